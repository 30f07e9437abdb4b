// Native notifications for agents and scripts that ask for the user's attention: the user's own
// command runs for every one; the banner shows unless a mute pattern matches or the user is
// already looking at that pane; a click brings the pane forward. In a burst, a pane's new banner
// takes the place of its last one while that is still up.
import type { EventKind } from '../../shared/control/control-protocol';
import type { NotificationSound } from '../../shared/config/enums';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { ControlNotifier, RaisedNotification } from '../control/control-router';
import { createDoneNotifyTracker, type DoneNotifyTracker } from './done-tracker';
import { isMuted } from './mute-patterns';
import { createPacedCommandRunner, runNotificationCommand, type CommandPace, type NotificationFields } from './notification-command';
import { cutUnitsWithEllipsis } from '../../shared/text-cut';

export interface NotificationConfigView {
  notificationCommand?: string;
  notificationMutePatterns?: string[];
  notifyOnAgentDone: boolean;
  /** "none" silences the banner; "custom" plays `notificationSoundPath`; "default" leaves it to the desktop. */
  notificationSound?: NotificationSound;
  notificationSoundPath?: string;
}

/** What the desktop plays with a banner: nothing, a file of the user's, or its own sound when absent. */
export type BannerSound = { silent: true } | { file: string };

export interface NativeNotification {
  title: string;
  body?: string;
  sound?: BannerSound;
  /** The banner of the same key still on screen gives way to this one. */
  replaceKey?: string;
  onClick?: () => void;
}

export interface AgentNotificationDeps {
  /** Read afresh for every notification. */
  getConfig(): NotificationConfigView;
  runCommand?(command: string | undefined, fields: NotificationFields): void;
  /** How fast the default runner starts the command; `NOTIFICATION_COMMAND_PACE` when not given. */
  commandPace?: CommandPace;
  /** Shows one native notification; a failure is the platform's to report. */
  show(notification: NativeNotification): Promise<{ ok: true } | { ok: false; reason: string }>;
  ownerWindow(sessionId: string): WindowId | undefined;
  /** The app's session of a live durable session known by the daemon's name; null for none. */
  resolveSessionId?(name: string): string | null;
  /** The daemon's name for a live local durable session of the app's; null for any other. */
  daemonSessionOf?(sessionId: string): string | null;
  /** The workspace whose parked layout (left by a window that switched away) holds the session. */
  parkedWorkspaceOf?(sessionId: string): string | undefined;
  /** Whether a live window shows the workspace (a switch there would only bring that window forward). */
  isWorkspaceShown?(workspaceId: string): boolean;
  /** Opens the parked layout of the workspace that names the session in a window of its own, once its page listens. */
  openParkedLayout?(workspaceId: string, sessionId: string): Promise<WindowId | undefined>;
  focusedOrRecentWindow(): WindowId | undefined;
  isFocused(windowId: WindowId): boolean;
  /** The session of the window's active pane tab, as its page last reported it. */
  activeSession(windowId: WindowId): string | null;
  push(windowId: WindowId, channel: string, payload: unknown): void;
  /** Restores the window when minimized, shows it and focuses it. */
  showWindow(windowId: WindowId): void;
  /** Has the desktop mark the window as wanting the user (its taskbar entry flashes) until it is focused. */
  requestAttention?(windowId: WindowId): void;
  log?: (line: string) => void;
}

export interface AgentNotifications extends ControlNotifier {
  /** The whole decision for one notification. */
  fireNotification(n: RaisedNotification, onClick?: () => void): void;
  onNotificationClick(sessionId: string | undefined): (() => void) | undefined;
  /**
   * Shows the session's pane: in the window that holds it, else, when a workspace left by a
   * window holds it, in `preferred` (or the focused or recent window) switched to that workspace.
   */
  revealSession(sessionId: string, preferred?: WindowId): void;
  readonly doneTracker: DoneNotifyTracker;
  /** The session ended: its done tracking goes. */
  forget(sessionId: string): void;
}

export function shouldSuppressNotification(target: string | undefined, active: string | null, windowFocused: boolean): boolean {
  return windowFocused && target !== undefined && active === target;
}

/** The sound setting as the banner asks for it; "custom" without a file is the desktop's own sound. */
export function resolveBannerSound(config: Pick<NotificationConfigView, 'notificationSound' | 'notificationSoundPath'>): BannerSound | undefined {
  if (config.notificationSound === 'none') return { silent: true };
  const file = config.notificationSoundPath?.trim();
  if (config.notificationSound === 'custom' && file) return { file };
  return undefined;
}

/**
 * How much of a title and a body a banner carries: more than any desktop shows in one. A script
 * or an agent may send megabytes, which the desktop would be handed to lay out whole, and which,
 * once escaped for a service that reads markup, can outgrow the bound a bus peer sets on one
 * message (a peer that bounds it as this app's own reader does dropped that banner and the next).
 */
export const BANNER_TITLE_CHARS = 1024;
export const BANNER_BODY_CHARS = 8192;

/** The key under which a pane's banners in a burst replace each other; those of no pane share one. */
export function bannerKey(sessionId: string | undefined): string {
  return sessionId === undefined ? 'no-session' : `session:${sessionId}`;
}

export function createAgentNotifications(deps: AgentNotificationDeps): AgentNotifications {
  const log = deps.log ?? ((line: string) => console.log(line));
  const doneTracker = createDoneNotifyTracker();
  const runCommand =
    deps.runCommand ?? createPacedCommandRunner({ start: (command, fields) => void runNotificationCommand(command, fields), pace: deps.commandPace, log });
  let failureNoted = false;

  function revealSession(named: string, preferred?: WindowId): void {
    // a durable pane names its session the daemon's way; shown again, it has an id of the app's
    const sessionId = deps.resolveSessionId?.(named) ?? named;
    const owner = deps.ownerWindow(sessionId);
    const workspaceId = owner === undefined ? deps.parkedWorkspaceOf?.(named) : undefined;
    if (workspaceId !== undefined && deps.openParkedLayout && deps.isWorkspaceShown?.(workspaceId) === true) {
      // another window shows that workspace, not this layout of it: the layout gets a window again
      void deps.openParkedLayout(workspaceId, named).then(
        (opened) => opened !== undefined && deps.push(opened, TerminalChannel.FocusPane, { sessionId }),
        (err: unknown) => log(`[notifications] could not open the layout that holds session ${named}: ${err instanceof Error ? err.message : String(err)}`),
      );
      return;
    }
    const windowId = owner ?? preferred ?? deps.focusedOrRecentWindow();
    if (windowId === undefined) return;
    deps.push(windowId, TerminalChannel.FocusPane, workspaceId === undefined ? { sessionId } : { sessionId, workspaceId });
    deps.showWindow(windowId);
  }

  function onNotificationClick(sessionId: string | undefined): (() => void) | undefined {
    if (sessionId === undefined) return undefined;
    // A durable pane that attaches again (its page reloaded) has a new session id of the app's;
    // the daemon's name for the session stays, and leads to the pane, attached again or not yet.
    const name = deps.daemonSessionOf?.(sessionId) ?? null;
    return () => revealSession(name !== null && deps.ownerWindow(sessionId) === undefined ? name : sessionId);
  }

  function fireNotification(n: RaisedNotification, onClick?: () => void): void {
    const config = deps.getConfig();
    try {
      runCommand(config.notificationCommand, n);
    } catch {
      // the user's command is theirs; it never stops the banner
    }
    if (isMuted(n, config.notificationMutePatterns)) return;
    const owner = n.sessionId === undefined ? undefined : deps.ownerWindow(n.sessionId);
    if (owner !== undefined && shouldSuppressNotification(n.sessionId, deps.activeSession(owner), deps.isFocused(owner))) return;
    // the window that lists it, when the user is somewhere else
    const lister = owner ?? deps.focusedOrRecentWindow();
    if (lister !== undefined && !deps.isFocused(lister)) deps.requestAttention?.(lister);
    const sound = resolveBannerSound(config);
    void deps
      .show({
        title: cutUnitsWithEllipsis(n.title, BANNER_TITLE_CHARS),
        body: n.body === undefined ? undefined : cutUnitsWithEllipsis(n.body, BANNER_BODY_CHARS),
        ...(sound ? { sound } : {}),
        replaceKey: bannerKey(n.sessionId),
        onClick,
      })
      .then((r) => {
        if (!r.ok && !failureNoted) {
          failureNoted = true;
          log(`[notifications] native notifications are not shown: ${r.reason}`);
        }
      })
      .catch(() => undefined);
  }

  return {
    doneTracker,
    fireNotification,
    onNotificationClick,
    revealSession,
    raise: (n) => fireNotification(n, onNotificationClick(n.sessionId)),
    agentEvent(sessionId: string, kind: EventKind) {
      if (doneTracker.shouldFireDone(sessionId, kind) && deps.getConfig().notifyOnAgentDone) {
        fireNotification({ title: 'Agent finished', kind: 'done', sessionId }, onNotificationClick(sessionId));
      }
    },
    forget: (sessionId) => doneTracker.forget(sessionId),
  };
}
