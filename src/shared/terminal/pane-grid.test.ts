import { describe, expect, it } from 'vitest';
import { gridInWindow, parsePaneGridMeasure, type PaneGridMeasure } from './pane-grid';

const measure: PaneGridMeasure = {
  engine: 'ghostty-worker',
  fontFamily: '"Noto Sans Mono", monospace',
  fontSize: 13,
  cellWidth: 8,
  cellHeight: 17,
  boxWidth: 890,
  boxHeight: 570,
  windowWidth: 1000,
  windowHeight: 700,
  screenWidth: 1400,
  screenHeight: 870,
};

describe('a kept pane measure', () => {
  it.each<{ name: string; value: unknown; expected: PaneGridMeasure | null }>([
    { name: 'the record', value: measure, expected: measure },
    { name: 'its JSON text', value: JSON.stringify(measure), expected: measure },
    { name: 'with a field of its own, which is dropped', value: { ...measure, extra: 1 }, expected: measure },
    { name: 'nothing kept', value: undefined, expected: null },
    { name: 'text that is no JSON', value: '{"engine":', expected: null },
    { name: 'a list', value: [measure], expected: null },
    { name: 'no cell', value: { ...measure, cellWidth: undefined }, expected: null },
    { name: 'a cell of no size', value: { ...measure, cellHeight: 0 }, expected: null },
    { name: 'a cell narrower than a pixel', value: { ...measure, cellWidth: 0.01 }, expected: null },
    { name: 'a box of a negative size', value: { ...measure, boxWidth: -5 }, expected: null },
    { name: 'a window beyond any screen', value: { ...measure, windowWidth: 1e9 }, expected: null },
    { name: 'a size that is no number', value: { ...measure, screenHeight: '870' }, expected: null },
    { name: 'no engine', value: { ...measure, engine: '' }, expected: null },
  ])('$name', ({ value, expected }) => {
    expect(parsePaneGridMeasure(value)).toEqual(expected);
  });
});

describe('the grid of the measured pane in another window', () => {
  it.each([
    { name: 'the window it was measured in: the grid it had', window: { width: 1000, height: 700 }, expected: { cols: 111, rows: 33 } },
    { name: 'one cell wider and taller', window: { width: 1008, height: 717 }, expected: { cols: 112, rows: 34 } },
    { name: 'a pixel short of the next cell', window: { width: 1005, height: 707 }, expected: { cols: 111, rows: 33 } },
    { name: 'narrow enough for a sliver: still two columns', window: { width: 118, height: 700 }, expected: { cols: 2, rows: 33 } },
    { name: 'no room for a cell', window: { width: 100, height: 700 }, expected: null },
    { name: 'more columns than a terminal takes', window: { width: 9000, height: 700 }, expected: null },
  ])('$name', ({ window, expected }) => {
    expect(gridInWindow(measure, window)).toEqual(expected);
  });
});
