// The channels through which windows answer pending control requests and prompts. An answer to
// a control request counts only from the window the request was pushed to.
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { ControlRequests } from './control-requests';
import type { AnswerSource, PendingMap } from './pending-map';

/**
 * A declined prompt has no object form here: the pending map is settled with null instead, so an
 * empty password still counts as an answer.
 */
export interface SshPasswordAnswer {
  password: string;
  remember: boolean;
}
export interface BrowserAuthCredentials {
  username: string;
  password: string;
}

/**
 * The three control-request resolvers come in as plain functions, while the two prompts are
 * settled straight on their pending maps, where null stands for no answer given.
 */
export interface ControlResolversDeps {
  resolveFeed: ControlRequests['resolveFeed'];
  resolveApi: ControlRequests['resolveApi'];
  resolveSpawn: ControlRequests['resolveSpawn'];
  pendingSshPassword: PendingMap<SshPasswordAnswer | null>;
  pendingBrowserAuth: PendingMap<BrowserAuthCredentials | null>;
  windowOfTarget(target: MessageTarget): WindowId | undefined;
}

/**
 * Arrays are shut out because typeof reports them as objects too; past this check a payload's
 * fields can be read by name, but each is still unknown.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Main's own requests carry no sender; a page that is none of our windows answers nothing. */
export function answerSource(request: IpcRequest, windowOfTarget: ControlResolversDeps['windowOfTarget']): AnswerSource {
  if (!request.sender) return undefined;
  // The null matters: undefined already means a request without a sender, so an unrecognised page
  // must yield a different value or the two could not be told apart further on.
  return windowOfTarget(request.sender) ?? null;
}

/**
 * Each handler checks the payload's shape and drops a malformed one silently, which leaves the
 * request pending for a later proper answer or its expiry. Whether the resolver found the request
 * is not passed back to the window.
 */
export function registerControlResolversIpc(ipc: MainIpc, deps: ControlResolversDeps): void {
  const from = (request: IpcRequest) => answerSource(request, deps.windowOfTarget);

  ipc.handle(TerminalChannel.FeedResolve, (request, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string' || typeof payload.optionId !== 'string') return;
    deps.resolveFeed(payload.requestId, payload.optionId, from(request));
  });

  ipc.handle(TerminalChannel.ApiResolve, (request, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    // The result is forwarded unchecked, so a payload without one still settles the request, with
    // result undefined.
    deps.resolveApi(payload.requestId, payload.result, from(request));
  });

  ipc.handle(TerminalChannel.SpawnResolve, (request, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const sessionId = payload.sessionId;
    // Null is a real answer, meaning nothing was spawned, and usually comes with an error. Leaving
    // sessionId out is malformed: { requestId: 's', sessionId: null } settles the request, {
    // requestId: 's' } does not.
    if (sessionId !== null && typeof sessionId !== 'string') return;
    const error = typeof payload.error === 'string' ? payload.error : undefined;
    deps.resolveSpawn(payload.requestId, sessionId, error, from(request));
  });

  // only the window the prompt went to answers it
  ipc.handle(TerminalChannel.SshPasswordResolve, (request, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const password = typeof payload.password === 'string' ? payload.password : null;
    deps.pendingSshPassword.resolve(payload.requestId, password === null ? null : { password, remember: payload.remember === true }, from(request));
  });

  ipc.handle(TerminalChannel.BrowserAuthResolve, (_request, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const c = payload.credentials;
    // Both fields must be text, or the whole answer becomes null; a username alone is not passed
    // on. The object is rebuilt, so extra fields in the payload are left behind.
    const credentials = isRecord(c) && typeof c.username === 'string' && typeof c.password === 'string' ? { username: c.username, password: c.password } : null;
    deps.pendingBrowserAuth.resolve(payload.requestId, credentials);
  });
}

/** The one-way answer of a browser-automation request. */
export function registerBrowserAutomateResolve(ipc: MainIpc, deps: Pick<ControlResolversDeps, 'windowOfTarget'> & Pick<ControlRequests, 'resolveBrowserAutomate'>): void {
  // The whole payload goes on as the answer, with its fields still unknown; resolveBrowserAutomate
  // itself checks whether error is text before treating it as a failure.
  ipc.on(TerminalChannel.BrowserAutomateResolve, (request, payload) => {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    deps.resolveBrowserAutomate(payload.requestId, payload, answerSource(request, deps.windowOfTarget));
  });
}
