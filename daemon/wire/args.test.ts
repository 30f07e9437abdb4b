/*
 * Checks the argv parser against hand-written command lines and against what the three builders
 * return, so that a line one process writes is a line another can read. Accepted lines are
 * compared as whole objects, refused ones by role alone, which leaves the wording of the usage
 * messages free to change.
 */
import { describe, expect, it } from 'vitest';
import { holderArgs, keeperArgs, parseDaemonArgs, routerArgs } from './args';

describe('daemon command lines', () => {
  it.each([
    [['version'], { role: 'version' }],
    [['serve', '--stdio', '--persistent', '--slot', 'local'], { role: 'client', slot: 'local', noSpawn: false }],
    [['serve', '--stdio', '--persistent', '--slot', 'local', '--no-spawn'], { role: 'client', slot: 'local', noSpawn: true }],
    [['serve', '--persistent-server', '--slot', 'ssh-1'], { role: 'router', slot: 'ssh-1' }],
    [['serve', '--holder', '--slot', 'a.b_c-d'], { role: 'holder', slot: 'a.b_c-d' }],
    [['serve', '--keeper', '--session', 'diviv-00', '--slot', 'local'], { role: 'keeper', slot: 'local', session: 'diviv-00' }],
    [['serve', '--stdio'], { role: 'client', slot: 'default', noSpawn: false }],
  ])('%j', (argv, expected) => {
    expect(parseDaemonArgs(argv)).toEqual(expected);
  });

  it.each([
    [[]],
    [['run']],
    [['serve']],
    [['serve', '--stdio', '--slot']],
    [['serve', '--stdio', '--slot', '--no-spawn']],
    [['serve', '--stdio', '--slot', 'has space']],
    [['serve', '--stdio', '--slot', 'x'.repeat(129)]],
    [['serve', '--stdio', '--slot', '..']],
    [['serve', '--keeper', '--slot', 'local']],
    [['serve', '--keeper', '--session', '../x', '--slot', 'local']],
    [['serve', 'stray']],
  ])('refuses %j', (argv) => {
    // `--slot --no-spawn` is refused because a value may not begin with `--`, and 129 characters
    // is one past the longest slot.
    expect(parseDaemonArgs(argv).role).toBe('usage');
  });

  it('builds the shapes the app reads back from /proc', () => {
    // The remote restart matches `serve --persistent-server --slot <slot>$`.
    expect(routerArgs('s1').join(' ')).toMatch(/serve --persistent-server --slot s1$/);
    // The parser looks for `--persistent-server` before `--holder`, so a holder line with both
    // flags would be read as a router.
    expect(holderArgs('s1')).not.toContain('--persistent-server');
    const keeper = keeperArgs('s1', 'diviv-ab');
    expect(keeper[0]).toBe('serve');
    expect(keeper[keeper.indexOf('--session') + 1]).toBe('diviv-ab');
    for (const argv of [routerArgs('s1'), holderArgs('s1'), keeper]) expect(parseDaemonArgs(argv).role).not.toBe('usage');
  });
});
