// Links that terminal output asks to open wait as notices in the session's pane: main pushes
// the link to the window that owns the session and opens it only when that window answers
// with the notice's one-time id, because the user clicked it. The notice shows the address
// without a user name and password written into it: a program can put one there that reads as
// another site ("https://bank.example:x@elsewhere.example/") or that is a secret; the address
// still opens as given, to the host the notice names.
import { randomBytes } from 'node:crypto';
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { OpenUrlRequestMessage, SessionId, WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { withoutCredentials } from '../../shared/url-credentials';

/** A notice nobody clicked within this long can no longer open its link. */
export const OPEN_URL_OFFER_TTL_MS = 10 * 60 * 1000;
/** Notices kept per window; the oldest goes first. */
export const MAX_OFFERS_PER_WINDOW = 32;

export type { OpenUrlRequestMessage };

interface Offer {
  windowId: WindowId;
  url: string;
  expiresAt: number;
}

export interface OpenUrlOffersDeps {
  ownerWindow(sessionId: SessionId): WindowId | undefined;
  targetFor(windowId: WindowId): MessageTarget | undefined;
  windowIdOf(target: MessageTarget): WindowId | undefined;
  openExternal(url: string): void;
  now?: () => number;
  log?: (line: string) => void;
}

export class OpenUrlOffers {
  private readonly offers = new Map<string, Offer>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: OpenUrlOffersDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** Shows the link in the session's pane; nothing when no live window owns the session. */
  offer(sessionId: SessionId, url: string): void {
    const windowId = this.deps.ownerWindow(sessionId);
    const target = windowId === undefined ? undefined : this.deps.targetFor(windowId);
    if (windowId === undefined || !target || target.isDestroyed()) return;
    this.prune(windowId);
    const requestId = randomBytes(16).toString('hex');
    this.offers.set(requestId, { windowId, url, expiresAt: this.now() + OPEN_URL_OFFER_TTL_MS });
    const message: OpenUrlRequestMessage = { requestId, sessionId, url: withoutCredentials(url) };
    target.send(TerminalChannel.OpenUrlRequest, message);
  }

  /** The user clicked a notice: opens its link once, and only for the window that was shown it. */
  accept(request: IpcRequest, payload: unknown): boolean {
    const requestId = typeof payload === 'object' && payload !== null ? (payload as { requestId?: unknown }).requestId : undefined;
    if (typeof requestId !== 'string') return false;
    const offer = this.offers.get(requestId);
    const from = request.sender ? this.deps.windowIdOf(request.sender) : undefined;
    if (!offer || offer.windowId !== from) {
      if (offer) this.log(`[security] window ${String(from)} answered a link notice of window ${offer.windowId}; not opened`);
      return false;
    }
    this.offers.delete(requestId);
    if (offer.expiresAt < this.now()) return false;
    this.deps.openExternal(offer.url);
    return true;
  }

  windowClosed(windowId: WindowId): void {
    for (const [id, offer] of this.offers) if (offer.windowId === windowId) this.offers.delete(id);
  }

  pending(): number {
    return this.offers.size;
  }

  private prune(windowId: WindowId): void {
    const t = this.now();
    const mine: string[] = [];
    for (const [id, offer] of this.offers) {
      if (offer.expiresAt < t) this.offers.delete(id);
      else if (offer.windowId === windowId) mine.push(id);
    }
    while (mine.length >= MAX_OFFERS_PER_WINDOW) this.offers.delete(mine.shift()!);
  }
}

export function registerOpenUrlIpc(ipc: MainIpc, offers: OpenUrlOffers): void {
  ipc.on(TerminalChannel.OpenUrlAccept, (request, payload) => void offers.accept(request, payload));
}
