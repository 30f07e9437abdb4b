// The window's cards at the bottom edge: a downloaded update waiting for a restart, and an agent
// that started without the account it asked for.
import { useState } from 'react';
import { useAccountFallbackStore } from '../../notifications/account-fallback-store';
import { useUpdateReadyStore } from '../../updates/update-ready-store';

/**
 * Shows nothing until the store holds a version. Dismissing clears that version, so the card
 * returns only when the store is given one again.
 */
export function UpdateReadyBanner({ onInstall }: { onInstall(): void }) {
  const version = useUpdateReadyStore((s) => s.version);
  const clear = useUpdateReadyStore((s) => s.clearUpdateReady);
  const [busy, setBusy] = useState(false);
  if (!version) return null;
  return (
    <div className="app-banner" role="dialog" aria-label="Update ready">
      <span>
        Update <code>{version}</code> downloaded and ready.
      </span>
      <button
        disabled={busy}
        title="Restart Diviv to install the update. Durable sessions reconnect; transient local panes end."
        onClick={() => {
          // Set before the install is asked for: the button is disabled from the next render on,
          // so a second click does not ask again while the restart is under way.
          setBusy(true);
          onInstall();
        }}
      >
        {busy ? 'Restarting…' : 'Restart to update'}
      </button>
      <button aria-label="Dismiss" title="Dismiss" onClick={clear}>
        ×
      </button>
    </div>
  );
}

/**
 * Shows the one fallback the store holds, until it is dismissed. Showing the pane does not clear
 * it.
 */
export function AccountFallbackBanner({ onFocus }: { onFocus(tabId: string, paneId: string): void }) {
  const fallback = useAccountFallbackStore((s) => s.fallback);
  const clear = useAccountFallbackStore((s) => s.clearFallback);
  if (!fallback) return null;
  // Taken out as constants so that the check for both ids still holds, for the type checker,
  // inside the click handler. Without both ids there is no pane to go to and the button is left
  // out.
  const { tabId, paneId } = fallback;
  return (
    <div className="app-banner" role="status">
      <span>
        {fallback.harness} in {fallback.tabTitle ?? 'a pane'} started without its account ({fallback.missingAccountId}), which is gone.
      </span>
      {tabId && paneId ? <button onClick={() => onFocus(tabId, paneId)}>Show pane</button> : null}
      <button aria-label="Dismiss" onClick={clear}>
        ×
      </button>
    </div>
  );
}
