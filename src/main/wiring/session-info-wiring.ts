// Session information in the composition root: the poller over the live sessions and the panes it
// follows, told of each session's output, and made to let go of each session at its end as the app
// sees it: its exit, or its release (a durable one detached or closed, after which no exit comes and
// a later attach gets a new id). A pane followed without a shell of its own is read with git until then.
// Each record pushed goes to the transcript arming, so an agent started by hand shows its telemetry.
import type { InfoArmer } from '../agent-telemetry/agent-control';
import { countSessionOutput } from '../session-info/output-counter';
import { SessionInfoPoller, type SessionInfoPollerDeps } from '../session-info/session-info-poller';
import type { SessionReports } from '../sessions/session-reports';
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
