// The toast of an agent that started under the device's own login because its managed account
// is gone. It stays 6 seconds, a newer one replacing it.
import { useEffect } from 'react';
import { useAccountFallbackStore, type AccountFallback } from '../notifications/account-fallback-store';

export const FALLBACK_MS = 6000;

/**
 * A null or empty tab title selects the second wording, which names no tab.
 */
export function fallbackText(e: Pick<AccountFallback, 'tabTitle' | 'harness'>): string {
  return e.tabTitle ? `${e.tabTitle}: account no longer exists — using this device's ${e.harness} login instead.` : `Account no longer exists — started with this device's ${e.harness} login instead.`;
}

export function AccountFallbackBanner({ onFocus }: { onFocus?: (tabId: string, paneId: string) => void }) {
  const event = useAccountFallbackStore((s) => s.fallback);
  const clear = useAccountFallbackStore((s) => s.clearFallback);
  // A newer event reruns this effect, and the cleanup cancels the earlier timer first. Without
  // that, an event arriving 5 seconds after another would vanish after 1 second instead of 6.
  useEffect(() => {
    if (!event) return undefined;
    const t = setTimeout(() => clear(), FALLBACK_MS);
    return () => clearTimeout(t);
  }, [event, clear]);
  // Returns only after the hooks above, which must run in the same order on every render.
  if (!event) return null;
  // Either id is null when the session was not found in the layout; the message is then plain
  // text, not a button.
  const { tabId, paneId } = event;
  const text = fallbackText(event);
  return (
    <div className="app-toast-strip">
      <div className="app-toast" role="status" aria-live="polite" data-testid="account-fallback">
        {onFocus && tabId && paneId ? (
          <button
            type="button"
            className="app-toast-message link"
            title="Go to pane"
            onClick={() => {
              // Clearing after the focus removes the toast at once, and the effect's cleanup drops
              // its pending timer.
              onFocus(tabId, paneId);
              clear();
            }}
          >
            {text}
          </button>
        ) : (
          <span className="app-toast-message">{text}</span>
        )}
        <button type="button" className="app-toast-close" title="Dismiss" aria-label="Dismiss" onClick={clear}>
          ×
        </button>
      </div>
    </div>
  );
}
