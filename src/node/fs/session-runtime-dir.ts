// The session's runtime directory as main finds it at start-up. One of another user (kept by
// `su` without `-`, or a shared folder such as /tmp named by hand), or one this user cannot
// reach, can hold none of this user's sockets: the single-instance lock could not even be
// probed there. Main then drops the variable, before anything reads it, and the user's private
// directory in the temporary directory serves instead, for the app, its daemon and its panes.
// So it does for one whose path leaves no room for a socket's name.
import { statSync } from 'node:fs';
import { currentUid } from './private-dir';
import { xdgDir } from './xdg-dir';

export type SessionRuntimeDirPlan = { readonly kind: 'keep' } | { readonly kind: 'drop'; readonly reason: string };

export type DirOwner = { readonly uid: number; readonly isDirectory?: boolean } | { readonly error: string };

function ownerOf(dir: string): DirOwner {
  try {
    const st = statSync(dir);
    return { uid: st.uid, isDirectory: st.isDirectory() };
  } catch (err) {
    return { error: (err as NodeJS.ErrnoException).code ?? 'unknown error' };
  }
}

/** sockaddr_un holds 108 bytes with the terminating NUL. */
export const SOCKET_PATH_MAX = 107;
/**
 * The longest socket name made right in the runtime directory: the single-instance lock's
 * `diviv-instance-<uid>.sock` (the control socket's `diviv.sock.<pid>.<seq>` is shorter).
 */
const LONGEST_SOCKET_NAME = 'diviv-instance-4294967295.sock'.length;

/**
 * Whether sockets fit in the directory. A longer address is cut short by the system: the socket
 * would be made under a cut name in a parent folder, where nothing looks for it.
 */
export function socketsFitIn(dir: string): boolean {
  return Buffer.byteLength(dir) + 1 + LONGEST_SOCKET_NAME <= SOCKET_PATH_MAX;
}

export function planSessionRuntimeDir(env: { readonly XDG_RUNTIME_DIR?: string }, uid: number = currentUid(), owner: (dir: string) => DirOwner = ownerOf): SessionRuntimeDirPlan {
  const dir = xdgDir(env.XDG_RUNTIME_DIR);
  if (dir === undefined) return { kind: 'keep' };
  if (!socketsFitIn(dir)) return { kind: 'drop', reason: `XDG_RUNTIME_DIR (${dir}) is too long for a socket path (${Buffer.byteLength(dir)} bytes; at most ${SOCKET_PATH_MAX - 1 - LONGEST_SOCKET_NAME})` };
  const found = owner(dir);
  if ('uid' in found) {
    if (found.uid !== uid) return { kind: 'drop', reason: `XDG_RUNTIME_DIR (${dir}) belongs to another user` };
    return found.isDirectory === false ? { kind: 'drop', reason: `XDG_RUNTIME_DIR (${dir}) is not a folder` } : { kind: 'keep' };
  }
  // A missing one is made private by whoever listens in it first.
  if (found.error === 'ENOENT') return { kind: 'keep' };
  return { kind: 'drop', reason: `XDG_RUNTIME_DIR (${dir}) cannot be used by this user (${found.error})` };
}
