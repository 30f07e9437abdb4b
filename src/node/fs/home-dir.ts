// The user's home directory, or why there is none. Node's lookup throws when HOME is unset and
// the user id has no entry in the user database (a container's arbitrary id): callers that
// start the app need a sentence they can print, not a system error.
import os from 'node:os';

export type HomeDirResult = { ok: true; dir: string } | { ok: false; error: string };

export interface HomeDirDeps {
  readonly homedir?: () => string;
  readonly uid?: number;
}

export function resolveHomeDir(deps: HomeDirDeps = {}): HomeDirResult {
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  let dir: string;
  try {
    dir = (deps.homedir ?? os.homedir)();
  } catch {
    dir = '';
  }
  if (dir === '') return { ok: false, error: `this user has no home directory (HOME is unset and user id ${uid} has no entry in the user database); set HOME to a folder of this user and start Diviv again` };
  return { ok: true, dir };
}
