import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, rmdirSync, statSync, symlinkSync, writeFileSync, chownSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveUserRuntimeDirSync } from './user-runtime-dir';

const uid = process.getuid?.() ?? 0;
const root = mkdtempSync(path.join(os.tmpdir(), 'diviv-rt-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The environment here has no XDG_RUNTIME_DIR, so planUserRuntimeDir takes the recorded branch; a
 * session directory would be answered before the record is ever read.
 */
function place(name: string) {
  const tmpDir = path.join(root, name, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  const env = { XDG_STATE_HOME: path.join(root, name, 'state') };
  const record = path.join(env.XDG_STATE_HOME, 'diviv', 'runtime-dir');
  const resolve = (create = true) => resolveUserRuntimeDirSync({ env, uid, tmpDir, create });
  const dirOf = (r: ReturnType<typeof resolve>) => {
    if (!r.ok) throw new Error(r.error);
    return r.dir;
  };
  return { tmpDir, record, resolve, dirOf };
}

describe("the user's runtime directory", () => {
  it("is the session's when it has one, whatever the record says", () => {
    expect(resolveUserRuntimeDirSync({ env: { XDG_RUNTIME_DIR: '/run/user/5' }, create: true })).toEqual({ ok: true, dir: '/run/user/5' });
  });

  it('is made once under a random name, recorded privately, and found again by every later process', () => {
    const p = place('fresh');
    const dir = p.dirOf(p.resolve());
    expect(path.dirname(dir)).toBe(p.tmpDir);
    // Eight random bytes in hex make the sixteen digits that isRecordedDirName asks for.
    expect(path.basename(dir)).toMatch(new RegExp(`^diviv-${uid}-[0-9a-f]{16}$`));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(p.record)).mode & 0o777).toBe(0o700);
    expect(statSync(p.record).mode & 0o777).toBe(0o600);
    expect(readFileSync(p.record, 'utf8').trim()).toBe(dir);
    expect(p.dirOf(p.resolve())).toBe(dir);
    expect(p.dirOf(p.resolve(false))).toBe(dir);
    // a reboot empties the temporary directory: the same name is made again
    rmdirSync(dir);
    expect(p.dirOf(p.resolve())).toBe(dir);
  });

  it('only looks when it may not create: no record, no directory', () => {
    const p = place('look');
    expect(p.resolve(false)).toEqual({ ok: false, error: `no runtime directory is recorded in ${p.record}` });
    // The lookup returns before ensureStateDir, so it leaves nothing behind.
    expect(existsSync(path.dirname(p.record))).toBe(false);
  });

  // Giving a folder to another user needs root, so that case joins the table only when the tests
  // run as uid 0.
  it.each<[string, (dir: string) => void]>([
    ['a link', (dir) => symlinkSync(os.tmpdir(), dir)],
    ['a file', (dir) => writeFileSync(dir, '')],
    ...(uid === 0 ? ([["another user's directory", (dir: string) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, 65534, 65534))]] as Array<[string, (dir: string) => void]>) : []),
  ])('takes a fresh name when %s stands where the recorded one was', (_what, plant) => {
    const p = place(`planted-${_what.replace(/\W/g, '')}`);
    const first = p.dirOf(p.resolve());
    rmdirSync(first);
    plant(first);
    // The recorded name is still well formed, so readRecord returns it; it is the check of what
    // stands there that fails, and the record is then overwritten with a fresh name.
    const next = p.dirOf(p.resolve());
    expect(next).not.toBe(first);
    expect(readFileSync(p.record, 'utf8').trim()).toBe(next);
    expect(p.dirOf(p.resolve(false))).toBe(next);
  });

  it('replaces a record that names anything but such a directory', () => {
    const p = place('garbage');
    mkdirSync(path.dirname(p.record), { recursive: true, mode: 0o700 });
    // /etc is absolute but its last part does not match the pattern, so readRecord gives null, not
    // undefined: the record is replaced instead of published as a first one.
    writeFileSync(p.record, '/etc\n');
    const dir = p.dirOf(p.resolve());
    expect(path.dirname(dir)).toBe(p.tmpDir);
    expect(readFileSync(p.record, 'utf8').trim()).toBe(dir);
  });
});

describe.skipIf(uid !== 0)('a home on a read-only disk', () => {
  it('says the disk is read-only, not that a folder is missing', () => {
    const home = path.join(root, 'read-only-home');
    mkdirSync(home);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs', home]).status).toBe(0);
    try {
      const state = path.join(home, '.local', 'state');
      const r = resolveUserRuntimeDirSync({ env: { XDG_STATE_HOME: state }, uid, tmpDir: root, create: true });
      expect(r).toEqual({ ok: false, error: `cannot create ${state}: the disk holding it is read-only` });
    } finally {
      spawnSync('umount', [home]);
    }
  });
});
