// The ssh plugin's main half: typed ssh commands noticed while the plugin is enabled. Disabling
// it takes the command handler, the taps and every pending timer away with it.
import type { PluginActivation, PluginMainContext } from '../../../main/plugins/index';
import { systemClock } from '../../../shared/clock';
import { ConnectionStore, connectionStorePath, nodeConnectionStoreFs } from './connection-store';
import { createTypedSsh, type OfferSaveConnectionMessage } from './typed-ssh';

export type SshCommandHandler = (report: { tool: string; argv: string[]; sessionId?: string }, offer: (payload: unknown) => void) => void;

export interface SshMainDeps {
  /** The per-user data directory, which holds `connections.json`. */
  dataDir: string;
  setShellCommandHandler(handler: SshCommandHandler | undefined): void;
  writeToSession(sessionId: string, data: string): void;
  forceEchoOff(sessionId: string): void;
  /** Absent until the secret store is wired: then nothing is captured or filled. */
  passwords?: { available(): boolean; get(alias: string): string | undefined };
}

export function activateSsh(ctx: PluginMainContext, deps: SshMainDeps): PluginActivation {
  const { dir, file } = connectionStorePath(deps.dataDir);
  const connections = new ConnectionStore(nodeConnectionStoreFs, file, dir);
  const typed = createTypedSsh({
    connections,
    storedPassword: (alias) => deps.passwords?.get(alias),
    secretsAvailable: () => deps.passwords?.available() ?? false,
    writeToSession: deps.writeToSession,
    forceEchoOff: deps.forceEchoOff,
    clock: systemClock,
    log: (line) => ctx.log(line),
  });
  ctx.terminal.onSessionOutput((id, data) => typed.onOutput(id, data));
  ctx.terminal.onSessionInput((id, data) => typed.onInput(id, data));
  ctx.hooks.on('session:exited', (payload) => {
    if (typeof payload.sessionId === 'string') typed.onSessionExit(payload.sessionId);
  });
  deps.setShellCommandHandler((report, offer) => typed.onCommand(report, (message: OfferSaveConnectionMessage) => offer(message)));
  ctx.track({
    dispose: () => {
      deps.setShellCommandHandler(undefined);
      typed.dispose();
    },
  });
  return {};
}
