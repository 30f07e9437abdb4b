// The session's runtime directory as main finds it at start-up. One of another user (kept by
// `su` without `-`, or a shared folder such as /tmp named by hand), or one this user cannot
// reach, can hold none of this user's sockets: the single-instance lock could not even be
// probed there. Main then drops the variable, before anything reads it, and the user's private
// directory in the temporary directory serves instead, for the app, its daemon and its panes.
import { statSync } from 'node:fs';
import { currentUid } from './private-dir';
import { xdgDir } from './xdg-dir';

export type SessionRuntimeDirPlan = { readonly kind: 'keep' } | { readonly kind: 'drop'; readonly reason: string };

export type DirOwner = { readonly uid: number } | { readonly error: string };

function ownerOf(dir: string): DirOwner {
  try {
    return { uid: statSync(dir).uid };
  } catch (err) {
    return { error: (err as NodeJS.ErrnoException).code ?? 'unknown error' };
  }
}

export function planSessionRuntimeDir(env: { readonly XDG_RUNTIME_DIR?: string }, uid: number = currentUid(), owner: (dir: string) => DirOwner = ownerOf): SessionRuntimeDirPlan {
  const dir = xdgDir(env.XDG_RUNTIME_DIR);
  if (dir === undefined) return { kind: 'keep' };
  const found = owner(dir);
  if ('uid' in found) return found.uid === uid ? { kind: 'keep' } : { kind: 'drop', reason: `XDG_RUNTIME_DIR (${dir}) belongs to another user` };
  // A missing one is made private by whoever listens in it first.
  if (found.error === 'ENOENT') return { kind: 'keep' };
  return { kind: 'drop', reason: `XDG_RUNTIME_DIR (${dir}) cannot be used by this user (${found.error})` };
}
