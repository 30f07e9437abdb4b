// Where each accepted control message goes: bytes into a session, a report to the session facts,
// agent telemetry, a native notification, a push to the window that owns the session, or a
// request placed with the window that must answer it. A durable pane reports the daemon's name
// for its session; that name is mapped back to the app's session id before anything else.
import type {
  ApiRequestMessage,
  AgentSessionMessage,
  AgentStateMessage,
  AgentStateName,
  ControlMessage,
  EventKind,
  RequestMessage,
  RequestType,
} from '../../shared/control/control-protocol';
import { isRequestMessage, NO_WINDOW_CAN_ANSWER } from '../../shared/control/control-protocol';
import { withPlainTexts } from '../../shared/control/plain-text';
import { portList } from '../../shared/session-info';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { ControlRequests, ControlResponder } from './control-requests';
import { keyNameToBytes } from './key-names';

export const NO_WINDOW = 'no window';
export const CALLER_NOT_FOUND = 'caller session not found in any open window (its workspace may not be loaded)';

/** The answer when no window of this version can answer a request of this kind. */
export const UNSUPPORTED: Record<Exclude<RequestType, 'feed'>, string> = {
  spawn: 'diviv spawn is not supported by this version of Diviv',
  apiRequest: 'the agent API is not supported by this version of Diviv',
  'browser-automate': 'browser automation is not supported by this version of Diviv',
};

/** The facts a shell reports about its session; each stays until a newer report replaces it. */
export interface SessionReport {
  cwd?: string;
  gitBranch?: string;
  gitDirty?: boolean;
  ports?: number[];
  /** The title the session's output set (null: it cleared it). */
  termTitle?: string | null;
  /** The program in the foreground, as the session's daemon reports it (null: the shell itself). */
  foregroundProcess?: string | null;
  /** The agent a window sees on a pane's screen when main cannot see its process; null clears it. */
  agent?: string | null;
}

export interface SessionFacts {
  applyReport(sessionId: string, report: SessionReport): void;
  /** Recomputes the session's facts at once. */
  kickSession(sessionId: string): void;
}

export type NotificationKind = 'notify' | 'feed' | 'needsInput' | 'done';

export interface RaisedNotification {
  title: string;
  body?: string;
  kind: NotificationKind;
  sessionId?: string;
}

export interface ControlNotifier {
  raise(notification: RaisedNotification): void;
  /** An agent event of a session other than needsInput: raises "Agent finished" when that is due. */
  agentEvent(sessionId: string, kind: EventKind): void;
}

export type AgentControlMessage = AgentStateMessage | AgentSessionMessage;

/** What the ssh integration does with a reported remote command; `offer` pushes to the session's window. */
export type ShellCommandHandler = (report: { tool: string; argv: string[]; sessionId?: string; cwd?: string }, offer: (payload: unknown) => void) => void;

export interface AgentRoster {
  recordPhase(agentSessionId: string, state: AgentStateName): void;
  nudge(): void;
}

export interface ControlRouterDeps {
  requests: ControlRequests;
  /** The request kinds that the windows' pages answer; the others are refused at once. */
  rendererAnswers: ReadonlySet<RequestType>;
  /** The live window that owns the session, if any. */
  ownerWindow(sessionId: string): WindowId | undefined;
  focusedOrRecentWindow(): WindowId | undefined;
  /** Every live window. */
  liveWindows?(): readonly WindowId[];
  push(windowId: WindowId, channel: string, payload: unknown): void;
  /** The app session id of the live local durable session the daemon knows by this name. */
  resolveSessionId(name: string): string | null;
  writeToSession(sessionId: string, data: string): void;
  /** Whether the session's program has ended (its pane may still show it); no input reaches it. */
  sessionEnded?(sessionId: string): boolean;
  /**
   * Writes to a durable session of this machine that no pane of the app is attached to, by the
   * daemon's name for it (a tab not shown since a restart); false when the daemon has no such session.
   */
  writeUnattached?(name: string, data: string): Promise<boolean>;
  sessionFacts: SessionFacts;
  notifier: ControlNotifier;
  /** Agent telemetry's ingest of hook messages. */
  agentTelemetry?(message: AgentControlMessage): void;
  agents?(): AgentRoster | undefined;
  shellCommandHandler?(): ShellCommandHandler | undefined;
  restoreIfMinimized(windowId: WindowId): void;
  log?: (line: string) => void;
}

export type PlacedRequest = { kind: 'push'; windowId: WindowId } | { kind: 'answer'; payload: Record<string, unknown> };

function sessionOf(message: ControlMessage): string | undefined {
  const id = (message as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' && id.length > 0 ? id : undefined;
}

/**
 * The message with `sessionId` in the app's namespace, and an agent API request's
 * `params.target` mapped the same way (a durable pane knows only the daemon's name for its
 * session); nothing else in it is touched.
 */
export function normalizeControlSessionId<M extends ControlMessage>(message: M, resolve: (name: string) => string | null): M {
  const mapped = mapName(sessionOf(message), resolve);
  let out: M = mapped !== undefined ? { ...message, sessionId: mapped } : message;
  if (out.type === 'apiRequest') {
    const params = (out as unknown as ApiRequestMessage).params;
    const target = mapName(typeof params.target === 'string' && params.target !== '' ? params.target : undefined, resolve);
    if (target !== undefined) out = { ...out, params: { ...params, target } };
  }
  return out;
}

function mapName(name: string | undefined, resolve: (name: string) => string | null): string | undefined {
  if (name === undefined) return undefined;
  const id = resolve(name);
  return id !== null && id !== name ? id : undefined;
}

/**
 * Whether the message's session may be a durable one no pane of the app is attached to: its name
 * was not mapped to a live session of the app, which would make it one main holds.
 */
function isUnattachedName(incoming: ControlMessage, session: string): boolean {
  return sessionOf(incoming) === session;
}

/** Where a request goes: to one window, or back at once with the answer it can get. */
export function planRequest(
  message: RequestMessage,
  deps: Pick<ControlRouterDeps, 'ownerWindow' | 'focusedOrRecentWindow' | 'rendererAnswers'> & { readonly automationRefusal?: string },
): PlacedRequest {
  const session = sessionOf(message);
  const answered = deps.rendererAnswers.has(message.type);
  switch (message.type) {
    case 'spawn': {
      // A spawn next to a named session goes to that session's window or nowhere.
      const windowId = session !== undefined ? deps.ownerWindow(session) : deps.focusedOrRecentWindow();
      if (windowId === undefined) return { kind: 'answer', payload: { sessionId: null, error: session !== undefined ? CALLER_NOT_FOUND : NO_WINDOW } };
      if (!answered) return { kind: 'answer', payload: { sessionId: null, error: UNSUPPORTED.spawn } };
      return { kind: 'push', windowId };
    }
    case 'apiRequest': {
      const windowId = (session !== undefined ? deps.ownerWindow(session) : undefined) ?? deps.focusedOrRecentWindow();
      if (windowId === undefined) return { kind: 'answer', payload: { result: { error: NO_WINDOW } } };
      if (!answered) return { kind: 'answer', payload: { result: { error: UNSUPPORTED.apiRequest } } };
      return { kind: 'push', windowId };
    }
    case 'browser-automate': {
      // refused before any window opens a pane for it, so none is left behind
      if (deps.automationRefusal !== undefined) return { kind: 'answer', payload: { error: deps.automationRefusal } };
      const windowId = (session !== undefined ? deps.ownerWindow(session) : undefined) ?? deps.focusedOrRecentWindow();
      if (windowId === undefined) return { kind: 'answer', payload: { error: NO_WINDOW } };
      if (!answered) return { kind: 'answer', payload: { error: UNSUPPORTED['browser-automate'] } };
      return { kind: 'push', windowId };
    }
    case 'feed': {
      const windowId = (session !== undefined ? deps.ownerWindow(session) : undefined) ?? deps.focusedOrRecentWindow();
      // Without a window that can show it, nobody can ever pick an option: expire it now.
      if (windowId === undefined || !answered) return { kind: 'answer', payload: { optionId: null, error: NO_WINDOW_CAN_ANSWER } };
      return { kind: 'push', windowId };
    }
  }
}

const REQUEST_CHANNEL: Record<RequestType, string> = {
  feed: TerminalChannel.FeedRequest,
  apiRequest: TerminalChannel.ApiRequest,
  spawn: TerminalChannel.SpawnRequest,
  'browser-automate': TerminalChannel.BrowserAutomateRequest,
};

/** Registers what to do when the program that sent a request goes away before its answer. */
export type OnAskerGone = (listener: () => void) => void;

export type ControlHandler = (message: ControlMessage, respond?: ControlResponder, onAskerGone?: OnAskerGone) => void;

/**
 * Requests that keep a window busy for the asker: a question shown to the user, an agent API
 * call that may wait on a pane. When the asker goes, the window is told to put them away.
 */
const WITHDRAWN_WHEN_ASKER_GOES: ReadonlySet<RequestType> = new Set(['feed', 'apiRequest']);

export function createControlRouter(deps: ControlRouterDeps): ControlHandler {
  const log = deps.log ?? ((line: string) => console.log(line));
  const noted = new Set<string>();
  const noteOnce = (key: string, line: string) => {
    if (noted.has(key)) return;
    noted.add(key);
    log(line);
  };
  const pendingOf = (type: RequestType) =>
    type === 'feed' ? deps.requests.pendingFeed : type === 'apiRequest' ? deps.requests.pendingApi : type === 'spawn' ? deps.requests.pendingSpawn : deps.requests.pendingAutomate;

  /** The owner of the session when it has a live one, else the focused-or-most-recent window. */
  const windowOf = (sessionId: string | undefined) => (sessionId !== undefined ? deps.ownerWindow(sessionId) : undefined) ?? deps.focusedOrRecentWindow();
  const pushTo = (windowId: WindowId | undefined, channel: string, payload: unknown) => {
    if (windowId !== undefined) deps.push(windowId, channel, payload);
  };

  function request(message: RequestMessage, respond: ControlResponder, onAskerGone?: OnAskerGone): void {
    const placed = planRequest(message, message.type === 'browser-automate' ? { ...deps, automationRefusal: deps.requests.browserAutomationRefusal() } : deps);
    if (message.type === 'feed') deps.notifier.raise({ title: message.title, body: typeof message.body === 'string' ? message.body : undefined, kind: 'feed', sessionId: sessionOf(message) });
    if (placed.kind === 'answer') {
      if (!deps.rendererAnswers.has(message.type)) noteOnce(`request:${message.type}`, `[control] ${message.type} requests are refused: no window answers them yet`);
      respond(placed.payload);
      return;
    }
    const pending = pendingOf(message.type);
    const { requestId } = message;
    const windowId = placed.windowId;
    pending.set(requestId, respond, windowId);
    deps.push(windowId, REQUEST_CHANNEL[message.type], message);
    if (WITHDRAWN_WHEN_ASKER_GOES.has(message.type)) {
      // an answer that comes after this finds nothing pending and is dropped
      onAskerGone?.(() => {
        if (pending.drop(requestId)) deps.push(windowId, TerminalChannel.ControlRequestWithdrawn, { requestId, type: message.type });
      });
    }
    if (message.type === 'feed') deps.restoreIfMinimized(placed.windowId);
  }

  function agentMessage(message: AgentControlMessage): void {
    try {
      deps.agentTelemetry?.(message);
    } catch (err) {
      log(`[control] agent telemetry failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    const roster = deps.agents?.();
    if (message.type === 'agentState' && typeof message.agentSessionId === 'string' && message.agentSessionId !== '') roster?.recordPhase(message.agentSessionId, message.state);
    roster?.nudge();
  }

  return (incoming, respond, onAskerGone) => {
    const message = withPlainTexts(normalizeControlSessionId(incoming, deps.resolveSessionId));
    const session = sessionOf(message);
    if (isRequestMessage(message)) {
      if (respond) request(message, respond, onAskerGone);
      return;
    }
    switch (message.type) {
      case 'browser':
        // A named pane may be in any window, not only the focused one: each window holds its own
        // panes alone and leaves the others' commands be. An unnamed one is for the focused window.
        if (typeof message.paneId === 'string' && message.paneId !== '' && deps.liveWindows) {
          for (const windowId of deps.liveWindows()) deps.push(windowId, TerminalChannel.BrowserControl, message);
        } else pushTo(deps.focusedOrRecentWindow(), TerminalChannel.BrowserControl, message);
        return;
      case 'send':
        if (session !== undefined && respond !== undefined && deps.sessionEnded?.(session) === true) {
          respond({ error: `session ${session} has ended` });
        } else if (session !== undefined && (respond === undefined || deps.ownerWindow(session) !== undefined)) {
          deps.writeToSession(session, message.data);
          respond?.({ ok: true });
        } else if (session !== undefined && respond !== undefined && deps.writeUnattached && isUnattachedName(incoming, session)) {
          const refusal = { error: `no window owns session ${session}` };
          deps.writeUnattached(session, message.data).then(
            (written) => respond(written ? { ok: true } : refusal),
            () => respond(refusal),
          );
        } else respond?.({ error: session === undefined ? 'no session given' : `no window owns session ${session}` });
        return;
      case 'send-key': {
        const bytes = keyNameToBytes(message.key);
        if (session === undefined || bytes === '') return;
        deps.writeToSession(session, bytes);
        // main's session ids and the daemon's names never meet, so at most one of the two writes lands
        if (deps.ownerWindow(session) === undefined && deps.writeUnattached && isUnattachedName(incoming, session)) void deps.writeUnattached(session, bytes).catch(() => false);
        return;
      }
      case 'ports-kick':
      case 'report-tty':
        if (session !== undefined) deps.sessionFacts.kickSession(session);
        return;
      case 'report-pwd':
        // a shell's folder is absolute: a relative one would be read from the app's own folder
        if (session !== undefined && message.cwd.startsWith('/')) deps.sessionFacts.applyReport(session, { cwd: message.cwd });
        return;
      case 'report-git-branch':
        if (session !== undefined) deps.sessionFacts.applyReport(session, message.dirty === undefined ? { gitBranch: message.branch } : { gitBranch: message.branch, gitDirty: message.dirty });
        return;
      case 'report-ports':
        if (session !== undefined) deps.sessionFacts.applyReport(session, { ports: portList(message.ports) });
        return;
      case 'report-shell-state': {
        // marked as the shell's own word: anything in the pane may send a plain idle event
        const event = { type: 'event', kind: message.state === 'running' ? 'running' : 'idle', from: 'shell', ...(session !== undefined ? { sessionId: session } : {}) };
        pushTo(windowOf(session), TerminalChannel.Notification, event);
        return;
      }
      case 'agentState':
      case 'agentSession':
        agentMessage(message);
        // an agent at work again starts a new turn, whose "done" is news: its hooks send no
        // "running" event of their own, so without this only the first turn's end would notify
        if (message.type === 'agentState' && message.state === 'working' && session !== undefined) deps.notifier.agentEvent(session, 'running');
        pushTo(windowOf(session), TerminalChannel.ControlEvent, message);
        return;
      case 'focus':
        pushTo(deps.focusedOrRecentWindow(), TerminalChannel.ControlEvent, message);
        return;
      case 'status':
      case 'progress':
      case 'log':
      case 'split':
        pushTo(windowOf(session), TerminalChannel.ControlEvent, message);
        return;
      case 'command': {
        const handler = deps.shellCommandHandler?.();
        if (!handler) return;
        const windowId = windowOf(session);
        // the shell's folder, where a relative path among the words (ssh -i key.pem) lies
        const cwd = typeof message.cwd === 'string' && message.cwd.startsWith('/') ? message.cwd : undefined;
        handler({ tool: message.tool, argv: message.argv, sessionId: session, ...(cwd !== undefined ? { cwd } : {}) }, (payload) => pushTo(windowId, TerminalChannel.OfferSaveConnection, payload));
        return;
      }
      case 'notify':
        pushTo(windowOf(session), TerminalChannel.Notification, message);
        deps.notifier.raise({ title: message.title, body: typeof message.body === 'string' ? message.body : undefined, kind: 'notify', sessionId: session });
        return;
      case 'event':
        pushTo(windowOf(session), TerminalChannel.Notification, message);
        if (message.kind === 'needsInput') deps.notifier.raise({ title: 'Agent needs input', kind: 'needsInput', sessionId: session });
        else if (session !== undefined) deps.notifier.agentEvent(session, message.kind);
        return;
    }
  };
}
