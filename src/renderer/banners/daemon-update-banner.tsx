// The card of a pane whose ssh host or sprite runs an older daemon than the app ships. Updating
// restarts only the daemon's router there; the sessions live on and reconnect to the new one.
import { useState } from 'react';
import type { RestartDaemonRequest } from '../../bridge/terminal-api';
import { DAEMON_NAME } from '../status-bar/daemon-texts';
import { useDaemonUpdateStore, type DaemonUpdateOffer } from './daemon-update-store';

export const UPDATE_TOOLTIP = `Restart the ${DAEMON_NAME}’s router on this host to pick up the update — only the router restarts; sessions live on and reconnect.`;
export const UPDATE_FOOTNOTE = 'Only the router restarts; sessions on this host live on and reconnect.';

export function restartRequestOf(offer: DaemonUpdateOffer, sessionId: string): RestartDaemonRequest {
  return offer.spriteName ? { host: '', spriteName: offer.spriteName, slot: offer.slot } : { host: offer.host, slot: offer.slot, sessionId };
}

export function DaemonUpdateBanner({ sessionId, restart }: { sessionId: string; restart(msg: RestartDaemonRequest): Promise<void> }) {
  const offer = useDaemonUpdateStore((s) => s.updates[sessionId]);
  const [busy, setBusy] = useState(false);
  if (!offer) return null;
  const target = offer.spriteName ?? offer.host;
  return (
    <div className="pane-card update-card" role="dialog" aria-label="Daemon update" data-testid="daemon-update-card">
      <div className="pane-card-row">
        <span className="pane-card-badge">
          <span aria-hidden="true">↑</span> update
        </span>
        <span className="pane-card-message">
          {DAEMON_NAME} on <code>{target}</code> is out of date{offer.runningVersion ? ` (running ${offer.runningVersion})` : ''}.
        </span>
        <button
          type="button"
          className="pane-card-primary"
          disabled={busy}
          title={UPDATE_TOOLTIP}
          onClick={() => {
            setBusy(true);
            void restart(restartRequestOf(offer, sessionId)).catch((err: unknown) => console.warn('[daemon] the router restart failed:', err instanceof Error ? err.message : String(err)));
            useDaemonUpdateStore.getState().clearUpdate(sessionId);
          }}
        >
          {busy ? 'Updating…' : 'Update'}
        </button>
        <button type="button" className="pane-card-close" title="Dismiss" aria-label="Dismiss" onClick={() => useDaemonUpdateStore.getState().clearUpdate(sessionId)}>
          ×
        </button>
      </div>
      <div className="pane-card-line status-faint">{UPDATE_FOOTNOTE}</div>
    </div>
  );
}
