// The bar along the window's bottom edge: what the focused pane runs in and where, and the
// cells plugins contribute to "app.statusBar".
import { useState, type ReactNode } from 'react';
import { useSessionInfoStore } from '../../git/session-info-store';
import { useSlot } from '../../plugins/slot-registry';
import { useDaemonStatusStore } from '../../statusbar/daemon-status-store';
import { useWorkspaceStore } from '../../workspace/use-workspace-store';
import { activePaneTab } from '../active-pane';

interface StatusCell {
  readonly id: string;
  /**
   * Only 'left' and 'right' are drawn; a cell with another value appears on neither side.
   */
  readonly side: string;
  readonly order?: number;
  render(): ReactNode;
}

/**
 * Becomes a real button only when there is something to click; otherwise it is plain text with a
 * tooltip.
 */
export function StatusItem({ children, title, onClick, active }: { children: ReactNode; title: string; onClick?: () => void; active?: boolean }) {
  if (!onClick) return <span className="status-item" title={title}>{children}</span>;
  return (
    <button className={active ? 'status-item active' : 'status-item'} title={title} onClick={onClick}>
      {children}
    </button>
  );
}

function tildify(path: string, home: string | null): string {
  // The slash in the test keeps sibling directories apart. With home /home/u, /home/u becomes ~,
  // /home/u/src becomes ~/src, and /home/u2 stays as it is. While home is unknown the path is
  // returned unchanged.
  return home && (path === home || path.startsWith(`${home}/`)) ? `~${path.slice(home.length)}` : path;
}

/**
 * A cell without an order counts as 0, so a negative order goes ahead of it; equal orders keep the
 * slot's sequence. Sorting in place is fine where this is used, because filter has already made a
 * new array.
 */
const byOrder = (a: StatusCell, b: StatusCell) => (a.order ?? 0) - (b.order ?? 0);

export function StatusBar() {
  const paneTab = useWorkspaceStore((s) => activePaneTab(s));
  // Null for a tab that is not a terminal, or a terminal without a session yet. The session
  // lookups below then give undefined, and the directory, program and agent cells drop out.
  const sessionId = paneTab?.kind === 'terminal' ? (paneTab.sessionId ?? null) : null;
  // Selecting just this session's entry keeps updates for other sessions from rendering the bar
  // again.
  const info = useSessionInfoStore((s) => (sessionId ? s.bySession[sessionId] : undefined));
  const home = useSessionInfoStore((s) => s.home);
  const connection = useDaemonStatusStore((s) => (sessionId ? s.bySession[sessionId] : undefined));
  const cells = useSlot<StatusCell>('app.statusBar');
  const [details, setDetails] = useState(false);
  // The first name present wins, in this order, and 'local' is the last resort. The durable mark
  // below looks at localDurable, daemonHost and daemonSpriteName, so a tab with only spriteName
  // set shows that name and is marked plain. A connection state is added only when it differs from
  // 'reconnected'.
  const host = paneTab?.spriteName ?? paneTab?.daemonSpriteName ?? paneTab?.daemonHost ?? 'local';
  return (
    <footer className="status-bar" data-testid="status-bar">
      <div className="status-bar-side">
        <StatusItem title="Where the focused pane runs" onClick={() => setDetails((d) => !d)} active={details}>
          {paneTab?.localDurable || paneTab?.daemonHost || paneTab?.daemonSpriteName ? '◆ durable' : '◇ plain'} · {host}
          {connection && connection.state !== 'reconnected' ? ` · ${connection.state}` : ''}
        </StatusItem>
        {info?.cwd ? <StatusItem title={info.cwd}>{tildify(info.cwd, home)}</StatusItem> : null}
        {info?.foregroundProcess ? <StatusItem title="Foreground program">{info.foregroundProcess}</StatusItem> : null}
        {info?.agent ? <StatusItem title="Agent">{info.agent}</StatusItem> : null}
        {cells.filter((c) => c.side === 'left').sort(byOrder).map((c) => <span key={c.id}>{c.render()}</span>)}
      </div>
      <div className="status-bar-side">{cells.filter((c) => c.side === 'right').sort(byOrder).map((c) => <span key={c.id}>{c.render()}</span>)}</div>
      {details ? (
        <div className="status-popover" role="dialog" aria-label="Session">
          <div>Session: {sessionId ?? 'none'}</div>
          <div>Host: {host}</div>
        </div>
      ) : null}
    </footer>
  );
}
