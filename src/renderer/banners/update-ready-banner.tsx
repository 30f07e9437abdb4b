// The card that offers a downloaded app update. Busy while the restart is on its way; an
// install that is refused or never answered clears the busy mark and says why.
import { useState } from 'react';
import type { InstallUpdateResult } from '../../shared/update-install';
import { useUpdateReadyStore } from '../updates/update-ready-store';

/**
 * Offers a downloaded update and starts its installation on request. The card appears once the
 * store holds a version and goes when that is cleared. A click marks the card busy and calls the
 * injected install; a refusal, a rejection and a synchronous throw each lead back to an enabled
 * button with the reason shown below it.
 */
export const UPDATE_BUTTON_TOOLTIP = 'Restart Diviv to install the update. Durable sessions reconnect; transient local panes end.';

export function UpdateReadyBanner({ install }: { install(): Promise<InstallUpdateResult> }) {
  const version = useUpdateReadyStore((s) => s.version);
  const clear = useUpdateReadyStore((s) => s.clearUpdateReady);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!version) return null;
  const restart = () => {
    setBusy(true);
    // A new try removes the reason left by the previous one.
    setError(null);
    let request: Promise<InstallUpdateResult>;
    try {
      request = install();
    } catch (err) {
      // A throw before any promise exists is made into a rejection, so the one failure handler
      // below deals with both.
      request = Promise.reject(err);
    }
    request.then(
      (result) => {
        // Busy is kept on success: the button stays disabled while the restart is awaited.
        if (result?.ok === true) return;
        setBusy(false);
        // `||` rather than `??`, so an empty error text also gets the general wording.
        setError(result?.error || 'the update could not be installed');
      },
      (err: unknown) => {
        setBusy(false);
        setError(err instanceof Error ? err.message : String(err));
      },
    );
  };
  return (
    <div className="app-toast-strip">
      <div className="app-card update-ready" role="dialog" aria-label="Update ready" data-testid="update-ready">
        <div className="app-card-row">
          <span className="app-card-text">
            Update <code>{version}</code> downloaded and ready.
          </span>
          <button type="button" className="app-card-primary" disabled={busy} title={UPDATE_BUTTON_TOOLTIP} onClick={restart}>
            {busy ? 'Restarting…' : 'Restart to update'}
          </button>
          <button type="button" className="app-toast-close" title="Dismiss" aria-label="Dismiss" onClick={clear}>
            ×
          </button>
        </div>
        {error ? (
          <div className="app-card-note tone-danger" role="alert">
            Update not installed: {error}
          </div>
        ) : null}
        <div className="app-card-note status-muted">Restarting reopens your workspace; durable sessions reconnect automatically.</div>
      </div>
    </div>
  );
}
