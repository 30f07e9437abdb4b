// The terminal-host supervisor as the composition root builds it: the host entry beside main's,
// a loopback port for window sockets fixed for the whole run, and the page origin it trusts.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reserveLoopbackPort, startUtilityProcess } from '../../platform/main/utility-process';
import type { ShellEnvironmentPaths } from '../terminal/prepare-shell-environment';
import { ptyCaptureEnabledFromEnv } from '../terminal/pty-capture';
import { TerminalHostSupervisor } from '../terminal-host/host-supervisor';

export const HOST_ENTRY_FILE = 'host-entry.js';

export interface HostSupervisorWiring {
  platform: { server: { origin: string; allowSocketPort(port: number): void } };
  shellEnv: ShellEnvironmentPaths;
  paneWorkloadNice: number | undefined;
  /** Defaults to the host entry beside this bundle. */
  entry?: string;
  log: (line: string) => void;
}

export function defaultHostEntry(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), HOST_ENTRY_FILE);
}

export async function createHostSupervisor(w: HostSupervisorWiring): Promise<TerminalHostSupervisor> {
  const portNumber = await reserveLoopbackPort();
  w.platform.server.allowSocketPort(portNumber);
  const entry = w.entry ?? defaultHostEntry();
  return new TerminalHostSupervisor({
    fork: () => startUtilityProcess(entry, { env: { DIVIV_TERMINAL_HOST: '1' }, log: w.log }),
    newToken: () => randomBytes(32).toString('hex'),
    now: Date.now,
    config: {
      socketPath: w.shellEnv.socketPath,
      divivBinDir: w.shellEnv.binDir,
      shellIntegrationDir: w.shellEnv.shellIntegrationDir,
      shellWrapperDir: w.shellEnv.wrapperDir,
      paneWorkloadNice: w.paneWorkloadNice,
      portNumber,
      pageOrigin: w.platform.server.origin,
      // the pty capture records whole sessions
      fullOutputTaps: ptyCaptureEnabledFromEnv(),
    },
  });
}
