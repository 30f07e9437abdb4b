// What a window starts from a saved connection: a session on it, the public key copied to its
// host in a pane of its own, and the durable remote session of the active pane tab ended.
import type { Connection } from '../../../shared/connection';
import { isSshPort } from '../../../shared/ssh/ssh-command';

export interface SshActionsDeps {
  recordConnectionUse(alias: string): Promise<void>;
  killRemote(msg: { sessionId: string }): void;
  workspace: {
    openSshSession(destination: string): string;
    openDurableSshSession(destination: string): string;
    openCommandSession(program: string, args: readonly string[], title: string): void;
    closePaneTab(paneId: string, paneTabId: string): void;
  };
  activePaneTab(): { id: string; daemonHost?: string; sessionId: string | null } | undefined;
  activePaneId(): string | null;
}

/** The alias is the destination: ssh reads the connection's settings from its Host block. */
export function connectSavedConnection(deps: SshActionsDeps, connection: Connection, durable: boolean): void {
  deps.recordConnectionUse(connection.alias).catch(() => {});
  if (durable) deps.workspace.openDurableSshSession(connection.alias);
  else deps.workspace.openSshSession(connection.alias);
}

/**
 * `ssh-copy-id`'s arguments: the key, the connection's port and its jump host (the host name
 * alone would take ssh to port 22, another server's or none, and straight at a host that only
 * the jump host reaches), then the target after "--", so no value is read as an option.
 */
export function copyKeyArgs(connection: Pick<Connection, 'user' | 'hostName' | 'identityFile' | 'port' | 'proxyJump'>): string[] {
  const target = connection.user ? `${connection.user}@${connection.hostName}` : connection.hostName;
  return [
    ...(connection.identityFile ? ['-i', connection.identityFile] : []),
    ...(isSshPort(connection.port) ? ['-p', String(connection.port)] : []),
    ...(connection.proxyJump ? ['-o', `ProxyJump=${connection.proxyJump}`] : []),
    '--',
    target,
  ];
}

export function copyKeyToHost(deps: SshActionsDeps, connection: Connection): void {
  deps.workspace.openCommandSession('ssh-copy-id', copyKeyArgs(connection), `ssh-copy-id: ${connection.alias}`);
}

export function killRemoteSession(deps: SshActionsDeps): void {
  const tab = deps.activePaneTab();
  if (!tab || !tab.daemonHost || !tab.sessionId) return;
  const paneId = deps.activePaneId();
  // terminate on the host's daemon first, then close without the usual question
  deps.killRemote({ sessionId: tab.sessionId });
  if (paneId) deps.workspace.closePaneTab(paneId, tab.id);
}
