// The canonical control socket path of this process: what panes see as ZEVUZ_UZOZ. The live
// per-process socket behind it belongs to the control socket server.
import os from 'node:os';
import { currentUid } from '../../node/fs/private-dir';
import { defaultSocketPath } from '../../shared/control/socket-path';

export function socketPath(env: NodeJS.ProcessEnv = process.env, uid: number = currentUid(), tmpDir: string = os.tmpdir()): string {
  return defaultSocketPath(env, uid, tmpDir);
}
