import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DaemonClient, DAEMON_EXE, ensureDaemonBuilt, isAlive, newSessionName, slotProcesses, uniqueSlot } from '../../../../daemon/testing/harness';
import { until } from '../../../../test/support/until';
import { canMakeUsers, createOtherUser } from '../../../../test/support/other-user';
import { processesOf } from '../../../../test/support/loopback-sshd';
import { defaultStaleReapDeps, probeDaemon, reapStaleDaemons, type ProbeIo, type StaleReapDeps } from './stale-daemons';

const RUN = '/run/user/1000';

const ME = process.getuid!();

/** A /proc of the given processes: exe link target, argv, runtime directory and owner. */
function fakeProc(procs: Record<number, { exe: string; argv: string[]; runtimeDir?: string; uid?: number }>, present: Set<string>) {
  const io: ProbeIo = {
    readlink: async (file) => {
      const pid = Number(file.split('/')[2]);
      const p = procs[pid];
      if (!p) throw new Error('ENOENT');
      return p.exe;
    },
    readText: async (file) => {
      const [, , pidText, entry] = file.split('/');
      const p = procs[Number(pidText)];
      if (!p) throw new Error('ENOENT');
      if (entry === 'cmdline') return p.argv.join('\0') + '\0';
      if (entry === 'status') return `Name:\trodiva\nUid:\t${p.uid ?? ME}\t${p.uid ?? ME}\t${p.uid ?? ME}\t${p.uid ?? ME}\n`;
      return `HOME=/h\0XDG_RUNTIME_DIR=${p.runtimeDir ?? RUN}\0`;
    },
    exists: (file) => present.has(file),
  };
  return io;
}

function deps(io: ProbeIo, pids: number[], over: Partial<StaleReapDeps> = {}) {
  const signals: Array<[number, string]> = [];
  const logs: string[] = [];
  const timers: Array<() => void> = [];
  const d: StaleReapDeps = {
    platform: 'linux',
    procRoot: '/proc',
    selfPid: 1,
    runtimeDir: RUN,
    uid: ME,
    readdir: async () => [...pids.map(String), 'self', 'stat'],
    io,
    kill: (pid, sig) => void signals.push([pid, sig]),
    log: (l) => void logs.push(l),
    schedule: (_ms, fn) => void timers.push(fn),
    graceMs: 2000,
    ...over,
  };
  return { d, signals, logs, timers };
}

const router = (exe: string, slot = 'local') => ({ exe, argv: [exe, 'serve', '--persistent-server', '--slot', slot] });
const holder = (exe: string, slot = 'local') => ({ exe, argv: [exe, 'serve', '--holder', '--slot', slot] });
const keeper = (exe: string) => ({ exe, argv: [exe, 'serve', '--keeper', '--session', 'diviv-1', '--slot', 'local'] });
const GONE = '/tmp/.mount_x/rodiva-linux-amd64';
const STAGED = '/run/user/1000/diviv-daemon/rodiva-linux-amd64-0.5.12';

describe('stale daemon reaping at start-up', () => {
  it.each([
    ['a router running an existing staged copy', router(STAGED), 'live'],
    ['a router whose file is gone with its mount', router(GONE), 'stale'],
    ['a holder whose staged file was replaced', holder(`${STAGED} (deleted)`), 'stale'],
    ['a keeper whose file is gone', keeper(GONE), 'skip'],
    ['a client whose file is gone', { exe: GONE, argv: [GONE, 'serve', '--stdio', '--slot', 'local'] }, 'skip'],
    ['a process named rodiva without the dash', router('/usr/bin/rodiva'), 'skip'],
    ['another program', { exe: '/usr/bin/bash', argv: ['bash'] }, 'skip'],
    ['a stale router of another runtime directory', { ...router(GONE), runtimeDir: '/run/user/1001' }, 'skip'],
    ["a stale router of another user's, of the same runtime directory", { ...router(GONE), uid: ME + 1 }, 'skip'],
  ])('%s is %s', async (_label, proc, verdict) => {
    expect(await probeDaemon('/proc', 10, RUN, fakeProc({ 10: proc }, new Set([STAGED])))).toBe(verdict);
  });

  it('ends only stale routers and holders, re-probes before each signal, and forces survivors after the grace', async () => {
    const procs: Record<number, { exe: string; argv: string[]; runtimeDir?: string; uid?: number }> = {
      10: router(GONE),
      11: holder(GONE),
      12: keeper(GONE),
      13: router(STAGED, 'other'),
      14: holder(GONE, 'work'),
    };
    const io = fakeProc(procs, new Set([STAGED]));
    const { d, signals, logs, timers } = deps(io, [10, 11, 12, 13, 14]);
    // pid 14 ends and its id goes to another program between scan and signal
    let reads14 = 0;
    const reading = io.readlink;
    io.readlink = async (file) => {
      if (file === '/proc/14/exe' && ++reads14 > 1) return '/usr/bin/vim';
      return reading(file);
    };
    const result = await reapStaleDaemons(d);
    expect(result).toEqual({ scanned: 4, stale: [10, 11, 14], signaled: [10, 11] });
    expect(signals).toEqual([
      [10, 'SIGTERM'],
      [11, 'SIGTERM'],
    ]);
    expect(logs).toEqual(['reaped 2 orphaned daemon(s) from a stale mount: 10, 11']);
    // 10 left by itself; 11 ignored the signal
    delete procs[10];
    timers.forEach((t) => t());
    await until('the forced pass', () => signals.length === 3 || null);
    expect(signals[2]).toEqual([11, 'SIGKILL']);
    expect(logs[1]).toBe('force-killed surviving daemon 11');
  });

  it('does nothing off Linux, and logs and schedules nothing when nothing is stale', async () => {
    const io = fakeProc({ 10: router(STAGED) }, new Set([STAGED]));
    const off = deps(io, [10], { platform: 'darwin' });
    expect(await reapStaleDaemons(off.d)).toEqual({ scanned: 0, stale: [], signaled: [] });
    const none = deps(io, [10]);
    expect(await reapStaleDaemons(none.d)).toEqual({ scanned: 1, stale: [], signaled: [] });
    expect([none.logs, none.timers, none.signals]).toEqual([[], [], []]);
    const unreadable = deps(io, [10], { readdir: async () => Promise.reject(new Error('EACCES')) });
    expect(await reapStaleDaemons(unreadable.d)).toEqual({ scanned: 0, stale: [], signaled: [] });
  });

  describe('with a real daemon whose executable is deleted', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stale-daemon-'));
    const clients: DaemonClient[] = [];
    afterAll(async () => {
      await Promise.all(clients.map((c) => c.kill()));
      rmSync(dir, { recursive: true, force: true });
    });

    it('ends its router and holder; the keeper and its shell live on, and a new holder adopts them with their screen', async () => {
      ensureDaemonBuilt();
      // The probe looks only at base names that begin with `rodiva-`, so the copy has to keep that
      // prefix.
      const copy = path.join(dir, 'rodiva-linux-amd64-t');
      copyFileSync(DAEMON_EXE, copy);
      const slot = uniqueSlot('stale');
      const first = new DaemonClient(slot, { exe: copy });
      // Listed before the attach, so that `afterAll` reaches it even when a later step fails.
      clients.push(first);
      const name = newSessionName();
      const { pid: shellPid, ref } = await first.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
      // The typed line holds `$((6*7))`, not its result, so `marker-42` can appear only once the
      // shell has run the command.
      await first.type(ref, 'echo marker-$((6*7))\n');
      await first.waitForOutput(name, 'marker-42');
      const before = slotProcesses(slot, copy);
      const routerPid = before.find((p) => p.role === 'router')!.pid;
      const holderPid = before.find((p) => p.role === 'holder')!.pid;
      const keeperPid = before.find((p) => p.role === 'keeper')!.pid;
      await first.close();
      rmSync(copy);

      const logs: string[] = [];
      // The scan covers the whole runtime directory, not just this slot, so the exact match on two
      // pids needs no other stale router or holder there. The replaced `log` adds no
      // `[daemon-reap]` prefix, which the anchored pattern below would reject.
      const result = await reapStaleDaemons({ ...defaultStaleReapDeps(() => undefined), log: (l) => void logs.push(l) });
      expect(result.signaled.sort()).toEqual([routerPid, holderPid].sort());
      expect(logs[0]).toMatch(/^reaped 2 orphaned daemon\(s\) from a stale mount: \d+, \d+$/);
      await until('router and holder gone', () => (!isAlive(routerPid) && !isAlive(holderPid)) || null, 10_000);
      expect([isAlive(keeperPid), isAlive(shellPid)]).toEqual([true, true]);

      // the shipped executable starts a fresh router and holder that adopt the keeper
      const next = new DaemonClient(slot);
      clients.push(next);
      const again = await next.attach(name, { require_existing: true });
      // The same pid shows that the old shell was adopted and no new one started. The marker is
      // not typed again, so it has to come from the kept screen.
      expect(again.pid).toBe(shellPid);
      await next.waitForOutput(name, 'marker-42');
    }, 60_000);

    // Run as root without a runtime directory, as another user's daemon runs too: every
    // /proc entry can be read, and neither names a runtime directory.
    it.skipIf(!canMakeUsers)("leaves another user's daemon alone, though its executable is gone too", async () => {
      ensureDaemonBuilt();
      const theirs = mkdtempSync(path.join(os.tmpdir(), 'stale-other-'));
      chmodSync(theirs, 0o755);
      const other = createOtherUser('reapother', { home: path.join(theirs, 'home') });
      const copy = path.join(theirs, 'rodiva-linux-amd64-u');
      copyFileSync(DAEMON_EXE, copy);
      chmodSync(copy, 0o755);
      const slot = uniqueSlot('theirs');
      try {
        const client = new DaemonClient(slot, { command: { file: 'setpriv', args: [`--reuid=${other.uid}`, `--regid=${other.gid}`, '--clear-groups', 'env', '-i', 'PATH=/usr/bin:/bin', `HOME=${theirs}/home`, copy, 'serve', '--stdio', '--persistent', '--slot', slot] } });
        clients.push(client);
        await client.attach(newSessionName(), { command: 'exec sleep 600' });
        const daemons = slotProcesses(slot, copy).filter((p) => p.role === 'router' || p.role === 'holder');
        expect(daemons).toHaveLength(2);
        rmSync(copy);

        const result = await reapStaleDaemons({ ...defaultStaleReapDeps(() => undefined), runtimeDir: null });
        for (const p of daemons) expect(result.signaled).not.toContain(p.pid);
        expect(daemons.map((p) => isAlive(p.pid))).toEqual([true, true]);
      } finally {
        for (const pid of processesOf(other.uid)) process.kill(pid, 'SIGKILL');
        await other.remove();
        rmSync(theirs, { recursive: true, force: true });
      }
    }, 60_000);
  });
});
