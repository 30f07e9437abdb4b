/*
 * Checks where a slot's files are planned to live and how its private directories are made. The
 * path cases touch no disk: environment, uid and temporary directory go in as arguments. The
 * directory cases work on real entries under one scratch root, removed when the suite ends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, judgeStateDir, keeperSocketPath, planSlotPaths } from './paths';

describe('slot paths', () => {
  it('lives under the runtime directory, else a per-user temporary directory', () => {
    expect(planSlotPaths('local', { XDG_RUNTIME_DIR: '/run/user/1000' }, 1000).dir).toBe('/run/user/1000/rodiva/local');
    expect(planSlotPaths('local', {}, 1000, '/tmp').dir).toBe('/tmp/rodiva-1000/local');
    expect(planSlotPaths('local', { XDG_RUNTIME_DIR: 'relative' }, 7, '/tmp').dir).toBe('/tmp/rodiva-7/local');
  });

  it('keeps every socket path within the socket address limit', () => {
    // The direct path would need 248 characters: 65 for the runtime directory, 7 for /rodiva, 129
    // for the slot, 9 for /sessions and 38 for the socket name. The digest fallback brings it down
    // to 90.
    const long = planSlotPaths('x'.repeat(128), { XDG_RUNTIME_DIR: `/run/${'d'.repeat(60)}` }, 1000);
    const k = keeperSocketPath(long, 'diviv-0123456789abcdef');
    expect(k.length).toBeLessThanOrEqual(107);
    expect(long.dir.startsWith('/tmp/rodiva-1000/h-')).toBe(true);
    // The digest covers the whole path first planned, so slots too long to appear by name still
    // get separate directories.
    const other = planSlotPaths('y'.repeat(128), { XDG_RUNTIME_DIR: `/run/${'d'.repeat(60)}` }, 1000);
    expect(other.dir).not.toBe(long.dir);
  });

  it('names keeper sockets by a digest, whatever the session name holds', () => {
    const p = planSlotPaths('local', { XDG_RUNTIME_DIR: '/run/user/1' }, 1);
    const k = keeperSocketPath(p, '../../etc/evil');
    expect(path.dirname(k)).toBe(p.sessionsDir);
    expect(path.basename(k)).toMatch(/^[0-9a-f]{32}\.sock$/);
  });
});

describe('private state directories', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rodiva-paths-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const uid = process.getuid?.() ?? 0;

  it('judges ownership and mode', () => {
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
    // The mode given to mkdir is masked by the umask; chmod is not, so the directory is loose
    // whatever the umask.
    chmodSync(loose, 0o777);
    expect(await ensurePrivateDir(loose, uid)).toEqual({ ok: true });
    expect(statSync(loose).mode & 0o777).toBe(0o700);
    const link = path.join(root, 'link');
    // The target is a directory that was just accepted, so the refusal can only come from the link
    // itself.
    symlinkSync(fresh, link);
    expect((await ensurePrivateDir(link, uid)).ok).toBe(false);
  });

  // Giving a directory to another uid takes root, so other users skip this case.
  it.runIf(uid === 0)("refuses another user's directory", async () => {
    const theirs = path.join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 65534, 65534);
    const r = await ensurePrivateDir(theirs, 0);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toContain('owned by another user');
  });
});
