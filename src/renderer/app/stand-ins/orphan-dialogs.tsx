// Durable sessions no window holds, and workspace data the registry no longer lists.
import { useEffect, useState } from 'react';
import type { OrphanSession } from '../../../bridge/terminal-api';
import { terminalApi } from '../../bridge-api';

/**
 * Frame shared by both dialogs below. The target test lets a press on the backdrop close it while
 * presses inside the card are ignored.
 */
function Dialog({ title, onClose, children }: { title: string; onClose(): void; children: React.ReactNode }) {
  return (
    <div className="stand-in-backdrop" role="dialog" aria-modal="true" aria-label={title} onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="stand-in-card">
        <h3>{title}</h3>
        {children}
        <div className="stand-in-actions">
          <button onClick={onClose}>Close</button>
        </div>
      </div>
    </div>
  );
}

export function OrphanSessionsDialog({ onClose }: { onClose(): void }) {
  // Null means the lookup is still running and an empty array means it found nothing; the two show
  // different texts.
  const [sessions, setSessions] = useState<OrphanSession[] | null>(null);
  useEffect(() => {
    // The cleanup clears this flag, so an answer arriving after the dialog is gone sets no state.
    // A rejected lookup also ends as an empty list, which takes the dialog out of its waiting
    // text.
    let live = true;
    terminalApi()
      .listOrphanSessions()
      .then((list) => live && setSessions(list), () => live && setSessions([]));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Dialog title="Orphan sessions" onClose={onClose}>
      {sessions === null ? <div className="stand-in-muted">Looking…</div> : sessions.length === 0 ? <div className="stand-in-muted">No orphan sessions.</div> : null}
      {sessions?.map((s) => (
        <div key={s.daemonSessionId} className="stand-in-row">
          <code>{s.daemonSessionId}</code>
          <button
            onClick={() => {
              // The row goes only after the call resolves. The updater form filters the newest
              // list, so ending two sessions in quick succession cannot bring the first row back.
              void terminalApi()
                .killOrphanSessions([s.daemonSessionId])
                .then(() => setSessions((list) => (list ?? []).filter((x) => x.daemonSessionId !== s.daemonSessionId)));
            }}
          >
            End
          </button>
        </div>
      ))}
    </Dialog>
  );
}

export function OrphanWorkspacesDialog({ onClose }: { onClose(): void }) {
  const [dirs, setDirs] = useState<unknown[] | null>(null);
  useEffect(() => {
    // Same guard as in the sessions dialog. The entries are typed unknown, so an answer that is
    // not an array is treated as an empty list.
    let live = true;
    terminalApi()
      .listOrphanWorkspaceDirs()
      .then((list) => live && setDirs(Array.isArray(list) ? list : []), () => live && setDirs([]));
    return () => {
      live = false;
    };
  }, []);
  // Gives the string used as row key, visible text and argument for recovery: { id: 'a1' } and the
  // plain string 'a1' both yield 'a1'. Removing a recovered row compares the entry itself, not
  // this string.
  const idOf = (d: unknown) => (typeof d === 'object' && d !== null && typeof (d as { id?: unknown }).id === 'string' ? (d as { id: string }).id : String(d));
  return (
    <Dialog title="Workspace data without a workspace" onClose={onClose}>
      {dirs === null ? <div className="stand-in-muted">Looking…</div> : dirs.length === 0 ? <div className="stand-in-muted">Nothing to recover.</div> : null}
      {dirs?.map((d) => (
        <div key={idOf(d)} className="stand-in-row">
          <code>{idOf(d)}</code>
          <button onClick={() => void terminalApi().recoverOrphanWorkspace(idOf(d)).then(() => setDirs((l) => (l ?? []).filter((x) => x !== d)))}>Recover</button>
        </div>
      ))}
    </Dialog>
  );
}
