/*
 * Checks the clean-up at two levels. The table feeds single made-up entries to planStaleRemovals,
 * with a fixed clock and a fixed set of live pids, so each rule is decided without touching the
 * disk. The last test builds real directories, a link and a socket, runs clearStaleRuntimeFiles
 * over them and checks what is left, which also covers how entries are read and how liveness is
 * probed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { clearStaleRuntimeFiles, planStaleRemovals, type FoundEntry } from './stale-runtime-files';

/**
 * getuid does not exist on Windows, hence the fallback. Under uid 0 the test below also covers a
 * directory of another user.
 */
const uid = process.getuid?.() ?? 0;
const root = mkdtempSync(path.join(os.tmpdir(), 'diviv-stale-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('leftovers of a run that crashed', () => {
  const NOW = 1_000_000_000;
  // The defaults describe this user's fresh directory with no owner file, so each row states only
  // what differs.
  const entry = (name: string, over: Partial<FoundEntry> = {}): FoundEntry => ({ path: `/t/${name}`, name, uid: 5, kind: 'dir', mtimeMs: NOW, ownerPid: null, ...over });
  // 4242, the pid passed as ownPid below, is left out on purpose: the row for this process is kept
  // by the ownPid check alone.
  const alive = new Set([100, 300]);

  it.each<[string, FoundEntry, boolean]>([
    ["an askpass directory of this user's dead process", entry('diviv-askpass-a', { ownerPid: 200 }), true],
    ['an askpass directory of a live process', entry('diviv-askpass-b', { ownerPid: 100 }), false],
    ["an askpass directory of this process", entry('diviv-askpass-c', { ownerPid: 4242 }), false],
    ["another user's askpass directory of a dead process", entry('diviv-askpass-d', { ownerPid: 200, uid: 6 }), false],
    ['an askpass directory without an owner, just made', entry('diviv-askpass-e', { mtimeMs: NOW - 1000 }), false],
    ['an askpass directory without an owner, long left', entry('diviv-askpass-f', { mtimeMs: NOW - 11 * 60_000 }), true],
    ['a link named like an askpass directory', entry('diviv-askpass-g', { kind: 'other', ownerPid: 200 }), false],
    ["a dead process's control socket", entry('diviv.sock.200.0', { kind: 'socket' }), true],
    ["a live process's control socket", entry('diviv.sock.300.1', { kind: 'socket' }), false],
    ['the canonical control socket', entry('diviv.sock', { kind: 'socket' }), false],
    ['any other socket', entry('diviv-instance-5.sock', { kind: 'socket' }), false],
  ])('%s: removed %s', (_what, e, removed) => {
    // For the rows without an owner the age decides: 11 minutes is 660,000 ms, over the 600,000 ms
    // grace, so it goes; 1,000 ms is under it, so it stays.
    expect(planStaleRemovals([e], { uid: 5, now: NOW, ownPid: 4242, alive: (pid) => alive.has(pid) })).toEqual(removed ? [e.path] : []);
  });

  it('removes them from the real directories, and nothing else', async () => {
    const tmp = path.join(root, 'tmp');
    const run = path.join(root, 'run');
    mkdirSync(tmp);
    mkdirSync(run);
    const dead = 2 ** 22 + 17; // beyond pid_max: never a live process
    const deadDir = path.join(tmp, 'diviv-askpass-dead');
    mkdirSync(path.join(deadDir, 'inside'), { recursive: true });
    writeFileSync(path.join(deadDir, 'pid'), `${dead}\n`);
    const liveDir = path.join(tmp, 'diviv-askpass-live');
    mkdirSync(liveDir);
    // The parent process is alive and is not this process, so only the liveness probe can spare
    // this directory.
    writeFileSync(path.join(liveDir, 'pid'), `${process.ppid}\n`);
    const target = path.join(root, 'keep');
    mkdirSync(target);
    writeFileSync(path.join(target, 'pid'), `${dead}\n`);
    // The target's pid file names a dead process, so following the link would condemn it. lstat
    // reports the link itself, which is neither a directory nor a socket.
    symlinkSync(target, path.join(tmp, 'diviv-askpass-link'));
    const old = path.join(tmp, 'diviv-askpass-old');
    mkdirSync(old);
    // One hour old with no pid file, so past the ten-minute grace.
    utimesSync(old, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    // Giving a directory to another user needs root, so this case is left out for other users.
    if (uid === 0) {
      const theirs = path.join(tmp, 'diviv-askpass-theirs');
      mkdirSync(theirs);
      writeFileSync(path.join(theirs, 'pid'), `${dead}\n`);
      chownSync(theirs, 65534, 65534);
    }
    // a socket file named after a process that is gone, as a crash leaves it
    const crashed = net.createServer();
    // Listening creates the socket file. The pid in its name decides, so it counts as stale
    // although this test still holds it open.
    await new Promise<void>((resolve) => crashed.listen(path.join(run, `diviv.sock.${dead}.1`), resolve));
    const lines: string[] = [];
    const removed = await clearStaleRuntimeFiles({ tmpDir: tmp, runtimeDir: run, uid, log: (l) => lines.push(l) });
    // Closing comes after the sweep because a closing server unlinks its own socket path, which
    // would leave only two things to remove.
    crashed.close();
    // The dead owner's directory, the old one without an owner, and the socket.
    expect(removed).toBe(3);
    expect(existsSync(deadDir)).toBe(false);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(path.join(run, `diviv.sock.${dead}.1`))).toBe(false);
    expect(existsSync(liveDir)).toBe(true);
    expect(existsSync(path.join(target, 'pid'))).toBe(true);
    if (uid === 0) expect(existsSync(path.join(tmp, 'diviv-askpass-theirs'))).toBe(true);
    expect(lines).toEqual(['[cleanup] removed 3 file(s) left by an earlier run that ended without quitting']);
  });
});
