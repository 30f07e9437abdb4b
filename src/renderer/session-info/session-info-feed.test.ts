import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import { startSessionInfoFeed } from './session-info-feed';
import type { SessionInfo, SessionInfoState } from './session-info-store';

function infoStore() {
  const puts: SessionInfo[] = [];
  const store = create<SessionInfoState>()((set, get) => ({
    bySession: {},
    home: null,
    setHome: () => {},
    put: (i) => {
      puts.push(i);
      set({ bySession: { ...get().bySession, [i.sessionId]: i } });
    },
    drop: () => {},
  }));
  return { store, puts };
}

describe('the session information feed', () => {
  it('takes well-formed pushes and asks main only for the cwd of layout sessions, writing changes only', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x1', { sessionId: 's1' }), { id: 'b', kind: 'browser', sessionId: 's-browser' }, pt('x2')]))]);
    const info = infoStore();
    let push: (payload: unknown) => void = () => {};
    const asked: string[] = [];
    let cwd = '/one';
    let tick: () => void = () => {};
    const stop = startSessionInfoFeed({
      api: {
        onSessionInfo: (listener) => ((push = listener), () => (push = () => {})),
        cwd: async (sid) => (asked.push(sid), cwd),
      },
      store: h.store,
      info: info.store,
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => {},
    });
    push({ sessionId: 's9', cwd: '/pushed', projectKey: 'github.com/a/b' });
    push({ sessionId: 's9', cwd: '/pushed', projectKey: 'github.com/a/b' });
    push({ sessionId: 's9', cwd: 7 });
    push({ sessionId: 's9', foregroundProcess: 3 });
    push('junk');
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual(['s1']);
    tick();
    await new Promise((r) => setTimeout(r, 0));
    cwd = '/two';
    tick();
    await new Promise((r) => setTimeout(r, 0));
    expect(info.puts).toEqual([
      { sessionId: 's9', cwd: '/pushed', projectKey: 'github.com/a/b' },
      { sessionId: 's1', cwd: '/one' },
      { sessionId: 's1', cwd: '/two' },
    ]);
    stop();
    push({ sessionId: 's8', cwd: '/late' });
    expect(info.store.getState().bySession.s8).toBeUndefined();
  });

  it('asks again for a terminal that has changed since its last answer, and not for one that sits still', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x1', { sessionId: 's1' }), pt('x2', { sessionId: 's2' }), pt('x3', { sessionId: 's3' })]))]);
    const info = infoStore();
    const asked: string[] = [];
    // s1 and s2 have terminals keeping a count; s3 has none and is asked on every tick
    const counts = new Map([
      ['s1', 4],
      ['s2', 9],
    ]);
    let tick: () => void = () => {};
    let answers: Record<string, string | null> = { s1: '/a', s2: null, s3: '/c' };
    startSessionInfoFeed({
      api: { onSessionInfo: () => () => {}, cwd: async (sid) => (asked.push(sid), answers[sid] ?? null) },
      store: h.store,
      info: info.store,
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => {},
      changeCountOf: (sid) => counts.get(sid),
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(asked).toEqual(['s1', 's2', 's3']);
    asked.length = 0;
    tick();
    await settle();
    // main had no directory for s2: that answer too stands while its terminal sits still
    expect(asked).toEqual(['s3']);
    asked.length = 0;
    answers = { s1: '/a/deeper', s2: '/b', s3: '/c' };
    counts.set('s1', 5);
    counts.set('s2', 10);
    tick();
    await settle();
    expect(asked).toEqual(['s1', 's2', 's3']);
    expect(info.store.getState().bySession.s1?.cwd).toBe('/a/deeper');
    asked.length = 0;
    tick();
    await settle();
    expect(asked).toEqual(['s3']);
  });

  it('keeps the process facts a push gave when the polled directory changes, and drops the repository key', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x1', { sessionId: 's1' })]))]);
    const info = infoStore();
    let push: (payload: unknown) => void = () => {};
    let tick: () => void = () => {};
    startSessionInfoFeed({
      api: { onSessionInfo: (l) => ((push = l), () => {}), cwd: async () => '/srv/app' },
      store: h.store,
      info: info.store,
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => {},
    });
    push({ sessionId: 's1', cwd: '/home/u', projectKey: 'k', foregroundProcess: 'vim', shellName: 'bash', agent: null });
    tick();
    await new Promise((r) => setTimeout(r, 0));
    expect(info.store.getState().bySession.s1).toEqual({ sessionId: 's1', cwd: '/srv/app', foregroundProcess: 'vim', shellName: 'bash', agent: null });
    // the agent facts of a push without a directory keep the polled one; a mistyped push is left out
    push({ sessionId: 's1', agent: 'claude', pid: 42, termTitle: 'Fixing', agentSessionId: 'u1', stray: 'x' });
    const facts = { sessionId: 's1', cwd: '/srv/app', agent: 'claude', pid: 42, termTitle: 'Fixing', agentSessionId: 'u1' };
    expect(info.store.getState().bySession.s1).toEqual(facts);
    for (const bad of [{ pid: 0 }, { pid: 1.5 }, { agentSessionId: 7 }, { termTitle: 5 }]) push({ sessionId: 's1', agent: 'codex', ...bad });
    expect(info.store.getState().bySession.s1).toEqual(facts);
    push({ sessionId: 's1', agent: null });
    expect(info.store.getState().bySession.s1).toEqual({ sessionId: 's1', cwd: '/srv/app', agent: null });
  });
});
