// Local durable sessions that still run in the daemon but that nothing of the app references:
// reattach one into a new top-level tab, or kill them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { formatBytes } from '../../ui/format';
import { useSettingsStore } from '../../settings/settings-store';
import { ConfirmDialog } from '../menus/confirm-dialog';
import type { ClosedItem } from '../model/layout-model';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { OrphanDialogFrame } from './orphan-dialog-frame';
import { humanizeUnattached } from './orphan-format';
import { readOrphanSessions, type OrphanSessionInfo } from './orphan-types';

export type OrphanSessionsApi = Pick<TerminalApi, 'listOrphanSessions' | 'killOrphanSessions'>;

/**
 * Both the bridge and each of its methods may be absent, so callers test before they call.
 */
function pageApi(): Partial<OrphanSessionsApi> | undefined {
  return (globalThis as { terminal?: Partial<OrphanSessionsApi> }).terminal;
}

/**
 * An attached session is said to be attached: its unattached time would read as "just now". One
 * whose program ended says so first: it runs nothing, and a reattach only shows how it ended.
 */
export function sessionMeta(s: OrphanSessionInfo): string {
  const when = s.attachmentCount > 0 ? 'attached' : humanizeUnattached(s.unattachedForMs);
  return `${s.exited ? 'ended · ' : ''}${when} · ${formatBytes(s.scrollbackBytes)}`;
}

/** The newest entry of the reopen stack that holds the durable session, if any. */
export function closedEntryHolding(stack: readonly ClosedItem[], daemonSessionId: string): ClosedItem | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const item = stack[i];
    const seeds = item.type === 'tab' ? item.panes : [item.seed];
    if (seeds.some((seed) => seed.daemonSessionId === daemonSessionId)) return item;
  }
  return undefined;
}

export function OrphanSessionsDialog({ onClose, api = pageApi() }: { onClose: () => void; api?: Partial<OrphanSessionsApi> }) {
  const [list, setList] = useState<OrphanSessionInfo[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [askKillAll, setAskKillAll] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const load = useCallback(() => {
    setList(null);
    const ask = api?.listOrphanSessions ? Promise.resolve().then(() => api.listOrphanSessions!()) : Promise.resolve([]);
    ask.then(
      (rows) => mounted.current && setList(readOrphanSessions(rows)),
      () => mounted.current && setList([]),
    );
  }, [api]);
  useEffect(load, [load]);

  const kill = async (ids: readonly string[]) => {
    if (ids.length === 0 || !api?.killOrphanSessions) return;
    setBusy(true);
    try {
      await api.killOrphanSessions(ids);
    } catch {
      // the list stays as it was, its buttons enabled again
      if (mounted.current) setBusy(false);
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    load();
  };

  /**
   * The list may be stale by now: another window may have reattached the session, or something
   * ended it. It is asked again first, and a session no longer listed leaves the list instead of
   * opening a second view of a session another tab shows (or a fresh shell in its place). When
   * the list cannot be had, the reattach goes ahead as asked.
   */
  const reattach = async (id: string) => {
    if (!api?.listOrphanSessions) return open(id);
    setBusy(true);
    let now: OrphanSessionInfo[] | null;
    try {
      now = readOrphanSessions(await api.listOrphanSessions());
    } catch {
      now = null;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (now !== null && !now.some((s) => s.daemonSessionId === id)) {
      setList(now);
      return;
    }
    open(id);
  };

  const open = (id: string) => {
    const store = useWorkspaceStore.getState();
    // A tab of this window closed earlier still holds the session on its reopen stack: it comes
    // back as it was, so a later reopen cannot bring a second, dead view of the same session.
    const held = closedEntryHolding(store.closedStack, id);
    if (held) store.reopenClosedEntry(held.id);
    else {
      const placement = useSettingsStore.getState().newTabPlacement === 'afterCurrent' ? 'afterCurrent' : 'end';
      store.newTabWith({ kind: 'terminal', localDurable: true, daemonSlot: 'local', daemonSessionId: id }, placement);
    }
    onClose();
  };

  let body;
  if (list === null) body = <div className="orphan-note">Scanning…</div>;
  else if (list.length === 0) body = <div className="orphan-note">No orphan sessions. Everything is accounted for.</div>;
  else
    body = list.map((s) => (
      <div key={s.daemonSessionId} className="orphan-row" data-testid="orphan-session-row" data-daemon-session-id={s.daemonSessionId}>
        <div className="orphan-row-text">
          <span className="orphan-row-id" title={s.daemonSessionId}>
            {s.daemonSessionId}
          </span>
          <span className={`orphan-row-meta${s.attachmentCount > 0 ? ' attached' : ''}`}>{sessionMeta(s)}</span>
        </div>
        <button type="button" disabled={busy} onClick={() => void reattach(s.daemonSessionId)} data-testid="orphan-session-reattach">
          Reattach
        </button>
        <button type="button" className="danger" disabled={busy} onClick={() => void kill([s.daemonSessionId])} data-testid="orphan-session-kill">
          Kill
        </button>
      </div>
    ));

  const count = list?.length ?? 0;
  return (
    <OrphanDialogFrame
      name="Recover orphan sessions"
      title="Orphan durable sessions"
      line="Local durable sessions still running with no tab. Reattach one to recover it, or kill the ones you don't need."
      testid="orphan-sessions-dialog"
      onClose={onClose}
      footerLeft={
        <button type="button" className="danger" disabled={busy || list === null || count === 0} onClick={() => setAskKillAll(true)} data-testid="orphan-sessions-kill-all">
          Kill all
        </button>
      }
      overlay={
        askKillAll ? (
          <ConfirmDialog
            title={count === 1 ? 'Kill 1 orphan session?' : `Kill ${count} orphan sessions?`}
            message="Their programs end and their output is gone. This cannot be undone."
            confirmLabel="Kill all"
            cancelLabel="Cancel"
            onConfirm={() => {
              setAskKillAll(false);
              void kill((list ?? []).map((s) => s.daemonSessionId));
            }}
            onCancel={() => setAskKillAll(false)}
          />
        ) : null
      }
    >
      {body}
    </OrphanDialogFrame>
  );
}
