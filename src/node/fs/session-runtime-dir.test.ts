import { describe, expect, it } from 'vitest';
import { planSessionRuntimeDir, socketsFitIn, type DirOwner } from './session-runtime-dir';

const UID = 1000;
const owners: Record<string, DirOwner> = {
  '/run/user/1000': { uid: UID },
  '/run/user/0': { uid: 0 },
  '/run/user/locked': { error: 'EACCES' },
  '/run/user/file': { uid: UID, isDirectory: false },
};
const owner = (dir: string): DirOwner => owners[dir] ?? (dir.startsWith('/run/user/1000/') ? { uid: UID } : { error: 'ENOENT' });
/** A folder whose path is `bytes` long. */
const ofLength = (bytes: number) => `/run/user/1000/${'r'.repeat(bytes - '/run/user/1000/'.length)}`;

describe('the session runtime directory main starts with', () => {
  it.each<[string, string | undefined, ReturnType<typeof planSessionRuntimeDir>]>([
    ['none', undefined, { kind: 'keep' }],
    ['the user’s own', '/run/user/1000', { kind: 'keep' }],
    ['a missing one, made by whoever listens first', '/run/user/new', { kind: 'keep' }],
    ['another user’s', '/run/user/0', { kind: 'drop', reason: 'XDG_RUNTIME_DIR (/run/user/0) belongs to another user' }],
    ['one this user cannot reach', '/run/user/locked', { kind: 'drop', reason: 'XDG_RUNTIME_DIR (/run/user/locked) cannot be used by this user (EACCES)' }],
    ['a file of the user’s, where no socket can be made', '/run/user/file', { kind: 'drop', reason: 'XDG_RUNTIME_DIR (/run/user/file) is not a folder' }],
    ['the longest one that holds the sockets', ofLength(76), { kind: 'keep' }],
    ['one a byte longer', ofLength(77), { kind: 'drop', reason: `XDG_RUNTIME_DIR (${ofLength(77)}) is too long for a socket path (77 bytes; at most 76)` }],
  ])('%s', (_what, dir, want) => expect(planSessionRuntimeDir({ XDG_RUNTIME_DIR: dir }, UID, owner)).toEqual(want));

  it('counts a name’s bytes, not its characters', () => {
    const base = ofLength(70);
    expect(socketsFitIn(`${base}/ab`)).toBe(true);
    // two characters of three bytes each
    expect(socketsFitIn(`${base}/日本`)).toBe(false);
  });
});
