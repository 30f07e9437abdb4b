// A link that the session's output asked to open, shown in its pane: the link opens only when
// the user clicks it here, never by itself. The newest request replaces an older one.
import { useEffect, useState } from 'react';
import type { OpenUrlRequestMessage, TerminalApi } from '../../bridge/terminal-api';
import './open-url-notice.css';

export type OpenUrlApi = Pick<TerminalApi, 'onOpenUrlRequest' | 'openUrlFromPane'>;

export function OpenUrlNotice({ api, sessionId }: { api: OpenUrlApi; sessionId: string | null }) {
  const [notice, setNotice] = useState<OpenUrlRequestMessage | null>(null);
  useEffect(() => {
    setNotice(null);
    if (sessionId === null) return;
    return api.onOpenUrlRequest((msg) => {
      if (msg.sessionId === sessionId) setNotice(msg);
    });
  }, [api, sessionId]);
  if (notice === null) return null;
  return (
    <div className="open-url-notice" role="status" data-request-id={notice.requestId}>
      <span className="open-url-label">Open link?</span>
      <button
        className="open-url-link"
        title={notice.url}
        onClick={() => {
          api.openUrlFromPane(notice.requestId);
          setNotice(null);
        }}
      >
        {notice.url}
      </button>
      <button className="open-url-dismiss" title="Dismiss" onClick={() => setNotice(null)}>
        ✕
      </button>
    </div>
  );
}
