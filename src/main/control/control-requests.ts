// The four kinds of control requests that wait for a window's answer, with their expiry
// answers, and the resolvers through which the answers arrive.
import type { WindowId } from '../../shared/terminal';
import { PendingMap, type AnswerSource, type PendingTimers } from './pending-map';

export const PENDING_TTL_MS = 600_000;

export type ReplyPayload = Record<string, unknown>;
export type ControlResponder = (payload: ReplyPayload) => void;

/** What a window sends back for a browser-automation request. */
export interface BrowserAutomateAnswer {
  paneTabId?: unknown;
  webContentsId?: unknown;
  error?: unknown;
}

export const BROWSER_AUTOMATION_UNSUPPORTED = 'browser automation is not supported by this version of Diviv';

/** Works out the reply to an automation request from the window's answer; never rejects. */
export type BrowserAutomateFinisher = (answer: BrowserAutomateAnswer) => Promise<ReplyPayload>;

export interface ControlRequests {
  readonly pendingFeed: PendingMap<ReplyPayload>;
  readonly pendingApi: PendingMap<ReplyPayload>;
  readonly pendingSpawn: PendingMap<ReplyPayload>;
  readonly pendingAutomate: PendingMap<ReplyPayload>;
  resolveFeed(requestId: string, optionId: string, from?: AnswerSource): boolean;
  resolveApi(requestId: string, result: unknown, from?: AnswerSource): boolean;
  resolveSpawn(requestId: string, sessionId: string | null, error?: string, from?: AnswerSource): boolean;
  resolveBrowserAutomate(requestId: string, answer: BrowserAutomateAnswer, from?: AnswerSource): boolean;
  /**
   * Hands in the work that turns a window's new browser pane into an automation endpoint, and
   * the refusal that answers a request before any window opens a pane (automation turned off).
   */
  useBrowserAutomation(finish: BrowserAutomateFinisher | undefined, refusal?: () => string | undefined): void;
  /** Why an automation request is refused before it reaches a window, if it is. */
  browserAutomationRefusal(): string | undefined;
  /** A window closed: what waits for it can never be answered, so it gets its expiry answer now. */
  windowClosed(windowId: WindowId): void;
}

export interface ControlRequestsOptions {
  ttlMs?: number;
  timers?: PendingTimers;
}

export function createControlRequests(opts: ControlRequestsOptions = {}): ControlRequests {
  const ttl = opts.ttlMs ?? PENDING_TTL_MS;
  const pendingFeed = new PendingMap<ReplyPayload>(ttl, { optionId: null }, opts.timers);
  const pendingApi = new PendingMap<ReplyPayload>(ttl, { result: { error: 'timeout' } }, opts.timers);
  const pendingSpawn = new PendingMap<ReplyPayload>(ttl, { sessionId: null, error: 'timeout' }, opts.timers);
  // An automation request whose window never answers would otherwise wait until quit.
  const pendingAutomate = new PendingMap<ReplyPayload>(ttl, { error: 'timeout' }, opts.timers);
  let finishAutomate: BrowserAutomateFinisher | undefined;
  let automateRefusal: (() => string | undefined) | undefined;
  return {
    pendingFeed,
    pendingApi,
    pendingSpawn,
    pendingAutomate,
    resolveFeed: (requestId, optionId, from) => pendingFeed.resolve(requestId, { optionId }, from),
    resolveApi: (requestId, result, from) => pendingApi.resolve(requestId, { result }, from),
    resolveSpawn: (requestId, sessionId, error, from) =>
      pendingSpawn.resolve(requestId, error === undefined ? { sessionId } : { sessionId, error }, from),
    resolveBrowserAutomate(requestId, answer, from) {
      if (typeof answer.error === 'string' || finishAutomate === undefined) {
        const error = typeof answer.error === 'string' ? answer.error : BROWSER_AUTOMATION_UNSUPPORTED;
        return pendingAutomate.resolve(requestId, { error }, from);
      }
      // taken out first: a second answer during the work finds nothing
      const respond = pendingAutomate.take(requestId, from);
      if (!respond) return false;
      void finishAutomate(answer).then(respond, (err: unknown) => respond({ error: err instanceof Error ? err.message : String(err) }));
      return true;
    },
    useBrowserAutomation(finish, refusal) {
      finishAutomate = finish;
      automateRefusal = refusal;
    },
    browserAutomationRefusal: () => automateRefusal?.(),
    windowClosed(windowId) {
      for (const map of [pendingFeed, pendingApi, pendingSpawn, pendingAutomate]) map.expireWindow(windowId);
    },
  };
}
