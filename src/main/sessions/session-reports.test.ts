import { describe, expect, it } from 'vitest';
import { emptySessionInfo, type SessionInfo } from '../../shared/session-info';
import { createSessionReports, ENDED_KEPT } from './session-reports';

/**
 * The callback returns undefined, not false, so every push here counts as delivered. Session ids
 * are dropped, so records of different sessions share one list in push order.
 */
function rig() {
  const pushed: SessionInfo[] = [];
  const reports = createSessionReports({ push: (_id, info) => void pushed.push(info) });
  return { reports, pushed };
}

const polled = (over: Partial<SessionInfo> = {}): SessionInfo => ({ sessionId: 's1', pid: 10, foregroundProcess: null, cwd: '/w', gitBranch: 'main', shellName: 'bash', ...over });

describe('session reports', () => {
  it('keeps every source of facts in one record, so a screen-seen agent never drops the shell-reported directory', () => {
    const { reports, pushed } = rig();
    reports.applyReport('s1', { cwd: '/tmp', gitBranch: 'main' });
    reports.applyReport('s1', { agent: 'claude' });
    expect(pushed.at(-1)).toEqual({ ...emptySessionInfo('s1'), cwd: '/tmp', gitBranch: 'main', agent: 'claude' });
    // Null is merged as a value and clears the agent, whereas an undefined field would be skipped
    // and leave the earlier report standing.
    reports.applyReport('s1', { agent: null });
    expect(pushed.at(-1)).toEqual({ ...emptySessionInfo('s1'), cwd: '/tmp', gitBranch: 'main' });
    const count = pushed.length;
    reports.applyReport('s1', { cwd: '/tmp' });
    expect(pushed).toHaveLength(count);
    reports.sessionEnded('s1');
    reports.applyReport('s1', { cwd: '/late' });
    expect(pushed).toHaveLength(count);
  });

  it('names the agent of a foreground program the agent table knows, unless a report named one', () => {
    const { reports, pushed } = rig();
    reports.applyPolled('s1', polled({ foregroundProcess: 'vim' }));
    expect(pushed.at(-1)).toEqual(polled({ foregroundProcess: 'vim' }));
    reports.applyPolled('s1', polled({ foregroundProcess: 'claude', agent: 'claude', agentPid: 11 }));
    reports.applyReport('s1', { agent: 'codex' });
    expect(pushed.at(-1)).toMatchObject({ agent: 'codex' });
    // Pid 11 belonged to the polled program, so it must not stay beside an agent named by a
    // report.
    expect(pushed.at(-1)?.agentPid).toBeUndefined();
    // cleared, the agent comes back from the foreground program's name, without a pid
    reports.applyReport('s1', { agent: null });
    expect(pushed.at(-1)).toMatchObject({ agent: 'claude' });
    expect(pushed.at(-1)?.agentPid).toBeUndefined();
    reports.applyPolled('s1', polled({ foregroundProcess: 'vim' }));
    expect(pushed.at(-1)?.agent).toBeUndefined();
    // back at the prompt: the agent goes with the program
    reports.applyPolled('s1', polled());
    expect(pushed.at(-1)).toEqual(polled());
  });

  it('names no main checkout for a folder the shell just stepped into, until a poll reads it there', () => {
    const { reports, pushed } = rig();
    // a shell in a linked worktree on its own branch
    const inWorktree = polled({ cwd: '/repo-wt', gitBranch: 'feature', mainWorktreeRoot: '/repo' });
    reports.applyPolled('s1', inWorktree);
    reports.applyReport('s1', { cwd: '/repo-wt' });
    expect(pushed.at(-1)).toEqual(inWorktree);
    // cd to the main checkout: the worktree's branch is all the record knows yet
    reports.applyReport('s1', { cwd: '/repo' });
    expect(pushed.at(-1)).toMatchObject({ cwd: '/repo', gitBranch: 'feature' });
    expect(pushed.at(-1)?.mainWorktreeRoot).toBeUndefined();
    // a poll of the folder it left, begun before the cd, ends after it
    reports.applyPolled('s1', inWorktree);
    expect(pushed.at(-1)).toMatchObject({ cwd: '/repo', gitBranch: 'feature' });
    expect(pushed.at(-1)?.mainWorktreeRoot).toBeUndefined();
    reports.applyPolled('s1', polled({ cwd: '/repo', gitBranch: 'main', mainWorktreeRoot: '/repo' }));
    expect(pushed.at(-1)).toMatchObject({ cwd: '/repo', gitBranch: 'main', mainWorktreeRoot: '/repo' });
  });

  it('pushes a record once while its facts stay the same', () => {
    const { reports, pushed } = rig();
    // Each pass builds a new array, so equality has to go by content; the poll after the loop has
    // no ports at all and still counts as unchanged, giving one push for four polls.
    for (let i = 0; i < 3; i++) reports.applyPolled('s1', polled({ ports: [] }));
    reports.applyPolled('s1', polled());
    expect(pushed).toHaveLength(1);
  });

  it("lets a reported branch stand only while the session's latest poll found none", () => {
    const { reports, pushed } = rig();
    // report-only: the latest reported branch and dirty flag show
    reports.applyReport('r', { gitBranch: 'one', gitDirty: true });
    // This report says nothing of the dirty flag, so the true from the first one survives the
    // merge.
    reports.applyReport('r', { gitBranch: 'two' });
    expect(pushed.at(-1)).toMatchObject({ gitBranch: 'two', gitDirty: true });
    // a polled checkout wins, in a poll and in a report between polls
    reports.applyPolled('s1', polled({ gitDirty: false }));
    // The branch and dirty flag lose to the polled ones but stay stored, which is why they surface
    // below once a poll finds no branch.
    reports.applyReport('s1', { gitBranch: 'elsewhere', gitDirty: true, cwd: '/reported' });
    expect(pushed.at(-1)).toMatchObject({ gitBranch: 'main', gitDirty: false, cwd: '/reported' });
    reports.applyPolled('s1', polled({ gitDirty: false }));
    expect(pushed.at(-1)).toMatchObject({ gitBranch: 'main', gitDirty: false, cwd: '/reported' });
    // outside a checkout the report counts again
    reports.applyPolled('s1', polled({ gitBranch: null }));
    expect(pushed.at(-1)).toMatchObject({ gitBranch: 'elsewhere', gitDirty: true });
    reports.applyReport('s1', { gitBranch: 'later' });
    expect(pushed.at(-1)?.gitBranch).toBe('later');
  });

  it('adds a pull request to the record, or keeps it for the first poll, and removes one that went', () => {
    const { reports, pushed } = rig();
    const pr = { number: 7, state: 'OPEN', title: 'Fix', url: 'https://x.example/7' };
    reports.applyPr('s1', pr);
    // With no record yet, the pull request is only stored; pushing would need a record to lay it
    // into.
    expect(pushed).toHaveLength(0);
    reports.applyPolled('s1', polled());
    expect(pushed.at(-1)?.pr).toEqual(pr);
    // A new updatedAt alone is no change worth a push.
    reports.applyPr('s1', { ...pr, updatedAt: '2026-01-01T00:00:00Z' });
    expect(pushed).toHaveLength(1);
    reports.applyPr('s1', undefined);
    expect(pushed.at(-1)).toEqual(polled());
  });

  it('shows a pull request read on a branch only while the checkout is on that branch', () => {
    const { reports, pushed } = rig();
    const pr = { number: 7, state: 'OPEN', title: 'Fix', url: 'https://x.example/7' };
    reports.applyPolled('s1', polled());
    reports.applyPr('s1', pr, 'main');
    expect(pushed.at(-1)?.pr).toEqual(pr);
    reports.applyPolled('s1', polled({ gitBranch: 'topic' }));
    expect(pushed.at(-1)).toEqual(polled({ gitBranch: 'topic' }));
    reports.applyPolled('s1', polled());
    expect(pushed.at(-1)?.pr).toEqual(pr);
    // the same pull request read again on the other branch shows there
    reports.applyPolled('s1', polled({ gitBranch: 'topic' }));
    reports.applyPr('s1', pr, 'topic');
    expect(pushed.at(-1)).toEqual({ ...polled({ gitBranch: 'topic' }), pr });
  });

  it('spares report-only sessions when reaping and forgets ended ones for the last 1024 endings only', () => {
    const { reports, pushed } = rig();
    reports.applyReport('remote', { cwd: '/r' });
    reports.applyPolled('gone', polled({ sessionId: 'gone' }));
    // Nothing is live or kept here, so only having started from a report spares a session.
    reports.reap(new Set(), () => false);
    expect(reports.get('remote')).toBeDefined();
    expect(reports.get('gone')).toBeUndefined();

    reports.sessionEnded('first');
    // With 'first' this makes exactly 1024 endings, so it is still remembered; 'one-more' makes
    // 1025 and evicts the oldest, after which a late report starts a new record.
    for (let i = 0; i < ENDED_KEPT - 1; i++) reports.sessionEnded(`other-${i}`);
    const count = pushed.length;
    reports.applyReport('first', { cwd: '/late' });
    expect(pushed).toHaveLength(count);
    reports.sessionEnded('one-more');
    reports.applyReport('first', { cwd: '/late' });
    expect(pushed).toHaveLength(count + 1);
  });

  it('clears the title on an empty title report and shows an idle shell for an empty foreground name', () => {
    const { reports, pushed } = rig();
    reports.applyReport('r', { termTitle: 'vim', foregroundProcess: 'vim' });
    reports.applyReport('r', { termTitle: null, foregroundProcess: null });
    expect(pushed.at(-1)).toEqual(emptySessionInfo('r'));
  });

  it("drops an agent's title once the agent has ended, so the next agent does not start under it", () => {
    const { reports, pushed } = rig();
    reports.applyPolled('s1', polled({ agent: 'claude', agentPid: 20, foregroundProcess: 'claude' }));
    reports.applyReport('s1', { termTitle: 'Fix the parser' });
    expect(pushed.at(-1)?.termTitle).toBe('Fix the parser');
    // the same agent polled again keeps it
    reports.applyPolled('s1', polled({ agent: 'claude', agentPid: 20, foregroundProcess: 'claude' }));
    expect(pushed.at(-1)?.termTitle).toBe('Fix the parser');
    reports.applyPolled('s1', polled());
    expect(pushed.at(-1)).not.toHaveProperty('termTitle');
    reports.applyPolled('s1', polled({ agent: 'claude', agentPid: 30, foregroundProcess: 'claude' }));
    expect(pushed.at(-1)).not.toHaveProperty('termTitle');
    // a title the new agent sets shows
    reports.applyReport('s1', { termTitle: 'Write the docs' });
    expect(pushed.at(-1)?.termTitle).toBe('Write the docs');
  });

  type Reports = ReturnType<typeof rig>['reports'];
  it.each<[string, (r: Reports) => void, (r: Reports) => void]>([
    [
      'named by the foreground program the session daemon reports',
      (r) => (r.applyPolled('s1', polled()), r.applyReport('s1', { foregroundProcess: 'claude' })),
      (r) => (r.applyReport('s1', { foregroundProcess: null }), r.applyPolled('s1', polled())),
    ],
    ['seen on a remote screen', (r) => r.applyReport('s1', { agent: 'claude' }), (r) => r.applyReport('s1', { agent: null })],
  ])("drops the title of an agent %s once it has gone, and keeps a shell's own title", (_what, start, end) => {
    const { reports, pushed } = rig();
    start(reports);
    reports.applyReport('s1', { termTitle: 'Fix the parser' });
    expect(pushed.at(-1)).toMatchObject({ agent: 'claude', termTitle: 'Fix the parser' });
    end(reports);
    expect(pushed.at(-1)).not.toHaveProperty('termTitle');
    reports.applyReport('s1', { termTitle: 'user@host: ~' });
    reports.applyReport('s1', { cwd: '/w2' });
    expect(pushed.at(-1)?.termTitle).toBe('user@host: ~');
  });

  it('survives a push that throws', () => {
    const reports = createSessionReports({
      push: () => {
        throw new Error('window gone');
      },
    });
    expect(() => reports.applyReport('s', { cwd: '/x' })).not.toThrow();
    // The record is stored before the push is tried, so a throw cannot lose it.
    expect(reports.get('s')?.cwd).toBe('/x');
  });

  it('pushes an unchanged record again once a window has the session that had none', () => {
    let owned = false;
    const pushed: SessionInfo[] = [];
    const reports = createSessionReports({
      push: (_id, info) => {
        // Only an explicit false marks the record undelivered, which lifts the unchanged check
        // until a push is taken.
        if (!owned) return false;
        pushed.push(info);
        return true;
      },
    });
    reports.applyPolled('s1', polled());
    expect(reports.awaitsWindow('s1')).toBe(true);
    reports.applyPolled('s1', polled());
    expect(pushed).toHaveLength(0);
    owned = true;
    reports.applyPolled('s1', polled());
    expect(pushed).toEqual([polled()]);
    expect(reports.awaitsWindow('s1')).toBe(false);
    // Delivery has cleared the mark, so an equal record is skipped again.
    reports.applyPolled('s1', polled());
    expect(pushed).toHaveLength(1);
  });
});

describe('the git state of a poll whose status read failed', () => {
  const read = polled({ cwd: '/w', gitBranch: 'main', gitDirty: true, gitAhead: 2 });
  it.each<[string, Partial<SessionInfo>, boolean | undefined, number | undefined]>([
    ['the same folder and branch keep what was read', {}, true, 2],
    ['another branch says nothing of its tree', { gitBranch: 'other' }, undefined, undefined],
    ['another folder says nothing of its tree', { cwd: '/elsewhere' }, undefined, undefined],
  ])('%s', (_what, over, dirty, ahead) => {
    const { reports, pushed } = rig();
    reports.applyPolled('s1', read);
    reports.applyPolled('s1', polled(over));
    expect(pushed.at(-1)?.gitDirty).toBe(dirty);
    expect(pushed.at(-1)?.gitAhead).toBe(ahead);
  });

  it('reads as clean again once a read finds the tree clean, and forgets it outside every checkout', () => {
    const { reports, pushed } = rig();
    reports.applyPolled('s1', read);
    reports.applyPolled('s1', polled({ gitDirty: false }));
    reports.applyPolled('s1', polled());
    expect(pushed.at(-1)).toMatchObject({ gitDirty: false });
    expect(pushed.at(-1)?.gitAhead).toBeUndefined();
    reports.applyPolled('s1', polled({ cwd: '/tmp', gitBranch: null }));
    reports.applyPolled('s1', polled());
    expect(pushed.at(-1)?.gitDirty).toBeUndefined();
  });
});
