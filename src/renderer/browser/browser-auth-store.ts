// The window's waiting sign-ins of browser pages, one queue per pane tab, first in first out.
import { create } from 'zustand';
import { findTabByWebContentsId } from './webview-registry';

export interface BrowserAuthChallenge {
  readonly requestId: string;
  readonly realm: string;
  readonly host: string;
  readonly port?: number;
  readonly scheme: string;
  readonly isProxy: boolean;
}

export interface BrowserAuthCredentials {
  readonly username: string;
  readonly password: string;
}

interface BrowserAuthState {
  requests: Readonly<Record<string, readonly BrowserAuthChallenge[]>>;
  setRequest(tabId: string, challenge: BrowserAuthChallenge): void;
  clearRequest(tabId: string): void;
}

export const useBrowserAuthStore = create<BrowserAuthState>((set) => ({
  requests: {},
  setRequest: (tabId, challenge) =>
    set((s) => {
      const queue = s.requests[tabId] ?? [];
      if (queue.some((c) => c.requestId === challenge.requestId)) return s;
      return { requests: { ...s.requests, [tabId]: [...queue, challenge] } };
    }),
  clearRequest: (tabId) =>
    set((s) => {
      const queue = s.requests[tabId];
      if (!queue) return s;
      const rest = { ...s.requests };
      if (queue.length > 1) rest[tabId] = queue.slice(1);
      else delete rest[tabId];
      return { requests: rest };
    }),
}));

export const clearBrowserAuthRequest = (tabId: string) => useBrowserAuthStore.getState().clearRequest(tabId);

/** What the window needs of the bridge for sign-ins. */
export interface BrowserAuthBridge {
  onBrowserAuthRequest(listener: (message: unknown) => void): () => void;
  resolveBrowserAuth(requestId: string, credentials: BrowserAuthCredentials | null): void;
}

let answer: BrowserAuthBridge['resolveBrowserAuth'] = () => {};

/** Sends the answer to the head challenge of the pane tab and drops it. */
export function answerBrowserAuth(tabId: string, requestId: string, credentials: BrowserAuthCredentials | null): void {
  answer(requestId, credentials);
  const head = useBrowserAuthStore.getState().requests[tabId]?.[0];
  if (head?.requestId === requestId) clearBrowserAuthRequest(tabId);
}

/**
 * The pane tab's page has gone on to another document (or to a failed load's error card): the
 * challenges it still shows were met by loads that are over. Each is answered as a cancel, which
 * main ignores for one no longer waiting, and the pane tab's queue goes.
 */
export function dropBrowserAuthRequests(tabId: string): void {
  const queue = useBrowserAuthStore.getState().requests[tabId];
  if (!queue) return;
  for (const challenge of queue) answer(challenge.requestId, null);
  useBrowserAuthStore.setState((s) => {
    const rest = { ...s.requests };
    delete rest[tabId];
    return { requests: rest };
  });
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** Queues each challenge for the pane tab of this window that shows its page; others' are left alone. */
export function subscribeToBrowserAuthRequests(bridge: BrowserAuthBridge): () => void {
  answer = (requestId, credentials) => bridge.resolveBrowserAuth(requestId, credentials);
  return bridge.onBrowserAuthRequest((raw) => {
    const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof m.requestId !== 'string' || !/^[0-9a-f]{32}$/.test(m.requestId) || typeof m.webContentsId !== 'number') return;
    // a page of another window: that window shows the card, and this one must not answer
    const tabId = findTabByWebContentsId(m.webContentsId);
    if (tabId === undefined) return;
    const port = typeof m.port === 'number' && Number.isInteger(m.port) && m.port > 0 ? m.port : undefined;
    useBrowserAuthStore.getState().setRequest(tabId, {
      requestId: m.requestId,
      realm: text(m.realm, 512),
      host: text(m.host, 256),
      ...(port === undefined ? {} : { port }),
      scheme: text(m.scheme, 32) || 'basic',
      isProxy: m.isProxy === true,
    });
  });
}
