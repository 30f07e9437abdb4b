// The footer line of a pane whose transport dropped: reconnecting, then a short "Reconnected".
import { useEffect, useRef, useState } from 'react';

export const RECONNECTED_FADE_MS = 2500;

export interface ConnectionStateFeed {
  onConnectionState(listener: (message: { sessionId: string; state: string }) => void): () => void;
}

/**
 * `fade` is a ref and not state, since the timer's id must survive renders without causing one.
 */
export function ConnectionBanner({ sessionId, feed }: { sessionId: string; feed: ConnectionStateFeed }) {
  const [shown, setShown] = useState<'lost' | 'reconnected' | null>(null);
  const fade = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const off = feed.onConnectionState((m) => {
      if (m?.sessionId !== sessionId) return;
      // Runs before the state is looked at, so any new message for this session ends a pending
      // fade; otherwise a "lost" soon after a "reconnected" would be hidden by the old timer.
      clearTimeout(fade.current);
      if (m.state === 'lost') setShown('lost');
      else if (m.state === 'reconnected') {
        // States other than 'lost' and 'reconnected', such as 'failed', fall to the last branch
        // and hide the line at once.
        setShown('reconnected');
        fade.current = setTimeout(() => setShown(null), RECONNECTED_FADE_MS);
      } else setShown(null);
    });
    // Also runs when the pane's session or feed changes, so no old timer acts on the new one.
    return () => {
      off();
      clearTimeout(fade.current);
    };
  }, [feed, sessionId]);
  if (!shown) return null;
  return (
    <div className={`connection-banner ${shown}`} role="status" data-testid="connection-banner">
      {shown === 'lost' ? (
        <>
          <span className="connection-spinner" aria-hidden="true" /> Connection lost — reconnecting…
        </>
      ) : (
        <>✓ Reconnected</>
      )}
    </div>
  );
}
