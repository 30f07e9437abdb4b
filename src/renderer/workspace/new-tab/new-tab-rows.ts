// The rows of the new-tab type list and of the sidebar rail's menu, from the plugins' entries
// and the scoped workspace's default environment. Pure.
import type { ReactNode } from 'react';
import type { ContextMenuRow } from '../menus/context-menu-row';
import type { NewTabEntry, NewTabMenuRow } from './new-tab-types';

/** Ascending by order (absent = 0), ties in contribution order. */
function sortedSection(entries: readonly NewTabEntry[], keep: (e: NewTabEntry) => boolean): NewTabEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => keep(entry))
    .sort((a, b) => (a.entry.order ?? 0) - (b.entry.order ?? 0) || a.index - b.index)
    .map(({ entry }) => entry);
}

const entryRow = (e: NewTabEntry): NewTabMenuRow => ({ kind: 'item', id: e.id, label: e.label, glyph: e.glyph, drillsIn: e.picker !== undefined, testid: `newtab-${e.id}` });

export function buildNewTabMenuRows(entries: readonly NewTabEntry[], terminalGlyph: ReactNode, browserGlyph: ReactNode, defaultEnvLabel: string | null | undefined): NewTabMenuRow[] {
  const local = sortedSection(entries, (e) => e.section === 'local');
  const remote = sortedSection(entries, (e) => e.section === undefined || e.section === 'remote');
  const rows: NewTabMenuRow[] = [
    { kind: 'item', id: 'terminal', label: defaultEnvLabel ? `Terminal — on ${defaultEnvLabel}` : 'Terminal', glyph: terminalGlyph, drillsIn: false, testid: 'newtab-terminal' },
  ];
  if (defaultEnvLabel) rows.push({ kind: 'item', id: 'terminal-local', label: 'Local terminal', glyph: terminalGlyph, drillsIn: false, testid: 'newtab-terminal-local' });
  rows.push({ kind: 'item', id: 'browser', label: 'Browser', glyph: browserGlyph, drillsIn: false, testid: 'newtab-browser' });
  rows.push(...local.map(entryRow));
  if (remote.length > 0) rows.push({ kind: 'separator' }, ...remote.map(entryRow));
  return rows;
}

/** The same choices as the panel for a new top-level tab, as context-menu rows without actions. */
export function buildRailNewTabRows(entries: readonly NewTabEntry[], defaultEnvLabel: string | null | undefined): ContextMenuRow[] {
  return buildNewTabMenuRows(entries, undefined, undefined, defaultEnvLabel).map((row): ContextMenuRow => {
    if (row.kind === 'separator') return row;
    const label = row.id === 'terminal-local' ? 'New local terminal' : `New ${row.label}`;
    return { kind: 'action', id: row.id, label, testid: `rctx-newtab-${row.id}` };
  });
}
