// What an agent's DevTools client may do through a pane's broker: an allowlist scoped to one page
// target. The client sees that page alone; every session it may speak on was attached by the
// broker to that page or announced as one of its frames or workers.
import { isLoadableInPage } from '../../shared/browser-scheme';

export const CDP_SCOPE_ERROR_CODE = -32000;
export const GLOBAL_REFUSED = 'Browser-global method not permitted (diviv per-pane CDP scope)';
export const CREATION_REFUSED = 'Target creation not permitted (diviv per-pane CDP scope)';
export const TARGET_REFUSED = 'Target not permitted (diviv per-pane CDP scope)';
export const SESSION_REFUSED = 'Session not permitted (diviv per-pane CDP scope)';
export const ADDRESS_REFUSED = 'Address not permitted (diviv per-pane CDP scope)';

export interface CdpMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  sessionId?: unknown;
  result?: unknown;
  error?: unknown;
}

export type Params = Record<string, unknown>;

/** What the broker does with one message of the client. */
export type ClientDecision =
  | { kind: 'drop' }
  | { kind: 'reply'; message: Params }
  /** Pass on to the browser; the answer goes back under the client's id. */
  | { kind: 'forward'; id: number; method: string; params: Params; sessionId?: string; shape?: 'target-info' | 'attach' }
  /** The broker answers itself after attaching the client to the page (browser-level auto-attach). */
  | { kind: 'auto-attach'; id: number }
  /** The broker answers itself with the page as the one target. */
  | { kind: 'targets'; id: number }
  | { kind: 'discover'; id: number; discover: boolean };

/**
 * Browser-level methods a stock client sends only to connect, answered by the broker without
 * reaching the browser, each with the reason it is safe to answer so.
 */
export const ANSWERED_WITHOUT_EFFECT: Readonly<Record<string, { result: Params; reason: string }>> = {
  'Browser.setDownloadBehavior': { result: {}, reason: 'downloads stay denied for every pane; the client only asks to hear of them' },
  'Target.getBrowserContexts': { result: { browserContextIds: [] }, reason: 'the pane lives in the default context, which clients know without asking' },
  'Target.setRemoteLocations': { result: {}, reason: 'discovery of other hosts is not served' },
};

/** Methods refused in any session, whatever their arguments. */
const REFUSED_EVERYWHERE: Readonly<Record<string, string>> = {
  'Browser.close': GLOBAL_REFUSED,
  'Browser.crash': GLOBAL_REFUSED,
  'Browser.crashGpuProcess': GLOBAL_REFUSED,
  'Target.createTarget': CREATION_REFUSED,
  'Target.createBrowserContext': CREATION_REFUSED,
  'Target.disposeBrowserContext': GLOBAL_REFUSED,
  'Target.exposeDevToolsProtocol': GLOBAL_REFUSED,
  'Target.sendMessageToTarget': GLOBAL_REFUSED,
  'Storage.getCookies': GLOBAL_REFUSED,
  'Storage.setCookies': GLOBAL_REFUSED,
  'Storage.clearCookies': GLOBAL_REFUSED,
  'Storage.clearDataForOrigin': GLOBAL_REFUSED,
  'Storage.getUsageAndQuota': GLOBAL_REFUSED,
  'Network.getAllCookies': GLOBAL_REFUSED,
  'Network.clearBrowserCookies': GLOBAL_REFUSED,
  'Network.clearBrowserCache': GLOBAL_REFUSED,
  // certificate errors are the app's to decide, for every pane: a client may not wave them through
  'Security.setIgnoreCertificateErrors': GLOBAL_REFUSED,
  'Security.setOverrideCertificateErrors': GLOBAL_REFUSED,
  'Security.handleCertificateError': GLOBAL_REFUSED,
};

/** What the broker says of itself when asked for the browser's own target. */
export const BROKER_TARGET_INFO: Readonly<Params> = { targetId: 'diviv-cdp-broker', type: 'browser', title: '', url: '', attached: true, canAccessOpener: false };

const TARGET_METHODS = new Set(['Target.attachToTarget', 'Target.getTargetInfo', 'Target.closeTarget', 'Target.activateTarget']);

function refusal(id: unknown, message: string, sessionId?: string): Params {
  const reply: Params = { id, error: { code: CDP_SCOPE_ERROR_CODE, message } };
  // a refusal inside a session the client holds is answered there, so its client can match it
  if (sessionId !== undefined) reply.sessionId = sessionId;
  return reply;
}

const isRecord = (v: unknown): v is Params => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A target description as the client sees it: the pane's page is a page, whatever the browser calls it. */
export function asPage(info: Params): Params {
  return info.type === 'page' ? info : { ...info, type: 'page' };
}

export interface CdpFilter {
  fromClient(message: CdpMessage): ClientDecision;
  /** An event of the browser: the message to hand the client, or null when it is not the client's. */
  fromUpstream(method: string, params: Params, sessionId: string | undefined): Params | null;
  /** The client now holds this session on the page (an attach the broker made or forwarded). */
  addSession(sessionId: string): void;
  hasSession(sessionId: string): boolean;
}

export function makeCdpFilter(lockedTargetId: string): CdpFilter {
  const sessions = new Set<string>();

  function fromClient(message: CdpMessage): ClientDecision {
    if (typeof message.id !== 'number' || !Number.isInteger(message.id) || typeof message.method !== 'string') return { kind: 'drop' };
    const { id, method } = message;
    const params = isRecord(message.params) ? message.params : {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (message.sessionId !== undefined && sessionId === undefined) return { kind: 'reply', message: refusal(id, SESSION_REFUSED) };
    if (sessionId !== undefined && !sessions.has(sessionId)) return { kind: 'reply', message: refusal(id, SESSION_REFUSED) };
    const refused = REFUSED_EVERYWHERE[method];
    if (refused !== undefined) return { kind: 'reply', message: refusal(id, refused, sessionId) };
    if (TARGET_METHODS.has(method)) {
      // only the pane's page may be named; without a name the method means the caller's own target
      if (params.targetId !== undefined && params.targetId !== lockedTargetId) return { kind: 'reply', message: refusal(id, TARGET_REFUSED, sessionId) };
      if (sessionId === undefined && params.targetId === undefined) {
        // the browser's own description, asked by clients on connecting: the broker stands for it
        if (method === 'Target.getTargetInfo') return { kind: 'reply', message: { id, result: { targetInfo: BROKER_TARGET_INFO } } };
        return { kind: 'reply', message: refusal(id, TARGET_REFUSED) };
      }
      if (method === 'Target.attachToTarget') return { kind: 'forward', id, method, params: { ...params, flatten: true }, sessionId, shape: 'attach' };
      return { kind: 'forward', id, method, params, sessionId, shape: method === 'Target.getTargetInfo' ? 'target-info' : undefined };
    }
    if (method === 'Target.detachFromTarget') {
      const named = typeof params.sessionId === 'string' ? params.sessionId : undefined;
      if (named === undefined || !sessions.has(named)) return { kind: 'reply', message: refusal(id, SESSION_REFUSED, sessionId) };
      return { kind: 'forward', id, method, params: { sessionId: named }, sessionId };
    }
    if (sessionId !== undefined) {
      // the pane loads what its user could load in it: the browser's own pages (its settings,
      // its history of every pane, its data to clear) stay out of reach
      if (method === 'Page.navigate' && !(typeof params.url === 'string' && isLoadableInPage(params.url))) return { kind: 'reply', message: refusal(id, ADDRESS_REFUSED, sessionId) };
      if (method.startsWith('Browser.') && method !== 'Browser.getVersion' && method !== 'Browser.getWindowForTarget') return { kind: 'reply', message: refusal(id, GLOBAL_REFUSED, sessionId) };
      if (method === 'Target.getTargets' || method === 'Target.setDiscoverTargets') return { kind: 'reply', message: refusal(id, GLOBAL_REFUSED, sessionId) };
      // the browser's extensions (its own sign-in handler among them) are none of a page's
      if (method.startsWith('Extensions.')) return { kind: 'reply', message: refusal(id, GLOBAL_REFUSED, sessionId) };
      // the session's own auto-attach reaches its frames and workers alone
      return { kind: 'forward', id, method, params, sessionId };
    }
    // the browser level: served by the broker, never passed on
    if (method === 'Browser.getVersion') return { kind: 'forward', id, method, params: {} };
    if (method === 'Target.getTargets') return { kind: 'targets', id };
    if (method === 'Target.setAutoAttach') return { kind: 'auto-attach', id };
    if (method === 'Target.setDiscoverTargets') return { kind: 'discover', id, discover: params.discover === true };
    const quiet = ANSWERED_WITHOUT_EFFECT[method];
    if (quiet !== undefined) return { kind: 'reply', message: { id, result: quiet.result } };
    return { kind: 'reply', message: refusal(id, GLOBAL_REFUSED) };
  }

  function fromUpstream(method: string, params: Params, sessionId: string | undefined): Params | null {
    if (sessionId !== undefined) {
      if (!sessions.has(sessionId)) return null;
      if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') sessions.add(params.sessionId);
      if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') sessions.delete(params.sessionId);
      return { method, params, sessionId };
    }
    // browser-level events: only what concerns the client's own sessions on the page
    if (method === 'Target.detachedFromTarget') {
      if (typeof params.sessionId !== 'string' || !sessions.has(params.sessionId)) return null;
      sessions.delete(params.sessionId);
      return { method, params };
    }
    if (method === 'Target.targetDestroyed' || method === 'Target.targetCrashed') return params.targetId === lockedTargetId ? { method, params } : null;
    if (method === 'Target.targetInfoChanged') {
      const info = isRecord(params.targetInfo) ? params.targetInfo : undefined;
      return info?.targetId === lockedTargetId ? { method, params: { ...params, targetInfo: asPage(info) } } : null;
    }
    return null;
  }

  return {
    fromClient,
    fromUpstream,
    addSession: (sessionId) => void sessions.add(sessionId),
    hasSession: (sessionId) => sessions.has(sessionId),
  };
}
