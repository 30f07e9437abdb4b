// Session information in the composition root: the poller over the live sessions and the panes it
// follows, told of each session's output, and made to let go of each session at its end as the app
// sees it: its exit, or its release (a durable one detached or closed, after which no exit comes and
// a later attach gets a new id). A pane followed without a shell of its own is read with git until then.
// Each record pushed goes to the transcript arming, so an agent started by hand shows its telemetry.
// The session daemon's word on each session's folder and foreground program is applied as it came.
import type { InfoArmer } from '../agent-telemetry/agent-control';
import type { SessionReport } from '../control/control-router';
import type { RemoteDaemonBackend } from '../remote-daemon/backend/remote-daemon-backend';
import { countSessionOutput } from '../session-info/output-counter';
import { SessionInfoPoller, type SessionInfoPollerDeps } from '../session-info/session-info-poller';
import type { SessionReports } from '../sessions/session-reports';
import { homeNamedPath, inOrder, shellNamedCwdReports } from '../terminal/shell-named-cwd';
import { sessionLifetimes, type SwappableBackend } from '../terminal/swappable-backend';

export interface SessionInfoWiringDeps {
  /** The terminal facade: the sessions' output, the live ones, and the end of each id (exit or release). */
  backend: Pick<SwappableBackend, 'onData' | 'onGone' | 'livePids'>;
  reports: SessionReports;
  readAgentSessions(): Promise<Map<number, string>>;
  /** Arms the transcript watcher of a session whose record names an agent. */
  transcripts?: InfoArmer;
  /** The poller's own readers, when not the real ones. */
  readers?: Pick<SessionInfoPollerDeps, 'proc' | 'ports' | 'git' | 'gh'>;
}

export function wireSessionInfo(deps: SessionInfoWiringDeps): SessionInfoPoller {
  const sessionsGone = sessionLifetimes(deps.backend);
  const sessionOutput = countSessionOutput(sessionsGone);
  const poller = new SessionInfoPoller({
    ...deps.readers,
    source: { liveSessions: () => deps.backend.livePids() },
    reports: deps.reports,
    outputCount: (sessionId) => sessionOutput.count(sessionId),
    readAgentSessions: () => deps.readAgentSessions(),
  });
  const transcripts = deps.transcripts;
  if (transcripts) deps.reports.onPushed((info) => transcripts.emitted(info));
  sessionsGone.onExit((sessionId) => {
    poller.forgetSession(sessionId);
    transcripts?.forget(sessionId);
  });
  return poller;
}

export interface DaemonReportsDeps {
  source: Pick<RemoteDaemonBackend, 'onDaemonCwd' | 'onDaemonForeground'>;
  /** The folder the session's record names now. */
  reported(sessionId: string): string | null | undefined;
  /** The session's shell runs on this machine. */
  isLocal(sessionId: string): boolean;
  home: string;
  /** The home folder with its links resolved. */
  realHome: string;
  apply(sessionId: string, report: SessionReport): void;
  realPath?: (path: string) => Promise<string>;
}

/**
 * What the session daemon tells of each session, applied in the order it told it; a session's
 * reports wait only for its own. It reads a local shell's folder with its links resolved, and the
 * shell's own name for it stays; that name is looked up before the folder is applied. A reattached session is told of its folder first, then of its
 * foreground program, so the foreground waits its turn: otherwise the session's first record would
 * be one with no folder, and a pane tab's "~:bash" would read "bash" until the folder came.
 */
export function wireDaemonReports(deps: DaemonReportsDeps): void {
  const told = inOrder();
  const cwd = shellNamedCwdReports({
    reported: deps.reported,
    isLocal: deps.isLocal,
    apply: (sessionId, folder) => deps.apply(sessionId, { cwd: homeNamedPath(folder, deps.home, deps.realHome) }),
    realPath: deps.realPath,
    queue: told,
  });
  deps.source.onDaemonCwd((sessionId, folder) => void cwd(sessionId, folder));
  deps.source.onDaemonForeground((sessionId, name) => void told(sessionId, () => deps.apply(sessionId, { foregroundProcess: name === '' ? null : name })));
}
