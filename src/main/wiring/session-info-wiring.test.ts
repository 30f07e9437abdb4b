// The session-information wiring over the real terminal facade (scripted arms behind it), the real
// poller and reports, and real git in a temporary repository, its runs counted.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRepo } from '../../../test/support/git-repo';
import type { SpawnOptions } from '../../shared/terminal';
import { makeCmdRunner, POLL_GIT_TIMEOUT_MS, type CmdRunner } from '../session-info/cmd-runner';
import { createSessionReports } from '../sessions/session-reports';
import { CompositeBackend } from '../terminal/composite-backend';
import { SwappableBackend } from '../terminal/swappable-backend';
import { RecordingArm } from '../terminal/testing/recording-arm';
import type { InfoArmer } from '../agent-telemetry/agent-control';
import type { SessionInfo } from '../../shared/session-info';
import { wireDaemonReports, wireSessionInfo } from './session-info-wiring';

function rig(transcripts?: InfoArmer) {
  const facade = new SwappableBackend(
    new CompositeBackend(
      new RecordingArm('local', { acceptsId: true, killEmitsExit: true }),
      new RecordingArm('sprite'),
      new RecordingArm('remote'),
      new RecordingArm('agent'),
    ),
  );
  const reports = createSessionReports({ push: () => true });
  const gitRuns: string[] = [];
  const real = makeCmdRunner(POLL_GIT_TIMEOUT_MS);
  const git: CmdRunner = (program, args, cwd) => {
    gitRuns.push(cwd);
    return real(program, args, cwd);
  };
  const poller = wireSessionInfo({
    // a pane on a background agent has no shell of its own to find among the live sessions
    backend: { onData: (l) => facade.onData(l), onGone: (l) => facade.onGone(l), livePids: () => [] },
    reports,
    readAgentSessions: async () => new Map(),
    readers: { git },
    ...(transcripts && { transcripts }),
  });
  return { facade, reports, poller, gitRuns };
}

describe('session information at a session\'s end', () => {
  it.each<[string, SpawnOptions]>([
    // a closed background-agent pane is let go of: the agent runs on, no exit comes for the id
    ['closed, its agent running on', { cols: 80, rows: 24, daemonAgentShort: 'j1' }],
    ['ended by its program', { cols: 80, rows: 24 }],
  ])('stops reading the checkout of a followed pane %s', async (_how, options) => {
    const dir = makeRepo();
    writeFileSync(path.join(dir, 'dirty.txt'), 'x');
    const { facade, reports, poller, gitRuns } = rig();
    const id = facade.spawn(options);
    poller.trackLocalGit(id, dir, 'agent-1');
    await poller.tick();
    expect(reports.get(id)).toMatchObject({ cwd: dir, gitBranch: 'main', gitDirty: true });
    expect(gitRuns).toContain(dir);

    facade.kill(id);
    const runs = gitRuns.length;
    await poller.tick();
    await poller.tick();
    expect(gitRuns.slice(runs)).not.toContain(dir);
    expect(reports.get(id)).toBeUndefined();
    // a late word on the session does not bring it back
    poller.trackLocalGit(id, dir, 'agent-1');
    await poller.tick();
    expect(gitRuns.slice(runs)).not.toContain(dir);
  });
});

describe('session information and agent transcripts', () => {
  it("hands each pushed record to the transcript arming, and lets go of the session at its end", () => {
    const seen: SessionInfo[] = [];
    const forgotten: string[] = [];
    const { facade, reports } = rig({ emitted: (info) => void seen.push(info), forget: (id) => void forgotten.push(id) });
    const id = facade.spawn({ cols: 80, rows: 24 });
    reports.applyReport(id, { cwd: '/w/app', agent: 'codex' });
    expect(seen.at(-1)).toMatchObject({ sessionId: id, cwd: '/w/app', agent: 'codex' });
    facade.kill(id);
    expect(forgotten).toEqual([id]);
  });
});

describe('what the session daemon tells of a session', () => {
  function daemonRig(realPath?: (p: string) => Promise<string>) {
    const cwdListeners: Array<(id: string, cwd: string) => void> = [];
    const fgListeners: Array<(id: string, name: string) => void> = [];
    const pushed: SessionInfo[] = [];
    const reports = createSessionReports({
      push: (_id, info) => {
        pushed.push(info);
        return true;
      },
    });
    wireDaemonReports({
      source: {
        onDaemonCwd: (l) => (cwdListeners.push(l), () => {}),
        onDaemonForeground: (l) => (fgListeners.push(l), () => {}),
      },
      reported: (id) => reports.get(id)?.cwd,
      isLocal: () => true,
      home: '/home/u',
      realHome: '/data/u',
      apply: (id, report) => reports.applyReport(id, report),
      ...(realPath && { realPath }),
    });
    const tell = {
      cwd: (id: string, cwd: string) => cwdListeners.forEach((l) => l(id, cwd)),
      foreground: (id: string, name: string) => fgListeners.forEach((l) => l(id, name)),
    };
    return { pushed, reports, tell };
  }
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('gives a reattached session a first record with its folder, the folder told before the foreground program', async () => {
    const { pushed, tell } = daemonRig();
    // what the daemon sends after an attach's replay: the folder, then the foreground
    tell.cwd('s1', '/data/u');
    tell.foreground('s1', '');
    await settle();
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed[0]).toMatchObject({ sessionId: 's1', cwd: '/home/u', foregroundProcess: null });
    expect(pushed.filter((r) => !r.cwd)).toEqual([]);
  });

  it('keeps the order while a folder\'s linked name is looked up: the foreground program told after it waits', async () => {
    let release: () => void = () => {};
    const slow = (p: string) => new Promise<string>((resolve) => (release = () => resolve(p === '/home/u/link' ? '/data/u/real' : p)));
    const { pushed, reports, tell } = daemonRig(slow);
    reports.applyReport('s1', { cwd: '/home/u/link' });
    tell.cwd('s1', '/data/u/real');
    tell.foreground('s1', 'vim');
    await settle();
    expect(reports.get('s1')?.foregroundProcess).toBeNull();
    release();
    await settle();
    expect(pushed.map((r) => [r.cwd, r.foregroundProcess])).toEqual([
      ['/home/u/link', null],
      ['/home/u/link', 'vim'],
    ]);
  });

  it('holds back only the session whose folder lookup hangs: another session\'s reports go on', async () => {
    const hung = (p: string) => (p.startsWith('/home/u/stale') ? new Promise<string>(() => {}) : Promise.resolve(p));
    const { reports, tell } = daemonRig(hung);
    reports.applyReport('s1', { cwd: '/home/u/stale' });
    tell.cwd('s1', '/data/u/mnt');
    tell.foreground('s1', 'vim');
    tell.cwd('s2', '/data/u/proj');
    tell.foreground('s2', 'htop');
    await settle();
    expect(reports.get('s2')).toMatchObject({ cwd: '/home/u/proj', foregroundProcess: 'htop' });
    expect(reports.get('s1')?.foregroundProcess ?? null).toBeNull();
  });
});
