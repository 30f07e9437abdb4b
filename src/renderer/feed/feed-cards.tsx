// The feed requests waiting for the user, one card each with a button per option, at the top
// of the right column: all of them while no agents view is there to list them (the agents plugin
// is off), else those no agent row shows. A request that reaches the window can always be answered.
import { useMemo } from 'react';
import { requestsNoRowShows, useFeedStore } from './feed-store';
import './feed-cards.css';

/** `paneSessions`: the sessions of this window's panes when their agent rows list requests. */
export function FeedCards({ paneSessions }: { paneSessions?: ReadonlySet<string> } = {}) {
  const all = useFeedStore((s) => s.pending);
  const pending = useMemo(() => (paneSessions ? requestsNoRowShows(all, paneSessions) : all), [all, paneSessions]);
  if (pending.length === 0) return null;
  return (
    <div className="feed-cards" aria-label="Requests">
      {pending.map((item) => (
        <div key={item.requestId} className="feed-card" data-request-id={item.requestId}>
          <div className="feed-card-title">{item.title}</div>
          {item.body ? <div className="feed-card-body">{item.body}</div> : null}
          <div className="feed-card-options">
            {item.options.map((o) => (
              <button key={o.id} className={o.danger ? 'danger' : undefined} data-option-id={o.id} onClick={() => useFeedStore.getState().resolve(item.requestId, o.id, Date.now())}>
                {o.danger ? `⚠ ${o.label}` : o.label}
              </button>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
