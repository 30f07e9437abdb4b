// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, wtab } from '../../../../test/support/workspace-fixtures';
import type { Disposable } from '../../../shared/disposable';
import { slotRegistry } from '../../plugins/slot-registry';
import type { KeyValueStorage } from '../../ui-state/page-storage';
import { useSettingsStore } from '../../settings/settings-store';
import { useWorkspaceStore } from '../../workspace/store/use-workspace-store';
import { usePanelPinStore } from '../../sidebar-dock/panel-pins';
import { Sidebar, type SidebarProps, type SidebarViewItem } from './sidebar';
import { SidebarResizer } from './sidebar-resizer';
import { clampSidebarWidth, loadSidebarWidth, saveSidebarWidth } from './sidebar-width';

// Mounts the sidebar and its divider in a test DOM and checks them against the settings,
// workspace, pin and slot stores they share with the rest of the window. Tests put state into
// those stores before rendering, act through DOM events or store calls, then read both markup and
// stores. Because the stores outlive a test, contributions are disposed and changed settings put
// back after each one. Width storage is passed in as an argument instead, so it needs no cleanup.
useReactHost();

const disposables: Disposable[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no contribution is disposed again
  // after a later test.
  for (const d of disposables.splice(0)) d.dispose();
  useSettingsStore.setState({ leftSidebarView: 'sessions' });
});

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Record<string, string> } {
  const data = { ...initial };
  // A missing key answers null, as Web Storage does, while a stored empty text comes back as it
  // is; the width tests expect different results for the two.
  return { data, getItem: (k) => (Object.hasOwn(data, k) ? data[k]! : null), setItem: (k, v) => void (data[k] = v) } as KeyValueStorage & { data: Record<string, string> };
}

const tabs = [wtab('t1', leaf('p1', ['a'])), wtab('t2', leaf('p2', ['b']))];
const noop = () => {};
/**
 * The extra fields are spread last, so a test names only the props it changes.
 */
const props = (extra: Partial<SidebarProps> = {}): SidebarProps => ({
  tabs,
  activeTabId: 't1',
  attentionByTab: {},
  unreadCount: 0,
  collapsed: false,
  width: 200,
  onSelectTab: noop,
  onCloseTab: noop,
  onNewTab: noop,
  onToggleNotifications: noop,
  onOpenSettings: noop,
  onToggleCollapse: noop,
  ...extra,
});

async function render(p: SidebarProps) {
  // The store gets the module's two tabs whatever tabs the props carry. A test with other tabs
  // must fill the store and render by itself, because the dock launchers read tabs and groups from
  // the store.
  useWorkspaceStore.getState().initFromTabs(tabs, 't1', []);
  await act(async () => root.render(<Sidebar {...p} />));
}

/**
 * The count function is a plain constant, so a badge changes only with the view that is
 * contributed.
 */
function view(id: string, count: number): SidebarViewItem {
  return { id, title: id === 'agents' ? 'Agents' : id, render: () => <div className="plugin-view">{id} view</div>, useBadgeCount: () => count };
}

/**
 * Reads the accessible names, which include the count when a view has one.
 */
const tabNames = () => [...host.querySelectorAll('[role="tab"].view-tab')].map((e) => e.getAttribute('aria-label'));

describe('the sidebar width', () => {
  // Values that are not finite fall back to 200 instead of being clamped, so infinity does not
  // become 420. Finite ones are rounded and held within 160..420.
  it.each<[number, number]>([
    [250.6, 251],
    [Number.NaN, 200],
    [Number.POSITIVE_INFINITY, 200],
    [100, 160],
    [1000, 420],
  ])('%d is kept as %d', (candidate, want) => expect(clampSidebarWidth(candidate)).toBe(want));

  it('stores the clamped width as a decimal integer and reads it back', () => {
    const storage = memoryStorage();
    saveSidebarWidth(250.6, storage);
    expect(storage.data['diviv:sidebarWidth']).toBe('251');
    expect(loadSidebarWidth(storage)).toBe(251);
  });

  // An empty text gives the lower bound of 160, unlike a missing value or text that is no number,
  // which both give 200.
  it.each<[string, Record<string, string>, number]>([
    ['nothing stored', {}, 200],
    ['text that is no number', { 'diviv:sidebarWidth': 'wide' }, 200],
    ['an empty text', { 'diviv:sidebarWidth': '' }, 160],
    ['a width too large', { 'diviv:sidebarWidth': '9000' }, 420],
  ])('%s reads as %d', (_what, data, want) => expect(loadSidebarWidth(memoryStorage(data))).toBe(want));

  it('a storage that throws reads the default and drops writes', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    } as unknown as KeyValueStorage;
    expect(loadSidebarWidth(broken)).toBe(200);
    // The clamped width is returned although the write failed, so the caller can go on using it.
    expect(saveSidebarWidth(300, broken)).toBe(300);
  });

  it('dragging the divider 300 px right of 200 stops at 420; moves after the release report nothing', async () => {
    const seen: number[] = [];
    // The divider reports raw widths, so the callback clamps as an owner would. The width prop
    // stays 200 throughout, as nothing renders again.
    await act(async () => root.render(<SidebarResizer width={200} onResize={(w) => void seen.push(clampSidebarWidth(w))} />));
    const bar = host.querySelector('[role="separator"]')!;
    expect(bar.getAttribute('aria-label')).toBe('Resize sidebar');
    // The events bubble because React listens at its root container, not on the divider itself.
    const pointer = (type: string, clientX: number) => act(async () => void bar.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX, pointerId: 1 })));
    // Records x 100 and width 200 as the start of the drag. The move to 150 then gives 200 + 50 =
    // 250, and the move to 400 gives 500, clamped to 420.
    await pointer('pointerdown', 100);
    await pointer('pointermove', 150);
    await pointer('pointermove', 400);
    await pointer('pointerup', 400);
    // The release cleared the drag, so this move finds none and adds no third width.
    await pointer('pointermove', 120);
    expect(seen).toEqual([250, 420]);
  });
});

describe('the view switcher', () => {
  it('with no views shows only "Sessions" and the session list', async () => {
    await render(props());
    expect(tabNames()).toEqual(['Sessions']);
    expect(host.querySelectorAll('.session-card')).toHaveLength(2);
  });

  it.each<[number, string | null]>([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('a view badge of %d shows %j', async (count, text) => {
    disposables.push(slotRegistry.contribute('sidebar.views', 'agents', view('agents', count)));
    await render(props());
    expect(host.querySelector('.view-badge')?.textContent ?? null).toBe(text);
    // The name carries the full count where the badge is capped: 100 is drawn as "99+" but read
    // out as "100 need you".
    expect(tabNames()).toEqual(['Sessions', count > 0 ? `Agents, ${count} need you` : 'Agents']);
  });

  it('draws the selected plugin view, and falls back to "Sessions" when its plugin goes away', async () => {
    // Kept out of the shared list because disposing it is the step under test.
    const d = slotRegistry.contribute('sidebar.views', 'agents', view('agents', 0));
    useSettingsStore.getState().setLeftSidebarView('agents');
    await render(props());
    expect(host.querySelector('.plugin-view')?.textContent).toBe('agents view');
    // Runs inside act() so that the fallback this sets off has finished before the checks.
    await act(async () => d.dispose());
    // The stored choice itself is set back, not just the drawing, so registering the view again
    // would not select it.
    expect(useSettingsStore.getState().leftSidebarView).toBe('sessions');
    expect(host.querySelectorAll('.session-card')).toHaveLength(2);
  });

  it('arrow keys move the selection round the tabs', async () => {
    disposables.push(slotRegistry.contribute('sidebar.views', 'agents', view('agents', 0)));
    await render(props());
    const list = host.querySelector('[role="tablist"]')!;
    const key = (k: string) => act(async () => void list.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    // There are two tabs and the first is selected, so left wraps round to the last one; right
    // then wraps back to the first.
    await key('ArrowLeft');
    expect(useSettingsStore.getState().leftSidebarView).toBe('agents');
    await key('ArrowRight');
    expect(useSettingsStore.getState().leftSidebarView).toBe('sessions');
  });
});

describe('the shell', () => {
  it('with the settings surface open marks no card active and presses "Settings"', async () => {
    await render(props({ settingsOpen: true }));
    // The props still name t1 as the active tab, so it is the open settings surface that takes the
    // mark away.
    expect(host.querySelector('.session-card.current')).toBeNull();
    expect(host.querySelector('[aria-label="Settings"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('collapsed, sums the views\u2019 badges with the cap and expands onto the agents view on a click', async () => {
    // 60 and 45 add up to 105: past the cap for the drawn text, in full for the accessible name.
    disposables.push(slotRegistry.contribute('sidebar.views', 'agents', view('agents', 60)));
    disposables.push(slotRegistry.contribute('sidebar.views', 'other', view('other', 45)));
    let expanded = 0;
    await render(props({ collapsed: true, onExpandSidebar: () => void expanded++ }));
    const badge = host.querySelector<HTMLElement>('.collapsed-attention')!;
    expect(badge.textContent).toBe('99+');
    expect(badge.getAttribute('aria-label')).toBe('Agents, 105 need you');
    expect(host.querySelector('[role="tablist"][aria-label="Left pane views"]')).toBeNull();
    expect(host.querySelector('[aria-label="Expand sidebar"]')).not.toBeNull();
    // One click does two things: it asks the owner to expand through the callback and stores the
    // agents view as the choice.
    await act(async () => badge.click());
    expect(expanded).toBe(1);
    expect(useSettingsStore.getState().leftSidebarView).toBe('agents');
  });

  it('collapsed without views shows no badge; the unread count badges "Notifications"', async () => {
    await render(props({ collapsed: true, unreadCount: 3 }));
    expect(host.querySelector('.collapsed-attention')).toBeNull();
    expect(host.querySelector('[aria-label="Notifications"] .rail-badge')!.textContent).toBe('3');
  });
});

describe('the dock launchers', () => {
  const panel = { id: 'ssh', title: 'SSH', render: () => <div>ssh panel</div>, useBadgeCount: () => 2 };
  // Looks the button up anew on each call, since it may be gone or replaced after a render.
  const launcher = () => host.querySelector<HTMLButtonElement>('[data-testid="dock-launcher-ssh"]');
  afterEach(() => {
    usePanelPinStore.setState({ pins: {} });
    useSettingsStore.getState().setDockState({ left: [], right: ['files', 'git'], collapsed: {} });
    useSettingsStore.getState().setRightSidebarOpen(false);
  });

  it('places and expands a plugin panel, opening the right sidebar; a second click collapses it', async () => {
    // Sets its own starting point, because the afterEach above has not yet run before the first
    // test of this block.
    useSettingsStore.getState().setDockState({ left: [], right: ['files', 'git'], collapsed: {} });
    useSettingsStore.getState().setRightSidebarOpen(false);
    disposables.push(slotRegistry.contribute('dock.panels', 'ssh', panel));
    await render(props());
    expect(launcher()!.getAttribute('aria-pressed')).toBe('false');
    expect(launcher()!.querySelector('.rail-badge')!.textContent).toBe('2');
    await act(async () => launcher()!.click());
    // The panel is added at the end of the right column, and its collapsed flag is written as
    // false instead of being left out.
    expect(useSettingsStore.getState().dockState).toEqual({ left: [], right: ['files', 'git', 'ssh'], collapsed: { ssh: false } });
    expect(useSettingsStore.getState().rightSidebarOpen).toBe(true);
    expect(launcher()!.getAttribute('aria-pressed')).toBe('true');
    // The panel is now visible in an open sidebar, so the click takes the toggle path and only
    // collapses it.
    await act(async () => launcher()!.click());
    expect(useSettingsStore.getState().dockState.collapsed).toEqual({ ssh: true });
    // collapsing never opens the right sidebar, nor closes it
    expect(useSettingsStore.getState().rightSidebarOpen).toBe(true);
  });

  it('shows a panel placed behind a closed right sidebar with one click, and is not pressed while it is hidden', async () => {
    // The panel is placed and expanded already; only the closed sidebar hides it, which is why the
    // button starts unpressed.
    useSettingsStore.getState().setDockState({ left: [], right: ['files', 'git', 'ssh'], collapsed: { ssh: false } });
    useSettingsStore.getState().setRightSidebarOpen(false);
    disposables.push(slotRegistry.contribute('dock.panels', 'ssh', panel));
    await render(props());
    expect(launcher()!.getAttribute('aria-pressed')).toBe('false');
    await act(async () => launcher()!.click());
    expect(useSettingsStore.getState().rightSidebarOpen).toBe(true);
    // The dock state is unchanged: toggling it here would have collapsed the very panel the user
    // asked to see.
    expect(useSettingsStore.getState().dockState).toEqual({ left: [], right: ['files', 'git', 'ssh'], collapsed: { ssh: false } });
    expect(launcher()!.getAttribute('aria-pressed')).toBe('true');
  });

  it.each<[string, boolean]>([
    ['closed', false],
    ['open', true],
  ])('is pressed for a panel in the left dock with the right sidebar %s, and one click collapses it there', async (_name, rightOpen) => {
    useSettingsStore.getState().setDockState({ left: ['ssh'], right: ['files', 'git'], collapsed: { ssh: false } });
    useSettingsStore.getState().setRightSidebarOpen(rightOpen);
    disposables.push(slotRegistry.contribute('dock.panels', 'ssh', panel));
    await render(props());
    expect(launcher()!.getAttribute('aria-pressed')).toBe('true');
    await act(async () => launcher()!.click());
    expect(useSettingsStore.getState().dockState).toEqual({ left: ['ssh'], right: ['files', 'git'], collapsed: { ssh: true } });
    // the right sidebar holds nothing of it: the click leaves it as it was
    expect(useSettingsStore.getState().rightSidebarOpen).toBe(rightOpen);
    expect(launcher()!.getAttribute('aria-pressed')).toBe('false');
  });

  it('lists a pinned panel only while the active tab is in its group, and a pin to a gone group as none', async () => {
    disposables.push(slotRegistry.contribute('dock.panels', 'ssh', panel));
    useWorkspaceStore.getState().initFromTabs(tabs, 't1', []);
    // No groups exist yet, so this pin names none of them and the panel is listed as if it were
    // not pinned.
    usePanelPinStore.setState({ pins: { ssh: 'g-gone' } });
    await act(async () => root.render(<Sidebar {...props()} />));
    expect(launcher()).not.toBeNull();
    const grouped = [{ ...wtab('t1', leaf('p1', ['a'])), groupId: 'g1' }, { ...wtab('t2', leaf('p2', ['b'])), groupId: 'g2' }];
    useWorkspaceStore.getState().initFromTabs(grouped, 't1', [
      { id: 'g1', name: 'one', collapsed: false },
      { id: 'g2', name: 'two', collapsed: false },
    ]);
    // t1 is active and belongs to g1, so a pin to the existing group g2 hides the launcher.
    usePanelPinStore.setState({ pins: { ssh: 'g2' } });
    await act(async () => root.render(<Sidebar {...props({ tabs: grouped })} />));
    expect(launcher()).toBeNull();
    // Only the store's active tab changes, while the activeTabId prop stays t1. The launcher still
    // appears, because the launchers take the active tab from the store.
    await act(async () => useWorkspaceStore.getState().setActiveTab('t2'));
    expect(launcher()).not.toBeNull();
  });
});
