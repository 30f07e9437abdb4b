import { describe, expect, it } from 'vitest';
import { foreignHomeProblem, resolveHomeDir } from './home-dir';

/**
 * Stands in for a user id without an entry, where the lookup throws instead of answering an empty
 * path.
 */
const noEntry = () => {
  throw new Error('ENOENT');
};

describe('the home directory main starts with', () => {
  // The first row gives the database a different folder, so the result shows that an absolute HOME
  // wins.
  it.each<[string, string | undefined, () => string, ReturnType<typeof resolveHomeDir>]>([
    ['an absolute HOME', '/home/u', () => '/home/other', { ok: true, dir: '/home/u', fromUserDatabase: false }],
    ['no HOME, with an entry', undefined, () => '/home/u', { ok: true, dir: '/home/u', fromUserDatabase: true }],
    ['an empty HOME, with an entry', '', () => '/home/u', { ok: true, dir: '/home/u', fromUserDatabase: true }],
    ['a relative HOME, with an entry', 'home/u', () => '/home/u', { ok: true, dir: '/home/u', fromUserDatabase: true }],
  ])('%s', (_what, HOME, userHome, want) => expect(resolveHomeDir({ env: { HOME }, userHome, uid: 7 })).toEqual(want));

  it.each<[string, string | undefined, string]>([
    ['unset', undefined, 'HOME is unset'],
    ['empty', '', 'HOME is empty'],
    ['relative', 'x', 'HOME (x) is not an absolute path'],
  ])('without an entry and a HOME that is %s, says why', (_what, HOME, said) => {
    // The whole sentence is compared, since callers print it; the uid of 7 shows up only here.
    expect(resolveHomeDir({ env: { HOME }, userHome: noEntry, uid: 7 })).toEqual({
      ok: false,
      error: `this user has no home directory (${said} and user id 7 has no entry in the user database); set HOME to a folder of this user and start Diviv again`,
    });
  });
});

describe('a home of another user', () => {
  const look = (owner: number | null, writable: boolean) => ({ owner: () => owner, writable: () => writable });
  it.each<[string, number, number | null, boolean, RegExp | null]>([
    ['our own', 1000, 1000, true, null],
    ['another user’s that we cannot write (it fails on its own, saying so)', 1000, 1001, false, null],
    ['one that cannot be looked at', 1000, null, true, null],
    ['another user’s, written as root', 0, 1001, true, /^HOME \(\/home\/a\) belongs to user id 1001, and Diviv runs as root: /],
    ['another user’s that is open to us', 1000, 1001, true, /^HOME \(\/home\/a\) belongs to user id 1001, and Diviv runs as user id 1000: /],
  ])('%s', (_what, uid, owner, writable, want) => {
    const problem = foreignHomeProblem('/home/a', uid, look(owner, writable));
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });
});
