// Durable panes are started by the session daemon from main's own environment, so the launcher
// directory and the socket have to be in that environment too.
import { CONTROL_SOCKET_ENV } from '../../shared/env-names';

export function applyDaemonCliEnv(env: NodeJS.ProcessEnv, binDir: string | undefined, socket: string | undefined): void {
  if (binDir) {
    const parts = (env.PATH ?? '').split(':').filter((part) => part.length > 0);
    if (!parts.includes(binDir)) env.PATH = [binDir, ...parts].join(':');
  }
  if (socket && !env[CONTROL_SOCKET_ENV]) env[CONTROL_SOCKET_ENV] = socket;
}
