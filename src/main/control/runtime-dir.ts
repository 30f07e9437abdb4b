// The directory that holds the control socket and the launcher directory: the session's
// runtime directory, else the user's private one recorded in the state directory (a random
// name in the temporary directory that no other user can take first).
import os from 'node:os';
import { currentUid } from '../../node/fs/private-dir';
import { makeMissingSessionDirSync, resolveUserRuntimeDirSync, type RuntimeDirEnv } from '../../node/fs/user-runtime-dir';

export interface RuntimeDirOptions {
  env?: RuntimeDirEnv;
  uid?: number;
  tmpDir?: string;
  home?: string;
  log?: (line: string) => void;
}

/** The directory, created and checked when it is the user's own; undefined (logged) when there is none to use. */
export function ensureControlRuntimeDir(opts: RuntimeDirOptions = {}): string | undefined {
  const r = resolveUserRuntimeDirSync({ env: opts.env ?? process.env, uid: opts.uid ?? currentUid(), tmpDir: opts.tmpDir ?? os.tmpdir(), home: opts.home, create: true });
  if (r.ok) {
    makeMissingSessionDirSync(r.dir);
    return r.dir;
  }
  (opts.log ?? ((line: string) => console.warn(line)))(`[security] no private runtime directory for the control socket: ${r.error}`);
  return undefined;
}
