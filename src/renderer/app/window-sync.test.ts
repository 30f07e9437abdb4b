// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDaemonStatusStore } from '../status-bar/daemon-status-store';
import { leafNodes } from '../workspace/model/split-tree';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { createWorkspaceStore } from '../workspace/store/workspace-store';
import { startLayoutPushes, type WindowPushApi } from './window-sync';

type Listener = (message: never) => void;

/** The window's push channels as the bridge delivers them. */
function pushes() {
  const listeners = new Map<string, Listener[]>();
  const on = (name: string) => (listener: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener));
  };
  const api = {
    onNotificationEvent: on('notification'),
    onUpdateDownloaded: on('update'),
    onAccountFallback: on('fallback'),
    onConnectionState: on('connection'),
    onFocusPaneRequest: on('focus'),
    onExit: on('exit'),
  } as unknown as WindowPushApi;
  const send = (name: string, message: unknown) => {
    for (const l of listeners.get(name) ?? []) (l as (m: unknown) => void)(message);
  };
  return { api, send };
}

describe('the daemon status over a pane whose connection gave up', () => {
  let store: WorkspaceStoreApi;
  let stop: () => void;
  let bus: ReturnType<typeof pushes>;
  let pane: { paneId: string; paneTabId: string };

  beforeEach(() => {
    useDaemonStatusStore.setState({ state: 'connected', lost: new Set(), failed: new Set() });
    store = createWorkspaceStore();
    bus = pushes();
    stop = startLayoutPushes(bus.api, store);
    const leaf = leafNodes(store.getState().tabs[0].root)[0];
    pane = { paneId: leaf.paneId, paneTabId: leaf.tabs[0].id };
    store.getState().setTabSession(pane.paneId, pane.paneTabId, 's1');
  });
  afterEach(() => stop());

  const status = () => useDaemonStatusStore.getState().state;
  const giveUp = () => {
    bus.send('connection', { sessionId: 's1', state: 'lost', attempts: 1 });
    bus.send('connection', { sessionId: 's1', state: 'failed', attempts: 7 });
    // the give-up ends the session at once
    bus.send('exit', { sessionId: 's1', exitCode: 1 });
  };

  it('stays offline while the pane shows the session that gave up, and reads connected once it reconnects anew', () => {
    giveUp();
    expect(status()).toBe('offline');
    store.getState().setTabSession(pane.paneId, pane.paneTabId, 's2');
    expect(status()).toBe('connected');
  });

  it('reads connected once the pane of the session that gave up is closed', () => {
    giveUp();
    expect(status()).toBe('offline');
    store.getState().closePaneTab(pane.paneId, pane.paneTabId);
    expect(status()).toBe('connected');
  });

  it('a session that ends while reconnecting (its pane closed) leaves nothing reconnecting', () => {
    bus.send('connection', { sessionId: 's1', state: 'lost', attempts: 1 });
    expect(status()).toBe('reconnecting');
    bus.send('exit', { sessionId: 's1', exitCode: 0 });
    expect(status()).toBe('connected');
  });
});
