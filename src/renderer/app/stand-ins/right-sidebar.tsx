// The right column: where the active pane's files are, and the entries of that directory for a
// local pane.
import { useEffect, useState } from 'react';
import type { ListDirEntry } from '../../../bridge/terminal-api';
import { terminalApi } from '../../bridge-api';
import type { ActiveConnection } from '../active-pane';
import { GitPanel, type GitPanelProps } from '../../git/GitPanel';

export interface RightSidebarProps {
  width: number;
  rootLabel: string | null;
  connection: ActiveConnection;
  onClose(): void;
  onNavigateUp(): void;
  canNavigateUp: boolean;
  onReturnToCwd(): void;
  hasOverride: boolean;
  /** The Changes panel below the listing; none while git cannot be run. */
  git: GitPanelProps | null;
}

/**
 * The directory is not held here. The up and return buttons only call the parent, and the listing
 * follows when a new rootLabel comes back as a prop.
 */
export function RightSidebar(p: RightSidebarProps) {
  const [entries, setEntries] = useState<ListDirEntry[]>([]);
  const local = p.connection.kind === 'local';
  useEffect(() => {
    // Emptied before the request, so entries of the previous directory never stand under the new
    // path while the answer is pending. Without a root, or for a pane that is not local, the list
    // simply stays empty.
    setEntries([]);
    if (!p.rootLabel || !local) return undefined;
    // Each run of the effect has its own flag. Going from /a to /b clears the flag of /a first, so
    // a slow answer for /a cannot overwrite the entries of /b.
    let live = true;
    // Directories come first: comparing a file with a directory gives 1 - 0 = 1, which moves the
    // directory ahead. Two of the same sort give 0, so the name decides. An answer that is not ok,
    // or a rejection, leaves the list empty.
    terminalApi()
      .listDir(p.rootLabel)
      .then((r) => live && r.ok && setEntries([...r.entries].sort((a, b) => Number(b.isDir) - Number(a.isDir) || a.name.localeCompare(b.name))), () => {});
    return () => {
      live = false;
    };
  }, [p.rootLabel, local]);
  return (
    <aside className="right-sidebar" style={{ width: p.width }} aria-label="Files">
      <header className="notification-panel-header">
        <span className="stand-in-muted">{p.connection.label}</span>
        <span className="right-sidebar-root" title={p.rootLabel ?? ''}>
          {p.rootLabel ?? '—'}
        </span>
        <span className="titlebar-spacer" />
        <button disabled={!p.canNavigateUp} aria-label="Parent directory" onClick={p.onNavigateUp}>
          ↑
        </button>
        {p.hasOverride ? (
          <button aria-label="Back to the working directory" onClick={p.onReturnToCwd}>
            ⟲
          </button>
        ) : null}
        <button aria-label="Close sidebar" onClick={p.onClose}>
          ×
        </button>
      </header>
      <div className="right-sidebar-list">
        {entries.map((e) => (
          <div key={e.name} className="stand-in-row">
            {e.isDir ? '▸ ' : '  '}
            {e.name}
          </div>
        ))}
      </div>
      {p.git ? (
        <section className="right-sidebar-git" aria-label="Changes">
          <header className="notification-panel-header">Changes</header>
          <GitPanel {...p.git} />
        </section>
      ) : null}
    </aside>
  );
}
