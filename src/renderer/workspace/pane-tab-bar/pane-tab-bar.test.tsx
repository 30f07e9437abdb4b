// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import { useAccountsStore } from '../../agents/accounts-store';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAgentStateStore } from '../../agents/agent-state-store';
import type { AgentRecord } from '../../../shared/agents-db';
import { useToastStore } from '../../ui/toasts';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import type { PaneTab } from '../model/layout-model';
import { findLeaf } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { chipAgentDotState } from './agent-status-dot';
import { hotSwap, runAsRows } from './chip-menu';
import { setDraggedTabSource } from '../dnd/drag-state';
import { PANE_TAB_DND } from '../dnd/drag-types';
import { PaneTabBar } from './pane-tab-bar';
import { renamePaneTabCommand, requestChipRename } from './chip-rename';

useReactHost();
// These stores outlive a single test, so a session, roster agent or run state left behind would
// show up on the next test's chips. Accounts, toasts and the layout are not reset here: tests that
// need them set them first or compare with an earlier count.
beforeEach(() => {
  useSessionInfoStore.setState({ bySession: {}, home: null });
  useAgentDbStore.getState().setAll([]);
  // Object.keys takes a fixed list of the ids first, so clearing entries inside the loop cannot
  // disturb the iteration.
  for (const id of Object.keys(useAgentStateStore.getState().byTab)) useAgentStateStore.getState().clear(id);
});

function seed(tabs: PaneTab[]): void {
  // Replaces the layout with one workspace tab whose root is the single pane P, which is what
  // pane() looks up. Nothing is rendered yet, so a draw() has to follow.
  useWorkspaceStore.getState().initFromTabs([wtab('T', leaf('P', tabs))], 'T');
}

/**
 * Reads the store again on each call, so an expectation after an event sees the new layout. The
 * non-null assertion holds only once seed() has run and while pane P still exists.
 */
const pane = () => findLeaf(useWorkspaceStore.getState().tabs[0].root, 'P')!;

/** Draws the bar of pane P as the store holds it now. */
async function draw(): Promise<void> {
  // The bar receives its tabs and active id as props and does not follow the layout store for
  // them, so a test must draw again after a store change before it looks at the chips. Component
  // state, such as an open rename field, survives such a redraw because the same component stays
  // at the root.
  const p = pane();
  await act(async () => root.render(<PaneTabBar paneId="P" tabs={p.tabs} activeTabId={p.activeTabId} active onFocus={() => undefined} />));
}

const chips = () => [...host.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')];
/**
 * Dispatching inside act flushes state updates and effects before the next expectation. React
 * listens at its root container, so events meant for React handlers must be created with bubbles:
 * true.
 */
const fire = (el: Element, event: Event) => act(async () => void el.dispatchEvent(event));

describe('renaming a chip', () => {
  it('a double-click opens the field with the title; Enter commits, Escape cancels, blur commits, blanks remove the name', async () => {
    seed([pt('a', { title: 'alpha' }), pt('b')]);
    await draw();
    await fire(chips()[0], new MouseEvent('dblclick', { bubbles: true }));
    let field = host.querySelector<HTMLInputElement>('[data-testid="pane-chip-rename"]')!;
    expect(field.value).toBe('alpha');
    expect(document.activeElement).toBe(field);
    // The bar's own double-click handler adds a tab only when the target is the bar or the strip
    // itself, so a double-click that starts on a chip must leave the count at 2.
    expect(pane().tabs).toHaveLength(2);
    // The value is set without an input event, so this passes only if the commit reads the text
    // from the element and not from state fed by change events.
    field.value = 'build';
    await fire(field, new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await draw();
    expect(pane().tabs[0].customTitle).toBe('build');

    await fire(chips()[0], new MouseEvent('dblclick', { bubbles: true }));
    field = host.querySelector<HTMLInputElement>('[data-testid="pane-chip-rename"]')!;
    field.value = 'other';
    await fire(field, new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await draw();
    // "build" comes from the Enter step above; the typed "other" must be dropped.
    expect(pane().tabs[0].customTitle).toBe('build');

    await fire(chips()[0], new MouseEvent('dblclick', { bubbles: true }));
    field = host.querySelector<HTMLInputElement>('[data-testid="pane-chip-rename"]')!;
    field.value = '   ';
    await act(async () => field.blur());
    await draw();
    // A name of three blanks removes customTitle altogether; an empty or blank string stored in
    // its place would fail here.
    expect(pane().tabs[0].customTitle).toBeUndefined();
  });

  it('"Rename Pane Tab" opens the field of the named chip of the bar that shows it, and of no bar when none does', async () => {
    seed([pt('a', { title: 'alpha' }), pt('b', { title: 'beta' })]);
    await draw();
    // The command reads this variable through a closure on every run, so setting it to null
    // further down changes what the same command object sees.
    let active: string | null = 'b';
    // Frame callbacks are collected here and do not run by themselves, which lets the test look at
    // the moment between the command and the next frame.
    const frames: Array<() => void> = [];
    const command = renamePaneTabCommand({ activePaneTabId: () => active, requestFrame: (fn) => void frames.push(fn) });
    command.run();
    expect(host.querySelector('[data-testid="pane-chip-rename"]'), 'not before the palette has gone').toBeNull();
    // splice(0) empties the queue while handing over its callbacks, so the later check for an
    // empty list speaks only of the second run.
    await act(async () => frames.splice(0).forEach((fn) => fn()));
    const field = host.querySelector<HTMLInputElement>('[data-testid="pane-chip-rename"]')!;
    expect(field.value).toBe('beta');
    expect(document.activeElement).toBe(field);
    expect(field.closest('[data-testid="pane-chip"]')).toBe(chips()[1]);
    await fire(field, new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

    // The bar's renamer refuses an id that is not among the tabs it currently shows; with no other
    // bar mounted, the whole request comes back false.
    expect(requestChipRename('elsewhere')).toBe(false);
    active = null;
    command.run();
    expect(frames).toEqual([]);
    // Rendering an empty fragment unmounts the bar, and its effect cleanup withdraws the renamer.
    // Tab 'a' was among its tabs until then, so a false answer shows that the registration is
    // gone.
    await act(async () => root.render(<></>));
    expect(requestChipRename('a'), 'an unmounted bar answers no more').toBe(false);
  });
});

describe('bar gestures', () => {
  it('a double-click on the strip adds a pane tab; on a chip it adds none', async () => {
    seed([pt('a')]);
    await draw();
    // The event's target is the strip element itself, one of the two targets for which the bar
    // requests a new pane tab.
    await fire(host.querySelector('.pane-tab-strip')!, new MouseEvent('dblclick', { bubbles: true }));
    expect(pane().tabs).toHaveLength(2);
    await draw();
    await fire(chips()[0], new MouseEvent('dblclick', { bubbles: true }));
    expect(pane().tabs).toHaveLength(2);
  });

  // the two presses as a mouse gives them: each press counts its clicks, the second brings the double-click
  const press = (el: Element, detail: number) => fire(el, new MouseEvent('mousedown', { bubbles: true, detail }));
  const closeButton = (chip: Element) => chip.querySelector<HTMLElement>('[data-testid="pane-chip-close"]')!;

  it.each([
    ['the last chip: the strip slides under the pointer', ['a', 'b'], 1, () => host.querySelector('.pane-tab-strip')!],
    ['a chip before another: the next chip slides under the pointer', ['a', 'b', 'c'], 0, () => chips()[0]],
  ])('a double-click on the close button of %s closes that tab and opens or renames nothing', async (_, ids, closed, secondTarget) => {
    seed(ids.map((id) => pt(id, { title: id })));
    await draw();
    const button = closeButton(chips()[closed]);
    await press(button, 1);
    await fire(button, new MouseEvent('click', { bubbles: true, detail: 1 }));
    await draw();
    const left = ids.filter((_, i) => i !== closed);
    expect(pane().tabs.map((t) => t.id)).toEqual(left);
    const under = secondTarget();
    await press(under, 2);
    await fire(under, new MouseEvent('dblclick', { bubbles: true, detail: 2 }));
    await draw();
    expect(pane().tabs.map((t) => t.id), 'no new tab').toEqual(left);
    expect(host.querySelector('[data-testid="pane-chip-rename"]'), 'no rename').toBeNull();
  });

  it('a double-click whose presses both land on the strip or on one chip still adds a tab or renames it', async () => {
    seed([pt('a', { title: 'alpha' })]);
    await draw();
    const strip = host.querySelector('.pane-tab-strip')!;
    await press(strip, 1);
    await press(strip, 2);
    await fire(strip, new MouseEvent('dblclick', { bubbles: true, detail: 2 }));
    expect(pane().tabs).toHaveLength(2);
    await draw();
    const title = chips()[0].querySelector('.pane-chip-title')!;
    await press(title, 1);
    await press(title, 2);
    await fire(title, new MouseEvent('dblclick', { bubbles: true, detail: 2 }));
    expect(host.querySelector<HTMLInputElement>('[data-testid="pane-chip-rename"]')?.value).toBe('alpha');
  });

  it('a middle click closes an inactive chip without showing it first', async () => {
    seed([pt('a'), pt('b')]);
    await draw();
    const shownBefore = pane().activeTabId;
    // Button 1 is the middle button, and browsers report non-primary buttons through auxclick, not
    // click.
    await fire(chips()[1], new MouseEvent('auxclick', { bubbles: true, button: 1, cancelable: true }));
    expect(pane().tabs.map((t) => t.id)).toEqual(['a']);
    expect(shownBefore).toBe('a');
  });

  it('chips are capped by the number of pane tabs', async () => {
    seed([pt('a'), pt('b'), pt('c')]);
    await draw();
    expect(chips().map((c) => c.style.maxWidth)).toEqual(['min(260px, 100%)', 'min(260px, 100%)', 'min(260px, 100%)']);
  });

  it('a vertical wheel scrolls an overflowing strip sideways; over a strip that fits it is left alone', async () => {
    seed([pt('a')]);
    await draw();
    const strip = host.querySelector<HTMLElement>('.pane-tab-strip')!;
    // happy-dom does no layout, so the sizes are put on the element by hand. They must be
    // configurable, or redefining scrollWidth further down would throw.
    Object.defineProperty(strip, 'scrollWidth', { value: 900, configurable: true });
    Object.defineProperty(strip, 'clientWidth', { value: 300, configurable: true });
    const wheel = new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true });
    strip.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    // The delta is 40 down and 0 across, and 900 is wider than 300, so the listener moves
    // scrollLeft from 0 to 40 and cancels the event.
    expect(strip.scrollLeft).toBe(40);
    // Content of 300 in a width of 300 leaves nothing to scroll, so the listener returns before
    // preventDefault and the wheel stays available to whatever lies around the strip.
    Object.defineProperty(strip, 'scrollWidth', { value: 300, configurable: true });
    const fits = new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true });
    strip.dispatchEvent(fits);
    expect(fits.defaultPrevented).toBe(false);
  });

  it('a strip wider than its pane fades at the side that hides tabs and offers », except for a pane of one tab', async () => {
    // Gives the strip a content width of 900 in a view of 300, then fires a scroll event, because
    // that is what makes the bar measure again. The furthest scroll position is therefore 900 -
    // 300 = 600.
    const overflow = async (scrollLeft: number) => {
      const strip = host.querySelector<HTMLElement>('.pane-tab-strip')!;
      Object.defineProperty(strip, 'scrollWidth', { value: 900, configurable: true });
      Object.defineProperty(strip, 'clientWidth', { value: 300, configurable: true });
      strip.scrollLeft = scrollLeft;
      await fire(strip, new Event('scroll'));
      return { fades: [...strip.classList].filter((c) => c.startsWith('fade-')), more: host.querySelector('[data-testid="pane-tab-hidden"]') !== null };
    };
    seed([pt('a')]);
    await draw();
    // With a single tab the fade still appears, but the chevron also requires more than one tab,
    // as there is no other tab to go to.
    expect(await overflow(0)).toEqual({ fades: ['fade-after'], more: false });
    seed([pt('a'), pt('b'), pt('c')]);
    await draw();
    expect(await overflow(0)).toEqual({ fades: ['fade-after'], more: true });
    // At 300 of 600 there is content hidden on both sides; at 0 only the right side fades, and at
    // 600 only the left.
    expect(await overflow(300)).toEqual({ fades: ['fade-before', 'fade-after'], more: true });
    expect(await overflow(600)).toEqual({ fades: ['fade-before'], more: true });
  });

  it('the + opens the new-tab menu below itself for this pane', async () => {
    const { useNewTabMenuStore } = await import('../new-tab/new-tab-menu-store');
    seed([pt('a')]);
    await draw();
    const plus = host.querySelector<HTMLElement>('[data-testid="pane-tab-new"]')!;
    // Without layout the button would have no useful position, so its box is faked. The menu is
    // expected at the left edge, 100, and 4 below the bottom edge: 30 + 4 = 34.
    vi.spyOn(plus, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 0, right: 122, bottom: 30, width: 22, height: 30, x: 100, y: 0, toJSON: () => ({}) } as DOMRect);
    await fire(plus, new MouseEvent('click', { bubbles: true }));
    expect(useNewTabMenuStore.getState().anchor).toEqual({ x: 100, y: 34, target: { kind: 'paneTab', paneId: 'P' } });
    // The menu store is shared between tests and beforeEach does not reset it, so the menu is
    // closed here.
    useNewTabMenuStore.getState().close();
  });
});

describe('dragging a chip', () => {
  // Lists the ids of chips that carry a drop-before or drop-after class, in strip order.
  const markers = () => chips().filter((c) => /\bdrop-(before|after)\b/.test(c.className)).map((c) => c.dataset.paneTabId);
  // what the chip's drag start touches of the browser's drag data
  const dataTransfer = () => ({ effectAllowed: 'all', dropEffect: 'none', types: [] as string[], setData: () => undefined, getData: () => '', setDragImage: () => undefined });
  // A plain event with the drag fields attached is enough, since React copies dataTransfer and the
  // pointer position from the native event to the one its handlers receive.
  const dragEvent = (type: string) => Object.assign(new Event(type, { bubbles: true, cancelable: true }), { dataTransfer: dataTransfer(), clientX: 0, clientY: 0 });

  it('a chip dropped on another pane leaves no drop marker on the chips that stay', async () => {
    seed([pt('a'), pt('b'), pt('c')]);
    await draw();
    await fire(chips()[1], dragEvent('dragstart'));
    // A drag start sets the marker on the dragged chip itself, at its own index, before the
    // pointer has reached any other chip.
    expect(markers()).toEqual(['b']);
    // the drop lands elsewhere and takes the chip out of this bar, so its drag end reaches no handler here
    seed([pt('a'), pt('c')]);
    await draw();
    // The marker is kept by index, so index 1 now belongs to 'c' and would mark it. The drop on
    // the body never passes through the bar; only the capture listener on window can clear the
    // marker.
    await fire(document.body, dragEvent('drop'));
    expect(markers()).toEqual([]);
  });

  // The source is the pane where the drag began. 'Q' differs from this bar's 'P', so the bar
  // lights up; null means no pane of this window started the drag.
  it.each([
    ['a chip of another pane of this window lights the bar up and may be dropped', 'Q', true],
    ['a chip out of another window, which could move nothing here, does not', null, false],
  ])('%s', async (_what, source, offered) => {
    seed([pt('a')]);
    await draw();
    setDraggedTabSource(source);
    const over = Object.assign(new Event('dragover', { bubbles: true, cancelable: true }), {
      dataTransfer: { ...dataTransfer(), types: [PANE_TAB_DND] },
      clientX: 0,
      clientY: 0,
    });
    await fire(host.querySelector('.pane-tab-bar')!, over);
    // A browser allows a drop only where the dragover was cancelled, so defaultPrevented tells
    // whether the chip may be dropped here.
    expect(over.defaultPrevented).toBe(offered);
    expect(host.querySelector('.pane-tab-bar')!.classList.contains('drop-highlight')).toBe(offered);
    // The drag source is module state, so it is put back to null, or the next test would start
    // with a drag from 'Q' under way.
    setDraggedTabSource(null);
    await fire(document.body, dragEvent('dragend'));
  });

  it('the marker goes once the pointer leaves the chips for the strip\u2019s empty part or "+", where a drop puts the tab beside no chip', async () => {
    seed([pt('a'), pt('b'), pt('c')]);
    await draw();
    await fire(chips()[0], dragEvent('dragstart'));
    const over = (el: Element) => {
      const e = Object.assign(new Event('dragover', { bubbles: true, cancelable: true }), {
        dataTransfer: { ...dataTransfer(), types: [PANE_TAB_DND] },
        clientX: 0,
        clientY: 0,
      });
      return fire(el, e);
    };
    await over(chips()[2].querySelector('.pane-chip-title')!);
    expect(markers()).toEqual(['c']);
    await over(host.querySelector('.pane-tab-strip')!);
    expect(markers()).toEqual([]);
    await over(chips()[1]);
    expect(markers()).toEqual(['b']);
    await over(host.querySelector('[data-testid="pane-tab-new"]')!);
    expect(markers()).toEqual([]);
    await fire(document.body, dragEvent('dragend'));
  });

  it('a chip pulled straight off the bar, with no leave event, loses its marker at its first move elsewhere', async () => {
    seed([pt('a'), pt('b')]);
    await draw();
    await fire(chips()[1], dragEvent('dragstart'));
    expect(markers()).toEqual(['b']);
    const elsewhere = document.body.appendChild(document.createElement('div'));
    await fire(elsewhere, Object.assign(new Event('dragover', { bubbles: true, cancelable: true }), { dataTransfer: { ...dataTransfer(), types: [PANE_TAB_DND] }, clientX: 0, clientY: 0 }));
    expect(markers()).toEqual([]);
    elsewhere.remove();
    await fire(document.body, dragEvent('dragend'));
  });

  it('a drag ended anywhere in the window clears the marker', async () => {
    seed([pt('a'), pt('b')]);
    await draw();
    await fire(chips()[0], dragEvent('dragstart'));
    expect(markers()).toEqual(['a']);
    // The event is fired on the body, so the chip's own drag-end handler does not run; the window
    // listener, present only while a marker or highlight shows, does the work.
    await fire(document.body, dragEvent('dragend'));
    expect(markers()).toEqual([]);
  });
});

describe('Run as', () => {
  // The email key is left out entirely when none is given, which is how an account without an
  // address reaches the label code.
  const account = (id: string, email?: string) => ({ harness: 'claude', id, addedAt: 1, health: 'ok' as const, ...(email ? { email } : {}) });

  it('offers the own login, both accounts and one hot swap for the other account', () => {
    useAccountsStore.getState().apply({ accounts: [account('system'), account('a1', 'one@x'), account('a2'), { ...account('p'), pending: true }], activeAccountByHarness: {} });
    const row = runAsRows('P', pt('t', { spawnShell: 'claude', accountId: 'a1' }), {})!;
    // The terminal runs as a1, so a1 gets the check mark and no hot swap. The pending account 'p'
    // is missing altogether, and a2 has no email, so its id serves as its label.
    expect(row.submenu!.map((r) => (r.kind === 'action' ? `${r.testid}|${r.label}` : '—'))).toEqual([
      "ptctx-run-as-system|This device's login",
      'ptctx-run-as-a1|one@x ✓',
      'ptctx-run-as-a2|a2',
      'ptctx-run-as-hotswap-a2|Apply a2 on next refresh (experimental)',
    ]);
  });

  it("marks the own login on a tab switched to it, even with a managed default, and offers no hot swap from it", () => {
    useAccountsStore.getState().apply({ accounts: [account('system'), account('a1', 'one@x'), account('a2')], activeAccountByHarness: { claude: 'a1' } });
    const row = runAsRows('P', pt('t', { spawnShell: 'claude', accountId: 'system' }), {})!;
    expect(row.submenu!.map((r) => (r.kind === 'action' ? r.label : '—'))).toEqual(["This device's login ✓", 'one@x', 'a2']);
  });

  it.each([
    ['an ssh terminal', { spawnShell: 'claude', daemonHost: 'box' }],
    ['a sprite terminal', { spawnShell: 'claude', spriteName: 's' }],
    ['a browser', { kind: 'browser' as const, spawnShell: 'claude' }],
    ['a terminal without a program', {}],
    ['a harness without accounts', { spawnShell: 'codex' }],
  ])('is absent for %s', (_n, fields) => {
    // A claude account is present in each case, so the null below has to come from the terminal's
    // own fields and not from an empty account list.
    useAccountsStore.getState().apply({ accounts: [account('a1')], activeAccountByHarness: {} });
    expect(runAsRows('P', pt('t', fields), {})).toBeNull();
  });

  it('a failed hot swap shows a toast instead of looking applied', async () => {
    // The rejection must end inside hotSwap: if it came through to this await, the test would fail
    // here before any toast was looked at.
    await hotSwap({ accountsHotSwap: () => Promise.reject(new Error('no stored credential')) }, 'claude', 'a1', { id: 'a2', email: 'two@x' });
    // Waiting for a timer lets promise callbacks that are still queued run before the toasts are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.text])).toContainEqual(['error', 'Could not apply two@x: no stored credential']);
    const before = useToastStore.getState().toasts.length;
    await hotSwap({ accountsHotSwap: () => Promise.resolve(undefined) }, 'claude', 'a1', { id: 'a2' });
    await new Promise((r) => setTimeout(r, 0));
    // Toasts from earlier steps stay in the store, so success is shown by an unchanged count and
    // not by an empty list.
    expect(useToastStore.getState().toasts).toHaveLength(before);
  });
});

/**
 * Hands the tabs straight to the bar without the layout store, which suits tests that only look at
 * chips. The first tab becomes the active one, so the list must not be empty.
 */
const drawTabs = (tabs: PaneTab[]) => act(async () => root.render(<PaneTabBar paneId="p" tabs={tabs} activeTabId={tabs[0].id} active onFocus={() => {}} />));

/**
 * Returns what the chip shows at this moment, so it has to be called again after each update. A
 * dot or badge that is not drawn reads as null, while a missing run state reads as an empty
 * string.
 */
function chip(tabId: string) {
  const el = host.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`)!;
  return {
    title: el.querySelector('.pane-chip-title')?.textContent,
    dot: el.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? null,
    badge: el.querySelector('.pane-chip-badge')?.textContent ?? null,
    state: el.dataset.agentState,
    el,
  };
}

/**
 * nativeId is the joining value: a pane tab whose agentSessionId equals it takes this record's
 * name and state.
 */
const rosterRecord = (nativeId: string, state: AgentRecord['state'], name: string): AgentRecord => ({
  agentKey: `local:local:claude:${nativeId}`,
  kind: 'claude',
  nativeId,
  host: { kind: 'local', label: 'local' },
  name,
  cwd: '',
  state,
  caps: { attach: true, resumable: true },
  meta: {},
  lastSeen: 1,
});

describe('chipAgentDotState', () => {
  // The columns are the session info, the run state and the roster state. The run state counts
  // only beside a live agent, the roster counts on its own, and blocked outranks working whichever
  // side reports it.
  it.each([
    ['no agent, no roster', undefined, 'working', null, null],
    ['a run state without a live agent counts for nothing', { agent: null }, 'blocked', null, null],
    ['a live agent working', { agent: 'claude' }, 'working', null, 'working'],
    ['a live agent idle shows no dot', { agent: 'claude' }, 'idle', null, null],
    ['the roster alone', undefined, undefined, 'working', 'working'],
    ['blocked anywhere wins', { agent: 'claude' }, 'working', 'blocked', 'blocked'],
    ['a live agent blocked beats a working roster', { agent: 'claude' }, 'blocked', 'working', 'blocked'],
  ] as const)('%s', (_label, info, run, roster, want) => {
    expect(chipAgentDotState(info, run, roster)).toBe(want);
  });
});

describe('a pane tab chip with an agent', () => {
  it('draws the dot only for a live agent that is busy or blocked, and the unseen marker as text', async () => {
    // Two keys meet in this chip: run states are reported under the tab id 'a', the agent's name
    // under the session id 's1'.
    await drawTabs([pt('a', { sessionId: 's1', title: 'agent' })]);
    expect(chip('a')).toMatchObject({ title: 'agent', dot: null, badge: null, state: '' });

    // the screen says working before main names the agent: the chip's dot waits for the name
    await act(async () => useAgentStateStore.getState().report('a', 'working', false, 1));
    expect(chip('a')).toMatchObject({ dot: null, state: 'working' });
    await act(async () => useSessionInfoStore.getState().set({ sessionId: 's1', agent: 'claude' }));
    expect(chip('a')).toMatchObject({ title: 'Claude Code', dot: 'working', badge: null });

    await act(async () => useAgentStateStore.getState().report('a', 'idle', false, 2, { authoritative: true }));
    // Going from working to idle takes the dot away and leaves the text "done" in its place.
    expect(chip('a')).toMatchObject({ dot: null, badge: 'done', state: 'idle' });

    await act(async () => useAgentStateStore.getState().report('a', 'blocked', false, 3));
    expect(chip('a')).toMatchObject({ dot: 'blocked', badge: 'needs input' });

    // The session info still names the agent, so this shows that a live agent without a run state
    // draws neither dot nor badge.
    await act(async () => useAgentStateStore.getState().clear('a'));
    expect(chip('a')).toMatchObject({ dot: null, badge: null, state: '' });
  });

  it('shows the roster name and state of a pane tab joined to a roster agent', async () => {
    // Only 'a' carries an agentSessionId; 'b' is there to show that the roster agent's state does
    // not spread to other chips.
    await drawTabs([pt('a', { sessionId: 's1', agentSessionId: 'u-1' }), pt('b', { sessionId: 's2' })]);
    await act(async () => useAgentDbStore.getState().setAll([rosterRecord('u-1', 'working', 'Refactor')]));
    expect(chip('a')).toMatchObject({ title: 'Refactor', dot: 'working' });
    expect(chip('b').dot).toBeNull();
  });

  it('keeps a title set by the program as text', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    await drawTabs([pt('a', { sessionId: 's1' })]);
    await act(async () => useSessionInfoStore.getState().set({ sessionId: 's1', agent: 'claude', termTitle: hostile }));
    // Had the title been inserted as markup, textContent would lack the tag and an img element
    // would exist; both are checked.
    expect(chip('a').title).toBe(hostile);
    expect(chip('a').el.querySelector('img')).toBeNull();
  });
});
