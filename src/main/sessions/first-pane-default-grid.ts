// The grid a new window's one pane has when nothing of it was ever measured (an installation's
// very first start): the window opens at its saved or default size, the interface around the
// pane is the app's own default layout, and the cell is the bundled font's at the size set. Only
// the app's defaults are known this way: another font, another engine or a window that draws
// its own titlebar lay the pane out otherwise, and give no grid.
import type { WindowState } from '../../shared/config/nested-records';
import { keptWidth, SIDEBAR_WIDTH } from '../../shared/panel-widths';
import { bundledFontCell, gridOfBox, MAX_GRID_CELLS, type FontCell, type Grid, type PaneGridSettings } from '../../shared/terminal';
import { resolveWindowBounds } from '../windows/window-bounds';

/**
 * What the window's default layout keeps of its width and height beside a lone pane's grid, in
 * page pixels (sidebar expanded, no dock, no right sidebar, the menu bar in the page).
 */
export const DEFAULT_LAYOUT_AROUND_PANE = {
  /** The sidebar's right border, the stage's inset on both sides and the terminal's own inset (6 left, 4 right); the sidebar's width comes on top. */
  width: 1 + 4 + 4 + 6 + 4,
  /** Menu bar 24, stage inset 4 above and below, the pane's tab bar 32, the terminal's inset 2 above and 4 below, status bar 27. */
  height: 24 + 4 + 4 + 32 + 2 + 4 + 27,
} as const;

export interface DefaultGridInput {
  /** The terminal settings the page will lay the pane out with. */
  readonly settings: PaneGridSettings;
  /** The app's default settings: only their engine and font are known here. */
  readonly defaults: Pick<PaneGridSettings, 'engine' | 'fontFamily'>;
  /** The saved window record the first window opens at. */
  readonly windowState?: WindowState;
  /** The window draws its own titlebar (the page's layout is another). */
  readonly ownTitlebar: boolean;
  /** The sidebar width kept with the interface state, as it was kept (absent: the default). */
  readonly keptSidebarWidth?: unknown;
}

/** The cell the page will measure, when the settings are the default engine with the bundled font; null otherwise. */
export function bundledCellOf(settings: PaneGridSettings, defaults: DefaultGridInput['defaults']): FontCell | null {
  if (settings.engine !== defaults.engine || settings.fontFamily !== defaults.fontFamily) return null;
  return bundledFontCell(settings.fontSize);
}

/**
 * The grid of the first window's pane from the app's defaults, or undefined when they cannot tell
 * it: settings other than the default engine and the bundled font, a window with its own titlebar
 * or a maximized window (the window manager decides its size). The screen is not known before
 * the page is there: a window the screen holds to a smaller size gets a grid too large, and a
 * wrong grid costs what none does: the page's request resizes the session to its own.
 */
export function planDefaultFirstPaneGrid(input: DefaultGridInput): Grid | undefined {
  if (input.ownTitlebar || input.windowState?.maximized) return undefined;
  const cell = bundledCellOf(input.settings, input.defaults);
  if (!cell) return undefined;
  const window = resolveWindowBounds(input.windowState, [], false);
  const sidebar = keptWidth(SIDEBAR_WIDTH, input.keptSidebarWidth);
  const width = window.width - sidebar - DEFAULT_LAYOUT_AROUND_PANE.width;
  const height = window.height - DEFAULT_LAYOUT_AROUND_PANE.height;
  if (width < cell.cellWidth || height < cell.cellHeight) return undefined;
  const grid = gridOfBox(width, height, cell.cellWidth, cell.cellHeight);
  return grid.cols <= MAX_GRID_CELLS && grid.rows <= MAX_GRID_CELLS ? grid : undefined;
}
