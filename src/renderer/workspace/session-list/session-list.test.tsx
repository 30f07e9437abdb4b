// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import { agentById } from '../../../shared/harnesses';
import type { Disposable } from '../../../shared/disposable';
import { useAgentDbStore } from '../../agents/agent-db-store';
import type { FleetAgent } from '../../agents/fleet-agent';
import { rendererHooks } from '../../plugins/renderer-hooks';
import { slotRegistry } from '../../plugins/slot-registry';
import { useSessionInfoStore, type SessionInfo } from '../../session-info/session-info-store';
import { setDraggedTabSource } from '../dnd/drag-state';
import { AGENT_DND, GROUP_DND, MAX_DRAG_PAYLOAD, PANE_TAB_DND, SESSION_DND, parseAgentPayload, parsePaneTabPayload, parseSectionPayload, parseSessionPayload } from '../dnd/drag-types';
import { UNGROUPED_SECTION, type Group, type PaneTab, type WorkspaceTab } from '../model/layout-model';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { resolveTitleFacts } from '../titles/title-facts';
import { deriveTitle, rowLabel, secondLine } from './card-title';
import { SidebarClockContext } from './sidebar-clock';
import { buildMoveToGroupMenu, buildRailMenu } from './sidebar-menus';
import { TabStrip } from './tab-strip';

// Runs at module level, outside any describe, while the helpers below read host and root only when
// a test calls them.
useReactHost();

const HOME = '/home/u';
/**
 * Looked up in the harness table so the expected row label follows the table. Without an agent
 * under the id 'claude' the property read throws while the module loads, before any test runs.
 */
const claude = agentById('claude')!.label;
/**
 * Replaced before each test and read by Strip at render time, so a test has to render after
 * beforeEach has run to get its own clock.
 */
let clock: ManualClock;
const disposables: Disposable[] = [];

/**
 * The defaults describe a plain bash in the home folder with no program in front and no agent,
 * which a card shows as "~:bash". The fields are spread last, so an explicit undefined also wins:
 * { pid: undefined } yields a record without a pid.
 */
function info(sessionId: string, fields: Partial<SessionInfo> = {}): SessionInfo {
  return { sessionId, cwd: HOME, foregroundProcess: null, gitBranch: null, pid: 100, shellName: 'bash', ...fields };
}

/**
 * Fills both stores the strip depends on and has to run before render. The first tab becomes
 * active unless one is named, so an empty tab list needs opts.active. The bySession map is
 * replaced whole, which drops the records of an earlier test; two infos with one sessionId leave
 * the later one.
 */
function seed(tabs: WorkspaceTab[], opts: { active?: string; groups?: Group[]; sectionOrder?: string[]; infos?: SessionInfo[] } = {}) {
  useWorkspaceStore.getState().initFromTabs(tabs, opts.active ?? tabs[0]!.id, opts.groups ?? [], opts.sectionOrder);
  useSessionInfoStore.setState({ home: HOME, bySession: Object.fromEntries((opts.infos ?? []).map((i) => [i.sessionId, i])) });
}

/**
 * Subscribes to the store so that a store change redraws the strip, and sends selection and
 * closing back to the same store, closing the loop a real parent would. The manual clock goes in
 * through context, so the hover and hold delays move only when a test calls advance.
 */
function Strip() {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const active = useWorkspaceStore((s) => s.activeTabId);
  return (
    <SidebarClockContext.Provider value={clock}>
      <TabStrip tabs={tabs} activeTabId={active} onSelect={(id) => useWorkspaceStore.getState().setActiveTab(id)} onClose={(id) => useWorkspaceStore.getState().closeTab(id)} />
    </SidebarClockContext.Provider>
  );
}

/**
 * The async act lets effects and the state updates they cause settle before the first assertion.
 */
async function render() {
  await act(async () => root.render(<Strip />));
}

/**
 * Queries afresh on each call, so a test that calls it again after an update gets the element now
 * in the page. The assertion hides a null when no card has that id.
 */
const card = (tabId: string) => host.querySelector<HTMLElement>(`.session-card[data-tab-id="${tabId}"]`)!;
const cardTitles = () => [...host.querySelectorAll('.card-title')].map((e) => e.textContent);
const cardSeconds = () => [...host.querySelectorAll('.card-second')].map((e) => e.textContent);
const sectionIds = () => [...host.querySelectorAll<HTMLElement>('.section-block')].map((e) => e.dataset.sectionId);
/**
 * Searches the whole document, not host, so menus, pickers and dialogs are found wherever they are
 * mounted. A missing element gives null, which some tests assert.
 */
const row = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`);
/**
 * A separator becomes a dash, so one array comparison checks both the order of the rows and where
 * the groups split.
 */
const labels = (rows: ReturnType<typeof buildRailMenu>) => rows.map((r) => (r.kind === 'separator' ? '—' : r.label));

/**
 * React listens at its root, so an event that does not bubble would never reach most handlers.
 * React also derives its enter and leave handlers from mouseover and mouseout, which is why the
 * hover tests fire those two types.
 */
async function fire(el: Element, type: string, init: MouseEventInit = {}) {
  await act(async () => {
    el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
  });
}

async function rightClick(el: Element) {
  await fire(el, 'contextmenu', { clientX: 40, clientY: 40 });
}

/**
 * Throws on null so that a row that was never drawn fails here with a plain message.
 */
async function click(el: Element | null) {
  if (!el) throw new Error('nothing to click');
  await fire(el, 'click');
}

/**
 * Timers that come due set React state, so the clock has to move inside act for the redraw to be
 * finished when the test looks.
 */
async function advance(ms: number) {
  await act(async () => clock.advance(ms));
}

/** A drop event carrying the given types and payloads, as a drag from the window would. */
async function drop(el: Element, data: Record<string, string>, type: 'drop' | 'dragover' | 'dragleave' = 'drop', relatedTarget: Element | null = null, clientY = 0) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'dataTransfer', { value: { types: Object.keys(data), getData: (t: string) => data[t] ?? '', dropEffect: 'none', effectAllowed: 'all' } });
  Object.defineProperty(ev, 'clientY', { value: clientY });
  Object.defineProperty(ev, 'relatedTarget', { value: relatedTarget });
  await act(async () => {
    el.dispatchEvent(ev);
  });
}

beforeEach(() => {
  // A new clock at zero for each test, so no timer left waiting by one test can come due in the
  // next.
  clock = new ManualClock(0);
});

afterEach(() => {
  // The drag source is set outside React and would outlive the test that set it; the test about a
  // drag from another window depends on it being clear.
  setDraggedTabSource(null);
  // splice(0) empties the list while handing over its items, so a contribution is disposed once
  // and not again after the next test.
  for (const d of disposables.splice(0)) d.dispose();
  // seed does not touch the fleet map, so a roster name left here would show up in later card
  // titles.
  useAgentDbStore.setState({ fleetBySession: new Map() });
});

describe('card titles', () => {
  it('a tab raising a browser shows the folder and shell of its terminal in another pane', async () => {
    // The active pane p2 raises a browser, which has no session of its own, so the title has to
    // come from the terminal s1 in p1: folder "proj" and shell "bash".
    const split = { kind: 'branch' as const, branchId: 'b', direction: 'row' as const, a: leaf('p1', [pt('term', { sessionId: 's1' })]), b: leaf('p2', [pt('web', { kind: 'browser', sessionId: null })]), ratio: 0.5 };
    seed([wtab('t1', split, { activePaneId: 'p2' })], { infos: [info('s1', { cwd: `${HOME}/proj` })] });
    await render();
    expect(cardTitles()).toEqual(['proj:bash']);
  });

  // agentTitle is the saved title. The table below holds this tab fixed and varies the session
  // record and the roster name, so each row shows which source wins.
  const tab = wtab('t', leaf('p', [pt('a', { sessionId: 's', agentTitle: 'Fix the login' })]));
  // Columns are the case, the session fields (null for no record at all), the roster name and the
  // title. For an agent the order is roster name, live terminal title, saved title, and an empty
  // roster name counts as none. A record with a pid but no agent means a plain shell, so "Fix the
  // login" gives way to "bash".
  it.each<[string, Partial<SessionInfo> | null, string | null, string]>([
    ['a roster name wins over the live terminal title of an agent', { agent: 'claude', termTitle: 'Claude is busy' }, 'reviewer', '~:reviewer'],
    ['an empty roster name does not', { agent: 'claude', termTitle: 'Claude is busy' }, '', '~:Claude is busy'],
    ['an agent without a terminal title reads the saved title', { agent: 'claude' }, null, '~:Fix the login'],
    ['restored, no session info yet: the saved title alone', null, null, 'Fix the login'],
    ['a working directory but no pid puts the folder first', { pid: undefined }, null, '~:Fix the login'],
    ['a shell pid without an agent drops the saved title', {}, null, '~:bash'],
    ['a program in the foreground', { foregroundProcess: 'vim', cwd: '/' }, null, '/:vim'],
  ])('%s', (_what, fields, roster, want) => {
    // A null in the table stays null; an empty object becomes a full default record. The two
    // differ: the first reads "Fix the login", the second "~:bash".
    expect(deriveTitle(tab, fields ? info('s', fields) : null, HOME, roster)).toBe(want);
  });

  it('a tab without terminals reads "Shell" unless it has a custom title', () => {
    const viewer = wtab('v', leaf('p', [pt('f', { kind: 'file', sessionId: null })]));
    expect(deriveTitle(viewer, null, HOME, null)).toBe('Shell');
    expect(deriveTitle({ ...viewer, customTitle: 'Notes' }, null, HOME, null)).toBe('Notes');
  });

  it('the roster name of the raised pane tab reaches the card', async () => {
    // The pane tab carries two ids: s1 finds the terminal's record, while native-1 finds the agent
    // in the fleet map.
    seed([wtab('t1', leaf('p', [pt('a', { sessionId: 's1', agentSessionId: 'native-1' })]))], { infos: [info('s1', { agent: 'claude', termTitle: 'busy' })] });
    // The map is keyed by the agent's own session id. The cast lets the entry carry just three
    // fields.
    useAgentDbStore.setState({ fleetBySession: new Map([['native-1', { sessionId: 'native-1', name: 'planner', state: 'working' } as FleetAgent]]) });
    await render();
    expect(cardTitles()).toEqual(['~:planner']);
  });

  it('draws titles and recaps as text, never as markup', async () => {
    seed([wtab('t1', leaf('p', [pt('a', { sessionId: 's1' })]), { customTitle: '<img src=x onerror="window.__hit=1">' })], { infos: [info('s1')] });
    await render();
    // Had the title been parsed as markup there would be an img element here; the next assertion
    // shows the same characters arriving as text.
    expect(host.querySelector('img')).toBeNull();
    expect(cardTitles()).toEqual(['<img src=x onerror="window.__hit=1">']);
  });
});

describe('card titles before a restored session is attached', () => {
  const durable = pt('a', { initialCwd: `${HOME}/proj`, daemonSessionId: 'diviv-1', lastTitleFacts: { foregroundProcess: 'vim', shellName: 'bash' } });
  const agentSaved = { ...durable, lastTitleFacts: { agent: 'claude', termTitle: 'Claude: fixing login', shellName: 'bash' } };
  const fresh = { ...durable, daemonSessionId: undefined, localDurable: false };
  it.each<[string, PaneTab, SessionInfo | null, string]>([
    ['no facts at all', pt('a'), null, 'Shell'],
    ['a folder alone', pt('a', { initialCwd: `${HOME}/proj` }), null, 'proj'],
    ['no facts, a title it was opened with: what its chip reads', pt('a', { title: 'Sign in · claude' }), null, 'Sign in · claude'],
    ['a folder and a title it was opened with', pt('a', { title: 'claude', initialCwd: `${HOME}/proj`, daemonSessionId: 'diviv-1', lastTitleFacts: { foregroundProcess: 'node', shellName: 'bash' } }), null, 'proj:claude'],
    ['an agent saved wins over the title it was opened with', { ...agentSaved, title: 'claude' }, null, 'proj:Claude: fixing login'],
    ['a live shell without an agent: its folder and program', pt('a', { title: 'claude', sessionId: 's' }), info('s', { cwd: `${HOME}/proj`, foregroundProcess: 'vim' }), 'proj:vim'],
    ['saved facts only: what it showed when saved', durable, null, 'proj:vim'],
    ['saved facts of a pane tab that starts a new shell: no program', fresh, null, 'proj:bash'],
    ['the live facts', pt('a', { sessionId: 's' }), info('s', { cwd: `${HOME}/live`, foregroundProcess: 'htop' }), 'live:htop'],
    ['the live facts over the saved ones', { ...durable, sessionId: 's' }, info('s', { cwd: `${HOME}/live` }), 'live:bash'],
    ['an agent saved, before its session is back', agentSaved, null, 'proj:Claude: fixing login'],
    ['an agent saved of a pane tab that starts a new shell', { ...agentSaved, daemonSessionId: undefined }, null, 'proj:bash'],
    ['an agent saved but not running in the live session', { ...agentSaved, sessionId: 's' }, info('s', { cwd: `${HOME}/proj` }), 'proj:bash'],
    ['a first live record that has not read the shell yet keeps the saved one', { ...durable, sessionId: 's' }, info('s', { cwd: `${HOME}/proj`, shellName: null }), 'proj:bash'],
    ['a live shell wins over the saved one', { ...durable, sessionId: 's' }, info('s', { cwd: `${HOME}/proj`, shellName: 'zsh' }), 'proj:zsh'],
  ])('%s', (_what, paneTab, live, want) => {
    const tab = wtab('t', leaf('p', [paneTab]));
    expect(deriveTitle(tab, resolveTitleFacts(paneTab, live), HOME, null)).toBe(want);
  });

  it('the card and flyout rows of a tab not yet shown read the saved facts, then the live record once attached', async () => {
    const shown = wtab('t1', leaf('p1', [pt('x', { sessionId: 's1' })]));
    const hidden = wtab('t2', leaf('p2', [durable, pt('b', { initialCwd: `${HOME}/docs`, lastTitleFacts: { shellName: 'zsh' } })]));
    seed([shown, hidden], { infos: [info('s1')] });
    await render();
    expect(cardTitles()).toEqual(['~:bash', 'proj:vim']);
    // Focus opens the flyout with no clock movement, so this test needs no hover delay.
    await act(async () => card('t2').focus());
    const rowLabels = () => [...document.querySelectorAll('.flyout-row-label')].map((e) => e.textContent);
    // A program row shows the program alone, while a shell row adds its folder, hence "vim" beside
    // "zsh ~/docs".
    expect(rowLabels()).toEqual(['vim', 'zsh ~/docs']);
    // attached: its own session's record is the truth, before and after it has one
    await act(async () => useWorkspaceStore.getState().setTabSession('p2', 'a', 's2'));
    // The pane tab now names session s2, which has no record yet, so the saved facts must hold the
    // title and keep it from flickering to a bare folder or "Shell".
    expect(cardTitles()).toEqual(['~:bash', 'proj:vim']);
    await act(async () => useSessionInfoStore.getState().set(info('s2', { cwd: `${HOME}/proj`, foregroundProcess: 'less' })));
    expect(cardTitles()).toEqual(['~:bash', 'proj:less']);
    // The card and the open flyout both follow the new record; the second row, which was not
    // attached, keeps its saved facts.
    expect(rowLabels()).toEqual(['less', 'zsh ~/docs']);
  });
});

describe('card second lines', () => {
  it('three durable ssh sessions read "3 sessions · ssh"; a lone browser reads "no sessions"', async () => {
    // Registered before the first render and handed to disposables, so the label does not leak
    // into other tests. It answers only for a pane tab with a daemonHost.
    disposables.push(slotRegistry.contribute('workspace.transportLabel', 'ssh', { id: 'ssh', resolve: (t: { daemonHost?: string }) => (t.daemonHost ? 'ssh' : null) }));
    const ssh = (id: string) => pt(id, { sessionId: `s-${id}`, daemonHost: 'box' });
    seed([wtab('t1', leaf('p1', [ssh('a'), ssh('b'), ssh('c')])), wtab('t2', leaf('p2', [pt('w', { kind: 'browser', sessionId: null })]))]);
    await render();
    // The three terminals share one transport, so it is named once after the count. The browser's
    // sessionId is null and it adds nothing to the count.
    expect(cardSeconds()).toEqual(['3 sessions · ssh', 'no sessions']);
  });

  it("a sprite's file or diff beside a local shell leaves the card local; a sprite shell beside it names the sprite", async () => {
    disposables.push(slotRegistry.contribute('workspace.transportLabel', 'sprite', { id: 'sprite', resolve: (t: { spriteName?: string; daemonSpriteName?: string }) => (t.spriteName || t.daemonSpriteName ? 'sprite' : null) }));
    const file = (id: string) => pt(id, { kind: 'file', sessionId: null, spriteName: 'dev', filePath: '/home/sprite/README.md' });
    const diff = pt('d', { kind: 'diff', sessionId: null, spriteName: 'dev' });
    seed([wtab('t1', leaf('p1', [file('f1'), diff, pt('a', { sessionId: 's-a' })])), wtab('t2', leaf('p2', [file('f2'), pt('b', { sessionId: 's-b', daemonSpriteName: 'dev' })]))]);
    await render();
    expect(cardSeconds()).toEqual(['1 session', '1 session · sprite']);
  });

  // The arguments are status, recap, session count and transport label. Idle ignores the recap,
  // here a stale one, and falls back to the count. Blocked prefers the recap and reads "needs
  // input" without one. A status text stands alone: "done" with the label "sprite" is still
  // "done".
  it.each<[Parameters<typeof secondLine>, string]>([
    [['idle', 'stale recap', 1, null], '1 session'],
    [['blocked', 'waiting on the schema', 2, null], 'waiting on the schema'],
    [['blocked', null, 2, null], 'needs input'],
    [['working', null, 2, null], 'working…'],
    [['done', null, 1, 'sprite'], 'done'],
  ])('%j reads %j', (args, want) => expect(secondLine(...args)).toBe(want));

  it.each<[string, Parameters<typeof rowLabel>, string]>([
    ['a viewer by its kind', [pt('f', { kind: 'diff', sessionId: null }), null, HOME], 'Diff'],
    ['an agent by its terminal title', [pt('a'), info('s', { agent: 'claude', termTitle: 'Refactor' }), HOME], 'Refactor'],
    ['an agent without one by its label', [pt('a'), info('s', { agent: 'claude' }), HOME], claude],
    ['a program by the pane tab title that begins with it', [pt('a', { title: 'vim notes.md' }), info('s', { foregroundProcess: 'vim' }), HOME], 'vim notes.md'],
    ['a shell with its home-relative folder', [pt('a'), info('s', { cwd: `${HOME}/src` }), HOME], 'bash ~/src'],
    ['a shell in a folder named with a direction override, in order', [pt('a'), info('s', { cwd: `${HOME}/inv\u202efdp.exe` }), HOME], 'bash ~/inv fdp.exe'],
  ])('flyout row label: %s', (_what, args, want) => expect(rowLabel(...args)).toBe(want));
});

describe('the flyout', () => {
  it('opens only after 150 ms of hover and stays open when the pointer moves into it within 120 ms', async () => {
    const opened: unknown[] = [];
    // Collects each opening, so the test can tell a flyout that stayed open from one that closed
    // and opened again.
    const sub = rendererHooks.on('workspace:flyout-opened', (p) => void opened.push(p));
    seed([wtab('t1', leaf('p', [pt('a', { sessionId: 's1' })]))], { infos: [info('s1')] });
    await render();
    await fire(card('t1'), 'mouseover');
    await advance(149);
    expect(document.querySelector('.workspace-flyout')).toBeNull();
    // Leaving at 149 ms must drop the pending opening. The 200 ms that follow would otherwise let
    // it come due and add a second entry to opened.
    await fire(card('t1'), 'mouseout');
    await advance(200);
    await fire(card('t1'), 'mouseover');
    // The count starts over with the new hover, and exactly 150 ms is enough.
    await advance(150);
    const flyout = document.querySelector('.workspace-flyout')!;
    expect(flyout).not.toBeNull();
    expect(opened).toEqual([{ tabId: 't1' }]);
    expect(flyout.querySelector('.flyout-title')!.textContent).toBe('~:bash');
    expect(flyout.querySelector('.flyout-hint')!.textContent).toBe('click a session to focus it');
    // relatedTarget says the pointer went into the flyout. The closing delay of 120 ms runs from
    // here, and the mouseover 100 ms later arrives in time to stop it.
    await fire(card('t1'), 'mouseout', { relatedTarget: flyout });
    await advance(100);
    await fire(flyout, 'mouseover');
    // Far longer than the closing delay, so a close that was merely postponed would show.
    await advance(500);
    expect(document.querySelector('.workspace-flyout')).not.toBeNull();
    expect(opened).toHaveLength(1);
    await fire(flyout, 'mouseout');
    await advance(120);
    expect(document.querySelector('.workspace-flyout')).toBeNull();
    sub.dispose();
  });

  it('a click on a row raises that pane tab', async () => {
    seed([wtab('t1', leaf('p', [pt('a', { sessionId: 's1' }), pt('b', { sessionId: 's2' })]))], { infos: [info('s1'), info('s2')] });
    await render();
    await act(async () => card('t1').focus());
    const rows = [...document.querySelectorAll<HTMLElement>('.flyout-row')];
    // Each row gives its place among the tabs of its pane: two tabs in one pane read 1/2 and 2/2.
    expect(rows.map((r) => r.querySelector('.flyout-row-sibling')!.textContent)).toEqual(['1/2', '2/2']);
    await click(rows[1]!);
    // The tab has a single pane, so its root is the leaf itself and activeTabId there is the
    // raised pane tab, not the workspace tab.
    expect(useWorkspaceStore.getState().tabs[0]!.root).toMatchObject({ activeTabId: 'b' });
  });
});

describe('menus', () => {
  it('with one tab, "Close Others" is disabled', async () => {
    seed([wtab('t1', leaf('p', ['a']))]);
    await render();
    await rightClick(card('t1'));
    expect(row('sctx-close-others')!.getAttribute('aria-disabled')).toBe('true');
    // An enabled row has no aria-disabled attribute at all, so the check is for null and not for
    // "false".
    expect(row('sctx-close')!.getAttribute('aria-disabled')).toBeNull();
  });

  it('"Move to Group…" without groups holds only "New group…"; a tab in a group sees its group disabled and the way out', () => {
    expect(labels(buildMoveToGroupMenu({ groups: [], currentGroupId: null }))).toEqual(['New group…']);
    const rows = buildMoveToGroupMenu({ groups: [{ id: 'g1', name: 'Work' }, { id: 'g2', name: 'Play' }], currentGroupId: 'g1' });
    expect(labels(rows)).toEqual(['Work', 'Play', '—', 'New group…', 'Remove from group']);
    // The third false is the separator, which is not an action; only "Work", the tab's present
    // group, is disabled. A row that leaves enabled unset counts as enabled.
    expect(rows.map((r) => r.kind === 'action' && r.enabled !== false)).toEqual([false, true, false, true, true]);
    // a group id that names no group is only offered the way out
    expect(labels(buildMoveToGroupMenu({ groups: [], currentGroupId: 'gone' }))).toEqual(['New group…', 'Remove from group']);
  });

  // The last column holds the two rows that act on all groups: the first is off when every group
  // is already collapsed, the second when every group is already open, and both are off without
  // groups.
  it.each<[string, boolean, boolean, boolean, [boolean, boolean]]>([
    ['no groups', false, false, false, [false, false]],
    ['every group collapsed', true, true, false, [false, true]],
    ['some collapsed', true, false, false, [true, true]],
    ['every group open', true, false, true, [true, false]],
  ])('rail rows with %s', (_what, hasGroups, allCollapsed, allExpanded, want) => {
    // "New group…" and separators are dropped first, leaving just the pair the table describes.
    const rows = buildRailMenu({ hasGroups, allCollapsed, allExpanded }).filter((r) => r.kind === 'action' && r.id !== 'new-group');
    expect(rows.map((r) => r.kind === 'action' && r.enabled !== false)).toEqual(want);
  });

  it('"New group…" makes "New Group" with the tab in it, in rename; an empty commit keeps the name', async () => {
    seed([wtab('t1', leaf('p', ['a'])), wtab('t2', leaf('q', ['b']))]);
    await render();
    await rightClick(card('t2'));
    await click(row('sctx-move-to-group'));
    await click(row('mtg-new-group'));
    const { groups, tabs } = useWorkspaceStore.getState();
    expect(groups.map((g) => g.name)).toEqual(['New Group']);
    expect(tabs.find((t) => t.id === 't2')!.groupId).toBe(groups[0]!.id);
    const input = host.querySelector<HTMLInputElement>('.group-rename')!;
    expect(document.activeElement).toBe(input);
    // Blanks count as an empty name. No input event is fired, so what is committed is read from
    // the field itself when Enter arrives.
    input.value = '   ';
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(host.querySelector('.group-rename')).toBeNull();
    expect(useWorkspaceStore.getState().groups.map((g) => g.name)).toEqual(['New Group']);
    expect(host.querySelector('.group-name')!.textContent).toBe('New Group');
  });

  it('"Delete Group" of a group holding every tab leaves one fresh shell tab, asking nothing', async () => {
    const g: Group = { id: 'g1', name: 'All', collapsed: false };
    seed([wtab('t1', leaf('p', [pt('a', { sessionId: 's1' })]), { groupId: 'g1' }), wtab('t2', leaf('q', ['b']), { groupId: 'g1' })], { groups: [g] });
    await render();
    await rightClick(host.querySelector('.group-header')!);
    await click(row('gctx-delete'));
    const { tabs, groups, closedStack, activeTabId } = useWorkspaceStore.getState();
    expect(groups).toEqual([]);
    expect(tabs).toHaveLength(1);
    // Neither old id may survive: the workspace is never left without a tab, so a new one takes
    // their place and becomes active.
    expect(['t1', 't2']).not.toContain(tabs[0]!.id);
    expect(activeTabId).toBe(tabs[0]!.id);
    // Both closed tabs are on the stack; the bound is a minimum, so further entries do not fail
    // the test.
    expect(closedStack.length).toBeGreaterThanOrEqual(2);
    // Tab t1 has a session, yet no confirmation is drawn.
    expect(document.querySelector('[data-testid="confirm-dialog"]')).toBeNull();
  });

  it('"Set Color…" opens the picker; the reset removes the colour', async () => {
    // The colour is one of the palette's own values, so the picker has a swatch to ring as the
    // current choice.
    seed([wtab('t1', leaf('p', ['a']), { color: '#98c379', icon: 'star' })]);
    await render();
    await rightClick(card('t1'));
    await click(row('sctx-set-color'));
    expect(row('session-menu')).toBeNull();
    const ringed = document.querySelector('.swatch.ringed')!;
    expect(ringed.getAttribute('aria-label')).toBe('Color #98c379');
    await click(document.querySelector('[aria-label="No color"]'));
    // The reset takes the colour away altogether; an empty string would fail here.
    expect(useWorkspaceStore.getState().tabs[0]!.color).toBeUndefined();
    expect(document.querySelector('[data-testid="color-picker"]')).toBeNull();
  });
});

describe('sections', () => {
  const g1: Group = { id: 'g1', name: 'One', collapsed: false };
  const g2: Group = { id: 'g2', name: 'Two', collapsed: false };
  // A function, so each test seeds new tab objects. The two groups are shared constants, which is
  // why a test that needs one collapsed spreads a copy.
  const tabs = () => [wtab('t1', leaf('p1', ['a'])), wtab('t2', leaf('p2', ['b']), { groupId: 'g1' }), wtab('t3', leaf('p3', ['c']), { groupId: 'g2' })];

  // A saved section order may be out of step with the groups. The first order omits the ungrouped
  // block; the second names a group that does not exist and lists g2 twice, yet both must draw
  // exactly three sections.
  it.each<[string, string[]]>([
    ['an order without the ungrouped block', ['g2', 'g1']],
    ['an order naming a deleted group and repeating one', ['g2', 'gone', 'g2', UNGROUPED_SECTION, 'g1']],
  ])('%s still shows the ungrouped block first and every group once', async (_what, order) => {
    seed(tabs(), { groups: [g1, g2], sectionOrder: order });
    await render();
    const ids = sectionIds();
    expect(ids.filter((id) => id === UNGROUPED_SECTION)).toHaveLength(1);
    expect(ids.slice().sort()).toEqual([UNGROUPED_SECTION, 'g1', 'g2'].sort());
    // First place is checked only where the order leaves the ungrouped block out; the second order
    // gives it a place of its own.
    if (!order.includes(UNGROUPED_SECTION)) expect(ids[0]).toBe(UNGROUPED_SECTION);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a card dropped on a collapsed group header joins the group without opening it', async () => {
    seed(tabs(), { groups: [g1, { ...g2, collapsed: true }] });
    await render();
    const header = host.querySelector('.group-header[data-group-id="g2"]')!;
    // A drop follows at least one dragover in a browser, so any state the header sets while
    // hovered is in place.
    await drop(header, { [SESSION_DND]: 't1' }, 'dragover');
    await drop(header, { [SESSION_DND]: 't1' });
    const s = useWorkspaceStore.getState();
    expect(s.tabs.find((t) => t.id === 't1')!.groupId).toBe('g2');
    expect(s.groups.find((g) => g.id === 'g2')!.collapsed).toBe(true);
  });

  it('a section dropped on the end zone becomes last', async () => {
    seed(tabs(), { groups: [g1, g2] });
    await render();
    await drop(host.querySelector('[data-testid="sidebar-end-zone"]')!, { [GROUP_DND]: UNGROUPED_SECTION });
    expect(sectionIds()).toEqual(['g1', 'g2', UNGROUPED_SECTION]);
  });

  // Each payload fails at a different point: its type, the lookup of the tab, a forbidden
  // character, the length, or the two-part form of a pane tab payload.
  it.each<[string, Record<string, string>]>([
    ['an unknown type', { 'text/plain': 't1' }],
    ['a session payload naming no tab', { [SESSION_DND]: 'nope' }],
    ['a session payload with a control character', { [SESSION_DND]: 't1\n' }],
    ['an oversized session payload', { [SESSION_DND]: 'x'.repeat(MAX_DRAG_PAYLOAD + 1) }],
    ['a pane-tab payload that does not parse', { [PANE_TAB_DND]: 'garbage' }],
  ])('a drop of %s on a card, a header and the end zone changes nothing', async (_what, data) => {
    seed(tabs(), { groups: [g1, g2] });
    await render();
    const before = useWorkspaceStore.getState();
    for (const el of [card('t3'), host.querySelector('.group-header')!, host.querySelector('[data-testid="sidebar-end-zone"]')!]) await drop(el, data);
    const after = useWorkspaceStore.getState();
    // Compared by identity: even a rebuilt but equal array would mean the store had been written.
    // The section order is compared by value.
    expect(after.tabs).toBe(before.tabs);
    expect(after.groups).toBe(before.groups);
    expect(after.sectionOrder).toEqual(before.sectionOrder);
  });

  it('a pane tab of another window held over an inactive card springs nothing open', async () => {
    seed(tabs(), { active: 't1' });
    await render();
    // no chip of this window started the drag: nothing of this window's drag state is set
    await drop(card('t2'), { [PANE_TAB_DND]: 'p9::z' }, 'dragover');
    // Well past the 400 ms hold, so a timer started by that dragover would have switched the tab
    // by now.
    await advance(1000);
    expect(useWorkspaceStore.getState().activeTabId).toBe('t1');
  });

  it('a pane tab held 400 ms over an inactive card switches to that tab; less does nothing', async () => {
    seed(tabs(), { active: 't1' });
    await render();
    // as the chip's drag start in this window does
    setDraggedTabSource('p1');
    await drop(card('t2'), { [PANE_TAB_DND]: 'p1::a' }, 'dragover');
    await advance(399);
    expect(useWorkspaceStore.getState().activeTabId).toBe('t1');
    // A held drag keeps sending dragover. This second one must not restart the hold: 399 + 1 ms
    // reaches 400, whereas a restarted timer would still have 399 ms to go.
    await drop(card('t2'), { [PANE_TAB_DND]: 'p1::a' }, 'dragover');
    await advance(1);
    expect(useWorkspaceStore.getState().activeTabId).toBe('t2');
  });

  it('moving onto the card\u2019s own title keeps the spring-load; leaving the card cancels it', async () => {
    seed(tabs(), { active: 't1' });
    await render();
    setDraggedTabSource('p1');
    const chip = { [PANE_TAB_DND]: 'p1::a' };
    await drop(card('t2'), chip, 'dragover');
    await advance(200);
    // The pointer moves onto a child of the card, so this dragleave is not a departure and the
    // hold goes on: 200 + 200 ms completes it.
    await drop(card('t2'), chip, 'dragleave', card('t2').querySelector('.card-title'));
    await advance(200);
    expect(useWorkspaceStore.getState().activeTabId).toBe('t2');
    // Back to t1, so the second half starts from an inactive t3 and a wrong switch would be
    // visible.
    useWorkspaceStore.getState().setActiveTab('t1');
    await drop(card('t3'), chip, 'dragover');
    await advance(200);
    // Leaving for the body ends the hold at 200 ms; the 400 ms that follow would have been more
    // than enough to finish it.
    await drop(card('t3'), chip, 'dragleave', document.body);
    await advance(400);
    expect(useWorkspaceStore.getState().activeTabId).toBe('t1');
  });
});

describe('card drops and renames', () => {
  const order = () => useWorkspaceStore.getState().tabs.map((t) => t.id);
  // Every id is built from one letter: tab A has pane pA with pane tab xA. Tabs named in pinned
  // are the pinned ones.
  const four = (pinned: string[] = []) => ['A', 'B', 'C', 'D'].map((id) => wtab(id, leaf(`p${id}`, [`x${id}`]), pinned.includes(id) ? { pinned: true } : {}));

  // each card is 40 px tall here: the pointer at 10 is in its upper half, at 30 in its lower one
  it.each<[string, string[], string, string, 'upper' | 'lower', string[]]>([
    ['A from the top onto the lower half of C two places below lands after C', [], 'A', 'C', 'lower', ['B', 'C', 'A', 'D']],
    ['A from the top onto the upper half of C lands before C, on the drop line', [], 'A', 'C', 'upper', ['B', 'A', 'C', 'D']],
    ['D from the bottom onto the upper half of B lands before B', [], 'D', 'B', 'upper', ['A', 'D', 'B', 'C']],
    ['D from the bottom onto the lower half of B lands after B, on the drop line', [], 'D', 'B', 'lower', ['A', 'B', 'D', 'C']],
    ['A onto the upper half of B, the line where A already is, changes nothing', [], 'A', 'B', 'upper', ['A', 'B', 'C', 'D']],
    ['D onto the lower half of C changes nothing', [], 'D', 'C', 'lower', ['A', 'B', 'C', 'D']],
    ['an unpinned card onto a pinned one stays below the pinned cards', ['A', 'B'], 'D', 'A', 'upper', ['A', 'B', 'D', 'C']],
    ['a card onto itself changes nothing', [], 'B', 'B', 'upper', ['A', 'B', 'C', 'D']],
  ])('%s', async (_what, pinned, dragged, target, half, want) => {
    seed(four(pinned));
    await render();
    const el = card(target);
    el.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 200, bottom: 40, width: 200, height: 40, toJSON: () => ({}) });
    const y = half === 'upper' ? 10 : 30;
    await drop(el, { [SESSION_DND]: dragged }, 'dragover', null, y);
    expect(el.classList.contains(half === 'upper' ? 'drop-before' : 'drop-after') || dragged === target).toBe(true);
    await drop(el, { [SESSION_DND]: dragged }, 'drop', null, y);
    expect(order()).toEqual(want);
  });

  it('the drop line goes when the dragged card leaves the card it was over for a place outside the list', async () => {
    seed(four());
    await render();
    const lines = () => host.querySelectorAll('.session-card.drop-before, .session-card.drop-after').length;
    await drop(card('C'), { [SESSION_DND]: 'A' }, 'dragover');
    expect(lines()).toBe(1);
    await drop(card('C'), { [SESSION_DND]: 'A' }, 'dragleave', document.body);
    expect(lines()).toBe(0);
    await drop(card('B'), { [SESSION_DND]: 'A' }, 'dragover');
    await drop(card('C'), { [SESSION_DND]: 'A' }, 'dragover');
    // the leave of the card before comes after the step onto the next one: the line stays on the next
    await drop(card('B'), { [SESSION_DND]: 'A' }, 'dragleave', card('C'));
    expect(card('C').className).toMatch(/drop-(before|after)/);
    expect(lines()).toBe(1);
  });

  it('a card dropped on a card of another group joins that group', async () => {
    seed([wtab('A', leaf('pA', ['xA'])), wtab('B', leaf('pB', ['xB']), { groupId: 'g' })], { groups: [{ id: 'g', name: 'G', collapsed: false }] });
    await render();
    await drop(card('B'), { [SESSION_DND]: 'A' });
    expect(useWorkspaceStore.getState().tabs.find((t) => t.id === 'A')!.groupId).toBe('g');
  });

  it('a pane tab dropped on the active card joins that tab\u2019s active pane', async () => {
    seed([wtab('A', leaf('pA', ['xA'])), wtab('B', leaf('pB', ['xB', 'yB']))], { active: 'A' });
    await render();
    // The payload is the source pane, then the pane tab: yB leaves pB and joins pA after xA.
    await drop(card('A'), { [PANE_TAB_DND]: 'pB::yB' });
    const tabs = useWorkspaceStore.getState().tabs;
    expect(tabs.find((t) => t.id === 'A')!.root).toMatchObject({ tabs: [{ id: 'xA' }, { id: 'yB' }] });
    expect(tabs.find((t) => t.id === 'B')!.root).toMatchObject({ tabs: [{ id: 'xB' }] });
    expect(useWorkspaceStore.getState().activeTabId).toBe('A');
  });

  // The agent payload puts a flag before pane and pane tab: 0 for attached, 1 for detached. With
  // 0, yB moves out into a new tab and xB keeps B alive, so two tabs become three.
  it.each<[string, string, number]>([
    ['an attached agent dropped on a group block becomes a new tab in that group', '0::pB::yB', 3],
    ['a detached agent changes nothing', '1::pB::yB', 2],
  ])('%s', async (_what, payload, count) => {
    seed([wtab('A', leaf('pA', ['xA'])), wtab('B', leaf('pB', ['xB', 'yB']), { groupId: 'g' })], { groups: [{ id: 'g', name: 'G', collapsed: false }] });
    await render();
    await drop(host.querySelector('.section-block[data-section-id="g"] .group-members')!, { [AGENT_DND]: payload });
    const tabs = useWorkspaceStore.getState().tabs;
    expect(tabs).toHaveLength(count);
    // B was in the group already, so the new tab makes two there.
    if (count === 3) expect(tabs.filter((t) => t.groupId === 'g')).toHaveLength(2);
  });

  it('a double-click renames a card in place; an empty commit brings the derived title back', async () => {
    seed([wtab('A', leaf('pA', [pt('xA', { sessionId: 's1' })]))], { infos: [info('s1')] });
    await render();
    await fire(card('A'), 'dblclick');
    const input = host.querySelector<HTMLInputElement>('.card-rename')!;
    // The field starts with the title on show, even though it is derived and no custom title
    // exists yet.
    expect(input.value).toBe('~:bash');
    input.value = '  Deploy  ';
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(cardTitles()).toEqual(['Deploy']);
    await fire(card('A'), 'dblclick');
    const again = host.querySelector<HTMLInputElement>('.card-rename')!;
    again.value = '';
    await act(async () => again.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(cardTitles()).toEqual(['~:bash']);
    // An empty commit removes the custom title, so the card follows the session again instead of
    // keeping a fixed copy of "~:bash".
    expect(useWorkspaceStore.getState().tabs[0]!.customTitle).toBeUndefined();
  });

  it('Escape abandons a rename', async () => {
    seed([wtab('A', leaf('pA', ['xA']), { customTitle: 'Keep' })]);
    await render();
    await fire(card('A'), 'dblclick');
    const input = host.querySelector<HTMLInputElement>('.card-rename')!;
    input.value = 'Lost';
    await act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(cardTitles()).toEqual(['Keep']);
  });
});

describe('double-clicks whose first click moves the list', () => {
  const ids = () => useWorkspaceStore.getState().tabs.map((t) => t.id);
  const active = () => useWorkspaceStore.getState().activeTabId;
  const closeOf = (tabId: string) => card(tabId).querySelector<HTMLElement>('[data-action="close-tab"]')!;
  // the presses and clicks of a double-click as a mouse gives them: each counts its clicks, the second brings the double-click
  const firstClick = async (el: Element) => {
    await fire(el, 'mousedown', { detail: 1 });
    await fire(el, 'click', { detail: 1 });
  };
  const secondClick = async (el: Element) => {
    await fire(el, 'mousedown', { detail: 2 });
    await fire(el, 'click', { detail: 2 });
    await fire(el, 'dblclick', { detail: 2 });
  };
  const four = () => ['A', 'B', 'C', 'D'].map((id) => wtab(id, leaf(`p${id}`, [`x${id}`]), { customTitle: id }));

  it('a double-click on a card’s close button closes that tab alone; the next card that slid under the pointer stays, unselected and not renamed', async () => {
    seed(four(), { active: 'A' });
    await render();
    const button = closeOf('B');
    await firstClick(button);
    expect(ids()).toEqual(['A', 'C', 'D']);
    await secondClick(closeOf('C'));
    expect(ids()).toEqual(['A', 'C', 'D']);
    expect(active()).toBe('A');
    expect(host.querySelector('.card-rename'), 'no rename').toBeNull();
  });

  it('a double-click on a group header that folds its members leaves the card now under the pointer alone', async () => {
    const g: Group = { id: 'g', name: 'Work', collapsed: false };
    seed([...four(), wtab('E', leaf('pE', ['xE']), { groupId: 'g', customTitle: 'E' })], { active: 'A', groups: [g] });
    await render();
    await firstClick(host.querySelector('.group-header')!);
    expect(useWorkspaceStore.getState().groups[0]!.collapsed).toBe(true);
    await secondClick(card('D').querySelector('.card-title')!);
    expect(active()).toBe('A');
    expect(host.querySelector('.card-rename'), 'no rename').toBeNull();
    expect(useWorkspaceStore.getState().groups[0]!.collapsed).toBe(true);
  });

  it('a double-click whose presses both land on one card or one header still renames it', async () => {
    const g: Group = { id: 'g', name: 'Work', collapsed: false };
    seed([...four(), wtab('E', leaf('pE', ['xE']), { groupId: 'g' })], { active: 'A', groups: [g] });
    await render();
    const title = card('C').querySelector('.card-title')!;
    await firstClick(title);
    await secondClick(title);
    expect(active()).toBe('C');
    expect(host.querySelector<HTMLInputElement>('.card-rename')?.value).toBe('C');
    await act(async () => host.querySelector('.card-rename')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    const header = host.querySelector('.group-header')!;
    await firstClick(header);
    await secondClick(header);
    expect(host.querySelector<HTMLInputElement>('.group-rename')?.value).toBe('Work');
    expect(useWorkspaceStore.getState().groups[0]!.collapsed).toBe(false);
  });
});

describe('drag payload guards', () => {
  it.each<[string, unknown]>([
    ['empty', ''],
    ['oversized', 'a'.repeat(MAX_DRAG_PAYLOAD + 1)],
    ['with a blank', 'a b'],
    ['with a separator', 'a::b'],
    ['not text', 42],
  ])('session and section payloads refuse %s', (_what, payload) => {
    // The cast lets the number 42 through the type check, so the guard has to test the type at run
    // time.
    expect(parseSessionPayload(payload as string)).toBeNull();
    expect(parseSectionPayload(payload as string)).toBeNull();
  });

  it('pane-tab and agent payloads are bounded too', () => {
    // Two parts in the right form, so length is the sole reason to refuse: the text is three
    // characters over the limit, and six over with the agent flag in front.
    const long = `p::${'t'.repeat(MAX_DRAG_PAYLOAD)}`;
    expect(parsePaneTabPayload(long)).toBeNull();
    expect(parseAgentPayload(`0::${long}`)).toBeNull();
    // The ungrouped section's id has an acceptable form, so the session parser lets it through;
    // whether it names a tab is a separate question from whether it parses.
    expect(parseSessionPayload(UNGROUPED_SECTION)).toBe(UNGROUPED_SECTION);
  });
});
