// Workspace folders on disk that the registry no longer names: recover one (it gets its row
// back) or discard it (retired under a new name; the data stays on disk).
import { useEffect, useRef, useState } from 'react';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { DEFAULT_WORKSPACE_COLOR, WorkspaceTile } from '../../sidebar/workspace-tile';
import { ConfirmDialog } from '../menus/confirm-dialog';
import { OrphanDialogFrame } from './orphan-dialog-frame';
import { metaLine } from './orphan-format';
import { readOrphanDirs, type OrphanDirInfo } from './orphan-types';

export type OrphanWorkspacesApi = Pick<TerminalApi, 'listOrphanWorkspaceDirs' | 'recoverOrphanWorkspace' | 'discardOrphanWorkspace'>;

/**
 * Partial because the page may expose some of these calls or none; callers test each method before
 * they use it, and the whole object may be undefined.
 */
function pageApi(): Partial<OrphanWorkspacesApi> | undefined {
  return (globalThis as { terminal?: Partial<OrphanWorkspacesApi> }).terminal;
}

export function OrphanWorkspacesDialog({ onClose, api = pageApi() }: { onClose: () => void; api?: Partial<OrphanWorkspacesApi> }) {
  // null means the listing has not answered yet and shows the scanning note; an empty array means
  // it answered with nothing.
  const [list, setList] = useState<OrphanDirInfo[] | null>(null);
  const [busy, setBusy] = useState(false);
  // The row whose confirmation is open, or null when none is. Nothing is sent until that
  // confirmation is accepted.
  const [discarding, setDiscarding] = useState<OrphanDirInfo | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup leaves it false. Without this, a changed api
    // would start a new listing whose reply is then ignored.
    mounted.current = true;
    // Calling inside then turns a synchronous throw into a rejection, so one error handler covers
    // both. A missing method counts as an empty listing.
    const ask = api?.listOrphanWorkspaceDirs ? Promise.resolve().then(() => api.listOrphanWorkspaceDirs!()) : Promise.resolve([]);
    ask.then(
      (rows) => mounted.current && setList(readOrphanDirs(rows)),
      () => mounted.current && setList([]),
    );
    return () => {
      mounted.current = false;
    };
  }, [api]);

  // Filters the list as it stands when the update runs, not the one captured at the click. A list
  // still null stays null.
  const drop = (id: string) => setList((rows) => (rows ? rows.filter((r) => r.id !== id) : rows));

  const recover = async (id: string) => {
    // Leaves before busy is set, so a missing method does not disable the buttons.
    if (!api?.recoverOrphanWorkspace) return;
    setBusy(true);
    try {
      await api.recoverOrphanWorkspace(id);
      // The row goes only after the call has resolved; there is no second scan. A rejected call
      // skips this line, so the row stays and can be tried again.
      if (mounted.current) drop(id);
    } catch (err) {
      console.warn(`[orphans] recover ${id} failed:`, err);
    } finally {
      // Runs after success and failure alike, otherwise one failed call would keep the buttons of
      // every row disabled.
      if (mounted.current) setBusy(false);
    }
  };

  const discard = async (id: string) => {
    setBusy(true);
    try {
      // Thrown inside the try so that a missing method takes the same path as a failed call: a
      // warning, then the finally block that closes the confirmation.
      if (!api?.discardOrphanWorkspace) throw new Error('not available');
      await api.discardOrphanWorkspace(id);
      if (mounted.current) drop(id);
    } catch (err) {
      console.warn(`[orphans] discard ${id} failed:`, err);
    } finally {
      if (mounted.current) {
        setBusy(false);
        // Closes the confirmation after a failure too. The row is then still in the list, since
        // drop was not reached.
        setDiscarding(null);
      }
    }
  };

  // Three states in this order: not answered, answered empty, rows. The null test must come first
  // because the next one reads length.
  let body;
  if (list === null) body = <div className="orphan-note">Scanning…</div>;
  else if (list.length === 0) body = <div className="orphan-note">No orphaned workspace data.</div>;
  else
    body = list.map((d) => (
      <div key={d.id} className="orphan-row" data-testid="orphan-workspace-row" data-workspace-id={d.id}>
        <WorkspaceTile id={d.id} name={d.id} color={DEFAULT_WORKSPACE_COLOR} size={28} />
        <div className="orphan-row-text">
          <span className="orphan-row-id">{d.id.slice(0, 12)}</span>
          <span className="orphan-row-meta">{metaLine(d)}</span>
        </div>
        <button type="button" disabled={busy} onClick={() => void recover(d.id)} data-testid="orphan-workspace-recover">
          Recover
        </button>
        <button type="button" className="danger" disabled={busy} onClick={() => setDiscarding(d)} data-testid="orphan-workspace-discard">
          Discard…
        </button>
      </div>
    ));

  return (
    <OrphanDialogFrame
      name="Recover workspace data"
      title="Recover workspace data"
      line="Workspace folders found on disk with no matching workspace — left behind by a crash or a deleted workspace. Recover one to add it back, or discard it (the data stays on disk)."
      testid="orphan-workspaces-dialog"
      onClose={onClose}
      overlay={
        discarding ? (
          <ConfirmDialog
            title={`Discard ${discarding.id.slice(0, 12)}?`}
            message="This hides the data (kept on disk as .deleted-…). You can still recover it later from the disk."
            confirmLabel="Discard"
            cancelLabel="Cancel"
            onConfirm={() => void discard(discarding.id)}
            onCancel={() => setDiscarding(null)}
          />
        ) : null
      }
    >
      {body}
    </OrphanDialogFrame>
  );
}
