// The body of the SSH panel: saved connections by recency, then the unsaved hosts of the user's
// ssh configuration, each connected with one click; and the "＋ New" button of its header.
import { newConnection, type Connection } from '../../../shared/connection';
import { orderConnections } from '../../../shared/connection-order';
import { codePoints, wholePrefix, wholeSuffix } from '../../../shared/text-cut';
import { useConnections, type ConnectionsSource } from './use-connections';

/**
 * Limit for names in the panel rows, in the units `codePoints` counts. The full name stays
 * available in the button titles.
 */
export const NAME_MAX = 26;

/**
 * The text cut in the middle to at most `max` characters, so names that differ near the end stay
 * apart; both cuts fall between whole characters (an emoji or a flag stays whole or goes).
 */
export function middleEllipsis(text: string, max: number): string {
  // Text exactly at the limit is returned whole; the ellipsis appears from one character more.
  if (codePoints(text) <= max) return text;
  // One place is kept for the ellipsis and the rest is split about 60 to 40 in favour of the
  // start. For a limit of 26, `head` is 15 and `tail` is 10, which with the ellipsis makes 26. For
  // a limit of 2, `head` is 1 and `tail` is 0, so no suffix is taken.
  const head = Math.ceil((max - 1) * 0.6);
  const tail = max - 1 - head;
  return `${wholePrefix(text, head, codePoints)}…${tail > 0 ? wholeSuffix(text, tail, codePoints) : ''}`;
}

/**
 * Makes an unsaved record without any lookup: the alias doubles as the host name. `hostName` comes
 * after the spread so that it replaces the value from `newConnection`.
 */
export function configHostConnection(alias: string): Connection {
  return { ...newConnection(alias), hostName: alias };
}

export function unmanagedHosts(configHosts: readonly string[], connections: readonly Connection[]): string[] {
  // Aliases are compared exactly. With hosts `web` and `db` and a saved `web`, just `db` remains.
  // `filter` returns a new array, so the sort does not reorder the caller's list.
  const saved = new Set(connections.map((c) => c.alias));
  return configHosts.filter((h) => !saved.has(h)).sort((a, b) => a.localeCompare(b));
}

/**
 * `onConnect` and `onEdit` receive either a saved record or one built on the spot for a config
 * host, so a handler must not assume the connection is already stored.
 */
export interface ConnectionsGroupProps {
  source: ConnectionsSource;
  onConnect(connection: Connection): void;
  onEdit(connection: Connection): void;
  onManage(): void;
}

export function ConnectionsGroup({ source, onConnect, onEdit, onManage }: ConnectionsGroupProps) {
  const { connections, configHosts, loading } = useConnections(source);
  // Both lists count as empty while loading, so the add button stands in until the data arrives,
  // as it does when there is nothing to show.
  const saved = loading ? [] : orderConnections(connections);
  const unmanaged = loading ? [] : unmanagedHosts(configHosts, connections);
  if (saved.length === 0 && unmanaged.length === 0) {
    return (
      <button type="button" className="ssh-group-add" onClick={onManage}>
        ＋ Add SSH connection
      </button>
    );
  }
  return (
    <div className="ssh-group">
      {saved.map((c) => {
        // The label is optional; without one the row is named by its alias. Rows are still keyed
        // by alias, so two connections may share a label.
        const name = c.label ?? c.alias;
        return (
          <div key={c.alias} className="ssh-group-row" data-alias={c.alias}>
            <button type="button" className="ssh-group-main" title={`Connect to ${name}`} onClick={() => onConnect(c)}>
              <span className="ssh-group-name">{middleEllipsis(name, NAME_MAX)}</span>
              <span className="ssh-mono ssh-group-sub">{c.hostName || c.alias}</span>
            </button>
            <span className="ssh-group-controls">
              <button type="button" title="Connect" aria-label={`Connect to ${name}`} onClick={() => onConnect(c)}>
                ⏵
              </button>
              <button type="button" title="Edit" aria-label={`Edit ${name}`} onClick={() => onEdit(c)}>
                ⚙
              </button>
            </span>
          </div>
        );
      })}
      {unmanaged.map((alias) => {
        // The same record goes to connect and to edit, so both start from the plain alias.
        const c = configHostConnection(alias);
        return (
          <div key={`cfg:${alias}`} className="ssh-group-row is-config" data-alias={alias}>
            <button type="button" className="ssh-group-main" title={`Connect using ~/.ssh/config host "${alias}"`} onClick={() => onConnect(c)}>
              <span className="ssh-group-name ssh-faint">{middleEllipsis(alias, NAME_MAX)}</span>
              <span className="ssh-tag" title="From ~/.ssh/config">
                config
              </span>
            </button>
            <span className="ssh-group-controls">
              <button type="button" title="Connect" aria-label={`Connect to ${alias}`} onClick={() => onConnect(c)}>
                ⏵
              </button>
              <button type="button" title="Import / edit" aria-label={`Edit ${alias}`} onClick={() => onEdit(c)}>
                ⚙
              </button>
            </span>
          </div>
        );
      })}
    </div>
  );
}
