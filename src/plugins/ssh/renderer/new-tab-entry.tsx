// The ssh plugin's new-tab entry: a picker of the organization's ssh environments, or the
// destination typed into its search field, opened as a durable session on that host.
import { useMemo, useState } from 'react';
import { isSafeDestination } from '../../../shared/ssh/ssh-destination';
import {
  NewTabPickerList,
  openInTarget,
  spawnFieldsForConnection,
  SshGlyph,
  useOrganizationStore,
  type NewTabEntry,
  type NewTabPickerOption,
  type NewTabPickerProps,
  type NewTabTarget,
  type SpawnTransportFields,
} from '../../../renderer/plugins/api';

/** A typed destination: [user@]host, each part a safe word. */
export function typedDestination(query: string): string | null {
  const text = query.trim();
  if (!isSafeDestination(text)) return null;
  const at = text.indexOf('@');
  if (at === 0 || at === text.length - 1 || text.indexOf('@', at + 1) >= 0) return null;
  return text;
}

export function openSshAt(target: NewTabTarget, fields: SpawnTransportFields & { daemonHost: string }): void {
  openInTarget(target, { ...fields, daemonSlot: `ssh-${globalThis.crypto.randomUUID()}`, title: `ssh ⟳ ${fields.daemonHost}`, local: true });
}

function SshPicker({ target, onClose, onBack }: NewTabPickerProps) {
  const [query, setQuery] = useState('');
  const environments = useOrganizationStore((s) => s.snapshot.environments);
  const options = useMemo(() => {
    const q = query.trim().toLowerCase();
    const out: NewTabPickerOption[] = [];
    for (const env of environments) {
      if (env.connection.kind !== 'ssh') continue;
      const fields = spawnFieldsForConnection(env.connection);
      const host = fields.daemonHost;
      if (!host) continue;
      if (q && !env.label.toLowerCase().includes(q) && !host.toLowerCase().includes(q)) continue;
      const port = fields.daemonSsh?.port;
      out.push({
        id: env.id,
        glyph: <SshGlyph />,
        title: env.label,
        sub: port ? `${host}:${port}` : host,
        tag: env.online ? undefined : 'offline',
        onPick: () => {
          openSshAt(target, { ...fields, daemonHost: host });
          onClose();
        },
      });
    }
    const typed = typedDestination(query);
    if (typed && !out.some((o) => o.sub === typed)) {
      out.push({
        id: `typed:${typed}`,
        glyph: <SshGlyph />,
        title: `Connect to ${typed}`,
        accent: true,
        onPick: () => {
          openSshAt(target, { daemonHost: typed });
          onClose();
        },
      });
    }
    return out;
  }, [environments, query, target, onClose]);
  return <NewTabPickerList crumb="SSH" onBack={onBack} placeholder="Host or user@host" query={query} onQueryChange={setQuery} options={options} emptyText="No ssh hosts" />;
}

export const sshNewTabEntry: NewTabEntry = {
  id: 'ssh',
  label: 'SSH…',
  glyph: <SshGlyph />,
  section: 'remote',
  order: 10,
  picker: { render: (props) => <SshPicker {...props} /> },
};
