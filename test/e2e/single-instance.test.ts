// A second launch hands over to the running app before it does anything else: it touches no
// file and no port, and its lock socket lives where no other user can plant one.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses, endDaemonProcessesWhere } from '../support/daemon-processes';

/** Every file and directory under the roots, with what a write would change. */
function snapshot(roots: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const st = lstatSync(full);
      out[full] = `${st.mode}:${st.size}:${st.mtimeMs}:${st.ino}`;
      if (e.isDirectory()) walk(full);
    }
  };
  for (const root of roots) walk(root);
  return out;
}

describe('a second launch', () => {
  const started: AppProcess[] = [];
  /** Runtime directories of the tests' own, whose session daemons the file's clean-up would not find. */
  const runtimeDirs: string[] = [];
  /** Temporary directories of the tests' own, whose daemons are found by their TMPDIR. */
  const tmpDirs: string[] = [];
  afterAll(async () => {
    for (const app of started) await app.stop();
    for (const tmp of tmpDirs) {
      await endDaemonProcessesWhere('TMPDIR', tmp);
      rmSync(tmp, { recursive: true, force: true });
    }
    for (const dir of runtimeDirs) {
      await endDaemonProcesses(dir);
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });

  it('hands over and exits without touching a file or a port; the lock lives in a private directory', async () => {
    // No session runtime directory: the lock goes under the temporary directory, in one of ours
    // whose random name is recorded in the private state directory.
    const tmp = mkdtempSync(path.join(tmpdir(), 'diviv-second-'));
    const env = { XDG_RUNTIME_DIR: '', TMPDIR: tmp };
    const first = await startAppProcess({ env });
    started.push(first);
    await first.nextWindowUrl();
    const uid = process.getuid?.() ?? 0;
    const dir = readFileSync(path.join(process.env.XDG_STATE_HOME!, 'diviv', 'runtime-dir'), 'utf8').trim();
    expect(path.dirname(dir)).toBe(tmp);
    expect(path.basename(dir)).toMatch(new RegExp(`^diviv-${uid}-[0-9a-f]{16}$`));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(path.join(dir, `diviv-instance-${uid}.sock`)).isSocket()).toBe(true);

    // The control socket and the launcher are the first one's, in the same private directory.
    const link = path.join(dir, 'diviv.sock');
    expect(readlinkSync(link)).toBe(`${link}.${first.pid}.0`);
    expect(existsSync(path.join(dir, 'diviv-bin', 'diviv'))).toBe(true);

    const roots = [process.env.XDG_CONFIG_HOME!, process.env.HOME!, tmp];
    // Let the first instance's own start-up writes settle.
    await new Promise((r) => setTimeout(r, 1000));
    const before = snapshot(roots);
    const second = await startAppProcess({ env });
    started.push(second);
    expect(await second.waitForExit()).toBe(0);
    expect(second.lines).toEqual(['[main] Diviv is already running; its window was brought forward']);
    expect(snapshot(roots)).toEqual(before);
    expect(readlinkSync(link)).toBe(`${link}.${first.pid}.0`);
    await first.waitForLine(/another launch asked for Diviv; bringing window 1 forward/);
    // The first one is unmoved: same window, no new address, nothing about the port.
    expect(first.lines.filter((l) => /port|another program|open window 2/.test(l))).toEqual([]);
  });

  it('still finds the running app when the session\u2019s runtime directory was missing at the start', async () => {
    // A name set by hand, or a directory the login manager already removed: the first launch
    // makes it, private, holds its lock there and listens for `diviv` in it.
    const runtimeDir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-gone-')), 'run');
    runtimeDirs.push(runtimeDir);
    const env = { XDG_RUNTIME_DIR: runtimeDir };
    const first = await startAppProcess({ env });
    started.push(first);
    await first.nextWindowUrl();
    expect(statSync(runtimeDir).mode & 0o777).toBe(0o700);
    const uid = process.getuid?.() ?? 0;
    expect(lstatSync(path.join(runtimeDir, `diviv-instance-${uid}.sock`)).isSocket()).toBe(true);
    const link = path.join(runtimeDir, 'diviv.sock');
    expect(readlinkSync(link)).toBe(`${link}.${first.pid}.0`);
    expect(first.lines.filter((l) => /single-instance lock/.test(l))).toEqual([]);

    const second = await startAppProcess({ env });
    started.push(second);
    expect(await second.waitForExit()).toBe(0);
    expect(second.lines).toEqual(['[main] Diviv is already running; its window was brought forward']);
  });

  it.each([
    {
      // A socket address holds 107 bytes: sockets under this folder would be made under a cut
      // name in its parent, where neither a second launch nor `diviv` looks.
      what: 'is too long to hold a socket',
      make: (tmp: string) => {
        const dir = path.join(tmp, 'r'.repeat(100));
        mkdirSync(dir, { mode: 0o700 });
        return dir;
      },
      said: (dir: string) => `is too long for a socket path (${dir.length} bytes; at most 76)`,
    },
    {
      // nothing can listen under a file: the launch once took that for an app already running
      what: 'is a file',
      make: (tmp: string) => {
        writeFileSync(path.join(tmp, 'run'), '');
        return path.join(tmp, 'run');
      },
      said: () => 'is not a folder',
    },
  ])('still finds the running app when the session\u2019s runtime directory $what', async ({ make, said }) => {
    const tmp = mkdtempSync(path.join(tmpdir(), 'diviv-odd-run-'));
    tmpDirs.push(tmp);
    const runtimeDir = make(tmp);
    // a state directory of its own: the private folder recorded there is this test's alone
    const state = path.join(tmp, 'state');
    const env = { XDG_RUNTIME_DIR: runtimeDir, TMPDIR: tmp, XDG_STATE_HOME: state };
    const first = await startAppProcess({ env });
    started.push(first);
    await first.nextWindowUrl();
    const dropped = `[main] XDG_RUNTIME_DIR (${runtimeDir}) ${said(runtimeDir)}; sockets go to a private folder of this user in the temporary directory`;
    expect(first.lines).toContain(dropped);
    expect(first.lines.filter((l) => /single-instance lock|no control socket/.test(l))).toEqual([]);
    // the lock and the control socket are in the private folder, and nothing stands under a cut name
    const dir = readFileSync(path.join(state, 'diviv', 'runtime-dir'), 'utf8').trim();
    expect(path.dirname(dir)).toBe(tmp);
    const uid = process.getuid?.() ?? 0;
    expect(lstatSync(path.join(dir, `diviv-instance-${uid}.sock`)).isSocket()).toBe(true);
    expect(readlinkSync(path.join(dir, 'diviv.sock'))).toBe(`${path.join(dir, 'diviv.sock')}.${first.pid}.0`);
    expect(readdirSync(tmp).filter((name) => name.startsWith('rrr') && name !== path.basename(runtimeDir))).toEqual([]);

    const second = await startAppProcess({ env });
    started.push(second);
    expect(await second.waitForExit()).toBe(0);
    expect(second.lines).toEqual([dropped, '[main] Diviv is already running; its window was brought forward']);
  });

  it('opens its window without the lock when nothing can listen in the session\u2019s runtime directory', async () => {
    // a link to a folder that is gone stands where the runtime directory should be
    const base = mkdtempSync(path.join(tmpdir(), 'diviv-norun-'));
    const runtimeDir = path.join(base, 'run');
    symlinkSync(path.join(base, 'gone'), runtimeDir);
    runtimeDirs.push(runtimeDir);
    const app = await startAppProcess({ env: { XDG_RUNTIME_DIR: runtimeDir } });
    started.push(app);
    // no address page can be written there either, but main gets as far as its first window
    await app.waitForLine(/\bwindow 1\b/, 30_000);
    expect(app.lines.filter((l) => /single-instance lock/.test(l))).toEqual([
      expect.stringMatching(/^\[platform\] no single-instance lock: cannot listen on /),
    ]);
    expect(app.lines.filter((l) => /uncaught|unhandled/.test(l))).toEqual([]);
  });
});
