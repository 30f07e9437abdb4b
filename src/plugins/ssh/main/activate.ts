// The ssh plugin's main half: saved connections become ssh hosts (the managed configuration),
// their passwords are kept encrypted and answer the prompts they belong to, keys are listed and
// made, and typed ssh commands are noticed. Disabling the plugin takes every handler, tap,
// installed lookup and pending timer away with it.
import os from 'node:os';
import path from 'node:path';
import type { PluginActivation, PluginMainContext } from '../../../main/plugins/index';
import { systemClock, type Clock } from '../../../shared/clock';
import type { Connection } from '../../../shared/connection';
import { parseSshInvocation } from '../../../shared/ssh/ssh-invocation-parser';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { findSavedConnection } from './connection-offer';
import { ConnectionStore, connectionStorePath, nodeConnectionStoreFs } from './connection-store';
import { registerConnectionsIpc } from './connections-ipc';
import { SecretStore, type SecretEncryption } from './secret-store';
import { defaultSshConfigPath, listSshHosts, resolveSshHost } from './ssh';
import { defaultSshConfigPaths, nodeSshConfigFs, SshConfigWriter, sshValidate } from './ssh-config-writer';
import { generateKeyPair, listSshKeys } from './ssh-keys';
import { HostKeyCards } from './host-keys';
import { SHIM_INSTALL_TIMEOUT_MS, SshOpenShimInstaller, sshTargetOf } from './open-shim';
import { runChild } from './run-child';
import { createTypedSsh, type OfferSaveConnectionMessage } from './typed-ssh';

/** A window's request as the plugin's handlers receive it. */
type IpcRequest = Parameters<Parameters<PluginMainContext['ipc']['handleRaw']>[1]>[0];

export type SshCommandHandler = (report: { tool: string; argv: string[]; sessionId?: string; cwd?: string }, offer: (payload: unknown) => void) => void;

/** Answers an askpass prompt for an ssh target text ("host" or "user@host") from a saved password. */
export type StoredPasswordLookup = (host: string) => Promise<string | undefined>;
export interface StoredPasswordWriter {
  remember(host: string, password: string): Promise<void>;
  forget(host: string): void;
}

export interface SshMainDeps {
  /** The per-user data directory, which holds `connections.json` and `secrets.json`. */
  dataDir: string;
  /** The login-bound encryption of small secrets; without it no password is stored. */
  encryption: SecretEncryption;
  setShellCommandHandler(handler: SshCommandHandler | undefined): void;
  setStoredPasswordLookup(lookup: StoredPasswordLookup | undefined): void;
  setStoredPasswordWriter(writer: StoredPasswordWriter | undefined): void;
  /** Installs the host-key card for the ssh main starts for durable panes (undefined: none). */
  setHostKeyCheck?(check: ((host: string, port: number, sessionId: string) => Promise<boolean>) | undefined): void;
  writeToSession(sessionId: string, data: string): void;
  forceEchoOff(sessionId: string): void;
  /** Ends the echo hold once the password line was submitted. */
  releaseEcho?(sessionId: string): void;
  /** Pushes to the window that owns the session; nothing when none does. */
  sendToSession(sessionId: string, channel: string, payload: unknown): void;
  senderOwnsSession(request: IpcRequest, sessionId: string): boolean;
  /** The home whose `~/.ssh` is managed; the login's own by default. */
  home?: string;
  clock?: Clock;
  /** Runs a background ssh with these arguments (the open shim's install); a child of main by default. */
  runSsh?(args: string[]): Promise<unknown>;
}

/** The saved record an askpass target names: by alias, or by host name with the saved user and port. */
export function recordForAskpassHost(host: string, saved: readonly Connection[]): Connection | undefined {
  if (host === '' || host.startsWith('-')) return undefined;
  const parsed = parseSshInvocation('ssh', [host]);
  return parsed ? findSavedConnection(parsed, saved) : undefined;
}

const field = (payload: unknown, key: string): unknown => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined);

/** The connection store over `connections.json` in the data directory. */
export function savedConnections(dataDir: string): ConnectionStore {
  const { dir, file } = connectionStorePath(dataDir);
  return new ConnectionStore(nodeConnectionStoreFs, file, dir);
}

export interface SshActivation extends PluginActivation {
  /** How many sessions the typed-ssh watchers still keep something of. */
  heldSessions(): number;
}

export function activateSsh(ctx: PluginMainContext, deps: SshMainDeps): SshActivation {
  const home = deps.home ?? os.homedir();
  const clock = deps.clock ?? systemClock;
  const sshDir = path.join(home, '.ssh');
  const connections = savedConnections(deps.dataDir);
  const secrets = SecretStore.at(deps.dataDir, deps.encryption);
  const writer = new SshConfigWriter(nodeSshConfigFs, defaultSshConfigPaths(home), sshValidate());
  const log = (line: string) => ctx.log(line);
  // what the synchronous watchers see; refreshed whenever the store is asked
  let encryptionAvailable = false;
  const refreshAvailability = () =>
    secrets.isAvailable().then((available) => {
      encryptionAvailable = available;
      return available;
    });
  void refreshAvailability();

  ctx.ipc.handleRaw(TerminalChannel.SshHosts, () => listSshHosts(defaultSshConfigPath(home)));
  ctx.ipc.handleRaw(TerminalChannel.SshResolveHost, (_req, alias) => (typeof alias === 'string' ? resolveSshHost(alias) : {}));
  const { resync } = registerConnectionsIpc(ctx.ipc, {
    connections,
    secrets: { has: (a) => secrets.has(a), set: (a, p) => secrets.set(a, p), delete: (a) => secrets.delete(a), isAvailable: () => refreshAvailability() },
    writer,
    now: () => clock.now(),
    log,
  });
  ctx.ipc.handleRaw(TerminalChannel.SshListKeys, () => listSshKeys(sshDir));
  ctx.ipc.handleRaw(TerminalChannel.SshGenerateKey, (_req, payload) => generateKeyPair(sshDir, field(payload, 'name'), field(payload, 'comment')));

  const typed = createTypedSsh({
    connections,
    storedPassword: (alias) => (encryptionAvailable ? secrets.get(alias) : undefined),
    secretsAvailable: () => encryptionAvailable,
    writeToSession: deps.writeToSession,
    forceEchoOff: deps.forceEchoOff,
    releaseEcho: deps.releaseEcho,
    onCaptured: (sessionId) => deps.sendToSession(sessionId, TerminalChannel.ConnectionPasswordCaptured, { sessionId }),
    clock,
    log,
    configHosts: () => listSshHosts(defaultSshConfigPath(home)),
  });
  // the alias each session's offer named: only that alias may take the session's captured password
  const offered = new Map<string, string>();
  const knownHostsFile = path.join(sshDir, 'known_hosts');
  const cards = new HostKeyCards({ knownHostsFile, send: (sessionId, payload) => deps.sendToSession(sessionId, TerminalChannel.SshHostKeyRequest, payload), log });
  const shim = new SshOpenShimInstaller({
    enabled: () => ctx.config.get().sshForwardOpens,
    connections: () => connections.list(),
    hostTrusted: (host, port, sessionId) => cards.ensureTrusted(host, port, sessionId),
    exec: deps.runSsh ?? ((args) => runChild('ssh', args, { timeoutMs: SHIM_INSTALL_TIMEOUT_MS, maxBytes: 64 * 1024 })),
    knownHostsFile,
    after: (ms, fn) => {
      const timer = clock.after(ms, fn);
      return { cancel: () => timer.cancel() };
    },
    log,
  });
  ctx.terminal.onSessionOutput((id, data) => {
    typed.onOutput(id, data);
    shim.onOutput(id, data);
  });
  ctx.terminal.onSessionInput((id, data) => typed.onInput(id, data));
  const forgetSession = (sessionId: string) => {
    typed.onSessionExit(sessionId);
    shim.onSessionExit(sessionId);
    offered.delete(sessionId);
  };
  ctx.hooks.on('session:exited', (payload) => {
    if (typeof payload.sessionId !== 'string') return;
    forgetSession(payload.sessionId);
  });
  // a durable pane closed or detached gets no exit: what the plugin keeps of its session goes then too
  ctx.terminal.onSessionGone(forgetSession);
  ctx.hooks.on('session:spawned', (payload) => {
    if (typeof payload.sessionId !== 'string') return;
    // a durable session on an ssh host starts as a login there, whose profile finds the shim too
    if (payload.shell !== 'ssh' && typeof payload.daemonHost === 'string' && payload.daemonHost !== '') {
      shim.onSshTarget(payload.daemonHost, payload.sessionId);
      return;
    }
    if (payload.shell !== 'ssh') return;
    const args = Array.isArray(payload.args) ? payload.args.filter((a): a is string => typeof a === 'string') : [];
    shim.onSshTarget(sshTargetOf(parseSshInvocation('ssh', args)), payload.sessionId);
    // a durable pane's ssh is main's own, answered through askpass; a plain one prompts in the pane
    if (payload.daemonHost === undefined) typed.onAppStartedSsh(payload.sessionId, args);
  });
  ctx.ipc.handleRaw(TerminalChannel.SshHostKeyResolve, (request, payload) => {
    const requestId = field(payload, 'requestId');
    const sessionId = typeof requestId === 'string' ? cards.sessionOf(requestId) : undefined;
    if (typeof requestId !== 'string' || sessionId === undefined || !deps.senderOwnsSession(request, sessionId)) return { ok: false };
    return { ok: cards.resolve(requestId, field(payload, 'trust') === true) };
  });

  ctx.ipc.handleRaw(TerminalChannel.ConnectionSaveCapturedSecret, async (request, payload) => {
    const sessionId = field(payload, 'sessionId');
    const alias = field(payload, 'alias');
    if (typeof sessionId !== 'string' || !deps.senderOwnsSession(request, sessionId)) return { ok: false };
    if (typeof alias !== 'string' || alias === '' || offered.get(sessionId) !== alias) return { ok: false };
    const password = typed.takeCapturedPassword(sessionId);
    offered.delete(sessionId);
    if (password === undefined || !(await refreshAvailability())) return { ok: false };
    await secrets.set(alias, password);
    const record = connections.get(alias);
    if (record) connections.upsert({ ...record, hasStoredPassword: true });
    const reason = await resync();
    if (reason !== undefined) log(`[ssh] config sync after captured save failed: ${reason}`);
    return { ok: true };
  });
  ctx.ipc.handleRaw(TerminalChannel.ConnectionOfferResolved, (request, payload) => {
    const sessionId = field(payload, 'sessionId');
    if (typeof sessionId !== 'string' || !deps.senderOwnsSession(request, sessionId)) return { ok: false };
    typed.disarmCapture(sessionId);
    return { ok: true };
  });

  deps.setHostKeyCheck?.((host, port, sessionId) => cards.ensureTrusted(host, port, sessionId));
  deps.setStoredPasswordLookup(async (host) => {
    if (!(await refreshAvailability())) return undefined;
    const record = recordForAskpassHost(host, connections.list());
    return record?.hasStoredPassword ? secrets.get(record.alias) : undefined;
  });
  deps.setStoredPasswordWriter({
    async remember(host, password) {
      const record = recordForAskpassHost(host, connections.list());
      if (!record || !(await refreshAvailability())) return;
      await secrets.set(record.alias, password);
      connections.upsert({ ...(connections.get(record.alias) ?? record), hasStoredPassword: true });
    },
    forget(host) {
      const record = recordForAskpassHost(host, connections.list());
      if (!record) return;
      secrets.delete(record.alias);
      connections.upsert({ ...record, hasStoredPassword: false });
    },
  });

  deps.setShellCommandHandler((report, offer) => {
    if (report.tool === 'ssh') shim.onSshTarget(sshTargetOf(parseSshInvocation('ssh', report.argv)), report.sessionId);
    typed.onCommand(report, (message: OfferSaveConnectionMessage) => {
      offered.set(message.sessionId, message.suggestion.alias);
      offer(message);
    });
  });
  ctx.track({
    dispose: () => {
      deps.setShellCommandHandler(undefined);
      deps.setStoredPasswordWriter(undefined);
      deps.setStoredPasswordLookup(undefined);
      deps.setHostKeyCheck?.(undefined);
      typed.dispose();
      shim.dispose();
      cards.dispose();
      offered.clear();
    },
  });
  ctx.log('ssh data layer + IPC surface registered');
  return { heldSessions: () => typed.heldSessions() };
}
