// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { slotRegistry } from '../plugins/slot-registry';
import { useSettingsStore } from '../settings/settings-store';
import { badgeText, sortCenterItems, Titlebar, type TitlebarProps } from './titlebar';
import { host, root, useReactHost } from '../../../test/support/react-host';

useReactHost();
/**
 * The log the callbacks below write to, in call order; it is emptied before each test.
 */
let calls: string[];

beforeEach(() => {
  calls = [];
});

/**
 * Draws with defaults that extra overrides. A second call in one test renders into the same root,
 * so it updates the mounted bar as a prop change would.
 */
function draw(extra: Partial<TitlebarProps> = {}) {
  const props: TitlebarProps = {
    chrome: { frameless: true, platform: 'linux', maximized: false } as TitlebarProps['chrome'],
    maximized: false,
    center: <span data-testid="selector">ws</span>,
    unreadCount: 0,
    rightSidebarOpen: false,
    onNewTab: (a) => calls.push(`new ${a.x},${a.y}`),
    onCommandPalette: () => calls.push('palette'),
    onToggleNotifications: () => calls.push('notifications'),
    onOpenSettings: () => calls.push('settings'),
    onToggleRightSidebar: () => calls.push('sidebar'),
    onMinimize: () => calls.push('minimize'),
    onMaximizeToggle: () => calls.push('maximize'),
    onClose: () => calls.push('close'),
    ...extra,
  };
  act(() => root.render(<Titlebar {...props} />));
}

const byLabel = (label: string) => host.querySelector<HTMLElement>(`[aria-label="${label}"]`);

describe('the titlebar', () => {
  // The edges of the badge: nothing at zero or below, the plain number up to 99, and "99+" from
  // 100 on.
  it.each([
    [0, null],
    [-1, null],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('unread %d shows the badge %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
    draw({ unreadCount: n });
    // A missing badge gives undefined, turned into null here to match the table.
    expect(host.querySelector('[data-testid="titlebar-badge"]')?.textContent ?? null).toBe(text);
  });

  it('follows the maximized state, and runs each control', () => {
    draw();
    expect(byLabel('Maximize')).not.toBeNull();
    draw({ maximized: true });
    expect(byLabel('Maximize')).toBeNull();
    // Restore is the same control as Maximize under another label, so it logs "maximize". The
    // palette button is found by a label that contains its default chord.
    for (const label of ['Minimize', 'Restore', 'Close', 'Command palette (Ctrl+Shift+P)', 'Notifications', 'Settings', 'Show sidebar']) act(() => byLabel(label)!.click());
    expect(calls).toEqual(['minimize', 'maximize', 'close', 'palette', 'notifications', 'settings', 'sidebar']);
  });

  it('names in its hints the chords that run New Tab and the palette now, and none once unbound', () => {
    useSettingsStore.getState().hydrate({});
    draw();
    expect(byLabel('New session')!.title).toBe('New session — choose a type (Ctrl+Alt+N for a local terminal)');
    expect(byLabel('Command palette (Ctrl+Shift+P)')).not.toBeNull();
    // There is no new draw here: the bar subscribes to the stored keybindings and has to refresh
    // its hints by itself.
    act(() => useSettingsStore.getState().hydrate({ keybindings: { 'new-tab': 'ctrl+shift+y', 'open-palette': '' } }));
    expect(byLabel('New session')!.title).toBe('New session — choose a type (Ctrl+Shift+Y for a local terminal)');
    expect(byLabel('Command palette')).not.toBeNull();
    // The settings store is shared by the tests of this module, so the overrides are taken out
    // again.
    act(() => useSettingsStore.getState().hydrate({}));
  });

  it('on macOS leaves room for the system buttons and draws no window controls', () => {
    draw({ chrome: { frameless: true, platform: 'darwin', maximized: false } as TitlebarProps['chrome'] });
    // The placeholder has to come first, before the product mark, to keep the left corner free.
    expect(host.querySelector('.titlebar > :first-child')?.className).toBe('titlebar-traffic-lights');
    expect(byLabel('Minimize')).toBeNull();
    expect(byLabel('Close')).toBeNull();
  });

  it('maximizes on a double-click of the bar itself, not of a button', () => {
    draw();
    // The event must bubble, because the handler sits on the header and not on the spacer.
    act(() => host.querySelector('.titlebar-spacer')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    // This one reaches the header as well, but starts inside an element marked as exempt from
    // dragging, so only the first double-click counts.
    act(() => byLabel('Settings')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(calls.filter((c) => c === 'maximize')).toHaveLength(1);
  });

  it('shows the sidebar button pressed while the sidebar is open', () => {
    draw({ rightSidebarOpen: true });
    expect(byLabel('Hide sidebar')?.getAttribute('aria-pressed')).toBe('true');
  });

  it('draws the centre items after the selector by order, equal orders in contribution order', () => {
    // The third item has no order and counts as 0, so it comes before the two with order 2: "ws",
    // then c, a, b.
    const a = slotRegistry.contribute('titlebar.center', 'test', { id: 'a', order: 2, render: () => <i>a</i> });
    const b = slotRegistry.contribute('titlebar.center', 'test', { id: 'b', order: 2, render: () => <i>b</i> });
    const c = slotRegistry.contribute('titlebar.center', 'test', { id: 'c', render: () => <i>c</i> });
    draw();
    expect(host.querySelector('.titlebar-center')!.textContent).toBe('wscab');
    act(() => a.dispose());
    expect(host.querySelector('.titlebar-center')!.textContent).toBe('wscb');
    // The registry outlives the test, so items left in it would show up in later draws.
    b.dispose();
    c.dispose();
    // The item without an order stays undefined in the result but sorts as 0, between -1 and 1.
    expect(sortCenterItems([{ order: 1 }, {}, { order: -1 }]).map((x) => x.order)).toEqual([-1, undefined, 1]);
  });
});
