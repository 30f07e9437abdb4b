// The canonical control socket path: what panes see as ZEVUZ_UZOZ. The live per-process socket
// behind it belongs to the control socket server.
import os from 'node:os';
import path from 'node:path';

export function socketPath(env: NodeJS.ProcessEnv = process.env, uid: number = os.userInfo().uid): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) return path.join(runtime, 'diviv.sock');
  return path.join('/tmp', `diviv-${uid}.sock`);
}
