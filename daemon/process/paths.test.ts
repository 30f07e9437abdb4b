import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, judgeStateDir, keeperSocketPath, planSlot, type RuntimePlace, type SlotPaths } from './paths';

const uid = process.getuid?.() ?? 0;
// stands in for the system's /tmp, right under it whatever the run's TMPDIR: socket paths are bounded
const scratch = mkdtempSync(path.join('/tmp', 'r-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function planned(slot: string, env: RuntimePlace['env'], create = true): SlotPaths {
  const r = planSlot(slot, { env, uid, tmpDir: scratch, create });
  if (!r.ok) throw new Error(r.error);
  return r.paths;
}

describe('slot paths', () => {
  it("lives under the session's runtime directory, else under the user's recorded private one", () => {
    expect(planned('local', { XDG_RUNTIME_DIR: '/run/user/1000' }).dir).toBe('/run/user/1000/rodiva/local');
    const state = path.join(scratch, 'state');
    const recorded = planned('local', { XDG_STATE_HOME: state });
    expect(recorded.dir).toMatch(new RegExp(`^${scratch}/diviv-${uid}-[0-9a-f]{16}/rodiva/local$`));
    // every role and every later run finds the same one; a relative runtime directory is no runtime directory
    expect(planned('local', { XDG_STATE_HOME: state, XDG_RUNTIME_DIR: 'relative' }, false).dir).toBe(recorded.dir);
  });

  it('keeps every socket path within the socket address limit', () => {
    // The runtime directory alone is 65 characters, so even the slot `local` would need 65 + 7 + 6
    // + 47 = 125 for its longest socket path, and `planSlot` has to fall back.
    const env = { XDG_RUNTIME_DIR: `/run/${'d'.repeat(60)}`, XDG_STATE_HOME: path.join(scratch, 'state-long') };
    const long = planned('x'.repeat(128), env);
    const k = keeperSocketPath(long, 'diviv-0123456789abcdef');
    expect(k.length).toBeLessThanOrEqual(107);
    expect(long.dir).toMatch(new RegExp(`^${scratch}/diviv-${uid}-[0-9a-f]{16}/rh-[0-9a-f]{16}$`));
    // The digest covers the slot name too, so two overlong names in one environment stay apart.
    const other = planned('y'.repeat(128), env);
    expect(other.dir).not.toBe(long.dir);
  });

  it('names keeper sockets by a digest, whatever the session name holds', () => {
    const p = planned('local', { XDG_RUNTIME_DIR: '/run/user/1' });
    const k = keeperSocketPath(p, '../../etc/evil');
    expect(path.dirname(k)).toBe(p.sessionsDir);
    // 32 digits and `.sock` make the 37 characters that `slotPathsIn` sets aside for a keeper's
    // socket name.
    expect(path.basename(k)).toMatch(/^[0-9a-f]{32}\.sock$/);
  });
});

describe('private state directories', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rodiva-paths-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('judges ownership and mode', () => {
    // The mode carries the directory type bits above the permission bits, as a real stat result
    // does.
    const dir = { isDirectory: () => true, isSymbolicLink: () => false, mode: 0o40700, uid: 5 };
    expect(judgeStateDir(dir, 5)).toBe('ok');
    expect(judgeStateDir({ ...dir, mode: 0o40755 }, 5)).toBe('tighten');
    expect(judgeStateDir(dir, 6)).toBe('foreign');
    expect(judgeStateDir({ ...dir, isSymbolicLink: () => true }, 5)).toBe('not-dir');
  });

  it('creates 0700, tightens a loose directory of ours, refuses a link', async () => {
    const fresh = path.join(root, 'fresh');
    expect(await ensurePrivateDir(fresh, uid)).toEqual({ ok: true });
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const loose = path.join(root, 'loose');
    mkdirSync(loose);
    // The umask can narrow the mode `mkdirSync` applies, so the loose mode is set explicitly.
    chmodSync(loose, 0o777);
    expect(await ensurePrivateDir(loose, uid)).toEqual({ ok: true });
    expect(statSync(loose).mode & 0o777).toBe(0o700);
    const link = path.join(root, 'link');
    // The target is a directory that just passed, so only the link itself can cause the refusal.
    symlinkSync(fresh, link);
    expect((await ensurePrivateDir(link, uid)).ok).toBe(false);
  });

  // Giving a directory to another user takes root, so other users skip this test.
  it.runIf(uid === 0)("refuses another user's directory", async () => {
    const theirs = path.join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 65534, 65534);
    const r = await ensurePrivateDir(theirs, 0);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toContain('owned by another user');
  });
});
