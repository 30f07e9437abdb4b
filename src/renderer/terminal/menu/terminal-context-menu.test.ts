/*
 * Checks that the built menu rows call the right code when selected. Built-in rows report their id
 * to one shared runner, while each plugin contribution brings its own function, and the cases
 * record the calls to tell the two apart.
 */
import { describe, expect, it } from 'vitest';
import { terminalMenuRows } from './terminal-context-menu';

const plain = { hasSelection: false, hasSplits: false, linkUrl: null };

describe('terminalMenuRows', () => {
  it('binds each row to the action runner with its id; only Close Pane is dangerous', () => {
    const ran: string[] = [];
    const rows = terminalMenuRows(plain, (id) => ran.push(id), []);
    // Copy is disabled here but its callback is still bound, so 'copy' appears in the list below.
    for (const row of rows) if (row.kind === 'action') row.onSelect?.();
    expect(ran).toEqual(['copy', 'paste', 'select-all', 'clear', 'split-right', 'split-down', 'new-tab', 'close-pane']);
    expect(rows.filter((r) => r.kind === 'action' && r.danger).map((r) => r.kind === 'action' && r.id)).toEqual(['close-pane']);
    expect(rows.find((r) => r.kind === 'action' && r.id === 'copy')).toMatchObject({ enabled: false, testid: 'ctx-copy' });
  });

  it('two plugin contributions end the menu after Close Pane with a separator and their own rows', () => {
    const ran: string[] = [];
    const rows = terminalMenuRows(plain, () => ran.push('built-in'), [
      { id: 'a', label: 'Send to notes', run: () => ran.push('a') },
      { id: 'b', label: 'Send to notes', run: () => ran.push('b') },
    ]);
    const tail = rows.slice(-4);
    expect(tail.map((r) => (r.kind === 'action' ? r.testid : '—'))).toEqual(['ctx-close-pane', '—', 'ctx-plugin-0', 'ctx-plugin-1']);
    const [, , first, second] = tail;
    // The labels are equal on purpose: ids made from the label alone would collide.
    expect(first.kind === 'action' && second.kind === 'action' && first.id !== second.id).toBe(true);
    if (second.kind === 'action') second.onSelect?.();
    // Neither 'a' nor the built-in runner was called.
    expect(ran).toEqual(['b']);
  });
});
