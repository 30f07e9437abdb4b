// Search across every open pane.
import { useState } from 'react';

export interface GlobalSearchProps {
  open: boolean;
  onClose(): void;
}

export function GlobalSearch({ open, onClose }: GlobalSearchProps) {
  const [query, setQuery] = useState('');
  // The query state sits above this early return, so text typed earlier is still there on
  // reopening as long as the parent keeps the component mounted. Hooks must stay above it to run
  // on every render.
  if (!open) return null;
  return (
    <div className="stand-in-backdrop" role="dialog" aria-modal="true" aria-label="Search all panes" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="stand-in-card">
        <input autoFocus placeholder="Search all panes…" value={query} onChange={(e) => setQuery(e.target.value)} />
        <div className="stand-in-muted">Search across panes comes with a later version.</div>
      </div>
    </div>
  );
}
