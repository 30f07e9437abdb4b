// Main started in an environment that does not hold what it assumes. A home that cannot be used
// (a container's user id with no entry in the user database and no HOME, or a HOME the user may
// not write): main must end, saying why, rather than stay up without a window holding the
// single-instance lock that every later launch obeys. A TMPDIR that names no usable folder: main
// starts all the same, with the system's temporary directory.
// No display to open a window on: main ends, saying why, and leaves the lock to the next launch.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assertBuilt, MAIN_ENTRY, startAppProcess } from '../support/app-process';
import { endDaemonProcessesWhere } from '../support/daemon-processes';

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
      said: /\[main\] start-up failed: EACCES: permission denied, mkdir '[^']*not-theirs[^']*'; Diviv keeps its settings and state under HOME \(or XDG_CONFIG_HOME and XDG_STATE_HOME\): start it with folders this user owns and can write\n/,
    },
    {
      name: 'a shared XDG_CONFIG_HOME where another user made the settings folder first',
      env: () => {
        const home = path.join(base, 'home-shared-config');
        mkdirSync(home, { mode: 0o700 });
        chownSync(home, uid, uid);
        const shared = path.join(base, 'shared-config');
        mkdirSync(path.join(shared, 'Diviv'), { recursive: true, mode: 0o700 });
        chmodSync(shared, 0o1777);
        return { HOME: home, XDG_CONFIG_HOME: shared, XDG_RUNTIME_DIR: privateRuntime('run-sharedcfg') };
      },
      said: /\[main\] start-up failed: unsafe directory [^ ]*shared-config\/Diviv: owned by another user; Diviv keeps its settings and state under HOME \(or XDG_CONFIG_HOME and XDG_STATE_HOME\): start it with folders this user owns and can write\n/,
    },
  ])('$name: main ends saying why, and so does the next launch', async ({ env, said }) => {
    assertBuilt();
    const vars = env();
    for (const attempt of [1, 2]) {
      const { code, out } = await launch(vars);
      expect(out, `launch ${attempt}`).toMatch(said);
      expect(out).not.toContain('already running');
      // a sentence for the user, not a trace of main's own code
      expect(out).not.toMatch(/^\s+at /m);
      expect(code, `launch ${attempt}`).toBe(1);
    }
  }, 60_000);
});

describe.skipIf(!isRoot)('main started as root with the home of another user, as sudo -E does', () => {
  it('ends saying why, and leaves nothing of root’s in that home for its owner’s own Diviv to trip on', async () => {
    assertBuilt();
    const base = mkdtempSync(path.join(os.tmpdir(), 'dvsudo-'));
    const owner = unlistedUid();
    const home = path.join(base, 'home');
    mkdirSync(home, { mode: 0o700 });
    chownSync(home, owner, owner);
    const run = path.join(base, 'run');
    mkdirSync(run, { mode: 0o700 });
    const child = spawn(process.execPath, [MAIN_ENTRY], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DIVIV_BROWSER: 'none', HOME: home, XDG_RUNTIME_DIR: run }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // a main that went on would still be up: no answer then
      const code = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 20_000);
        child.once('exit', (c) => (clearTimeout(timer), resolve(c)));
      });
      expect(out).toContain(`[main] Diviv cannot start: HOME (${home}) belongs to user id ${owner}, and Diviv runs as root: what it made there would not be that user's, and their own Diviv could no longer start; start it as that user, or with a home of its own (sudo -H, sudo -i)`);
      expect(code).toBe(1);
      expect(readdirSync(home)).toEqual([]);
    } finally {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      await endDaemonProcessesWhere('XDG_RUNTIME_DIR', run);
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!isRoot)('main started with the runtime directory of another user', () => {
  const uid = isRoot ? unlistedUid() : 0;
  const base = mkdtempSync(path.join(os.tmpdir(), 'dvr-'));
  chmodSync(base, 0o755);
  const started: ChildProcess[] = [];

  afterAll(async () => {
    for (const child of started) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGTERM');
      await ended;
    }
    // the first pane's daemon outlives main by design
    await endDaemonProcessesWhere('TMPDIR', path.join(base, 'tmp'));
    rmSync(base, { recursive: true, force: true });
  });

  /** Main as that user; resolves with all it printed once `until` shows or it ends. */
  function launchUntil(env: Record<string, string>, until: RegExp): Promise<{ code: number | null; out: string }> {
    const child = spawn(process.execPath, [MAIN_ENTRY], { uid, gid: uid, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DIVIV_BROWSER: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    let out = '';
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ code: null, out }), 30_000);
      const seen = (d: Buffer) => {
        out += d.toString();
        if (until.test(out)) (clearTimeout(timer), resolve({ code: null, out }));
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      child.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })));
    });
  }

  it('opens its window with a runtime folder of its own, as after su without -, and a second launch hands over to it', async () => {
    assertBuilt();
    const home = path.join(base, 'home');
    mkdirSync(home, { mode: 0o700 });
    chownSync(home, uid, uid);
    // the session folder of the user su was run from: private to that user
    const theirs = path.join(base, 'run-theirs');
    mkdirSync(theirs, { mode: 0o700 });
    const tmp = path.join(base, 'tmp');
    mkdirSync(tmp, { mode: 0o700 });
    chownSync(tmp, uid, uid);
    const env = { HOME: home, XDG_RUNTIME_DIR: theirs, TMPDIR: tmp };
    const first = await launchUntil(env, /open window 1 in a local browser: /);
    expect(first.out).toContain(`[main] XDG_RUNTIME_DIR (${theirs}) belongs to another user; sockets go to a private folder of this user in the temporary directory`);
    expect(first.out).toMatch(/open window 1 in a local browser: /);
    expect(first.out).not.toContain('already running');
    // to its exit
    const second = await launchUntil(env, /(?!)/);
    expect(second.out).toContain('[main] Diviv is already running; its window was brought forward');
    expect(second.code).toBe(0);
  }, 90_000);
});

describe('main started with a TMPDIR it cannot use', () => {
  it.each([
    { name: 'a TMPDIR that does not exist', make: (base: string) => path.join(base, 'gone'), said: /does not exist; temporary files go to \/tmp/ },
    { name: 'a TMPDIR that is a file', make: (base: string) => (writeFileSync(path.join(base, 'file'), ''), path.join(base, 'file')), said: /is not a folder; temporary files go to \/tmp/ },
    {
      // another user could move the ssh password helper's folder aside and put theirs in its place
      name: 'a TMPDIR every user may write, without the sticky bit',
      make: (base: string) => (mkdirSync(path.join(base, 'shared')), chmodSync(path.join(base, 'shared'), 0o777), path.join(base, 'shared')),
      said: /can be written by every user and has no sticky bit; temporary files go to \/tmp/,
      clean: (base: string) => expect(readdirSync(path.join(base, 'shared'))).toEqual([]),
    },
  ])('$name: a window opens, and main says which folder it took', async ({ make, said, clean }) => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'dvt-'));
    const app = await startAppProcess({ env: { TMPDIR: make(base) } });
    try {
      await app.waitForLine(/open window 1 in a local browser: /, 30_000);
      expect(app.lines.join('\n')).toMatch(said);
      expect(app.lines.join('\n')).not.toContain('start-up failed');
      clean?.(base);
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
