import { describe, expect, it } from 'vitest';
import type { Node, PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import { handleApiRequest, lastLines, listPanes, outputMatches, POLL_MS, type AgentApiDeps } from './agent-api';

/**
 * The kind follows the session: an id gives a terminal, null a browser. `extra` is spread last, so
 * it can override either, and the cast lets the other fields stay out.
 */
const paneTab = (id: string, sessionId: string | null, extra: Partial<PaneTab> = {}) => ({ id, kind: sessionId ? 'terminal' : 'browser', sessionId, ...extra }) as PaneTab;
/**
 * Needs at least one tab, since the first one becomes the active tab.
 */
const leaf = (paneId: string, tabs: PaneTab[]): Node => ({ kind: 'leaf', paneId, tabs, activeTabId: tabs[0]!.id });
const branch = (a: Node, b: Node): Node => ({ kind: 'branch', branchId: 'b', direction: 'row', ratio: 0.5, a, b });
const tab = (id: string, root: Node) => ({ id, title: id, root, activePaneId: '', zoomedPaneId: null }) as WorkspaceTab;

/** A clock that moves only when a wait sleeps. */
function fakeDeps(over: Partial<AgentApiDeps> & { screens?: Record<string, string[]>; states?: Array<string | undefined> } = {}) {
  let t = 0;
  let looks = 0;
  const states = over.states;
  const deps: AgentApiDeps = {
    tabs: () => [],
    agentOf: () => undefined,
    // Each look takes the next entry of `states` and the last one repeats: with [undefined,
    // 'idle', 'working'] the third look and later ones give 'working'.
    currentState: () => {
      looks += 1;
      return states ? states[Math.min(looks - 1, states.length - 1)] : undefined;
    },
    readScreen: (id) => over.screens?.[id],
    now: () => t,
    // Moving the clock here is what lets a wait reach its deadline; a sleep that left it alone
    // would keep an unmatched wait polling forever.
    sleep: async (ms) => {
      t += ms;
    },
    ...over,
  };
  return { deps, looks: () => looks, elapsed: () => t };
}

describe('lastLines', () => {
  it.each([
    [undefined, ['a', 'b', 'c']],
    [0, ['a', 'b', 'c']],
    [-2, ['a', 'b', 'c']],
    [3, ['a', 'b', 'c']],
    [10, ['a', 'b', 'c']],
    [2, ['b', 'c']],
  ])('count %s', (count, want) => expect(lastLines(['a', 'b', 'c'], count)).toEqual(want));

  // a shell's screen not yet full: its prompt, then empty rows to the bottom
  it.each<[number | undefined, string[]]>([
    [2, ['out', '$ ']],
    [3, ['$ ls', 'out', '$ ']],
    [5, ['$ ls', 'out', '$ ']],
    [undefined, ['$ ls', 'out', '$ ', '', '  ', '']],
  ])('count %s of a screen with empty rows at its foot', (count, want) => expect(lastLines(['$ ls', 'out', '$ ', '', '  ', ''], count)).toEqual(want));

  it('reads nothing of a screen that is empty', () => expect(lastLines(['', '', ''], 2)).toEqual([]));
});

describe('outputMatches', () => {
  // '/x/i' does not end in a slash and '//' is not longer than two characters, so both are
  // searched as plain text. '/[/' does not compile and is false although the row contains it. The
  // last pattern is 1032 characters with its slashes, over the limit of 1024, so it is refused
  // even though the row would satisfy it.
  it.each([
    ['/ab+c/', ['xx abbbc'], true],
    ['/ab+c/', ['ac'], false],
    ['/[/', ['[/'], false],
    ['/x/i', ['/x/i here'], true],
    ['/x/i', ['X'], false],
    ['Hello', ['say hello'], false],
    ['Hello', ['say Hello'], true],
    ['b\nc', ['a b', 'c d'], true],
    ['//', ['a // b'], true],
    ['/' + 'a'.repeat(1030) + '/', ['a'.repeat(1100)], false],
  ])('%s', (match, rows, want) => expect(outputMatches(rows, match)).toBe(want));
});

describe('listPanes', () => {
  it('lists every pane tab of every tab in tree order, with what is known of it', () => {
    const tabs = [
      tab('t1', branch(leaf('p1', [paneTab('a', 's1', { customTitle: 'Build' }), paneTab('b', null)]), leaf('p2', [paneTab('c', 's2')]))),
      tab('t2', leaf('p3', [paneTab('d', 's3', { agentTitle: 'fixing tests' })])),
      // a pane opened by `diviv spawn right claude` carries the command as its title
      tab('t3', leaf('p4', [paneTab('e', 's4', { title: 'claude' }), paneTab('f', 's5', { title: 'claude', customTitle: 'reviewer' }), paneTab('g', 's6', { title: '', customTitle: '  ' })])),
    ];
    // Only s2 has an agent and a state. Tab g has an empty title and a blank custom one, and
    // neither counts as a name.
    const rows = listPanes({ tabs: () => tabs, agentOf: (s) => (s === 's2' ? 'claude' : undefined), currentState: (s) => (s === 's2' ? 'working' : undefined) });
    expect(rows).toEqual([
      { paneTabId: 'a', sessionId: 's1', title: 'Build' },
      { paneTabId: 'b', sessionId: null },
      { paneTabId: 'c', sessionId: 's2', agent: 'claude', state: 'working' },
      { paneTabId: 'd', sessionId: 's3', title: 'fixing tests' },
      { paneTabId: 'e', sessionId: 's4', title: 'claude' },
      { paneTabId: 'f', sessionId: 's5', title: 'reviewer' },
      { paneTabId: 'g', sessionId: 's6' },
    ]);
  });
});

describe('handleApiRequest', () => {
  it.each([
    ['pane.read', {}, { error: 'no target' }],
    ['pane.read', { target: 7 }, { error: 'no target' }],
    ['pane.read', { target: 'elsewhere' }, { error: 'no pane' }],
    ['wait.agentState', {}, { error: 'no target' }],
    ['wait.agentState', { target: 's1' }, { error: 'no state' }],
    ['wait.output', { target: 's1' }, { error: 'no match' }],
    ['wait.output', { target: 's1', match: '' }, { error: 'no match' }],
    ['pane.write', { target: 's1' }, { error: 'unknown method' }],
    ['pane.read', { target: 's1', lines: 2 }, { text: 'two\nthree' }],
    ['pane.read', { target: 's1', lines: 0 }, { text: 'one\ntwo\nthree' }],
    ['pane.read', { target: 's1', lines: 9 }, { text: 'one\ntwo\nthree' }],
  ])('%s %j', async (method, params, want) => {
    const { deps } = fakeDeps({ screens: { s1: ['one', 'two', 'three'] } });
    expect(await handleApiRequest({ method, params }, deps)).toEqual(want);
  });

  it('turns an exception into an error text', async () => {
    const { deps } = fakeDeps({
      readScreen: () => {
        throw new Error('engine gone');
      },
    });
    expect(await handleApiRequest({ method: 'pane.read', params: { target: 's1' } }, deps)).toEqual({ error: 'engine gone' });
  });

  it('waits for a state: looks at once, every poll, and reports the last state seen at the deadline', async () => {
    // With a limit of 0 the deadline is already reached, but the look comes before the check, so
    // there is still exactly one.
    const once = fakeDeps({ states: ['idle'] });
    expect(await handleApiRequest({ method: 'wait.agentState', params: { target: 's1', state: 'working', timeoutMs: 0 } }, once.deps)).toEqual({ matched: false, timedOut: true, state: 'idle' });
    expect(once.looks()).toBe(1);

    const later = fakeDeps({ states: [undefined, 'idle', 'working'] });
    expect(await handleApiRequest({ method: 'wait.agentState', params: { target: 's1', state: 'working' } }, later.deps)).toEqual({ matched: true, state: 'working' });
    expect(later.elapsed()).toBe(2 * POLL_MS);

    // Looks fall at 0, 300, 600, 900 and 1200 ms; the first at or past 1000 ends the wait, so it
    // can overrun by less than one poll.
    const never = fakeDeps();
    expect(await handleApiRequest({ method: 'wait.agentState', params: { target: 'gone', state: 'working', timeoutMs: 1000 } }, never.deps)).toEqual({ matched: false, timedOut: true, state: null });
    expect(never.elapsed()).toBeGreaterThanOrEqual(1000);
  });

  // the pane waited on is there (true) or not (false) at each look; the last look repeats
  it.each<[string, string, boolean[], unknown, number]>([
    ['output of a pane closed while waited on', 'wait.output', [true, true, false], { matched: false, error: 'pane gone' }, 2 * POLL_MS],
    ['a state of a pane closed while waited on', 'wait.agentState', [true, false], { matched: false, error: 'pane gone', state: 'working' }, POLL_MS],
    // a pane that is not there yet may still come, as one being spawned: it is waited for
    ['a pane that comes later and stays', 'wait.output', [false, false, true], { matched: false, timedOut: true }, 1200],
    ['a pane that never comes', 'wait.agentState', [false], { matched: false, timedOut: true, state: 'working' }, 1200],
  ])('%s', async (_name, method, present, want, elapsed) => {
    let look = 0;
    const f = fakeDeps({
      screens: { s1: ['$'] },
      states: ['working'],
      holds: (id) => id === 's1' && present[Math.min(look++, present.length - 1)]!,
    });
    const params = method === 'wait.output' ? { target: 's1', match: 'never', timeoutMs: 1200 } : { target: 's1', state: 'idle', timeoutMs: 1200 };
    expect(await handleApiRequest({ method, params }, f.deps)).toEqual(want);
    expect(f.elapsed()).toBe(elapsed);
  });

  // a narrow pane breaks a long line of output where its width ends: the text is still on screen
  it.each<[string, string[], string[] | undefined, string, boolean]>([
    ['plain text broken by the width', ['xx ready-at', '-port-3000', '$'], ['xx ready-at-port-3000', '$'], 'ready-at-port-3000', true],
    ['a pattern over the break', ['xx ready-at', '-port-3000', '$'], ['xx ready-at-port-3000', '$'], '/ready-at-port-\\d+/', true],
    ['a line break the program wrote stays one', ['ready-at', '-port-3000'], ['ready-at', '-port-3000'], 'ready-at-port-3000', false],
    ['an engine that cannot tell its wraps', ['xx ready-at', '-port-3000'], undefined, 'ready-at-port-3000', false],
    // what matched row by row still does
    ['a match over the row break', ['ab', 'cd'], ['abcd'], 'b\nc', true],
  ])('waits for output: %s', async (_name, rows, lines, match, matched) => {
    const { deps } = fakeDeps({ screens: { s1: rows }, ...(lines ? { readScreenLines: (id: string) => (id === 's1' ? lines : undefined) } : {}) });
    expect(await handleApiRequest({ method: 'wait.output', params: { target: 's1', match, timeoutMs: 600 } }, deps)).toEqual(matched ? { matched: true } : { matched: false, timedOut: true });
  });

  it('waits for output with the given matcher and keeps its deadline when a look fails', async () => {
    const screens: Record<string, string[]> = { s1: ['$'] };
    let looks = 0;
    const { deps, elapsed } = fakeDeps({
      screens,
      // The second look swaps the screen after its own rows were read, so it still tests the old
      // ones. The third look, at 600 ms, is the first to see the new text.
      matches: (rows, match) => {
        looks += 1;
        if (looks === 2) screens.s1 = ['$ echo abbbc', 'abbbc'];
        return outputMatches(rows, match);
      },
    });
    expect(await handleApiRequest({ method: 'wait.output', params: { target: 's1', match: '/ab+c/' } }, deps)).toEqual({ matched: true });
    expect(elapsed()).toBe(2 * POLL_MS);

    // A pattern that does not compile counts as no match on each look, so the wait runs on to 900
    // ms, which is a whole number of polls.
    const bad = fakeDeps({ screens: { s1: ['[/'] } });
    expect(await handleApiRequest({ method: 'wait.output', params: { target: 's1', match: '/[/', timeoutMs: 900 } }, bad.deps)).toEqual({ matched: false, timedOut: true });
    expect(bad.elapsed()).toBe(900);
  });
});
