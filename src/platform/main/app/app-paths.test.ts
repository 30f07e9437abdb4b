/*
 * Runs path resolution and private-directory creation against the real file system. Without a
 * session runtime directory, resolving is not a pure computation: it checks ownership under the
 * home and settles on a directory name, so those cases use throwaway home and temporary
 * directories and the process's real uid.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, statSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, resolveAppPaths } from './app-paths';

describe('app paths', () => {
  it("takes the session's runtime directory, else the user's own random-named one", () => {
    // The session directory is returned before the fallback is reached, so the made-up home and
    // uid 1000 are not checked here.
    expect(resolveAppPaths({ XDG_CONFIG_HOME: '/x/conf', XDG_RUNTIME_DIR: '/run/user/5' }, '/home/u', '/tmp', 1000)).toEqual({
      userData: '/x/conf/Diviv',
      runtimeDir: '/run/user/5',
      runtimeDirInTmp: false,
    });
    const home = mkdtempSync(path.join(tmpdir(), 'diviv-home-'));
    const tmp = mkdtempSync(path.join(tmpdir(), 'diviv-tmp-'));
    const uid = process.getuid?.() ?? 0;
    const paths = resolveAppPaths({ XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '' }, home, tmp, uid);
    expect(paths).toEqual({ userData: path.join(home, '.config', 'Diviv'), runtimeDir: expect.stringMatching(new RegExp(`^${tmp}/diviv-${uid}-[0-9a-f]{16}$`)), runtimeDirInTmp: true });
    // The random name must be the same on the next call. If it changed, a second launch would look
    // for the instance socket in another directory and never meet the first.
    expect(resolveAppPaths({}, home, tmp, uid).runtimeDir).toBe(paths.runtimeDir);
    // relative values count as unset: they would follow the folder the app was started from
    expect(resolveAppPaths({ XDG_CONFIG_HOME: 'conf', XDG_RUNTIME_DIR: 'run', XDG_STATE_HOME: 'state' }, home, tmp, uid)).toEqual(paths);
    // a state directory of someone else's gives no runtime directory, and says why
    expect(resolveAppPaths({}, home, tmp, uid + 1)).toMatchObject({ runtimeDir: null, runtimeDirError: `unsafe directory ${home}/.local/state/diviv: owned by another user` });
  });

  it('creates the data directory for the user alone, tightening an existing one', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'diviv-paths-'));
    const fresh = path.join(base, 'a', 'Diviv');
    await ensurePrivateDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const loose = path.join(base, 'loose');
    mkdirSync(loose);
    chmodSync(loose, 0o755);
    await ensurePrivateDir(loose);
    expect(statSync(loose).mode & 0o777).toBe(0o700);
  });
});
