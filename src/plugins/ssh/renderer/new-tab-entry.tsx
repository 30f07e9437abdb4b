// The ssh plugin's new-tab entry: a drill-in page listing the typed destination, the saved
// connections and the hosts of the user's ssh configuration, each opened as a durable session at
// the menu's target.
import { useMemo, useState } from 'react';
import type { Connection } from '../../../shared/connection';
import { isSshPort } from '../../../shared/ssh/ssh-command';
import { isSafeDestination } from '../../../shared/ssh/ssh-destination';
import { NewTabPickerList, openInTarget, type NewTabEntry, type NewTabPickerOption, type NewTabPickerProps, type NewTabTarget, type SpawnTransportFields } from '../../../renderer/plugins/api';
import { PlugGlyph, TerminalIcon } from './glyphs';
import { useSshUiStore } from './ssh-ui-store';
import { useConnections } from './use-connections';
import { sshWindow } from './ssh-window';

/** A typed destination: [user@]host, each part a safe word; null for anything else. */
export function typedDestination(query: string): string | null {
  const text = query.trim();
  if (!isSafeDestination(text)) return null;
  const at = text.indexOf('@');
  if (at === 0 || at === text.length - 1 || text.indexOf('@', at + 1) >= 0) return null;
  return text;
}

/** Opens a durable ssh pane tab on the destination at the target; an unsafe destination opens nothing. */
export function openSshAt(target: NewTabTarget, fields: SpawnTransportFields & { daemonHost: string }): boolean {
  const host = fields.daemonHost.trim();
  if (!isSafeDestination(host)) return false;
  openInTarget(target, { ...fields, daemonHost: host, daemonSlot: `ssh-${globalThis.crypto.randomUUID()}`, title: `ssh ⟳ ${host}`, local: true });
  return true;
}

export type SshOptionPick = { kind: 'typed'; host: string } | { kind: 'saved'; connection: Connection } | { kind: 'config'; host: string };

export interface SshOptionRow {
  id: string;
  title: string;
  sub?: string;
  tag?: string;
  accent?: boolean;
  pick: SshOptionPick;
}

/** The page's rows: the typed destination, the saved connections in main's order, then the unsaved config hosts; a host typed exactly first. */
export function sshNewTabRows(query: string, connections: readonly Connection[], configHosts: readonly string[]): SshOptionRow[] {
  const typed = query.trim();
  const q = typed.toLowerCase();
  const saved = new Set(connections.map((c) => c.alias));
  const rows: SshOptionRow[] = [];
  const safeTyped = typedDestination(typed);
  if (safeTyped !== null && !saved.has(typed) && !configHosts.includes(typed)) {
    rows.push({ id: '__custom', title: `Connect to “${typed}”`, sub: `ssh ${typed}`, accent: true, pick: { kind: 'typed', host: typed } });
  }
  for (const c of connections) {
    if (q !== '' && !c.alias.toLowerCase().includes(q)) continue;
    rows.push({ id: `saved:${c.alias}`, title: c.alias, sub: c.user ? `${c.user}@${c.hostName}` : c.hostName, tag: 'saved', pick: { kind: 'saved', connection: c } });
  }
  for (const host of configHosts) {
    if (saved.has(host) || (q !== '' && !host.toLowerCase().includes(q))) continue;
    rows.push({ id: `cfg:${host}`, title: host, sub: 'ssh config', tag: 'config', pick: { kind: 'config', host } });
  }
  // the saved or config host typed exactly goes first, where Enter picks it: not another host
  // whose name merely holds the text and happens to be listed above it
  const exact = rows.findIndex((r) => r.pick.kind !== 'typed' && r.title === typed);
  return exact > 0 ? [rows[exact], ...rows.filter((_, i) => i !== exact)] : rows;
}

/** The spawn fields of a pick: a saved connection's own port reaches the durable session too. */
export function spawnFieldsOfPick(pick: SshOptionPick): SpawnTransportFields & { daemonHost: string } {
  if (pick.kind !== 'saved') return { daemonHost: pick.host };
  const port = pick.connection.port;
  return isSshPort(port) && port !== 22 ? { daemonHost: pick.connection.alias, daemonSsh: { port } } : { daemonHost: pick.connection.alias };
}

export function SshNewTabPicker({ target, onClose, onBack }: NewTabPickerProps) {
  const [query, setQuery] = useState('');
  const { connections, configHosts, loading } = useConnections(sshWindow().source);
  const options = useMemo<NewTabPickerOption[]>(
    () =>
      sshNewTabRows(query, loading ? [] : connections, loading ? [] : configHosts).map((row) => ({
        id: row.id,
        title: row.title,
        ...(row.sub !== undefined ? { sub: row.sub } : {}),
        ...(row.tag !== undefined ? { tag: row.tag } : {}),
        ...(row.accent ? { accent: true } : {}),
        glyph: row.pick.kind === 'typed' ? <PlugGlyph /> : <TerminalIcon />,
        onPick: () => {
          if (row.pick.kind === 'saved') sshWindow().recordUse(row.pick.connection.alias);
          openSshAt(target, spawnFieldsOfPick(row.pick));
          onClose();
        },
      })),
    [query, connections, configHosts, loading, target, onClose],
  );
  const footer = (
    <button
      type="button"
      className="ssh-newtab-manage"
      onClick={() => {
        useSshUiStore.getState().openManager();
        onClose();
      }}
    >
      <span aria-hidden="true">⚙</span> Manage connections…
    </button>
  );
  return <NewTabPickerList crumb="SSH" onBack={onBack} placeholder="Filter or type a host…" query={query} onQueryChange={setQuery} options={options} emptyText="Type a host to connect" footer={footer} />;
}

export const sshNewTabEntry: NewTabEntry = {
  id: 'ssh',
  label: 'SSH…',
  glyph: <TerminalIcon />,
  section: 'remote',
  order: 10,
  picker: { render: (props) => <SshNewTabPicker {...props} /> },
};
