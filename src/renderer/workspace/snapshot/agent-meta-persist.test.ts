import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { createAgentStateStore } from '../../agents/agent-state-store';
import { dropAgentsOfGoneKeepers, flushAgentMetaToTabs, META_PERSIST_THROTTLE_MS, planKeeperChecks, seedAgentMetaFromWorktrees, startAgentMetaPersist } from './agent-meta-persist';
import type { PaneTab } from '../model/layout-model';
import { leafNodes } from '../model/split-tree';
import { WindowFlush } from '../../ui-state/window-flush';

/** A fresh agent state store, as the window's. */
const agentStore = () => createAgentStateStore();

/** A report that lands as given, past the idle grace. */
const put = (agents: ReturnType<typeof agentStore>, id: string, state: 'working' | 'idle' | 'blocked') => agents.getState().report(id, state, false, Date.now(), { authoritative: true });

/**
 * Throws on an unknown id, so a mistyped one fails the test instead of letting a check for
 * undefined pass.
 */
function paneTab(h: ReturnType<typeof storeWith>, id: string): PaneTab {
  for (const tab of h.store.getState().tabs) for (const l of leafNodes(tab.root)) for (const t of l.tabs) if (t.id === id) return t;
  throw new Error(`no pane tab ${id}`);
}

// The fake clock also covers Date.now, which `put` uses as the time of a report.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the agent meta mirror', () => {
  it('changes a pane tab at most once per throttle window while an agent keeps reporting', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x')]))]);
    const agents = agentStore();
    // The explicit undefined overrides the default window, so no pagehide listener is added in
    // this test.
    const stop = startAgentMetaPersist({ store: h.store, agents, win: undefined });
    h.reset();
    const states = ['working', 'idle', 'working', 'blocked', 'working', 'idle'] as const;
    // Report i lands at i seconds. The first arms the timer; the fourth, put right after the pass
    // at 3 s, arms the next one.
    for (const state of states) {
      put(agents, 'x', state);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Six reports over six seconds: passes at 3 s (the report of 2 s) and 6 s (the report of 5 s).
    expect(h.commits()).toBe(2);
    expect(paneTab(h, 'x').agentState).toBe('idle');
    stop();
    // After stop the subscription is gone, so this report arms no timer and two further windows
    // leave the layout at idle.
    put(agents, 'x', 'blocked');
    await vi.advanceTimersByTimeAsync(META_PERSIST_THROTTLE_MS * 2);
    expect(paneTab(h, 'x').agentState).toBe('idle');
  });

  it('keeps the saved state and recap of a pane tab the agent store does not know', () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x', { agentState: 'blocked', agentRecap: { text: 'old', kind: 'recap' } }), pt('y')]))]);
    const agents = agentStore();
    // The live tables get an entry for y alone; x appears in neither, so the flush skips it and
    // its saved values stay.
    agents.getState().setRecap('y', { text: 'new', kind: 'status' });
    flushAgentMetaToTabs({ store: h.store, agents });
    expect(paneTab(h, 'x')).toMatchObject({ agentState: 'blocked', agentRecap: { text: 'old', kind: 'recap' } });
    expect(paneTab(h, 'y').agentRecap).toEqual({ text: 'new', kind: 'status' });
    // The first flush stored a copy of the recap, so the second must compare text and kind, not
    // identity, to find nothing to write.
    h.reset();
    flushAgentMetaToTabs({ store: h.store, agents });
    expect(h.commits()).toBe(0);
  });

  it('seeds a restored recap at once, and a later live recap replaces it in the layout', () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x', { agentRecap: { text: 'saved', kind: 'recap' } })]))]);
    const agents = agentStore();
    seedAgentMetaFromWorktrees(h.store.getState().tabs, agents);
    expect(agents.getState().recapByTab.x).toEqual({ text: 'saved', kind: 'recap' });
    agents.getState().setRecap('x', { text: 'live', kind: 'recap' });
    flushAgentMetaToTabs({ store: h.store, agents });
    expect(paneTab(h, 'x').agentRecap?.text).toBe('live');
  });

  it('seeds no saved state for a pane tab whose own program had ended, and keeps it for one still running', () => {
    const working = { agentState: 'working', agentRecap: { text: 'fixing', kind: 'recap' } } as const;
    const h = storeWith([wtab('T', leaf('p', [pt('ended', { ...working, programExitCode: 0 }), pt('failed', { ...working, programExitCode: 3 }), pt('running', working)]))]);
    const agents = agentStore();
    seedAgentMetaFromWorktrees(h.store.getState().tabs, agents);
    expect(Object.keys(agents.getState().byTab)).toEqual(['running']);
    expect(Object.keys(agents.getState().recapByTab)).toEqual(['running']);
  });

  it('runs the pending pass at once when the page unloads', () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x')]))]);
    const agents = agentStore();
    const win = new EventTarget() as unknown as Window;
    const stop = startAgentMetaPersist({ store: h.store, agents, win });
    put(agents, 'x', 'working');
    // No time has passed since the report, so the write can come only from the unload handler,
    // which cancels the armed timer and flushes.
    win.dispatchEvent(new Event('pagehide'));
    expect(paneTab(h, 'x').agentState).toBe('working');
    stop();
  });

  it("runs it as an edit of main's flush before a close, so the layout that answers carries it, and no more once stopped", async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x')]))]);
    const agents = agentStore();
    const flush = new WindowFlush({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>), warn: () => {} });
    const stop = startAgentMetaPersist({ store: h.store, agents, onWindowFlush: (step) => flush.add('edits', step) });
    put(agents, 'x', 'working');
    await flush.run();
    expect(paneTab(h, 'x').agentState).toBe('working');
    stop();
    put(agents, 'x', 'blocked');
    await flush.run();
    expect(paneTab(h, 'x').agentState).toBe('working');
  });
});

describe('restored agent facts whose keeper is gone', () => {
  // The base that qualifies for a check. Each case below spreads its fields over it, and a field
  // given as undefined removes the base value.
  const working = { agentState: 'working' as const, agentRecap: { text: 'Reticulating', kind: 'status' as const }, daemonSessionId: 'diviv-1' };

  it.each([
    ['a durable local shell not attached yet', {}, true],
    ['one on the local slot named as such', { daemonSlot: 'local' }, true],
    ['one with only a saved recap', { agentState: undefined }, true],
    ['one already attached', { sessionId: 's1' }, false],
    ['one without saved agent facts', { agentState: undefined, agentRecap: undefined }, false],
    ['one without a keeper name', { daemonSessionId: undefined }, false],
    ['a plain local shell', { localDurable: false }, false],
    ['a native attach to a background worker', { daemonAgentShort: 'ab12cd34' }, false],
    ['a durable session on an ssh host', { daemonHost: 'box' }, false],
    ['a durable session in a sprite', { daemonSpriteName: 'sp' }, false],
    ['another daemon slot', { daemonSlot: 'dev' }, false],
  ] as const)('asks about %s: %s', (_what, fields, asked) => {
    const h = storeWith([wtab('T', leaf('p', [pt('x', { ...working, ...fields })]))]);
    expect(planKeeperChecks(h.store.getState().tabs)).toEqual(asked ? [{ paneId: 'p', paneTabId: 'x', daemonSessionId: 'diviv-1' }] : []);
  });

  it('clears the state and recap only where the daemon says the keeper is gone, and not once the pane tab attached', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('gone', working), pt('alive', { ...working, daemonSessionId: 'diviv-2' }), pt('unknown', { ...working, daemonSessionId: 'diviv-3' }), pt('late', { ...working, daemonSessionId: 'diviv-4' })]))]);
    const agents = agentStore();
    const tabs = h.store.getState().tabs;
    seedAgentMetaFromWorktrees(tabs, agents);
    // False means the keeper is gone, true that it lives, and null that nobody could tell. Only
    // false may lead to clearing.
    const answers: Record<string, boolean | null> = { 'diviv-1': false, 'diviv-2': true, 'diviv-3': null, 'diviv-4': false };
    const run = dropAgentsOfGoneKeepers(tabs, {
      store: h.store,
      agents,
      // The session is set before the answer false comes back, so the second look at the store
      // after the probe finds "late" attached and leaves it alone.
      keeperAlive: async (name) => {
        // the last one attaches while its probe is out
        if (name === 'diviv-4') h.store.getState().setTabSession('p', 'late', 'live-1');
        return answers[name];
      },
    });
    await run;
    const gone = paneTab(h, 'gone');
    // Only the state and recap are cleared; the keeper name stays on the pane tab.
    expect([gone.agentState, gone.agentRecap, gone.daemonSessionId]).toEqual([undefined, undefined, 'diviv-1']);
    expect(agents.getState().byTab.gone).toBeUndefined();
    expect(agents.getState().recapByTab.gone).toBeUndefined();
    for (const id of ['alive', 'unknown', 'late']) {
      expect(paneTab(h, id).agentState).toBe('working');
      expect(agents.getState().byTab[id]?.state).toBe('working');
    }
  });

  it('takes a probe that throws as no evidence', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x', working)]))]);
    const agents = agentStore();
    seedAgentMetaFromWorktrees(h.store.getState().tabs, agents);
    // The rejection is caught per check and treated like null, so the call itself resolves and the
    // saved state survives.
    await dropAgentsOfGoneKeepers(h.store.getState().tabs, { store: h.store, agents, keeperAlive: () => Promise.reject(new Error('no daemon')) });
    expect(paneTab(h, 'x').agentState).toBe('working');
  });
});
