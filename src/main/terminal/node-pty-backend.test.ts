import { existsSync, mkdtempSync, readlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isUuid } from '../../shared/ids';
import { isExecutableFileSync } from '../../node/fs/executable-file';
import { chooseDefaultShell, ECHO_GUARD_HOLD_MS, NodePtyBackend, type PtyProcess } from './node-pty-backend';
import { watchSession } from './testing/session-output';

const started: NodePtyBackend[] = [];
function backend(...args: ConstructorParameters<typeof NodePtyBackend>): NodePtyBackend {
  const b = new NodePtyBackend(...args);
  started.push(b);
  return b;
}

afterEach(() => {
  for (const b of started.splice(0)) b.killAll();
});

/**
 * The watcher is attached before the spawn so that no output or exit can be missed. The id is not
 * known until the spawn returns, so the watcher gets a function that looks it up later.
 */
function runOnce(b: NodePtyBackend, command: string, extra: Record<string, unknown> = {}) {
  let id: string | undefined;
  const watch = watchSession(b, () => id);
  id = b.spawn({ cols: 120, rows: 30, shell: '/bin/bash', args: ['-c', command], ...extra });
  return { id, watch };
}

describe('NodePtyBackend with a real pty', () => {
  it('gives the pane its terminal name, session id and askpass setting, whatever the request says', async () => {
    const b = backend(
      { binDir: '/launch', socketPath: '/run/test.sock' },
      { env: () => ({ ...process.env, COLORTERM: undefined }) },
    );
    // The request's COLORTERM and PATH are used, with the launcher directory put in front of the
    // PATH, while the session id it tries to set is overwritten by the real one.
    const { id, watch } = runOnce(b, 'echo "V=$TERM|$COLORTERM|$SSH_ASKPASS_REQUIRE|$DERER_OZORUVU_DE|$PATH|$ZEVUZ_UZOZ|"', {
      env: { COLORTERM: '24bit', DERER_OZORUVU_DE: 'spoof', PATH: '/x:/usr/bin:/bin' },
    });
    expect(isUuid(id)).toBe(true);
    await watch.exited;
    expect(watch.text()).toContain(`V=xterm-256color|24bit|never|${id}|/launch:/x:/usr/bin:/bin|/run/test.sock|`);
  });

  it('uses the caller id, the default shell and the home directory when none is asked', async () => {
    const b = backend({}, { defaultShell: '/bin/bash' });
    let id: string | undefined;
    const watch = watchSession(b, () => id);
    // With `-c` and no further arguments, bash sets `$0` to the name it was started by, so the
    // output shows which shell was chosen.
    id = b.spawn({ cols: 80, rows: 24, args: ['-c', 'echo "S=$0 D=$(pwd)"'] }, 'my-id');
    expect(id).toBe('my-id');
    await watch.exited;
    expect(watch.text()).toContain(`S=/bin/bash D=${os.homedir()}`);
  });

  it.each([
    [4.6, 5],
    [25, 19],
  ])('applies a workload nice of %s as %s', async (value, nice) => {
    // The value is rounded to a whole number and capped at 19, the highest nice value Linux has:
    // 4.6 becomes 5 and 25 becomes 19.
    const b = backend({ workloadNice: () => value });
    const { id } = runOnce(b, 'sleep 5');
    const pid = b.livePids().find(([sid]) => sid === id)![1];
    expect(os.getPriority(pid)).toBe(nice);
  });

  it('leaves the priority alone for a nice of 0', () => {
    const b = backend({ workloadNice: () => 0 });
    const { id } = runOnce(b, 'sleep 5');
    const pid = b.livePids().find(([sid]) => sid === id)![1];
    // The child inherits this process's priority, which need not be 0, so the two are compared
    // with each other.
    expect(os.getPriority(pid)).toBe(os.getPriority());
  });

  it('kill drops the session from livePids at once; its exit follows', async () => {
    const b = backend();
    const { id, watch } = runOnce(b, 'sleep 30');
    expect(b.livePids().map(([sid]) => sid)).toEqual([id]);
    b.kill(id);
    // The session leaves the list in the same call, before the process has actually ended; the
    // exit event still arrives afterwards, with signal 1 (SIGHUP).
    expect(b.livePids()).toEqual([]);
    const exit = await watch.exited;
    expect(exit.signal).toBe(1);
    // later calls for the id are ignored
    expect(() => {
      b.write(id, 'x');
      b.resize(id, 10, 10);
      b.kill(id);
    }).not.toThrow();
  });

  it('answers the shell cwd while live and null after exit', async () => {
    const b = backend();
    // `exec` keeps the pid the same while the directory has changed from the one given at spawn,
    // so the answer '/' must come from the live process. The 200 ms wait falls after the `cd` and
    // before the sleep ends.
    const { id, watch } = runOnce(b, 'cd / && exec sleep 0.5', { cwd: os.tmpdir() });
    await new Promise((r) => setTimeout(r, 200));
    expect(b.cwd(id)).toBe('/');
    await watch.exited;
    expect(b.cwd(id)).toBeNull();
  });

  it('reports an early exit of a program that ends at once, with its code', async () => {
    const b = backend();
    const { watch } = runOnce(b, 'exit 7');
    expect(await watch.exited).toEqual({ exitCode: 7, signal: undefined });
  });

  it('pause holds output back until resume', async () => {
    const b = backend();
    const { id, watch } = runOnce(b, 'echo go; sleep 2');
    // Called in the same turn as the spawn, before the event loop could deliver anything, so the
    // text must still be empty after 400 ms.
    b.pause(id);
    await new Promise((r) => setTimeout(r, 400));
    expect(watch.text()).toBe('');
    b.resume(id);
    await watch.waitFor('go');
  });

  it('kill of a paused session still delivers its exit', async () => {
    const b = backend();
    const { id, watch } = runOnce(b, 'sleep 30');
    b.pause(id);
    b.kill(id);
    // Nobody resumes this session, so the await would time out if a kill left the exit held back
    // by the pause.
    await watch.exited;
  });

  it('resize changes the grid the program sees', async () => {
    const b = backend();
    let id: string | undefined;
    const watch = watchSession(b, () => id);
    id = b.spawn({ cols: 80, rows: 24, shell: '/bin/bash', args: ['-c', 'sleep 0.3; stty size'] });
    b.resize(id, 100, 40);
    // A grid with zero columns is ignored, so the earlier 100 by 40 stays. `stty size` prints rows
    // first, hence '40 100'.
    b.resize(id, 0, 40);
    await watch.exited;
    expect(watch.text()).toContain('40 100');
  });

  it('forceEchoOff turns the terminal echo off', async () => {
    const b = backend();
    // The program turns echo on itself before printing 'ready', so echo found off later can only
    // come from the guard.
    const { id, watch } = runOnce(b, 'stty echo; echo ready; sleep 5');
    await watch.waitFor('ready');
    const pid = b.livePids().find(([sid]) => sid === id)![1];
    // Standard input of the shell is the terminal device, which lets a separate `stty` read its
    // settings from outside.
    const device = readlinkSync(`/proc/${pid}/fd/0`);
    b.forceEchoOff(id);
    expect(b.hasEchoHold(id)).toBe(true);
    // The hold is set at once, but the change to the device may take a moment, so this polls. The
    // pattern wants `-echo` as a whole word, since `stty -a` also lists settings such as
    // `-echonl`.
    await vi.waitFor(() => expect(execFileSync('stty', ['-a', '-F', device]).toString()).toMatch(/(^|\s)-echo(\s|$)/), { timeout: 3000 });
    b.kill(id);
    expect(b.hasEchoHold(id)).toBe(false);
  });

  /** A shell whose terminal `setup` set, under an echo hold that has turned echo off; `state` is the terminal's `stty -a`. */
  async function heldWithEchoOff(setup: string) {
    const b = backend();
    const { id, watch } = runOnce(b, `${setup}; echo ready; sleep 6`);
    await watch.waitFor('ready');
    const pid = b.livePids().find(([sid]) => sid === id)![1];
    const device = readlinkSync(`/proc/${pid}/fd/0`);
    const state = () => execFileSync('stty', ['-a', '-F', device]).toString();
    b.forceEchoOff(id);
    await vi.waitFor(() => expect(state()).toMatch(/(^|\s)-echo(\s|$)/), { timeout: 3000 });
    return { b, id, state };
  }

  // a script that printed a password-like prompt and reads with echo on gets its echo back; ssh,
  // which turned echo off itself before asking, keeps it off until it restores the terminal itself
  it.each([
    ['stty echo', /(^|\s)echo(\s|$)/],
    ['stty -echo', /(^|\s)-echo(\s|$)/],
  ])('after a hold on a terminal set with `%s`, the terminal is left as it was', async (setup, after) => {
    const { b, id, state } = await heldWithEchoOff(setup);
    await vi.waitFor(() => expect(b.hasEchoHold(id)).toBe(false), { timeout: 4000 });
    await vi.waitFor(() => expect(state()).toMatch(after), { timeout: 3000 });
    b.kill(id);
  });

  it('releaseEcho ends the hold at once, and gives echo back when the hold had found it on', async () => {
    const { b, id, state } = await heldWithEchoOff('stty echo');
    b.releaseEcho(id);
    expect(b.hasEchoHold(id)).toBe(false);
    await vi.waitFor(() => expect(state()).toMatch(/(^|\s)echo(\s|$)/), { timeout: 3000 });
    b.kill(id);
  });

  it('gives echo back to a line submitted before the hold had read the terminal', async () => {
    const b = backend();
    const { id, watch } = runOnce(b, 'stty echo; echo ready; sleep 6');
    await watch.waitFor('ready');
    const pid = b.livePids().find(([sid]) => sid === id)![1];
    const device = readlinkSync(`/proc/${pid}/fd/0`);
    const state = () => execFileSync('stty', ['-a', '-F', device]).toString();
    // a quick Enter: the hold's first reading and its no-echo are still running at the release
    b.forceEchoOff(id);
    b.releaseEcho(id);
    // what lands after the release gives way to the echo the hold found, and stays
    await vi.waitFor(() => expect(state()).toMatch(/(^|\s)echo(\s|$)/), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 400));
    expect(state()).toMatch(/(^|\s)echo(\s|$)/);
    b.kill(id);
  });

  // the library would end each text at its NUL and start something other than what was asked
  it.each<[string, Record<string, unknown>, string]>([
    ['an argument', { shell: '/bin/bash', args: ['-c', 'echo kept\0; touch cut-off'] }, 'an argument must not hold NUL characters'],
    ['the program', { shell: '/bin/echo\0x', args: ['hi'] }, 'the program must not hold NUL characters'],
    ['the folder', { shell: '/bin/pwd', cwd: '/tmp\0/elsewhere' }, 'the folder must not hold NUL characters'],
    ['an environment value', { shell: '/bin/true', env: { X: 'a\0b' } }, 'the environment must not hold NUL characters'],
  ])('a spawn whose %s holds a NUL is refused with why, and nothing starts', (_what, fields, why) => {
    const spawned: string[] = [];
    const b = backend({}, {
      spawnPty: (file) => {
        spawned.push(file);
        throw new Error('started');
      },
    });
    expect(() => b.spawn({ cols: 80, rows: 24, ...fields })).toThrow(why);
    expect(spawned).toEqual([]);
    expect(b.livePids()).toEqual([]);
  });

  it('a spawn the library refuses throws and records nothing', () => {
    const b = backend({}, {
      spawnPty: () => {
        throw new Error('cannot open pty');
      },
    });
    expect(() => b.spawn({ cols: 80, rows: 24 })).toThrow('cannot open pty');
    expect(b.livePids()).toEqual([]);
  });
});

/** A session's output, and how much of it had arrived when its exit came. */
function recordSession(b: NodePtyBackend, spawn: () => string) {
  let id: string | undefined;
  let out = '';
  let exitSeen = false;
  let resolveExit!: (e: { exitCode: number; atExit: number }) => void;
  const exited = new Promise<{ exitCode: number; atExit: number }>((r) => (resolveExit = r));
  b.onData((sid, data) => {
    if (sid !== id) return;
    // Late output is treated as an error here, because the backend promises that nothing follows
    // the exit.
    if (exitSeen) throw new Error('output after the exit');
    out += data;
  });
  b.onExit((sid, exitCode) => {
    if (sid !== id) return;
    exitSeen = true;
    // The length at the moment of exit is kept separately, so a test can tell that the output was
    // complete by then and not merely in the end.
    resolveExit({ exitCode, atExit: out.length });
  });
  id = spawn();
  const pid = b.livePids().find(([sid]) => sid === id)![1];
  return { id, pid, exited, text: () => out, hasExited: () => exitSeen };
}

/** Holds main's thread until the program is gone, so all it wrote waits in the kernel. */
function blockUntilGone(pid: number, limitMs = 5000): void {
  // The limit keeps a program that never ends from hanging the whole test run.
  const until = Date.now() + limitMs;
  while (existsSync(`/proc/${pid}`) && Date.now() < until) {
    // spin: the event loop must not run
  }
}

/**
 * Pads an empty string to `count` spaces and replaces each with `unit`, so the shell needs no
 * loop: 'x' and 3 give `xxxEND`. The backslash keeps JavaScript from expanding the shell's own
 * `${`.
 */
const repeatThenEnd = (unit: string, count: number) => `s=$(printf '%*s' ${count} ''); printf '%s' "\${s// /${unit}}"; echo END`;

describe('the end of a real pty output', () => {
  // Each output needs two reads or more (the kernel hands out about 4 KiB per read) and still fits
  // what the kernel buffers without any reader (about 10 KiB), so the program exits before main reads.
  it.each([
    ['plain text', 'x', 8000],
    ['two-byte characters', 'é', 4000],
    ['three-byte characters', '€', 2700],
  ])('delivers all of %s a program wrote just before it exited while main was busy, then the exit', async (_what, unit, count) => {
    const b = backend();
    const run = recordSession(b, () => b.spawn({ cols: 80, rows: 24, shell: '/bin/bash', args: ['-c', repeatThenEnd(unit, count)] }));
    // Must run in the same turn as the spawn; an await in between would let the loop read output
    // early and lose the case being tested.
    blockUntilGone(run.pid);
    const exit = await run.exited;
    // Lengths count characters, not bytes: 4000 'é' are 8000 bytes but give 4000 + 5 here. The
    // terminal turns the final line feed into CR LF.
    const expected = `${unit.repeat(count)}END\r\n`;
    expect(exit).toEqual({ exitCode: 0, atExit: expected.length });
    expect(run.text() === expected).toBe(true);
  });

  it('delivers every line of floods read by a loop that is busy most of the time', async () => {
    const b = backend();
    let busy = true;
    const spin = () => {
      const until = Date.now() + 30;
      while (Date.now() < until) {
        // keep the loop occupied
      }
      // Leaves the loop about 1 ms free after each 30 ms spin.
      if (busy) setTimeout(spin, 1);
    };
    spin();
    try {
      // `seq` runs directly as the session's program. Each run writes 338,894 bytes once line
      // feeds become CR LF, far more than the kernel buffers, so it has to be read in many rounds
      // while it is still writing.
      const runs = [1, 2, 3].map(() => recordSession(b, () => b.spawn({ cols: 80, rows: 24, shell: '/usr/bin/seq', args: ['1', '50000'] })));
      const exits = await Promise.all(runs.map((r) => r.exited));
      const expected = `${Array.from({ length: 50_000 }, (_, i) => String(i + 1)).join('\r\n')}\r\n`;
      for (const [i, run] of runs.entries()) {
        expect(exits[i]).toEqual({ exitCode: 0, atExit: expected.length });
        expect(run.text() === expected).toBe(true);
      }
    } finally {
      // Ends the timer chain even when an assertion fails; otherwise it would go on slowing the
      // tests that follow.
      busy = false;
    }
  }, 60_000);

  it('keeps the output and the exit of a paused session that ended until it is resumed', async () => {
    const b = backend();
    const run = recordSession(b, () => b.spawn({ cols: 80, rows: 24, shell: '/bin/bash', args: ['-c', repeatThenEnd('y', 8000)] }));
    b.pause(run.id);
    // Polls without blocking, so the loop keeps running and the library can notice the end of the
    // program while the session is paused.
    await vi.waitFor(() => expect(existsSync(`/proc/${run.pid}`)).toBe(false), { timeout: 10_000 });
    // time for the library to give up on the terminal of a program that has gone
    await new Promise((r) => setTimeout(r, 500));
    expect(run.text()).toBe('');
    expect(run.hasExited()).toBe(false);
    b.resume(run.id);
    const expected = `${'y'.repeat(8000)}END\r\n`;
    expect(await run.exited).toEqual({ exitCode: 0, atExit: expected.length });
    expect(run.text() === expected).toBe(true);
  });

  it('ends a session whose shell exited while a background job still holds the terminal', async () => {
    const b = backend();
    // The background `sleep` keeps the terminal open after bash ends, so a backend that waited for
    // the terminal to close would report the exit up to 30 seconds late.
    const run = recordSession(b, () => b.spawn({ cols: 80, rows: 24, shell: '/bin/bash', args: ['-c', 'sleep 30 & echo "job=$!"'] }));
    try {
      expect((await run.exited).exitCode).toBe(0);
      expect(run.text()).toMatch(/job=\d+\r\n/);
    } finally {
      const job = Number(/job=(\d+)/.exec(run.text())?.[1]);
      // Without a match the number is NaN, which fails this test, so no signal is sent to a
      // meaningless pid.
      if (job > 0) {
        try {
          process.kill(job, 'SIGKILL');
        } catch {
          // already gone with the terminal
        }
      }
    }
  });
});

describe('echo guard timing', () => {
  function fakePty(): PtyProcess & { exit(): void } {
    // Holds the exit listener the backend registers, so that `exit` can end the session at a
    // chosen moment.
    let onExit: ((e: { exitCode: number; signal?: number }) => void) | undefined;
    return {
      pid: 4242,
      write() {},
      resize() {},
      kill() {},
      pause() {},
      resume() {},
      onData: () => ({ dispose() {} }),
      onExit: (l) => {
        onExit = l;
        return { dispose() {} };
      },
      exit: () => onExit?.({ exitCode: 0 }),
    };
  }

  it('keeps one loop across two calls 1 s apart and stops about 1.5 s after the second; exit stops it at once', () => {
    vi.useFakeTimers();
    try {
      const proc = fakePty();
      const stty: string[] = [];
      const b = new NodePtyBackend(
        {},
        { spawnPty: () => proc, now: () => Date.now(), readLink: (p) => (p.endsWith('/fd/0') ? '/dev/pts/9' : '/'), runStty: (d) => void stty.push(d) },
      );
      const id = b.spawn({ cols: 80, rows: 24 });
      b.forceEchoOff(id);
      expect(stty).toHaveLength(1);
      vi.advanceTimersByTime(1000);
      const afterFirstSecond = stty.length;
      expect(afterFirstSecond).toBeGreaterThan(30);
      b.forceEchoOff(id);
      // the second call re-arms the running loop instead of asserting or starting another one
      expect(stty.length).toBe(afterFirstSecond);
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(ECHO_GUARD_HOLD_MS - 60);
      expect(b.hasEchoHold(id)).toBe(true);
      vi.advanceTimersByTime(120);
      expect(b.hasEchoHold(id)).toBe(false);
      expect(vi.getTimerCount()).toBe(0);

      b.forceEchoOff(id);
      expect(b.hasEchoHold(id)).toBe(true);
      proc.exit();
      expect(b.hasEchoHold(id)).toBe(false);
      b.forceEchoOff(id);
      expect(b.hasEchoHold(id)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the default shell', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'default-shell-'));
  const runnable = path.join(dir, 'fish');
  writeFileSync(runnable, '#!/bin/sh\n', { mode: 0o755 });
  const plain = path.join(dir, 'notes');
  writeFileSync(plain, 'x', { mode: 0o644 });
  const cases: Array<[string, string | undefined, string, string | undefined]> = [
    // name, SHELL, the shell panes start, the SHELL passed over
    ['a SHELL that runs', runnable, runnable, undefined],
    ['no SHELL', undefined, '/bin/bash', undefined],
    ['an empty SHELL', '', '/bin/bash', undefined],
    ['a SHELL whose program is gone', path.join(dir, 'zsh'), '/bin/bash', path.join(dir, 'zsh')],
    ['a SHELL naming a file that cannot run', plain, '/bin/bash', plain],
    ['a SHELL naming a folder', dir, '/bin/bash', dir],
    ['a bare name, left to the search path', 'zsh', 'zsh', undefined],
  ];
  it.each(cases)('%s', (_name, shell, chosen, unusable) => {
    expect(chooseDefaultShell(shell, isExecutableFileSync)).toEqual(unusable === undefined ? { shell: chosen } : { shell: chosen, unusable });
  });

  it('falls back to sh on a machine without bash', () => {
    const shOnly = (file: string) => file === '/bin/sh';
    expect(chooseDefaultShell(undefined, shOnly)).toEqual({ shell: '/bin/sh' });
    expect(chooseDefaultShell('/usr/bin/zsh', shOnly)).toEqual({ shell: '/bin/sh', unusable: '/usr/bin/zsh' });
  });

  it('is read from the environment the app starts with, and a pane of it runs', async () => {
    vi.stubEnv('SHELL', path.join(dir, 'gone-zsh'));
    vi.resetModules();
    try {
      const fresh = await import('./node-pty-backend');
      expect(fresh.DEFAULT_SHELL).toBe('/bin/bash');
      const b = backend({}, { defaultShell: fresh.DEFAULT_SHELL });
      let id: string | undefined;
      const watch = watchSession(b, () => id);
      id = b.spawn({ cols: 80, rows: 24, args: ['-c', 'echo "ran $0"'] });
      await watch.exited;
      expect(watch.text()).toContain('ran /bin/bash');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
