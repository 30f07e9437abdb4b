import { describe, expect, it } from 'vitest';
import { parseNice, planCwd, planNicedShell, planSessionEnv, planShell, type NicedShellPlan } from './session-env';

describe('session environment', () => {
  it('inherits the client environment without runtime or daemon variables, and names the session', () => {
    const env = planSessionEnv({ PATH: '/launcher:/bin', NODE_OPTIONS: '--inspect', DIVIV_PANE_NICE: '5', TERM: 'linux', ZEVUZ_UZOZ: 'x', GONE: undefined }, { API_KEY: 'k', TERM: 'screen' }, 'diviv-1');
    expect(env).toEqual({ PATH: '/launcher:/bin', ZEVUZ_UZOZ: 'x', API_KEY: 'k', TERM: 'screen', DERER_OZORUVU_DE: 'diviv-1' });
    // Without an overlay the inherited TERM gives way to the default; in the case above, the
    // overlay is applied after that default and wins.
    expect(planSessionEnv({ TERM: 'dumb' }, undefined, 'n').TERM).toBe('xterm-256color');
  });

  it.each([
    ['5', 5],
    [' 19 ', 19],
    ['1', 1],
    ['0', undefined],
    ['20', undefined],
    ['-3', undefined],
    ['2.5', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('niceness %j → %j', (value, expected) => {
    // -3 and 2.5 fail the digits-only pattern, while 0 and 20 pass it and fall to the range check.
    expect(parseNice(value)).toBe(expected);
  });

  it('runs commands through /bin/sh and otherwise the login shell', () => {
    expect(planShell('echo hi', {})).toEqual({ file: '/bin/sh', args: ['-c', 'echo hi'] });
    expect(planShell(undefined, { SHELL: '/bin/zsh' })).toEqual({ file: '/bin/zsh', args: [] });
    expect(planShell(undefined, { SHELL: 'zsh' })).toEqual({ file: '/bin/sh', args: [] });
  });

  it.each<[string, number | undefined, number, string[], NicedShellPlan]>([
    ['no niceness: the shell as it is', undefined, 0, ['/usr/bin/nice'], { file: '/bin/zsh', args: ['-l'] }],
    ['through nice, so the shell has it from its start', 7, 0, ['/usr/bin/nice'], { file: '/usr/bin/nice', args: ['-n', '7', '--', '/bin/zsh', '-l'] }],
    ['through the other place nice lives', 3, 0, ['/bin/nice'], { file: '/bin/nice', args: ['-n', '3', '--', '/bin/zsh', '-l'] }],
    ['a level, from a keeper that runs niced itself', 7, 5, ['/usr/bin/nice'], { file: '/usr/bin/nice', args: ['-n', '2', '--', '/bin/zsh', '-l'] }],
    ['the level the keeper already runs at', 5, 5, ['/usr/bin/nice'], { file: '/bin/zsh', args: ['-l'] }],
    ["a level below the keeper's own: set on the shell, as far as that is allowed", 3, 5, ['/usr/bin/nice'], { file: '/bin/zsh', args: ['-l'], reniceAfter: 3 }],
    ['no nice program: set on the shell once it runs', 5, 0, [], { file: '/bin/zsh', args: ['-l'], reniceAfter: 5 }],
  ])('gives the shell its niceness, not the keeper: %s', (_, nice, current, programs, expected) => {
    const isProgram = (p: string) => programs.includes(p);
    expect(planNicedShell({ file: '/bin/zsh', args: ['-l'] }, nice, current, isProgram)).toEqual(expected);
  });

  it('starts in the asked directory when it exists, else home, else /', () => {
    const dirs = new Set(['/work', '/home/u']);
    const isDir = (p: string) => dirs.has(p);
    expect(planCwd('/work', isDir, '/home/u')).toBe('/work');
    expect(planCwd('/missing', isDir, '/home/u')).toBe('/home/u');
    // A relative path is turned down before isDir is asked.
    expect(planCwd('relative', isDir, '/home/u')).toBe('/home/u');
    expect(planCwd(undefined, () => false, '/home/u')).toBe('/');
  });
});
