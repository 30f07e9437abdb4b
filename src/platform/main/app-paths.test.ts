/*
 * Compares resolved paths with a table of environments, then runs ensurePrivateDir on real
 * directories under the system's temporary directory and reads the mode bits back from disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, statSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, resolveAppPaths } from './app-paths';

describe('app paths', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf', XDG_RUNTIME_DIR: '/run/user/5' }, { userData: '/x/conf/Diviv', runtimeDir: '/run/user/5', runtimeDirInTmp: false }],
    [{ XDG_CONFIG_HOME: '', XDG_RUNTIME_DIR: '' }, { userData: '/home/u/.config/Diviv', runtimeDir: '/tmp/diviv-1000', runtimeDirInTmp: true }],
    [{}, { userData: '/home/u/.config/Diviv', runtimeDir: '/tmp/diviv-1000', runtimeDirInTmp: true }],
  ])('resolves %o', (env, expected) => {
    expect(resolveAppPaths(env, '/home/u', '/tmp', 1000)).toEqual(expected);
  });

  it('creates the data directory for the user alone, tightening an existing one', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'diviv-paths-'));
    // The parent `a` does not exist yet, so this case needs the recursive creation as well.
    const fresh = path.join(base, 'a', 'Diviv');
    await ensurePrivateDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const loose = path.join(base, 'loose');
    mkdirSync(loose);
    // mkdirSync's mode is cut down by the umask: under 077 the directory would start at 0700 and
    // prove nothing. The chmod makes it start loose.
    chmodSync(loose, 0o755);
    await ensurePrivateDir(loose);
    expect(statSync(loose).mode & 0o777).toBe(0o700);
  });
});
