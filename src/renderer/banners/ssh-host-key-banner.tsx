// The card in a pane whose saved ssh host has a key this machine does not know yet, or a key
// that differs from the known one. An unknown key can be trusted (main adds it to the known
// hosts); a changed one cannot be trusted here: the card shows both fingerprints and the
// command that removes the old key, for the user to run once they know why it changed.
import { useHostKeyStore } from './host-key-store';

export interface SshHostKeyBannerProps {
  sessionId: string;
  resolve(requestId: string, trust: boolean): void;
}

export function SshHostKeyBanner({ sessionId, resolve }: SshHostKeyBannerProps) {
  const head = useHostKeyStore((s) => s.questions[sessionId]?.[0]);
  if (!head) return null;
  const where = head.port === 22 ? head.host : `${head.host}:${head.port}`;
  const answer = (trust: boolean) => {
    resolve(head.requestId, trust);
    useHostKeyStore.getState().drop(sessionId);
  };
  const changed = head.state === 'changed';
  return (
    <div className="pane-card ssh-card" role="dialog" aria-label="SSH host key" data-testid="ssh-host-key-card">
      <div className="pane-card-row">
        <span className="pane-card-badge">
          <span aria-hidden="true">{changed ? '⚠' : '🔑'}</span> ssh
        </span>
        <span className="pane-card-prompt">{changed ? `The host key of ${where} has changed` : `Unknown host key: ${where}`}</span>
        {changed ? null : (
          <button type="button" className="pane-card-primary" onClick={() => answer(true)}>
            Trust
          </button>
        )}
        <button type="button" className="pane-card-close" title={changed ? 'Dismiss' : 'Cancel'} aria-label={changed ? 'Dismiss' : 'Cancel'} onClick={() => answer(false)}>
          {changed ? '×' : 'Cancel'}
        </button>
      </div>
      {head.fingerprints.map((f) => (
        <div className="pane-card-line" key={`now-${f}`}>
          {changed ? 'Offered now: ' : 'Fingerprint: '}
          <code>{f}</code>
        </div>
      ))}
      {head.knownFingerprints.map((f) => (
        <div className="pane-card-line" key={`known-${f}`}>
          Known before: <code>{f}</code>
        </div>
      ))}
      {changed ? <div className="pane-card-line">Nothing was sent to it.</div> : null}
      {changed && head.removeCommand ? (
        <div className="pane-card-line tone-danger">
          If you know why it changed, remove the old key with <code>{head.removeCommand}</code> and connect again.
        </div>
      ) : null}
    </div>
  );
}
