// @vitest-environment happy-dom
// The workspace selector and its create dialog against the window's real stores, with main
// answered at the bridge.
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, wtab } from '../../../../test/support/workspace-fixtures';
import { emptyOrganization, emptyRegistry, type Workspace } from '../../../shared/organization';
import { useOrganizationStore } from '../../sidebar/organization-store';
import { useWorkspaceRegistryStore } from '../../sidebar/workspace-registry-store';
import { requestWorkspaceSelectorOpen } from '../snapshot/workspace-selector-opener';
import { registerWorkspaceSwitchHandler } from '../snapshot/workspace-switch';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { CreateWorkspaceDialog, createWorkspaceFlow } from './create-workspace-dialog';
import { WorkspaceSelector } from './workspace-selector';

useReactHost();

/**
 * The shared color is harmless because no test compares workspace tiles by it. `order` matters to
 * the menu only between rows whose last-opened times are equal.
 */
const ws = (id: string, name: string, order: number): Workspace => ({ id, name, color: '#5b8def', order });
let switches: string[];
let stopSwitch: () => void;

// The stores are module-level and outlive a test, so each one is put back to empty here before
// anything renders.
beforeEach(() => {
  switches = [];
  // The handler only records the id and leaves `scopeWorkspaceId` alone. After a row is clicked
  // the current workspace and the row order are therefore unchanged, and `ws-row-1` still means
  // the same workspace.
  stopSwitch = registerWorkspaceSwitchHandler(async (id) => void switches.push(id));
  // The selector looks the bridge up at each call, so a test can replace one of these functions
  // later. By default `w3` counts as open in some window, which gives its row the "Open in another
  // window" detail.
  (globalThis as { terminal?: unknown }).terminal = {
    getOpenWorkspaceIds: vi.fn(async () => ['w3']),
    openWorkspaceInNewWindow: vi.fn(async () => undefined),
    setWorkspaceIcon: vi.fn(async () => undefined),
    pickWorkspaceIconImage: vi.fn(async () => null),
    getWorkspaceIconData: vi.fn(async () => null),
  };
  useOrganizationStore.getState().setAll(emptyOrganization());
  useWorkspaceRegistryStore.getState().setAll(emptyRegistry());
  useWorkspaceStore.getState().initFromTabs([wtab('t1', leaf('p1', ['x1']))], 't1', []);
  // The window is bound to `w1` while the snapshot still has no workspaces, so the selector finds
  // no current workspace until a test supplies one with that id.
  useWorkspaceStore.setState({ scopeWorkspaceId: 'w1' });
});

afterEach(() => {
  stopSwitch();
  delete (globalThis as { terminal?: unknown }).terminal;
});

/**
 * The selector does not own its open flag. This holds it in the root view's place, so closing the
 * menu really unmounts it.
 */
function Host() {
  const [open, setOpen] = useState(false);
  return <WorkspaceSelector menuOpen={open} setMenuOpen={setOpen} />;
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * The text of a row runs together its monogram letter, name, detail and submenu arrow:
 * "OOneCurrent›" is O, One, Current, ›. The prefix leaves out the "New workspace" and "Workspace
 * settings" rows.
 */
const rowTexts = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="ws-row-"]')].map((r) => r.textContent);
/**
 * A timer fires after the promise callbacks already queued, so mocked bridge answers have settled,
 * and `act` applies the state they set before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * The event goes to `window` itself, where the selector listens in the capture phase. `code` has
 * to be given, since the digit is read from it and not from `key`.
 */
async function key(init: KeyboardEventInit) {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
}

describe('the selector', () => {
  it('reads "Diviv" on an amber tile before the snapshot arrives, then the bound workspace', async () => {
    await act(async () => root.render(<Host />));
    const trigger = q('.workspace-selector-trigger')!;
    expect(trigger.getAttribute('aria-label')).toBe('Workspace: Diviv');
    const tile = trigger.querySelector<HTMLElement>('.workspace-tile')!;
    expect(tile.textContent).toBe('D');
    // The style may be reported in either notation: f5, b9 and 42 in hex are 245, 185 and 66.
    expect(tile.style.background).toMatch(/#f5b942|rgb\(245, 185, 66\)/);
    await act(async () => useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [ws('w1', 'Home', 0)] }));
    expect(trigger.getAttribute('aria-label')).toBe('Workspace: Home');
  });

  it('lists the current first, opened ones by recency, then never-opened by order, with their details', async () => {
    useOrganizationStore.getState().setAll({
      ...emptyOrganization(),
      workspaces: [ws('w1', 'One', 0), ws('w2', 'Two', 1), ws('w3', 'Three', 2), ws('w4', 'Four', 3), ws('w5', 'Five', 4)],
      projects: [
        { id: 'p1', workspaceId: 'w2', name: 'a', color: '', order: 0 },
        { id: 'p2', workspaceId: 'w4', name: 'a', color: '', order: 0 },
        { id: 'p3', workspaceId: 'w4', name: 'b', color: '', order: 1 },
        { id: 'p4', workspaceId: 'w4', name: 'c', color: '', order: 2 },
        { id: 'p5', workspaceId: 'w3', name: 'c', color: '', order: 0 },
      ],
    });
    // `w2` and `w4` have no entry here and so count as opened at 0. The sort gives `w1` first as
    // current despite its low time of 1, then `w5` (90), `w3` (50), and the tie at 0 goes by
    // `order`: `w2` (1) before `w4` (3).
    useWorkspaceRegistryStore.getState().setAll({
      ...emptyRegistry(),
      workspaces: [
        { id: 'w1', name: 'One', color: '#000', order: 0, lastOpenedAt: 1 },
        { id: 'w3', name: 'Three', color: '#000', order: 2, lastOpenedAt: 50 },
        { id: 'w5', name: 'Five', color: '#000', order: 4, lastOpenedAt: 90 },
      ],
    });
    await act(async () => root.render(<Host />));
    // The opener is registered by an effect on mount, so the request has to follow the render.
    await act(async () => void requestWorkspaceSelectorOpen());
    await flush();
    // Three has a project, but being open elsewhere takes precedence over the count. Five has none
    // and shows no detail. Two and Four cover the singular and the plural.
    expect(rowTexts()).toEqual(['OOneCurrent›', 'FFive›', 'TThreeOpen in another window›', 'TTwo1 project›', 'FFour3 projects›']);
  });

  it('after a switch from the open menu, the workspace the window left is not shown as open in another window', async () => {
    useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [ws('w1', 'One', 0), ws('w2', 'Two', 1)] });
    // The list main returns includes this window's own workspace. Its row still says "Current",
    // because that is tested before the open ids.
    const openIds = vi.fn(async () => ['w1']);
    (globalThis as { terminal: { getOpenWorkspaceIds: unknown } }).terminal.getOpenWorkspaceIds = openIds;
    await act(async () => root.render(<Host />));
    await act(async () => void requestWorkspaceSelectorOpen());
    await flush();
    expect(rowTexts()).toEqual(['OOneCurrent›', 'TTwo›']);
    // main rebinds the window; the menu stays open
    openIds.mockImplementation(async () => ['w2']);
    // The scope change makes the selector ask for the open ids again. With the earlier answer of
    // `w1` kept, One would now read "Open in another window".
    await act(async () => useWorkspaceStore.setState({ scopeWorkspaceId: 'w2' }));
    await flush();
    expect(q('[data-testid="workspace-selector-menu"]')).not.toBeNull();
    expect(rowTexts()).toEqual(['TTwoCurrent›', 'OOne›']);
  });

  it('with the menu open, Ctrl+2 switches to the second row and stops the key; Ctrl+3 of two does nothing', async () => {
    useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [ws('w1', 'One', 0), ws('w2', 'Two', 1)] });
    await act(async () => root.render(<Host />));
    await act(async () => void requestWorkspaceSelectorOpen());
    // a listener after the selector's, as the rest of the window is
    const later = vi.fn();
    window.addEventListener('keydown', later, true);
    try {
      // Digit3 gives index 2, which two rows do not have. The selector returns before stopping the
      // event, so the later listener gets it and the menu stays.
      await key({ key: '3', code: 'Digit3', ctrlKey: true });
      expect(switches).toEqual([]);
      expect(q('[data-testid="workspace-selector-menu"]')).not.toBeNull();
      expect(later).toHaveBeenCalledTimes(1);
      // Shift rules the key out even though its code is Digit1, so it too passes on to the later
      // listener.
      await key({ key: '!', code: 'Digit1', ctrlKey: true, shiftKey: true });
      expect(switches).toEqual([]);
      await key({ key: '2', code: 'Digit2', ctrlKey: true });
      expect(switches).toEqual(['w2']);
      // The count is still 2 because Ctrl+2 was stopped with `stopImmediatePropagation`, which
      // also holds back later listeners on the same target.
      expect(later).toHaveBeenCalledTimes(2);
      expect(later.mock.calls.map(([e]) => (e as KeyboardEvent).code)).toEqual(['Digit3', 'Digit1']);
      expect(q('[data-testid="workspace-selector-menu"]')).toBeNull();
    } finally {
      // Removed even when an assertion fails, so the listener cannot see the keys of later tests.
      window.removeEventListener('keydown', later, true);
    }
  });

  it('offers no "Delete…" on the default workspace', async () => {
    useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [ws('w1', 'One', 0), ws('w2', 'Two', 1)] });
    await act(async () => root.render(<Host />));
    await act(async () => void requestWorkspaceSelectorOpen());
    // One click on a row with a submenu both requests the switch, even to the current workspace,
    // and shows the submenu.
    await act(async () => q('[data-testid="ws-row-0"]')!.click());
    expect(switches).toEqual(['w1']);
    expect(q('[data-testid="ws-0-rename"]')).not.toBeNull();
    expect(q('[data-testid="ws-0-delete"]')).toBeNull();
    await act(async () => q('[data-testid="ws-row-1"]')!.click());
    expect(q('[data-testid="ws-1-delete"]')).not.toBeNull();
  });

  it('takes an emoji of a family of four whole in the icon prompt and stores it whole', async () => {
    useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [ws('w1', 'One', 0)] });
    await act(async () => root.render(<Host />));
    await act(async () => void requestWorkspaceSelectorOpen());
    await act(async () => q('[data-testid="ws-row-0"]')!.click());
    await act(async () => q('[data-testid="ws-0-change-icon"]')!.click());
    // Picking this entry swaps the menu for the prompt while the overlay stays open. If the open
    // flag were cleared here, the prompt would end at once.
    await act(async () => q('[data-testid="ws-0-icon-emoji"]')!.click());
    const field = q('input[aria-label="Workspace emoji"]') as HTMLInputElement;
    // Four emoji of two UTF-16 units each and three joiners make 11 units, so a limit counted per
    // visible character would split it.
    const family = '👨‍👩‍👧‍👦';
    // the browser cuts what is typed or pasted at the field's limit
    expect(field.maxLength === -1 || field.maxLength >= family.length).toBe(true);
    await act(async () => {
      // React tracks the value through a setter on the element itself. Calling the prototype's
      // setter bypasses that, so the input event is taken as a real change. A value set by script
      // is not cut at `maxLength`, hence the separate check above.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, `${family} and more`);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect((globalThis as unknown as { terminal: { setWorkspaceIcon: ReturnType<typeof vi.fn> } }).terminal.setWorkspaceIcon).toHaveBeenCalledWith('w1', { kind: 'emoji', value: family });
  });

  it('draws a registry image only as an image of the data URL main returns, and anything else as the monogram', async () => {
    // The second answer is markup instead of a data URL, which must end up neither as an image
    // source nor as elements in the page.
    const data = vi.fn(async (_id: string, file: string) => (file === 'good.png' ? 'data:image/png;base64,AAAA' : '<svg onload="x()">'));
    (globalThis as unknown as { terminal: Record<string, unknown> }).terminal.getWorkspaceIconData = data;
    useOrganizationStore.getState().setAll({ ...emptyOrganization(), workspaces: [ws('w1', 'One', 0), ws('w2', 'Two', 1)] });
    useWorkspaceRegistryStore.getState().setAll({
      ...emptyRegistry(),
      workspaces: [
        { id: 'w1', name: 'One', color: '#000', order: 0, icon: { kind: 'image', value: 'good.png' } },
        { id: 'w2', name: 'Two', color: '#000', order: 1, icon: { kind: 'image', value: 'bad.svg' } },
      ],
    });
    await act(async () => root.render(<Host />));
    // The icon data arrives through a promise, so the image is there only after a flush.
    await flush();
    const img = q('.workspace-selector-trigger img')!;
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    await act(async () => void requestWorkspaceSelectorOpen());
    await flush();
    const second = q('[data-testid="ws-row-1"] .workspace-tile')!;
    expect(second.querySelector('img')).toBeNull();
    expect(second.querySelector('svg')).toBeNull();
    expect(second.textContent).toBe('T');
  });
});

describe('the create dialog', () => {
  async function typeInto(el: HTMLInputElement, value: string) {
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  // The field keeps the first grapheme, not the first UTF-16 unit: the family of 11 units and the
  // rocket of two stay whole, while "ab" loses its second letter.
  it.each([
    ['👨‍👩‍👧‍👦', '👨‍👩‍👧‍👦'],
    ['ab', 'a'],
    ['🚀x', '🚀'],
  ])('keeps %j as %j in the emoji field', async (typed, kept) => {
    await act(async () => root.render(<CreateWorkspaceDialog onClose={() => undefined} />));
    const emoji = q('input[aria-label="Emoji"]') as HTMLInputElement;
    await typeInto(emoji, typed);
    expect(emoji.value).toBe(kept);
  });

  it('switches to the new workspace even when its emoji cannot be stored, and closes', async () => {
    const calls: string[] = [];
    // All three steps write to one list, so the final comparison checks their order as well as
    // their arguments. `setIcon` records itself before it throws, which proves it was tried.
    const deps = {
      actions: { createWorkspace: async (name: string, color?: string) => (calls.push(`create ${name} ${color}`), ws('new1', name, 3)) },
      setIcon: async () => {
        calls.push('icon');
        throw new Error('icon value too long');
      },
      switchTo: async (id: string) => void calls.push(`switch ${id}`),
    };
    const closed = vi.fn();
    await act(async () => root.render(<CreateWorkspaceDialog onClose={closed} deps={deps} />));
    const create = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Create')!;
    expect(create.disabled).toBe(true);
    await typeInto(q('input[aria-label="Workspace name"]') as HTMLInputElement, '  Lab  ');
    await typeInto(q('input[aria-label="Emoji"]') as HTMLInputElement, '🧪');
    // The labels count from 1, so "Color 5" is the palette entry at index 4, `#5b8def`.
    await act(async () => q('[aria-label="Color 5"]')!.click());
    await act(async () => create.click());
    await flush();
    // The name arrives trimmed, and the switch uses the id returned by the create, not anything
    // typed.
    expect(calls).toEqual(['create Lab #5b8def', 'icon', 'switch new1']);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the name field', 'input[aria-label="Workspace name"]', true],
    ['a colour swatch', '[aria-label="Color 3"]', true],
    ['the emoji field', 'input[aria-label="Emoji"]', true],
    ['Create', 'button.primary', true],
    ['Cancel', 'button[data-cancel]', false],
  ])('Enter on %s (the selector %s) creates: %s', async (_where, selector, creates) => {
    const createWorkspace = vi.fn(async (name: string) => ws('new2', name, 4));
    const switchTo = vi.fn(async () => undefined);
    const closed = vi.fn();
    await act(async () => root.render(<CreateWorkspaceDialog onClose={closed} deps={{ actions: { createWorkspace }, setIcon: async () => undefined, switchTo }} />));
    await typeInto(q('input[aria-label="Workspace name"]') as HTMLInputElement, 'Lab');
    const target = q(selector) as HTMLElement;
    target.focus();
    await act(async () => void target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await flush();
    expect(createWorkspace).toHaveBeenCalledTimes(creates ? 1 : 0);
    expect(switchTo).toHaveBeenCalledTimes(creates ? 1 : 0);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('swallows a refused create and still closes', async () => {
    const switchTo = vi.fn(async () => undefined);
    // The flow is awaited directly, so a rejection that escaped it would fail the test here.
    // Without a created workspace there is no id to switch to.
    await createWorkspaceFlow('x', '#f5b942', '', { actions: { createWorkspace: async () => Promise.reject(new Error('nope')) }, setIcon: async () => undefined, switchTo });
    expect(switchTo).not.toHaveBeenCalled();
  });
});
