// The ssh views' reach into this window: the bridge's connection and ssh requests and the
// workspace store's session actions, picked once as narrow records.
import type { Connection } from '../../../shared/connection';
import { pluginBridge, workspaceStore } from '../../../renderer/plugins/api';
import type { ManagerBridge } from './connection-manager';
import { createOfferStore } from './offer-store';
import { onceAnswer, type BannerBridge } from './save-connection-banner';
import type { SshActionsDeps } from './ssh-actions';
import { connectSavedConnection, copyKeyToHost, killRemoteSession } from './ssh-actions';
import type { ConnectionsSource } from './use-connections';

/**
 * What the ssh views may use of this window. The push callbacks receive unknown, so a receiver has
 * to check a message's shape before reading it.
 */
export interface SshWindow {
  source: ConnectionsSource;
  pushes: { onOfferSaveConnection(cb: (m: unknown) => void): () => void; onConnectionPasswordCaptured(cb: (m: unknown) => void): () => void };
  actions: SshActionsDeps;
  recordUse(alias: string): void;
  connect(connection: Connection, durable: boolean): void;
  copyKey(connection: Connection): void;
  killRemote(): void;
}

/**
 * Null until the first sshWindow call, then the same record for the life of the module.
 */
let current: SshWindow | null = null;

/**
 * Takes the bridge once and closes over it. The workspace store is instead asked through getState
 * inside each action, so an action works on the state at the time of the call and not on the state
 * at build time.
 */
function build(): SshWindow {
  const bridge = pluginBridge();
  // One record serves the connect, copyKey and killRemote functions below and is also exposed as
  // actions, so they all share the same dependencies.
  const actions: SshActionsDeps = {
    recordConnectionUse: (alias) => bridge.recordConnectionUse(alias),
    killRemote: (msg) => bridge.killRemote(msg),
    workspace: {
      openSshSession: (d) => workspaceStore.getState().openSshSession(d),
      openDurableSshSession: (d) => workspaceStore.getState().openDurableSshSession(d),
      openCommandSession: (program, args, title) => workspaceStore.getState().openCommandSession(program, args, title),
      closePaneTab: (paneId, paneTabId) => workspaceStore.getState().closePaneTab(paneId, paneTabId),
    },
    activePaneTab: () => workspaceStore.getState().activePaneTab(),
    activePaneId: () => {
      const s = workspaceStore.getState();
      // Falls back to the first tab when activeTabId matches none: with tabs t1 and t2 and an
      // active id of t9, the answer is t1's active pane. With no tabs at all it is null.
      return (s.tabs.find((t) => t.id === s.activeTabId) ?? s.tabs[0])?.activePaneId ?? null;
    },
  };
  return {
    source: {
      listConnections: () => bridge.listConnections(),
      sshHosts: () => bridge.sshHosts(),
      listSshKeys: () => bridge.listSshKeys(),
      connectionSecretAvailable: () => bridge.connectionSecretAvailable(),
    },
    pushes: {
      onOfferSaveConnection: (cb) => bridge.onOfferSaveConnection(cb),
      onConnectionPasswordCaptured: (cb) => bridge.onConnectionPasswordCaptured(cb),
    },
    actions,
    // Fire and forget: a failed record is swallowed here so it does not become an unhandled
    // rejection. The version in actions returns the bridge's promise and leaves failures to its
    // caller.
    recordUse: (alias) => void bridge.recordConnectionUse(alias).catch(() => {}),
    connect: (c, durable) => connectSavedConnection(actions, c, durable),
    copyKey: (c) => copyKeyToHost(actions, c),
    killRemote: () => killRemoteSession(actions),
  };
}

/** Built on first use, once the page has handed its bridge over. */
export function sshWindow(): SshWindow {
  // Handing back the same record lets SshView call this on every render and still pass an
  // unchanged source.
  current ??= build();
  return current;
}

/** The window's pending save offers. */
export const useOfferStore = createOfferStore({ notifyResolved: (sessionId) => pluginBridge().notifyConnectionOfferResolved(sessionId) });

/**
 * Kept outside bannerBridge, which returns a new record per call; a wrapper made inside would give
 * each banner its own question to main.
 */
let secretAnswer: (() => Promise<boolean>) | null = null;

/** The banners' reach into main, with one secret-store answer for the whole window. */
export function bannerBridge(): BannerBridge {
  const bridge = pluginBridge();
  secretAnswer ??= onceAnswer(() => bridge.connectionSecretAvailable());
  return {
    upsertConnection: (c) => bridge.upsertConnection(c),
    setConnectionSecret: (alias, password) => bridge.setConnectionSecret(alias, password),
    saveCapturedConnectionSecret: (alias, sessionId) => bridge.saveCapturedConnectionSecret(alias, sessionId),
    secretAvailable: secretAnswer,
  };
}

/**
 * Builds a new record on each call, so a component that needs a stable reference has to keep the
 * one it got. The arrow functions call each method on the bridge itself, which preserves its this.
 */
export function managerBridge(): ManagerBridge {
  const bridge = pluginBridge();
  return {
    resolveSshHost: (alias) => bridge.resolveSshHost(alias),
    upsertConnection: (c) => bridge.upsertConnection(c),
    setConnectionSecret: (alias, password) => bridge.setConnectionSecret(alias, password),
    clearConnectionSecret: (alias) => bridge.clearConnectionSecret(alias),
    listConnections: () => bridge.listConnections(),
    removeConnection: (alias) => bridge.removeConnection(alias),
    generateSshKey: (name, comment) => bridge.generateSshKey(name, comment),
  };
}
