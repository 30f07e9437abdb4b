import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config';
import { planDefaultFirstPaneGrid, type DefaultGridInput } from './first-pane-default-grid';

const config = defaultConfig();
const defaults = { engine: config.terminalEngine, fontFamily: config.fontFamily };
const settings = { ...defaults, fontSize: config.fontSize };
const base: DefaultGridInput = { settings, defaults, ownTitlebar: false };

describe('the first pane’s grid from the app’s defaults, with nothing measured', () => {
  // the default window, 1000 x 700, leaves the pane 781 x 603 page pixels; the bundled font at 13 has 7 x 18 cells
  it.each<{ name: string; input: Partial<DefaultGridInput>; expected: { cols: number; rows: number } | undefined }>([
    { name: 'the default window and font', input: {}, expected: { cols: 111, rows: 33 } },
    { name: 'a larger font size of the bundled font (8 x 19 cells)', input: { settings: { ...settings, fontSize: 14 } }, expected: { cols: 97, rows: 31 } },
    { name: 'the smallest font size (4 x 11 cells)', input: { settings: { ...settings, fontSize: 8 } }, expected: { cols: 195, rows: 54 } },
    { name: 'a saved window size', input: { windowState: { width: 1300, height: 850, x: 10, y: 10 } }, expected: { cols: 154, rows: 41 } },
    { name: 'a saved window below the least a window is opens at that least', input: { windowState: { width: 100, height: 100 } }, expected: { cols: 37, rows: 12 } },
    { name: 'a kept sidebar width', input: { keptSidebarWidth: '300' }, expected: { cols: 97, rows: 33 } },
    { name: 'a kept sidebar width beyond its bounds is held to them, as the page holds it', input: { keptSidebarWidth: '9000' }, expected: { cols: 80, rows: 33 } },
    { name: 'a kept sidebar width that is no number gives the default', input: { keptSidebarWidth: 'wide' }, expected: { cols: 111, rows: 33 } },
    { name: 'a maximized window', input: { windowState: { width: 1000, height: 700, maximized: true } }, expected: undefined },
    { name: 'another font', input: { settings: { ...settings, fontFamily: '"DejaVu Sans Mono", monospace' } }, expected: undefined },
    { name: 'another engine', input: { settings: { ...settings, engine: 'xterm' } }, expected: undefined },
    { name: 'a window that draws its own titlebar', input: { ownTitlebar: true }, expected: undefined },
    { name: 'a font size that is no size', input: { settings: { ...settings, fontSize: Number.NaN } }, expected: undefined },
  ])('$name', ({ input, expected }) => {
    expect(planDefaultFirstPaneGrid({ ...base, ...input })).toEqual(expected);
  });
});
