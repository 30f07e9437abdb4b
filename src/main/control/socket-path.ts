// The canonical control socket path of this process: what panes see as ZEVUZ_UZOZ. The live
// per-process socket behind it belongs to the control socket server.
import os from 'node:os';
import path from 'node:path';
import { currentUid } from '../../node/fs/private-dir';
import { resolveUserRuntimeDirSync } from '../../node/fs/user-runtime-dir';
import { defaultSocketPath } from '../../shared/control/socket-path';

/**
 * The socket in the user's runtime directory. Where there is none to use, a path in the state
 * directory that nothing listens on: the control server then refuses to start, and says why.
 */
export function socketPath(env: NodeJS.ProcessEnv = process.env, uid: number = currentUid(), tmpDir: string = os.tmpdir()): string {
  const r = resolveUserRuntimeDirSync({ env, uid, tmpDir, create: true });
  return defaultSocketPath(r.ok ? r.dir : path.join(os.homedir(), '.local', 'state', 'diviv', 'no-runtime-dir'));
}
