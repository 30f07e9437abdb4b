// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import type { AgentStateEntry } from '../../agents/agent-state-store';
import type { Node, PaneLeaf, PaneTab, WorkspaceTab } from '../model/layout-model';
import { homeRelativePath, paneKindColor, paneTabLabel, prStateColor } from './session-display';
import { SessionStatusPills } from './session-status-pills';
import { applyStatusEvent, MAX_STATUS_TEXT, useSessionStatusStore } from './session-status-store';
import { blankOverview, workspaceOverview, type OverviewInputs } from './workspace-overview';

/**
 * Only a terminal gets a session id, 's-' plus its own id; the other kinds carry null, which is
 * what keeps them out of the session count.
 */
const paneTab = (id: string, kind: PaneTab['kind'] = 'terminal'): PaneTab => ({ id, kind, sessionId: kind === 'terminal' ? `s-${id}` : null });
/**
 * The first pane tab is active unless another id is given, so the list must not be empty.
 */
const leaf = (paneId: string, tabs: PaneTab[], active = tabs[0]!.id): PaneLeaf => ({ kind: 'leaf', paneId, tabs, activeTabId: active });
/**
 * The branch id is made from the kinds of its two children, so two leaves give 'leaf-leaf'. It
 * would repeat if one tree held several such splits.
 */
const split = (a: Node, b: Node): Node => ({ kind: 'branch', branchId: `${a.kind}-${b.kind}`, direction: 'row', a, b, ratio: 0.5 });
const tabOf = (root: Node, activePaneId: string): WorkspaceTab => ({ id: 't', title: 'T', root, activePaneId, zoomedPaneId: null });
/**
 * Fills only the state field and casts the rest away; code under test that read another field of
 * the entry would find undefined.
 */
const state = (s: AgentStateEntry['state']): AgentStateEntry => ({ state: s }) as AgentStateEntry;
/**
 * The empty base that the cases spread and override. Agent states, recaps and roster entries are
 * keyed by pane tab id, attention by pane id.
 */
const none: OverviewInputs = { agentStates: {}, recaps: {}, attention: {} };

describe('the tab overview', () => {
  it('counts no session and stays idle for an all-browser tab', () => {
    // Browser pane tabs still get rows, but none of them counts as a session.
    const o = workspaceOverview(tabOf(leaf('p', [paneTab('a', 'browser'), paneTab('b', 'browser')]), 'p'), none);
    expect(o).toMatchObject({ activity: 'idle', recap: null, sessionCount: 0 });
    expect(o.rows).toHaveLength(2);
  });

  // Activity and recap are chosen separately: in the first case 'blocked' comes from a and the
  // text from b, as a has none. A recap counts only when its row has a status, so 'idle text' is
  // left out.
  it.each<[string, OverviewInputs, string, string | null]>([
    ['blocked without recap beside working with one', { ...none, agentStates: { a: state('blocked'), b: state('working') }, recaps: { b: 'running tests' } }, 'blocked', 'running tests'],
    ['two working rows: the first in tree order', { ...none, agentStates: { a: state('working'), b: state('working') }, recaps: { a: 'first', b: 'second' } }, 'working', 'first'],
    ['a roster detail before the recap', { ...none, agentStates: { b: state('working') }, recaps: { b: 'recap' }, rosterDetails: { b: 'roster says' } }, 'working', 'roster says'],
    ['a roster blocked state over a resting one', { ...none, rosterStates: { a: 'blocked' } }, 'blocked', null],
    ['text without status is no recap', { ...none, recaps: { a: 'idle text' } }, 'idle', null],
  ])('%s', (_what, inputs, activity, recap) => {
    // a lies in the left leaf and b in the right one, so a comes first in tree order and wins when
    // both are working.
    const o = workspaceOverview(tabOf(split(leaf('p1', [paneTab('a')]), leaf('p2', [paneTab('b')])), 'p1'), inputs);
    expect(o).toMatchObject({ activity, recap, sessionCount: 2 });
  });

  it('numbers siblings, marks the focused row, and blocks only the pane tab a needs-input pane shows', () => {
    // Three pane tabs share p1, with b in front, and d is alone in p2. p1 is the active pane.
    const tab = tabOf(split(leaf('p1', [paneTab('a'), paneTab('b'), paneTab('c')], 'b'), leaf('p2', [paneTab('d')])), 'p1');
    // Attention belongs to the whole pane, while the working state belongs to c alone; the
    // expectations below show how the two combine.
    const o = workspaceOverview(tab, { ...none, attention: { p1: 'needsInput' }, agentStates: { c: state('working') } });
    // Siblings are counted within one pane from 1; d has no neighbours and so gets no number.
    expect(o.rows.map((r) => r.sibling)).toEqual([{ index: 1, count: 3 }, { index: 2, count: 3 }, { index: 3, count: 3 }, null]);
    // d is in front in its own pane, but that pane is not the active one, so only b is focused.
    expect(o.rows.map((r) => r.isFocused)).toEqual([false, true, false, false]);
    // The pane's request for input lands on b, the one in view. c keeps its own state behind it,
    // and a has none.
    expect(o.rows.map((r) => r.status)).toEqual([null, 'blocked', 'working', null]);
    // One blocked row outranks a working one for the tab as a whole.
    expect(o.activity).toBe('blocked');
    // Blanking takes away states and texts but keeps the rows and their number, so all four
    // sessions still count.
    const blank = blankOverview(o);
    expect(blank).toMatchObject({ activity: 'idle', recap: null, sessionCount: 4 });
    expect(blank.rows.every((r) => r.status === null && r.recap === null)).toBe(true);
  });
});

describe('the badge display rules', () => {
  it.each<[string | null, string | null, string | null]>([
    ['/home/user/src/', '/home/user', '~/src'],
    ['/home/user', '/home/user', '~'],
    ['/home/user2', '/home/user', '/home/user2'],
    ['///', '/home/user', '/'],
    ['/srv/x', null, '/srv/x'],
    ['', '/home/user', null],
    [null, '/home/user', null],
    ['/home/user/inv\u202efdp.exe', '/home/user', '~/inv fdp.exe'],
    ['/srv/a\nb', '/home/user', '/srv/a b'],
  ])('homeRelativePath(%j, %j) is %j', (cwd, home, want) => expect(homeRelativePath(cwd, home)).toBe(want));

  it('colours pull requests, pane kinds and labels pane tabs', () => {
    // One state is given in lower case and one in upper case: the colour does not depend on case.
    expect(prStateColor('merged')).toBe('var(--pr-merged, #c678dd)');
    expect(prStateColor('CLOSED')).toBe('var(--danger)');
    expect(prStateColor('OPEN')).toBe('var(--pr-open, #98c379)');
    expect(paneKindColor('browser')).toBe('#61afef');
    expect(paneKindColor('terminal')).toBe('var(--text-muted)');
    // A custom title of blanks counts as none, and with an empty title too the label falls back to
    // the kind.
    expect(paneTabLabel({ kind: 'diff', customTitle: '  ', title: '' })).toBe('Diff');
    expect(paneTabLabel({ kind: 'terminal', title: 'vim' })).toBe('vim');
    // A custom title wins over the one the terminal reports.
    expect(paneTabLabel({ kind: 'terminal', customTitle: 'Mine', title: 'vim' })).toBe('Mine');
  });
});

describe('the session status store and its pills', () => {
  useReactHost();
  // The store outlives each test. setState merges, so this empties the entries and leaves the
  // store's actions, such as clear, in place.
  beforeEach(() => useSessionStatusStore.setState({ bySession: {} }));
  // Looked up anew on each call, because the bar leaves the page when it has nothing to show.
  const pills = () => host.querySelector('[data-testid="session-status-pills"]');
  // The fields are spread after the session id, so a report could name another session.
  const report = (m: Record<string, unknown>) => act(async () => applyStatusEvent({ sessionId: 's1', ...m }));

  it('keeps the last label through an unlabelled report and hides the bar on a clear', async () => {
    await act(async () => root.render(<SessionStatusPills sessionId="s1" />));
    expect(pills()).toBeNull();
    await report({ type: 'status', text: 'building' });
    await report({ type: 'progress', percent: 42, label: 'tests' });
    // No label here, so 'tests' from the report before must survive; the state and the text below
    // both check it.
    await report({ type: 'progress', percent: 60 });
    await report({ type: 'log', text: 'hi' });
    expect(useSessionStatusStore.getState().bySession.s1).toEqual({ status: 'building', progress: 60, progressLabel: 'tests', log: 'hi' });
    expect(pills()!.textContent).toBe('buildingtests60%hi');
    // A null percent takes the bar away but not the stored label, which is why the next unlabelled
    // report shows 'tests' again.
    await report({ type: 'progress', percent: null });
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
    await report({ type: 'progress', percent: 12.5 });
    expect(pills()!.textContent).toContain('tests12.5%');
    // Null and the empty string are both sent; the status pill must be gone after them.
    await report({ type: 'status', text: null });
    await report({ type: 'status', text: '' });
    expect(host.querySelector('.session-pill-status')).toBeNull();
  });

  it('draws texts as text only, stripped of control characters and bounded', async () => {
    await act(async () => root.render(<SessionStatusPills sessionId="s1" />));
    // The escape and bell characters are dropped while the printable '[31m' after the escape
    // stays, so the result reads '[31mred'.
    await report({ type: 'status', text: '<img src=x onerror=alert(1)>\u001b[31mred\u0007' });
    // Tab and newline each become a space, giving 'a b ' before the run of x. At 5004 characters
    // the text is over the limit and is cut to exactly MAX_STATUS_TEXT.
    await report({ type: 'log', text: `a\tb\n${'x'.repeat(5000)}` });
    const entry = useSessionStatusStore.getState().bySession.s1!;
    expect(entry.status).toBe('<img src=x onerror=alert(1)>[31mred');
    expect(entry.log).toHaveLength(MAX_STATUS_TEXT);
    expect(entry.log!.startsWith('a b ')).toBe(true);
    // The markup is kept in the store as it came; it stays harmless on screen because it is drawn
    // as a text node, so no img element appears.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.session-pill-text')!.textContent).toBe('<img src=x onerror=alert(1)>[31mred');
  });

  it('cuts a long status, label and log between two characters, never inside an emoji', async () => {
    await act(async () => root.render(<SessionStatusPills sessionId="s1" />));
    const text = `x${'\u{1F680}'.repeat(300)}`;
    await report({ type: 'status', text });
    await report({ type: 'progress', percent: 5, label: text });
    await report({ type: 'log', text });
    const entry = useSessionStatusStore.getState().bySession.s1!;
    for (const cut of [entry.status!, entry.progressLabel!, entry.log!]) {
      expect(cut).toBe(`x${'\u{1F680}'.repeat(249)}`);
    }
  });

  it.each<[string, unknown]>([
    ['no session id', { type: 'status', text: 'x' }],
    ['an empty session id', { type: 'status', sessionId: '', text: 'x' }],
    ['a progress that is no number', { type: 'progress', sessionId: 's1', percent: '50' }],
    ['a progress that is not finite', { type: 'progress', sessionId: 's1', percent: Number.NaN }],
    ['a status that is no text', { type: 'status', sessionId: 's1', text: { html: 'x' } }],
    ['another event', { type: 'split', sessionId: 's1', direction: 'right' }],
    ['nothing', null],
  ])('ignores %s', (_what, message) => {
    // Nothing is rendered here, so no act is needed. The store must stay wholly empty: an ignored
    // message may not even leave a blank entry for s1.
    applyStatusEvent(message);
    expect(useSessionStatusStore.getState().bySession).toEqual({});
  });

  it('clamps the bar and clears an entry', async () => {
    await act(async () => root.render(<SessionStatusPills sessionId="s1" />));
    await report({ type: 'progress', percent: 150 });
    // 150 is drawn as 100, and without a label the percentage is the only text.
    expect(pills()!.textContent).toBe('100%');
    await act(async () => useSessionStatusStore.getState().clear('s1'));
    expect(pills()).toBeNull();
  });
});
