// The centred host picker: the Host aliases of the user's ssh configuration, filtered by the
// text field, and whatever destination is typed there. The overlay host decides what a chosen
// host opens.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { KeyHints, keepTabInside } from '../../../renderer/plugins/api';

/**
 * `custom` marks the row made from the typed text, as opposed to a listed host. It also goes into
 * the React key.
 */
export interface HostPickerRow {
  host: string;
  custom: boolean;
}

/**
 * A custom row for the trimmed text unless it is one of the hosts, then the matches in file
 * order, the host typed exactly first: Enter on "web" opens web, not a webserver listed above it.
 */
export function hostPickerRows(hosts: readonly string[], query: string): HostPickerRow[] {
  const trimmed = query.trim();
  const q = trimmed.toLowerCase();
  const matches = q === '' ? hosts : hosts.filter((h) => h.toLowerCase().includes(q));
  if (trimmed === '') return matches.map((host) => ({ host, custom: false }));
  const first: HostPickerRow = { host: trimmed, custom: !hosts.includes(trimmed) };
  return [first, ...matches.filter((h) => h !== trimmed).map((host) => ({ host, custom: false }))];
}

export interface SshHostPickerProps {
  open: boolean;
  hosts: readonly string[];
  onConnect(host: string): void;
  onClose(): void;
}

export function SshHostPicker({ open, hosts, onConnect, onClose }: SshHostPickerProps) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const rows = hostPickerRows(hosts, query);
  const shown = rows.length === 0 ? 0 : Math.min(selected, rows.length - 1);

  useEffect(() => {
    if (!open) return;
    setQuery('');
    setSelected(0);
  }, [open]);
  // in the commit that shows the picker, so that keys typed at once go into its field
  useLayoutEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  useEffect(() => setSelected((s) => (rows.length === 0 ? 0 : Math.min(s, rows.length - 1))), [rows.length]);
  useLayoutEffect(() => {
    list.current?.querySelector<HTMLElement>(`[data-index="${shown}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [shown]);

  if (!open) return null;

  const connect = (host: string) => {
    const h = host.trim();
    if (h === '') return;
    onConnect(h);
    onClose();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    keepTabInside(e);
    if (e.key === 'Escape') onClose();
    else if (e.key === 'ArrowDown') setSelected(Math.min(shown + 1, Math.max(0, rows.length - 1)));
    else if (e.key === 'ArrowUp') setSelected(Math.max(shown - 1, 0));
    else if (e.key === 'Enter') {
      const row = rows[shown];
      if (row) connect(row.host);
    } else return;
    e.preventDefault();
  };

  return (
    <div className="ssh-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="ssh-picker-card" role="dialog" aria-modal="true" aria-label="New SSH session" onKeyDown={onKeyDown}>
        <div className="ssh-picker-row">
          <span className="ssh-tag">ssh</span>
          <input
            ref={input}
            className="ssh-picker-input"
            placeholder="host or user@host…"
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setSelected(0);
            }}
          />
        </div>
        <div className="ssh-picker-list" ref={list} role="listbox">
          {rows.length === 0 ? (
            <div className="ssh-picker-empty">No hosts in ~/.ssh/config — type one above</div>
          ) : (
            rows.map((row, i) => (
              <div
                key={`${row.custom ? 'custom' : 'host'}:${row.host}`}
                data-index={i}
                role="option"
                aria-selected={i === shown}
                className={`ssh-picker-item${i === shown ? ' is-selected' : ''}`}
                // only a pointer that moves selects: one resting where the rows changed under it
                // (the list narrowed by typing) must not take Enter to another host
                onMouseMove={() => setSelected(i)}
                onClick={() => connect(row.host)}
              >
                <span className="ssh-mono">{row.host}</span>
                {row.custom ? <span className="ssh-tag">connect</span> : null}
              </div>
            ))
          )}
        </div>
        <KeyHints
          className="ssh-picker-hints"
          hints={[
            ['↑ ↓', 'navigate'],
            ['↵', 'connect'],
            ['esc', 'dismiss'],
          ]}
        />
      </div>
    </div>
  );
}
