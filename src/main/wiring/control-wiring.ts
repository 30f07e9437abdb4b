// The control socket in the composition root: started once, early, with late-bound lookups of
// the windows, of session ownership and of the sessions themselves (the terminal core is built
// after the socket), and the routes of one-way messages: sessions, reported session facts,
// agent telemetry, native notifications and pushes to windows.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import type { RequestType } from '../../shared/control/control-protocol';
import type { SessionId, WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { MAX_ID_LENGTH } from '../../shared/payload-bounds';
import type { AgentControlMessage, AgentRoster, ShellCommandHandler } from '../control/control-router';
import { startControl, type Control } from '../control/start-control';
import { registerActiveSessionIpc } from '../notifications/active-sessions';
import { createAgentNotifications, type AgentNotifications, type NativeNotification, type NotificationConfigView } from '../notifications/agent-notifications';
import { createSessionReports, type SessionReports } from '../sessions/session-reports';
import type { WindowRegistry, RegisteredWindow } from '../windows/window-registry';
import { createPagePushes } from '../windows/page-pushes';

/** The requests a window answers from its live state. */
const WINDOW_ANSWERS: ReadonlySet<RequestType> = new Set<RequestType>(['apiRequest', 'feed', 'spawn', 'browser-automate']);

export interface ControlWiringDeps {
  ipc: MainIpc;
  windows: WindowRegistry<RegisteredWindow>;
  getConfig(): NotificationConfigView;
  showNotification(n: NativeNotification): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** Restores a minimized window. */
  restoreWindow(windowId: WindowId): void;
  /** Marks the window on the desktop as wanting the user until it is focused. */
  requestAttention?(windowId: WindowId): void;
  /** The workspace whose parked layout holds the durable session (by the daemon's name); read late, as layouts are built after. */
  parkedWorkspaceOf?(daemonSessionId: string): string | undefined;
  isWorkspaceShown?(workspaceId: string): boolean;
  /** Opens a window on the workspace with its parked layout that names the session; its id, or none when no such layout is left. */
  openParkedWindow?(workspaceId: string, daemonSessionId: string): Promise<WindowId | undefined>;
  log: (line: string) => void;
}

/** What the control routes need of the terminal core. */
export interface ControlTerminal {
  owners: { owner(sessionId: SessionId): WindowId | undefined; hasEnded(sessionId: SessionId): boolean };
  write(sessionId: SessionId, data: string): void;
  /** The end of each session id: its exit, or its release (a durable one let go of, after which no exit comes). */
  onSessionGone(listener: (sessionId: SessionId) => void): unknown;
  /** The app session of a live local durable session, by the daemon's name for it. */
  resolveSessionId(name: string): SessionId | null;
  /** The daemon's name for a live local durable session of the app's. */
  daemonSessionOf?(sessionId: SessionId): string | null;
  /** Input for a local durable session no pane is attached to, by the daemon's name; false when it has none such. */
  writeUnattached?(name: string, data: string): Promise<boolean>;
}

export interface ControlWiring extends Control {
  readonly notifications: AgentNotifications;
  /** The session shown in the window's focused pane, as its page last reported it. */
  activeSession(windowId: WindowId): string | null;
  readonly sessionReports: SessionReports;
  /**
   * The window's page was loaded again: what its page before was asked and had not answered
   * (questions, agent API waits, spawns) ends now. Its active session stays, as the new page
   * may already have reported its own.
   */
  pageReloaded(windowId: WindowId): void;
  /** Hands over the sessions once the terminal core exists; until then no session has a window. */
  useTerminal(terminal: ControlTerminal): void;
  /** Agent telemetry's ingest of hook messages (agentState, agentSession). */
  useAgentTelemetry(handler: ((message: AgentControlMessage) => void) | undefined): void;
  /** Where hook messages record background agents' phases and nudge discovery. */
  useAgentRoster(roster: AgentRoster | undefined): void;
  /** The ssh integration's handler of reported remote commands; none unregisters it. */
  setShellCommandHandler(handler: ShellCommandHandler | undefined): void;
}

export function startControlWiring(deps: ControlWiringDeps): ControlWiring {
  const { windows, log } = deps;
  let terminal: ControlTerminal | undefined;
  let agentTelemetry: ((message: AgentControlMessage) => void) | undefined;
  let agentRoster: AgentRoster | undefined;
  let shellCommandHandler: ShellCommandHandler | undefined;
  const liveWindow = (id: WindowId | undefined) => (id !== undefined && windows.get(id)?.isDestroyed() === false ? id : undefined);
  const ownerWindow = (sessionId: string) => liveWindow(terminal?.owners.owner(sessionId));
  const focusedOrRecentWindow = () => windows.focusedOrRecentWindow()?.id;
  // what main asks of or tells a window waits for its page to listen
  const pagePushes = createPagePushes({
    targetFor: (id) => windows.targetFor(id),
    listeningLoad: (id) => activeSessions.reportedLoad(id),
    log,
  });
  const push = (windowId: WindowId, channel: string, payload: unknown) => pagePushes.push(windowId, channel, payload);

  const activeSessions = registerActiveSessionIpc(deps.ipc, {
    windowOfTarget: (target) => windows.windowIdOf(target),
    onReported: (windowId) => pagePushes.listening(windowId),
  });
  const notifications = createAgentNotifications({
    getConfig: deps.getConfig,
    show: deps.showNotification,
    ownerWindow,
    resolveSessionId: (name) => terminal?.resolveSessionId(name) ?? null,
    daemonSessionOf: (sessionId) => terminal?.daemonSessionOf?.(sessionId) ?? null,
    parkedWorkspaceOf: (name) => deps.parkedWorkspaceOf?.(name),
    isWorkspaceShown: (workspaceId) => deps.isWorkspaceShown?.(workspaceId) === true,
    async openParkedLayout(workspaceId, name) {
      const opened = await deps.openParkedWindow?.(workspaceId, name);
      if (opened !== undefined) await activeSessions.whenReported(opened);
      return opened;
    },
    focusedOrRecentWindow,
    isFocused: (id) => windows.get(id)?.isFocused() === true,
    activeSession: activeSessions.activeSession,
    push,
    showWindow(id) {
      deps.restoreWindow(id);
      windows.get(id)?.focus();
    },
    requestAttention: deps.requestAttention,
    log,
  });
  // the panel's entry of a session this window does not show goes where the banner's click goes
  deps.ipc.on(TerminalChannel.NotificationReveal, (request, payload) => {
    const sessionId = typeof payload === 'object' && payload !== null ? (payload as { sessionId?: unknown }).sessionId : undefined;
    if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > MAX_ID_LENGTH) return;
    notifications.revealSession(sessionId, request.sender ? windows.windowIdOf(request.sender) : undefined);
  });
  const sessionReports = createSessionReports({
    push(sessionId, info) {
      const owner = ownerWindow(sessionId);
      if (owner === undefined) return false;
      push(owner, TerminalChannel.SessionInfo, info);
      return true;
    },
  });

  const control = startControl({
    ipc: deps.ipc,
    windowOfTarget: (target) => windows.windowIdOf(target),
    targetForWindow: (id) => windows.targetFor(id),
    push,
    ownerWindow,
    focusedOrRecentWindow,
    liveWindows: () => windows.live().map((w) => w.id),
    rendererAnswers: WINDOW_ANSWERS,
    routes: {
      resolveSessionId: (name) => terminal?.resolveSessionId(name) ?? null,
      writeToSession(sessionId, data) {
        try {
          terminal?.write(sessionId, data);
        } catch (err) {
          log(`[control] could not write to session ${sessionId}: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
      sessionEnded: (sessionId) => terminal?.owners.hasEnded(sessionId) === true,
      writeUnattached: async (name, data) => (terminal?.writeUnattached ? terminal.writeUnattached(name, data) : false),
      sessionFacts: sessionReports,
      notifier: notifications,
      agentTelemetry: (message) => agentTelemetry?.(message),
      agents: () => agentRoster,
      shellCommandHandler: () => shellCommandHandler,
      restoreIfMinimized(id) {
        if (windows.get(id)?.isMinimized()) deps.restoreWindow(id);
      },
    },
    log,
  });
  return {
    ...control,
    notifications,
    activeSession: activeSessions.activeSession,
    sessionReports,
    pageReloaded(windowId) {
      control.windowClosed(windowId);
      pagePushes.reloaded(windowId);
    },
    windowClosed(windowId) {
      control.windowClosed(windowId);
      activeSessions.windowClosed(windowId);
      pagePushes.closed(windowId);
    },
    useTerminal(next) {
      terminal = next;
      next.onSessionGone((sessionId) => {
        notifications.forget(sessionId);
        sessionReports.sessionEnded(sessionId);
      });
    },
    useAgentTelemetry(handler) {
      agentTelemetry = handler;
    },
    useAgentRoster(roster) {
      agentRoster = roster;
    },
    setShellCommandHandler(handler) {
      shellCommandHandler = handler;
    },
  };
}
