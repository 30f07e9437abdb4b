// The user's home directory, or why there is none. HOME counts when it is an absolute path; else
// the user database's entry for this user does. Node's own lookup answers an empty or relative
// HOME as it is (the configuration would then land under the working folder) and throws when HOME
// is unset and the user id has no entry (a container's arbitrary id): callers that start the app
// need one absolute folder, or a sentence they can print.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type HomeDirResult = { ok: true; dir: string; fromUserDatabase: boolean } | { ok: false; error: string };

export interface HomeDirDeps {
  readonly env?: { readonly HOME?: string };
  /** The user database's home of this user; throws when it has no entry. */
  readonly userHome?: () => string;
  readonly uid?: number;
}

function describeHome(home: string | undefined): string {
  if (home === undefined) return 'HOME is unset';
  return home === '' ? 'HOME is empty' : `HOME (${home}) is not an absolute path`;
}

export function resolveHomeDir(deps: HomeDirDeps = {}): HomeDirResult {
  const home = (deps.env ?? process.env).HOME;
  if (home !== undefined && path.isAbsolute(home)) return { ok: true, dir: home, fromUserDatabase: false };
  let entry = '';
  try {
    entry = (deps.userHome ?? (() => os.userInfo().homedir))();
  } catch {
    // no entry for this user id
  }
  if (path.isAbsolute(entry)) return { ok: true, dir: entry, fromUserDatabase: true };
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  return { ok: false, error: `this user has no home directory (${describeHome(home)} and user id ${uid} has no entry in the user database); set HOME to a folder of this user and start Diviv again` };
}

export interface HomeLook {
  /** The folder's owner, or null when it cannot be looked at (then nothing is judged here). */
  owner(dir: string): number | null;
  writable(dir: string): boolean;
}

const realHomeLook: HomeLook = {
  owner(dir) {
    try {
      return statSync(dir).uid;
    } catch {
      return null;
    }
  },
  writable(dir) {
    try {
      accessSync(dir, fsConstants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * Why this user must not keep its files in the home: a folder of another user that this one can
 * still write (root started with `sudo -E`, which keeps the user's HOME). Everything made there
 * would belong to this user, and the folder's owner could no longer start Diviv on its own.
 */
export function foreignHomeProblem(home: string, uid: number, look: HomeLook = realHomeLook): string | null {
  const owner = look.owner(home);
  if (owner === null || owner === uid || !look.writable(home)) return null;
  const who = uid === 0 ? 'root' : `user id ${uid}`;
  return `HOME (${home}) belongs to user id ${owner}, and Diviv runs as ${who}: what it made there would not be that user's, and their own Diviv could no longer start; start it as that user, or with a home of its own (sudo -H, sudo -i)`;
}
