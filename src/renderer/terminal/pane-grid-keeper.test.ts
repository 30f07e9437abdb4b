import { describe, expect, it } from 'vitest';
import { PANE_GRID_KEY, parsePaneGridMeasure } from '../../shared/terminal';
import { makePaneGridKeeper } from './pane-grid-keeper';

function memoryStorage() {
  const items = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      writes.push(key);
      items.set(key, value);
    },
    removeItem: (key: string) => void items.delete(key),
  };
}

const font = { fontFamily: '"Noto Sans Mono", monospace', fontSize: 13 };
const frame = { windowWidth: 1000, windowHeight: 700, screenWidth: 1400, screenHeight: 870 };
const geometry = { width: 890, height: 570, cellWidth: 8, cellHeight: 17 };

function keeper(wholeArea: ReadonlySet<string>, storage = memoryStorage()) {
  let shown = frame;
  const keep = makePaneGridKeeper({ hasWholeArea: (paneId) => wholeArea.has(paneId), font: () => font, frame: () => shown, storage });
  return { keep, storage, resizeWindow: (next: typeof frame) => (shown = next) };
}

describe('keeping what a window’s one pane measured', () => {
  it('keeps the cell, the box and the window of a pane that has its tab to itself', () => {
    const { keep, storage } = keeper(new Set(['P1']));
    keep('P1', 'ghostty-worker', geometry);
    expect(parsePaneGridMeasure(storage.getItem(PANE_GRID_KEY))).toEqual({
      engine: 'ghostty-worker',
      ...font,
      cellWidth: 8,
      cellHeight: 17,
      boxWidth: 890,
      boxHeight: 570,
      ...frame,
    });
  });

  it('keeps nothing of a pane that shares its tab (a split), nor a fit that is no measure', () => {
    const { keep, storage } = keeper(new Set(['P1']));
    keep('P2', 'ghostty-worker', geometry);
    keep('P1', 'ghostty-worker', { ...geometry, width: 0 });
    expect(storage.getItem(PANE_GRID_KEY)).toBeNull();
  });

  it('writes again only when something changed: the same fit twice is one write, a resized window another', () => {
    const { keep, storage, resizeWindow } = keeper(new Set(['P1']));
    keep('P1', 'ghostty-worker', geometry);
    keep('P1', 'ghostty-worker', geometry);
    expect(storage.writes).toEqual([PANE_GRID_KEY]);
    resizeWindow({ ...frame, windowWidth: 1100 });
    keep('P1', 'ghostty-worker', { ...geometry, width: 990 });
    expect(storage.writes).toEqual([PANE_GRID_KEY, PANE_GRID_KEY]);
    expect(parsePaneGridMeasure(storage.getItem(PANE_GRID_KEY))?.boxWidth).toBe(990);
  });

  it('does not write what another page of the app kept already', () => {
    const storage = memoryStorage();
    keeper(new Set(['P1']), storage).keep('P1', 'ghostty-worker', geometry);
    keeper(new Set(['P1']), storage).keep('P1', 'ghostty-worker', geometry);
    expect(storage.writes).toEqual([PANE_GRID_KEY]);
  });
});
