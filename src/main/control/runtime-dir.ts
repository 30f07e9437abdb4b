// The directory that holds the control socket and the launcher directory. Without a runtime
// directory of the session it is a per-user directory in the temporary directory, used only
// when it is a real directory of this user that nobody else can write to.
import os from 'node:os';
import { currentUid, ensurePrivateDirSync } from '../../node/fs/private-dir';
import { controlRuntimeDir, usesPerUserTmpDir, type SocketPathEnv } from '../../shared/control/socket-path';

export interface RuntimeDirOptions {
  env?: SocketPathEnv;
  uid?: number;
  tmpDir?: string;
  log?: (line: string) => void;
}

/** The directory, created and checked when it is the per-user fallback; undefined when refused. */
export function ensureControlRuntimeDir(opts: RuntimeDirOptions = {}): string | undefined {
  const env = opts.env ?? process.env;
  const uid = opts.uid ?? currentUid();
  const dir = controlRuntimeDir(env, uid, opts.tmpDir ?? os.tmpdir());
  if (!usesPerUserTmpDir(env)) return dir;
  const verdict = ensurePrivateDirSync(dir, uid, { refuseWritableByOthers: true });
  if (verdict.ok) return dir;
  (opts.log ?? ((line: string) => console.warn(line)))(`[security] ${dir} is not a private directory of this user; not using it (${verdict.error})`);
  return undefined;
}
