/*
 * Checks which menu rows the facts of a click produce, in what order and in which state. One case
 * has no link, selection or splits, the other has all three, so each optional row is seen both
 * absent and present.
 */
import { describe, expect, it } from 'vitest';
import { buildContextMenuItems } from './context-menu-model';

/**
 * Separators become a dash, so one list shows order and grouping together.
 */
const ids = (items: ReturnType<typeof buildContextMenuItems>) => items.map((i) => (i.kind === 'separator' ? '—' : i.id));

describe('buildContextMenuItems', () => {
  it('plain text in a one-pane tab: no link rows, Copy disabled, no Equalize Splits', () => {
    // The arguments are selection, splits and link address, in that order.
    const items = buildContextMenuItems(false, false, null);
    expect(ids(items)).toEqual(['copy', 'paste', 'select-all', 'clear', '—', 'split-right', 'split-down', 'new-tab', '—', 'close-pane']);
    expect(items[0]).toEqual({ kind: 'action', id: 'copy', label: 'Copy', enabled: false, testid: 'ctx-copy' });
    expect(items.at(-1)).toEqual({ kind: 'action', id: 'close-pane', label: 'Close Pane', enabled: true, testid: 'ctx-close-pane', danger: true });
  });

  it('a link and a selection in a split tab', () => {
    const items = buildContextMenuItems(true, true, 'https://x.org');
    expect(ids(items)).toEqual([
      'link-open-browser',
      'link-open-pane',
      'link-open-tab',
      'link-copy',
      '—',
      'copy',
      'paste',
      'select-all',
      'clear',
      '—',
      'split-right',
      'split-down',
      'equalize-splits',
      'new-tab',
      '—',
      'close-pane',
    ]);
    expect(items.filter((i) => i.kind === 'action').every((i) => i.enabled)).toBe(true);
    // Separators have no test id; they map to an empty string and are filtered out.
    expect(items.map((i) => (i.kind === 'action' ? i.testid : '')).filter(Boolean)).toContain('ctx-equalize');
  });
});
