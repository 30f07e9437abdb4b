/*
 * Runs the recap probe loop on a manual clock with in-memory stores, to check when it asks, for
 * which pane tabs, and what it keeps of each answer. The setup helper builds one window and
 * records each request with its time since the start. Timers move only when the clock is advanced,
 * while answers arrive through real promises, so the timed cases alternate between advancing and
 * settling. The last two groups call the request builder and the answer reader directly, without a
 * loop.
 */
import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { ManualClock } from '../../../../test/support/manual-clock';
import type { RecapProbeRequest } from '../../../bridge/terminal-api';
import { createAgentStateStore } from '../../agents/agent-state-store';
import type { SessionInfo } from '../../session-info/session-info-store';
import type { PaneTab, WorkspaceTab } from '../model/layout-model';
import { createRecapProbeLoop, readProbeRecap, resolveProbeRequest } from './recap-probe-loop';

const T0 = 1_700_000_000_000;

/**
 * The mounted terminals are given apart from the tabs, so a case can mount a terminal whose
 * session no tab hosts.
 */
function setup(tabs: WorkspaceTab[], mounted: Array<[string, string | null]>) {
  const clock = new ManualClock(T0);
  const ws = storeWith(tabs);
  const agents = createAgentStateStore(() => clock.now());
  const info = new Map<string, SessionInfo>();
  // Read anew at each tick, so deleting an entry acts like closing that pane tab.
  const engines = new Map(mounted);
  const requests: Array<{ at: number; req: RecapProbeRequest }> = [];
  let answer: (req: RecapProbeRequest) => Promise<unknown> = async () => ({ text: 'fix the parser', kind: 'lastPrompt', sessionId: 'u1' });
  // Setting visibilityState fires nothing by itself; a case must also dispatch visibilitychange,
  // or the loop keeps its old interval.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const loop = createRecapProbeLoop({
    clock,
    engineEntries: () => [...engines].map(([id, sessionId]) => [id, { sessionId, engine: { readVisibleText: () => [] } }]),
    getSessionInfo: (sid) => info.get(sid),
    workspace: ws.store,
    agentState: agents,
    bridge: () => ({
      probeRecap: (req) => {
        // The loop calls the bridge in a microtask after its tick, so the time is right only if
        // the case settles before it advances the clock again.
        requests.push({ at: clock.now() - T0, req });
        return answer(req);
      },
    }),
    doc,
  });
  return {
    clock,
    ws,
    agents,
    info,
    engines,
    requests,
    doc,
    loop,
    // The bridge reads the current answer function at each call, so a replacement holds from the
    // next probe on.
    answerWith: (fn: typeof answer) => (answer = fn),
    claude: (sessionId: string, cwd = '/w') => info.set(sessionId, { sessionId, agent: 'claude', cwd }),
  };
}

/**
 * setImmediate runs once the queued promise callbacks are done, so the answer is stored and the
 * in-flight mark removed. Without it the next tick would skip the pane tab.
 */
const settle = () => new Promise((r) => setImmediate(r));
const one = (paneTab: PaneTab) => setup([wtab('T', leaf('p', [paneTab]))], [[paneTab.id, paneTab.sessionId]]);

describe('cadence', () => {
  it('probes first after 8 s, every 30 s while hidden, at once on return and then every 8 s', async () => {
    const h = one(pt('x', { sessionId: 's' }));
    h.claude('s');
    h.loop.start();
    // One millisecond short of the interval: starting the loop does not probe at once.
    h.clock.advance(7999);
    await settle();
    expect(h.requests).toEqual([]);
    h.clock.advance(1);
    await settle();
    h.clock.advance(8000);
    await settle();
    expect(h.requests.map((r) => r.at)).toEqual([8000, 16000]);
    h.doc.visibilityState = 'hidden';
    h.doc.dispatchEvent(new Event('visibilitychange'));
    // Hiding at 16000 starts a new 30 s interval, due at 46000 and 76000. The clock moves in small
    // steps because a single 60 s jump would reach the second tick with the first probe still in
    // flight.
    for (let i = 0; i < 6; i++) {
      h.clock.advance(10_000);
      await settle();
    }
    expect(h.requests.map((r) => r.at)).toEqual([8000, 16000, 46000, 76000]);
    // The return at 76000 probes at once, hence the second 76000, and starts the 8 s interval
    // afresh, which gives 84000.
    h.doc.visibilityState = 'visible';
    h.doc.dispatchEvent(new Event('visibilitychange'));
    await settle();
    h.clock.advance(8000);
    await settle();
    expect(h.requests.map((r) => r.at)).toEqual([8000, 16000, 46000, 76000, 76000, 84000]);
    // While the loop runs, start adds no second interval and hands out the same stop function.
    expect(h.loop.start()).toBe(h.loop.start());
    h.loop.stop();
    h.clock.advance(60_000);
    await settle();
    expect(h.requests).toHaveLength(6);
    expect(h.agents.getState().probeRecapByTab.x).toEqual({ text: 'fix the parser', kind: 'lastPrompt', sessionId: 'u1' });
  });

  it('keeps one probe per pane tab in flight however slow main is', async () => {
    const h = one(pt('x', { sessionId: 's' }));
    h.claude('s');
    let release!: (v: unknown) => void;
    h.answerWith(() => new Promise((r) => (release = r)));
    h.loop.start();
    // Ticks fall at 8, 16, 24 and 32 s, but the first probe is unanswered, so the other three skip
    // the pane tab.
    for (let i = 0; i < 4; i++) {
      h.clock.advance(8000);
      await settle();
    }
    expect(h.requests).toHaveLength(1);
    release({ text: 'slow', kind: 'job' });
    await settle();
    expect(h.loop.inFlight.size).toBe(0);
    h.clock.advance(8000);
    await settle();
    expect(h.requests).toHaveLength(2);
    h.loop.stop();
  });
});

describe('what is probed', () => {
  it.each<[string, Partial<SessionInfo>]>([
    ['a codex pane', { agent: 'codex', cwd: '/w' }],
    ['a claude pane without a directory', { agent: 'claude' }],
    ['a pane without an agent', { cwd: '/w' }],
  ])('%s: no probe, and its probe recap is cleared', (_n, fields) => {
    const h = one(pt('x', { sessionId: 's' }));
    // An old recap is put in first, so that the clearing can be seen.
    h.agents.getState().setProbeRecap('x', { text: 'old', kind: 'job' });
    h.info.set('s', { sessionId: 's', ...fields });
    h.loop.tick();
    expect(h.requests).toEqual([]);
    expect(h.agents.getState().probeRecapByTab).toEqual({});
  });

  it('sends no probe for a session no top-level tab hosts', () => {
    const h = setup([wtab('T', leaf('p', [pt('x')]))], [['ghost', 's']]);
    // The session has an agent and a directory, so the tick gets as far as looking for the tab
    // that hosts it.
    h.claude('s');
    h.loop.tick();
    expect(h.requests).toEqual([]);
  });

  it('stores a late answer for a closed pane tab, and the next tick clears it', async () => {
    const h = one(pt('x', { sessionId: 's' }));
    h.claude('s');
    let release!: (v: unknown) => void;
    h.answerWith(() => new Promise((r) => (release = r)));
    h.loop.tick();
    // The bridge is called only now, and that call assigns release.
    await settle();
    h.engines.delete('x');
    release({ text: 'late', kind: 'job' });
    await settle();
    // The answer is stored without a check that the terminal is still mounted; the next tick
    // removes recaps of pane tabs it no longer finds.
    expect(h.agents.getState().probeRecapByTab.x?.text).toBe('late');
    h.loop.tick();
    expect(h.agents.getState().probeRecapByTab).toEqual({});
  });

  it('keeps a rejected probe quiet and treats a malformed answer as none', async () => {
    const h = one(pt('x', { sessionId: 's' }));
    h.claude('s');
    h.agents.getState().setProbeRecap('x', { text: 'old', kind: 'job' });
    h.answerWith(() => Promise.reject(new Error('gone')));
    h.loop.tick();
    await settle();
    // A rejection leaves the stored recap alone, while the malformed answer below reads as null
    // and clears it.
    expect(h.agents.getState().probeRecapByTab.x?.text).toBe('old');
    h.answerWith(async () => ({ text: 5, kind: 'job' }));
    h.loop.tick();
    await settle();
    expect(h.agents.getState().probeRecapByTab).toEqual({});
  });
});

describe('resolveProbeRequest', () => {
  // The wanted session sits in the second leaf of a split in the second tab, so the search must
  // pass other tabs and panes to find it.
  const tabs = (paneTab: PaneTab) => [wtab('A', leaf('pa', [pt('other', { sessionId: 'z' })])), wtab('T', branch('b', 'row', leaf('p1', ['y']), leaf('p2', [paneTab])))];

  it.each<[string, Partial<PaneTab>, Partial<RecapProbeRequest>]>([
    ['a local pane', { agentSessionId: 'u1' }, { transport: 'local', agentSessionId: 'u1' }],
    ['a sprite console', { spriteName: 'box' }, { transport: 'sprite', spriteName: 'box' }],
    ['a durable session inside a sprite', { daemonSpriteName: 'box2' }, { transport: 'sprite', spriteName: 'box2' }],
    ['a pane tab with both sprite names', { spriteName: 'box', daemonSpriteName: 'box2' }, { transport: 'sprite', spriteName: 'box' }],
    ['an ssh durable session', { daemonHost: 'me@build' }, { transport: 'ssh', host: 'me@build' }],
  ])('%s', (_n, fields, expected) => {
    expect(resolveProbeRequest('s', '/w', tabs(pt('x', { sessionId: 's', ...fields })))).toEqual({ sessionId: 's', cwd: '/w', ...expected });
  });

  it('is null for a session no tab hosts', () => {
    expect(resolveProbeRequest('nope', '/w', tabs(pt('x', { sessionId: 's' })))).toBeNull();
  });
});

describe('readProbeRecap', () => {
  // An empty text is a valid recap, but an unknown kind voids the whole answer. In the third row
  // the escape byte is dropped, the newline becomes a space, and the numeric session id is left
  // out while the rest is kept.
  it.each<[unknown, unknown]>([
    [{ text: 'a', kind: 'job' }, { text: 'a', kind: 'job' }],
    [{ text: '', kind: 'lastPrompt', sessionId: 'u' }, { text: '', kind: 'lastPrompt', sessionId: 'u' }],
    [{ text: 'run \x1b[2J\nnow', kind: 'job', sessionId: 3 }, { text: 'run [2J now', kind: 'job' }],
    [{ text: 'a', kind: 'status' }, null],
    [null, null],
    ['text', null],
  ])('%j → %j', (raw, out) => {
    expect(readProbeRecap(raw)).toEqual(out);
  });
});
