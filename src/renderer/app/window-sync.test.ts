// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDaemonStatusStore } from '../status-bar/daemon-status-store';
import { leafNodes } from '../workspace/model/split-tree';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { createWorkspaceStore } from '../workspace/store/workspace-store';
import { useUpdateReadyStore } from '../updates/update-ready-store';
import { startLayoutPushes, startTabVisitAcknowledge, type WindowPushApi } from './window-sync';
import { leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';

type Listener = (message: never) => void;

/** The window's push channels as the bridge delivers them. */
function pushes(pending: Promise<{ version: string } | null> = Promise.resolve(null)) {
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
    pendingUpdate: () => pending,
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

describe('the update-ready card of a window', () => {
  afterEach(() => useUpdateReadyStore.getState().clearUpdateReady());

  it.each([
    ['the push it heard', null, '0.6.0', '0.6.0'],
    ['what main says it was told while its page still loaded', { version: '0.6.0' }, undefined, '0.6.0'],
    ['nothing for a window opened after the download', null, undefined, null],
  ])('shows %s', async (_what, pending, pushed, shown) => {
    const bus = pushes(Promise.resolve(pending));
    const stop = startLayoutPushes(bus.api, createWorkspaceStore());
    if (pushed !== undefined) bus.send('update', { version: pushed });
    await Promise.resolve();
    await Promise.resolve();
    expect(useUpdateReadyStore.getState().version).toBe(shown);
    stop();
  });

  it('a card dismissed after the push stays dismissed when the answer to its question comes later', async () => {
    let answer!: (m: { version: string } | null) => void;
    const bus = pushes(new Promise((resolve) => (answer = resolve)));
    const stop = startLayoutPushes(bus.api, createWorkspaceStore());
    bus.send('update', { version: '0.6.0' });
    useUpdateReadyStore.getState().clearUpdateReady();
    answer({ version: '0.6.0' });
    await Promise.resolve();
    await Promise.resolve();
    expect(useUpdateReadyStore.getState().version).toBeNull();
    stop();
  });
});

describe('bringing a tab to the front', () => {
  // tab t1: pane p1 shows the shell s-a over the hidden agent s-b; tab t2 is where the user is
  const setup = () => {
    const h = storeWith([wtab('t1', leaf('p1', [pt('a', { sessionId: 's-a' }), pt('b', { sessionId: 's-b' })], 'a')), wtab('t2', leaf('p2', ['c']))], 't2');
    const stop = startTabVisitAcknowledge(h.store);
    return { store: h.store, stop };
  };
  const unread = (store: WorkspaceStoreApi) => store.getState().notifications.filter((n) => !n.read).map((n) => n.title);

  it.each<[string, Array<{ sessionId: string; title: string }>, string[], boolean]>([
    ['sees what the shown pane tab asked: its mark goes and its notification is read', [{ sessionId: 's-a', title: 'Built' }], [], false],
    ['leaves what a hidden pane tab of that pane asked unread and marked', [{ sessionId: 's-a', title: 'Built' }, { sessionId: 's-b', title: 'Agent asks' }], ['Agent asks'], true],
  ])('%s', (_case, asked, left, marked) => {
    const { store, stop } = setup();
    for (const m of asked) store.getState().applyEvent({ type: 'notify', sessionId: m.sessionId, title: m.title }, 1);
    expect(store.getState().paneAttention.p1).toBe('needsInput');
    store.getState().setActiveTab('t1');
    expect(unread(store)).toEqual(left);
    expect('p1' in store.getState().paneAttention).toBe(marked);
    stop();
  });

  it('what arrives for the pane the user is already at is left as it came', () => {
    const { store, stop } = setup();
    store.getState().setActiveTab('t1');
    store.getState().applyEvent({ type: 'notify', sessionId: 's-a', title: 'Built' }, 1);
    expect(unread(store)).toEqual(['Built']);
    expect(store.getState().paneAttention.p1).toBe('needsInput');
    stop();
  });
});
