// The window's root view until the full workspace layout lands: one pane, one local shell.
import { useCallback, useState } from 'react';
import { PlainTerminalPane } from '../terminal/plain-terminal-pane';
import type { PaneTerminalApi } from '../terminal/plain-terminal-pane';

export function RootView({ api }: { api: PaneTerminalApi }) {
  const [sessionId, setSessionId] = useState<string | null>(null);
  const onSession = useCallback((id: string | null) => setSessionId(id), []);
  return (
    <main className="root-view" data-session-id={sessionId ?? ''}>
      <PlainTerminalPane api={api} onSession={onSession} />
    </main>
  );
}
