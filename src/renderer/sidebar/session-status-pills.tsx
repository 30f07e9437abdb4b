// The status chip, progress bar and log line that agents and scripts set for one session.
import { useSessionStatusStore } from './session-status-store';

/**
 * Draws what the store holds for one session and renders again when that session's entry is
 * replaced. The entry is reduced to three values, each null when there is nothing to show, and a
 * value that is not null draws its own row.
 */
export function SessionStatusPills({ sessionId }: { sessionId: string | null }) {
  // Object.hasOwn keeps an id such as "constructor" from picking up a member of the record's
  // prototype.
  const entry = useSessionStatusStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId] : undefined));
  if (!entry) return null;
  const status = entry.status ? entry.status : null;
  // Clamped into 0..100 but not rounded: 140 gives 100 and 12.5 stays 12.5. A 0 still draws an
  // empty bar; only a missing or null progress hides it.
  const progress = typeof entry.progress === 'number' ? Math.min(100, Math.max(0, entry.progress)) : null;
  const log = entry.log ? entry.log : null;
  if (status === null && progress === null && log === null) return null;
  return (
    <div className="session-status-pills" data-session-id={sessionId ?? undefined}>
      {status !== null ? (
        <span className="session-status-chip" title={status}>
          <span className="session-status-dot" />
          <span className="session-status-text">{status}</span>
        </span>
      ) : null}
      {progress !== null ? (
        <div className="session-progress">
          <div className="session-progress-track">
            <div className="session-progress-fill" style={{ width: `${progress}%` }} />
          </div>
          <div className="session-progress-line">
            <span className="session-progress-label">{entry.progressLabel ?? ''}</span>
            <span className="session-progress-percent">{`${progress}%`}</span>
          </div>
        </div>
      ) : null}
      {log !== null ? (
        <div className="session-status-log" title={log}>
          {log}
        </div>
      ) : null}
    </div>
  );
}
