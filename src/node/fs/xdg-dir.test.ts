/*
 * Checks that an XDG variable counts only as an absolute path, both when the app looks up its own
 * configuration home and when it prepares the environment of a program it starts.
 */
import { describe, expect, it } from 'vitest';
import { withoutIgnoredXdgDirs, xdgConfigHome } from './xdg-dir';

describe('XDG base directories', () => {
  it.each<[string, string | undefined, string]>([
    ['an absolute path', '/x/conf', '/x/conf'],
    ['unset', undefined, '/home/u/.config'],
    ['empty', '', '/home/u/.config'],
    ['relative', 'conf', '/home/u/.config'],
    ['dot-relative', './conf', '/home/u/.config'],
  ])('the configuration home when the variable is %s', (_what, value, want) => {
    expect(xdgConfigHome({ XDG_CONFIG_HOME: value }, '/home/u')).toBe(want);
  });

  it('gives a program it starts only the variables it counts, and the rest of the environment as it is', () => {
    const env = { PATH: '/bin', XDG_CONFIG_HOME: 'cfg', XDG_CACHE_HOME: '', XDG_DATA_HOME: '/d', XDG_RUNTIME_DIR: 'run', DISPLAY: ':1' };
    expect(withoutIgnoredXdgDirs(env)).toEqual({ PATH: '/bin', XDG_DATA_HOME: '/d', DISPLAY: ':1' });
    // The variables are deleted from a copy, so the caller's environment keeps them.
    expect(env.XDG_CONFIG_HOME).toBe('cfg');
    const clean = { PATH: '/bin', XDG_CONFIG_HOME: '/c' };
    // With nothing to leave out, the very same object comes back, hence toBe and not toEqual.
    expect(withoutIgnoredXdgDirs(clean)).toBe(clean);
  });
});
