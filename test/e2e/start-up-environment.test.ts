// Main started in an environment that does not hold what it assumes. A home that cannot be used
// (a container's user id with no entry in the user database and no HOME, or a HOME the user may
// not write): main must end, saying why, rather than stay up without a window holding the
// single-instance lock that every later launch obeys. A TMPDIR that names no usable folder: main
// starts all the same, with the system's temporary directory.
// No display to open a window on: main ends, saying why, and leaves the lock to the next launch.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertBuilt, MAIN_ENTRY, startAppProcess } from '../support/app-process';

const isRoot = process.getuid?.() === 0;

/** A user id with no entry in the user database. */
function unlistedUid(): number {
  for (let uid = 61_000; uid < 62_000; uid++) {
    if (spawnSync('getent', ['passwd', String(uid)]).status !== 0) return uid;
  }
  throw new Error('no free user id');
}

describe.skipIf(!isRoot)('main started without a usable home', () => {
  const uid = isRoot ? unlistedUid() : 0;
  const base = mkdtempSync(path.join(os.tmpdir(), 'dvh-'));
  chmodSync(base, 0o755);
  const started: ChildProcess[] = [];

  afterEach(() => {
    for (const child of started.splice(0)) if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, 'SIGKILL');
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  /** Runs main as that user; its exit code and all it printed, or null for the code when it is still up after the wait. */
  function launch(env: Record<string, string>, waitMs = 20_000): Promise<{ code: number | null; out: string }> {
    const child = spawn(process.execPath, [MAIN_ENTRY], { uid, gid: uid, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DIVIV_BROWSER: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ code: null, out }), waitMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });
  }

  function privateRuntime(name: string): string {
    const dir = path.join(base, name);
    mkdirSync(dir, { mode: 0o700 });
    chownSync(dir, uid, uid);
    return dir;
  }

  it.each([
    {
      name: 'no HOME and no entry in the user database',
      env: () => ({ XDG_RUNTIME_DIR: privateRuntime('run-nohome') }),
      said: /Diviv cannot start: this user has no home directory \(HOME is unset and user id \d+ has no entry in the user database\)/,
    },
    {
      name: 'an empty HOME and no entry in the user database',
      env: () => ({ HOME: '', XDG_RUNTIME_DIR: privateRuntime('run-emptyhome') }),
      said: /Diviv cannot start: this user has no home directory \(HOME is empty and user id \d+ has no entry in the user database\)/,
    },
    {
      name: 'a HOME the user may not write',
      env: () => {
        const home = path.join(base, 'not-theirs');
        mkdirSync(home, { mode: 0o755 });
        return { HOME: home, XDG_RUNTIME_DIR: privateRuntime('run-rohome') };
      },
      said: /\[main\] start-up failed: .*EACCES.*not-theirs/,
    },
  ])('$name: main ends saying why, and so does the next launch', async ({ env, said }) => {
    assertBuilt();
    const vars = env();
    for (const attempt of [1, 2]) {
      const { code, out } = await launch(vars);
      expect(out, `launch ${attempt}`).toMatch(said);
      expect(out).not.toContain('already running');
      expect(code, `launch ${attempt}`).toBe(1);
    }
  }, 60_000);
});

describe('main started with a TMPDIR it cannot use', () => {
  it.each([
    { name: 'a TMPDIR that does not exist', make: (base: string) => path.join(base, 'gone'), said: /does not exist; temporary files go to \/tmp/ },
    { name: 'a TMPDIR that is a file', make: (base: string) => (writeFileSync(path.join(base, 'file'), ''), path.join(base, 'file')), said: /is not a folder; temporary files go to \/tmp/ },
  ])('$name: a window opens, and main says which folder it took', async ({ make, said }) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'dvt-'));
    const app = await startAppProcess({ env: { TMPDIR: make(base) } });
    try {
      await app.waitForLine(/open window 1 in a local browser: /, 30_000);
      expect(app.lines.join('\n')).toMatch(said);
      expect(app.lines.join('\n')).not.toContain('start-up failed');
    } finally {
      await app.stop();
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A display number with no X server behind it here. */
function unusedDisplay(): string {
  for (let n = 190; n < 300; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
  throw new Error('no free display number');
}

describe('main started with no display to open its window on', () => {
  it.each([
    { name: 'DISPLAY unset', display: '', said: /^\[main\] Diviv cannot start: no display to open a window on \(DISPLAY is not set\)$/ },
    { name: 'DISPLAY naming a display nobody serves', display: unusedDisplay(), said: /^\[main\] Diviv cannot start: no X server answers on the display :\d+ \(.+\)$/ },
  ])('$name: main ends with exit code 1 saying why, and the next launch is not handed to it', async ({ display, said }) => {
    const failed = await startAppProcess({ env: { DIVIV_BROWSER: '', DISPLAY: display, WAYLAND_DISPLAY: '' } });
    try {
      expect(await failed.waitForExit(30_000)).toBe(1);
    } finally {
      await failed.stop();
    }
    expect(failed.lines.some((l) => said.test(l))).toBe(true);
    expect(failed.lines.join('\n')).not.toContain('open window 1');
    // the lock went with it: a launch that can open its window starts as the app
    const next = await startAppProcess();
    try {
      await next.waitForLine(/open window 1 in a local browser: /, 30_000);
      expect(next.lines.join('\n')).not.toContain('already running');
    } finally {
      await next.stop();
    }
  }, 60_000);
});
