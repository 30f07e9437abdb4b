// The user's home directory, or why there is none. HOME counts when it is an absolute path; else
// the user database's entry for this user does. Node's own lookup answers an empty or relative
// HOME as it is (the configuration would then land under the working folder) and throws when HOME
// is unset and the user id has no entry (a container's arbitrary id): callers that start the app
// need one absolute folder, or a sentence they can print.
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
