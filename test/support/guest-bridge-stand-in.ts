// A browser pane's guest bridge without a guest browser: it records the addresses the pane loads
// and lets a test send the page's events as the guest would.
import { act } from 'react';
import type { GuestEvent, GuestEventMessage } from '../../src/shared/browser-guest';
import type { GuestBridge } from '../../src/renderer/browser/guest-surface';
import type { BrowserPaneDeps } from '../../src/renderer/browser/BrowserPane';

export interface GuestBridgeStandIn {
  readonly bridge: GuestBridge;
  /** Every address the pane opened its page at or navigated it to, in order. */
  readonly loads: string[];
  /** Sends one page event to the pane tab, as the guest reports it. */
  send(event: GuestEvent, paneTabId?: string): Promise<void>;
}

export function guestBridgeStandIn(): GuestBridgeStandIn {
  const listeners = new Set<(m: GuestEventMessage) => void>();
  const loads: string[] = [];
  const bridge: GuestBridge = {
    browserGuestOpen: async (_tab, url) => {
      loads.push(url);
      return { ok: true } as never;
    },
    browserGuestView: () => {},
    browserGuestInput: () => {},
    browserGuestCommand: async (_tab, command, arg) => {
      if (command === 'navigate') loads.push(String(arg));
      return null;
    },
    browserGuestFrameAck: () => {},
    onBrowserGuestFrame: () => () => {},
    onBrowserGuestEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clipboardWrite: () => {},
    clipboardRead: async () => '',
  };
  const send = (event: GuestEvent, paneTabId = 't1') => act(async () => listeners.forEach((l) => l({ paneTabId, event })));
  return { bridge, loads, send };
}

/** A browser pane's services over a guest bridge: nothing recorded, no history or icons; `over` replaces any of them. */
export function standInPaneDeps(bridge: GuestBridge, over: Partial<BrowserPaneDeps> = {}): BrowserPaneDeps {
  return {
    bridge,
    recordBrowserHistory: () => {},
    listBrowserHistory: async () => [],
    fetchFavicon: async () => null,
    notifyBrowserPaneClosed: () => {},
    openExternal: () => {},
    setTabBrowserMeta: () => {},
    ...over,
  };
}
