// What the agent API reads of a pane tab whose terminal has read nothing since the page loaded,
// and how the window lets go of a question or wait whose asker went away.
import { describe, expect, it } from 'vitest';
import { createFeedStore } from '../feed/feed-store';
import type { Node, PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import type { AgentApiDeps } from './agent-api';
import { createKeptTextReader, paneTabOfTarget, startAgentApi, type AgentApiBridge, type KeptTextDeps } from './start-agent-api';

/**
 * A pane tab that was restored but has no session yet. The overrides are spread last, so a case
 * can also take a field away: passing `restoredScrollback: undefined` leaves nothing saved.
 */
const durable = (over: Partial<PaneTab> = {}) =>
  ({ id: 'p1', kind: 'terminal', sessionId: null, localDurable: true, daemonSessionId: 'diviv-aa', restoredScrollback: ['saved line'], ...over }) as PaneTab;
const leaf = (paneId: string, tabs: PaneTab[]): Node => ({ kind: 'leaf', paneId, tabs, activeTabId: tabs[0]!.id });
const tab = (id: string, root: Node) => ({ id, title: id, root, activePaneId: '', zoomedPaneId: null }) as WorkspaceTab;

/**
 * Builds a reader whose clock moves by hand through `advance`, while the 50 ms wait for an answer
 * still runs on a real timer. That keeps the case of a daemon that never answers short. `asked`
 * gets one list of names per request, so its length counts the requests.
 */
function reader(answer: (names: string[]) => Promise<Record<string, string[]>>, over: Partial<KeptTextDeps> = {}) {
  let t = 0;
  const asked: string[][] = [];
  const deps: KeptTextDeps = {
    sessionTexts: (msg) => {
      const names = msg.sessions.map((s) => s.daemonSessionId);
      asked.push(names);
      return answer(names);
    },
    now: () => t,
    waitMs: 50,
    intervalMs: 1000,
    ...over,
  };
  return { read: createKeptTextReader(deps), asked, advance: (ms: number) => (t += ms) };
}

describe('a pane tab the agent API reads without an engine', () => {
  it.each<[string, PaneTab, (names: string[]) => Promise<Record<string, string[]>>, readonly string[]]>([
    ["a durable session: its daemon's text", durable(), async () => ({ 'diviv-aa': ['$ echo hi', 'hi'] }), ['$ echo hi', 'hi']],
    ['the daemon has only blank lines: the saved screen', durable(), async () => ({ 'diviv-aa': ['', '  '] }), ['saved line']],
    ['the daemon does not have it: the saved screen', durable(), async () => ({ other: ['x'] }), ['saved line']],
    ['the daemon cannot be asked: the saved screen', durable(), () => Promise.reject(new Error('gone')), ['saved line']],
    ['the daemon never answers: the saved screen', durable(), () => new Promise<Record<string, string[]>>(() => {}), ['saved line']],
    ['a session of another machine: the saved screen, the daemon not asked', durable({ daemonHost: 'box' }), async () => ({ 'diviv-aa': ['x'] }), ['saved line']],
    ['nothing saved and nothing kept: an empty screen', durable({ restoredScrollback: undefined }), async () => ({}), []],
  ])('%s', async (_name, paneTab, answer, want) => {
    const r = reader(answer);
    expect(await r.read(paneTab)).toEqual(want);
    // Tells a fallback after a failed request from one made without asking: both give the saved
    // screen, but the first leaves one request behind and the second none.
    expect(r.asked.length).toBe(paneTab.daemonHost ? 0 : 1);
  });

  it('asks the daemon again only once the interval has passed, the looks between sharing its answer', async () => {
    let n = 0;
    // The counter goes up with every request, so the text shows which request served a read.
    const r = reader(async () => ({ 'diviv-aa': [`answer ${++n}`] }));
    // Both reads start before an answer is in. The reader stores the promise rather than the
    // lines, so the second read waits on the first one's request.
    expect(await Promise.all([r.read(durable()), r.read(durable())])).toEqual([['answer 1'], ['answer 1']]);
    // The entry was made at 0 and goes once now minus its time is at least 1000: at 999 it still
    // serves, at 1000 the daemon is asked again.
    r.advance(999);
    expect(await r.read(durable())).toEqual(['answer 1']);
    r.advance(1);
    expect(await r.read(durable())).toEqual(['answer 2']);
    expect(r.asked).toEqual([['diviv-aa'], ['diviv-aa']]);
  });

  it('finds the pane tab by its session id, or by the daemon name of a durable one', () => {
    const shown = durable({ id: 'p2', sessionId: 'app-1', daemonSessionId: 'diviv-bb' });
    const hidden = durable();
    // It has a daemon name but is no terminal, so looking up that name must find nothing.
    const browser = { id: 'p3', kind: 'browser', sessionId: null, daemonSessionId: 'diviv-cc' } as PaneTab;
    const tabs = [tab('t1', leaf('a', [shown, browser])), tab('t2', leaf('b', [hidden]))];
    expect(paneTabOfTarget(tabs, 'app-1')).toBe(shown);
    expect(paneTabOfTarget(tabs, 'diviv-bb')).toBe(shown);
    expect(paneTabOfTarget(tabs, 'diviv-aa')).toBe(hidden);
    expect(paneTabOfTarget(tabs, 'diviv-cc')).toBeUndefined();
    expect(paneTabOfTarget(tabs, 'nothing')).toBeUndefined();
  });
});

/** The window's side of the bridge: main's pushes are delivered by hand, its answers recorded. */
function fakeBridge() {
  const listeners: Record<'api' | 'feed' | 'withdrawn', Array<(m: unknown) => void>> = { api: [], feed: [], withdrawn: [] };
  const on = (kind: keyof typeof listeners) => (listener: (m: unknown) => void) => {
    listeners[kind].push(listener);
    return () => listeners[kind].splice(listeners[kind].indexOf(listener), 1);
  };
  const answers: Array<[string, unknown]> = [];
  const bridge: AgentApiBridge = {
    onApiRequest: on('api'),
    onFeedRequest: on('feed'),
    onControlRequestWithdrawn: on('withdrawn'),
    resolveApi: (requestId, result) => answers.push([requestId, result]),
    resolveFeed: (requestId, optionId) => answers.push([requestId, optionId]),
  };
  const push = (kind: keyof typeof listeners, message: unknown) => listeners[kind].forEach((l) => l(message));
  return { bridge, push, answers };
}

describe('a request whose asker went away', () => {
  it('puts the question away without answering it, and stops a wait looking at the pane; the others carry on', async () => {
    const { bridge, push, answers } = fakeBridge();
    const feed = createFeedStore();
    const looks: Record<string, number> = { s1: 0, s2: 0 };
    const screen: Record<string, string[]> = { s1: ['nothing yet'], s2: ['nothing yet'] };
    const apiDeps: AgentApiDeps = {
      tabs: () => [],
      agentOf: () => undefined,
      currentState: () => undefined,
      readScreen: (target) => {
        looks[target] = (looks[target] ?? 0) + 1;
        return screen[target];
      },
      now: () => Date.now(),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms / 30)),
    };
    const stop = startAgentApi(bridge, { tabs: () => [], feed, openRightSidebar: () => undefined, apiDeps });
    try {
      const question = (requestId: string) => ({ type: 'feed', requestId, kind: 'question', title: requestId, options: [{ id: 'y', label: 'Yes' }] });
      push('feed', question('gone'));
      push('feed', question('stays'));
      const wait = (requestId: string, target: string) => ({ type: 'apiRequest', requestId, method: 'wait.output', params: { target, match: 'ready', timeoutMs: 60_000 } });
      push('api', wait('w-gone', 's1'));
      push('api', wait('w-stays', 's2'));
      await new Promise((r) => setTimeout(r, 50));
      expect(looks.s1).toBeGreaterThan(1);

      push('withdrawn', { requestId: 'gone', type: 'feed' });
      push('withdrawn', { requestId: 'w-gone', type: 'apiRequest' });
      // ids nobody knows and payloads of no shape change nothing
      for (const odd of [{ requestId: 'nobody', type: 'feed' }, { requestId: 'stays', type: 'apiRequest' }, null, 'gone', { type: 'feed' }]) push('withdrawn', odd);
      expect(feed.getState().pending.map((p) => p.requestId)).toEqual(['stays']);
      await new Promise((r) => setTimeout(r, 30));
      const seen = looks.s1;
      await new Promise((r) => setTimeout(r, 100));
      expect(looks.s1).toBe(seen);

      screen.s1 = ['ready'];
      screen.s2 = ['ready'];
      for (const deadline = Date.now() + 2000; answers.length === 0 && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 10));
      feed.getState().resolve('stays', 'y', 1);
      expect(answers).toEqual([
        ['w-stays', { matched: true }],
        ['stays', 'y'],
      ]);
      expect(feed.getState().history.map((h) => h.requestId)).toEqual(['stays']);
    } finally {
      stop();
    }
  });
});
