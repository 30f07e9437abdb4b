import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { readSessionInfo, startSessionInfoFeed } from './session-info-feed';
import type { SessionInfo, SessionInfoState } from './session-info-store';

function infoStore() {
  const sets: SessionInfo[] = [];
  const store = create<SessionInfoState>()((set, get) => ({
    bySession: {},
    home: null,
    setHome: () => {},
    hostName: null,
    setHostName: () => {},
    ended: () => {},
    endedIds: {},
    set: (i) => {
      sets.push(i);
      set({ bySession: { ...get().bySession, [i.sessionId]: i } });
    },
  }));
  return { store, sets };
}

/**
 * Carries every field the reader copies, including all the optional pull request ones, so a field
 * dropped by the reader makes the equality check fail.
 */
const full = {
  sessionId: 's1',
  pid: 41,
  foregroundProcess: 'node',
  shellName: 'bash',
  cwd: '/srv/app',
  gitBranch: 'main',
  projectKey: 'github.com/a/b',
  mainWorktreeRoot: '/srv/app',
  agent: 'claude',
  agentPid: 42,
  agentSessionId: 'u1',
  spriteConsole: 'box',
  ports: [3000, 8080],
  gitDirty: true,
  gitAhead: 1,
  gitBehind: 0,
  pr: { number: 12, state: 'OPEN', title: 'Fix', url: 'https://x.example/pr/12', reviewStatus: 'APPROVED', isDraft: false, branch: 'main', updatedAt: '2026-01-01T00:00:00Z', label: 'bug', isStale: true },
  termTitle: 'Fixing',
};

describe('the session information feed', () => {
  it('replaces a session record whole with every changed push, and stops taking pushes when stopped', () => {
    const info = infoStore();
    let push: (payload: unknown) => void = () => {};
    // The fake api stores the feed's listener in push; its unsubscribe function swaps in one that
    // does nothing.
    const stop = startSessionInfoFeed({ api: { onSessionInfo: (l) => ((push = l), () => (push = () => {})) }, info: info.store });
    push(full);
    // Equal to the stored record, so it causes no second set.
    push(full);
    // a later record without the project (a folder left) is kept as it is, not merged with the first
    push({ sessionId: 's1', foregroundProcess: null, cwd: '/tmp', gitBranch: null, pid: 41 });
    push('junk');
    // Four pushes leave two writes: the repeat and the non-object are skipped.
    expect(info.sets).toEqual([full, { sessionId: 's1', foregroundProcess: null, cwd: '/tmp', gitBranch: null, pid: 41 }]);
    stop();
    // A session id not seen before would be stored if the feed were still listening.
    push({ ...full, sessionId: 's8' });
    expect(info.store.getState().bySession.s8).toBeUndefined();
  });

  it('reads every field main sends and leaves out members it does not know', () => {
    expect(readSessionInfo({ ...full, stray: 'x' })).toEqual(full);
    // An empty port list is kept as a value of its own, not treated as absent.
    expect(readSessionInfo({ sessionId: 's', ports: [] })).toEqual({ sessionId: 's', ports: [] });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a zero pid', { pid: 0 }],
    ['a fractional agent pid', { agentPid: 1.5 }],
    ['a numeric title', { termTitle: 5 }],
    ['a numeric folder', { cwd: 7 }],
    ['a port of 0', { ports: [0] }],
    ['a port above 65535', { ports: [70000] }],
    ['ports that are no list', { ports: '8080' }],
    ['a negative ahead count', { gitAhead: -1 }],
    ['a pull request without a number', { pr: { state: 'OPEN', title: '', url: '' } }],
    ['a pull request with a numeric title', { pr: { number: 1, state: 'OPEN', title: 2, url: '' } }],
    ['a pull request marked stale with false', { pr: { number: 1, state: '', title: '', url: '', isStale: false } }],
    ['an empty session id', { sessionId: '' }],
  ])('drops a push with %s', (_name, bad) => {
    // The bad member is spread last, so it overrides the valid id or folder. One mistyped field
    // rejects the whole record, not just that field.
    expect(readSessionInfo({ sessionId: 's1', cwd: '/x', ...bad })).toBeNull();
  });
});
