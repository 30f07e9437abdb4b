// The pills agents and scripts put on a session: a status chip, a progress bar with its label and
// percentage, and the latest log line. Every text is drawn as text, never as markup.
import { useSessionStatusStore } from './session-status-store';
import './session-badges.css';

export function SessionStatusPills({ sessionId }: { sessionId: string | null | undefined }) {
  // The selector hands back the stored entry itself, and the store's merge keeps the other
  // sessions' entries as they are, so a report for another session does not redraw this one.
  // `hasOwn` keeps an id such as `constructor` from finding an inherited member.
  const entry = useSessionStatusStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId] : undefined));
  if (!entry) return null;
  const status = entry.status ? entry.status : null;
  // Tested by type because 0 is a real progress: a truthiness test would hide the bar at the
  // start.
  const progress = typeof entry.progress === 'number' ? entry.progress : null;
  const log = entry.log ? entry.log : null;
  // An entry can outlast its contents, for example after a status is set to null, and would
  // otherwise leave an empty box.
  if (status === null && progress === null && log === null) return null;
  // The store takes any finite number, so the range is kept here: 140 draws as 100 and -5 as 0.
  const clamped = progress === null ? 0 : Math.min(100, Math.max(0, progress));
  return (
    <div className="session-pills" data-testid="session-status-pills">
      {status !== null ? (
        <span className="session-pill-status" title={status}>
          <span className="session-pill-dot" aria-hidden="true" />
          <span className="session-pill-text">{status}</span>
        </span>
      ) : null}
      {progress !== null ? (
        <div className="session-progress">
          <div className="session-progress-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={clamped}>
            <div className="session-progress-fill" style={{ width: `${clamped}%` }} />
          </div>
          <div className="session-progress-line">
            <span className="session-progress-label">{entry.progressLabel ?? ''}</span>
            <span className="session-progress-percent">{`${clamped}%`}</span>
          </div>
        </div>
      ) : null}
      {log !== null ? (
        <div className="session-pill-log" title={log}>
          {log}
        </div>
      ) : null}
    </div>
  );
}
