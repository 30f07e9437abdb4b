// Keeps what a window's one terminal pane measured (its cell, its box, the window and screen
// around it) with the window interface's state, so that main can start the first pane of the next
// start with a shell at the grid this page will ask for. Only a pane that has the tab's whole
// area counts: the box of a split pane does not grow with the window as a new window's pane does.
import { PANE_GRID_KEY, parsePaneGridMeasure, type PaneGridMeasure, type PaneGridSettings } from '../../shared/terminal';
import { readStoredText, writeStoredText, type KeyValueStorage } from '../ui-state/page-storage';
import type { FitGeometry } from './engine/types';

export interface PaneGridKeeperDeps {
  /** Whether the pane has its tab's whole area (the tab shows it alone, or zoomed). */
  hasWholeArea(paneId: string): boolean;
  /** The font settings the engine measured its cell with. */
  font(): Pick<PaneGridSettings, 'fontFamily' | 'fontSize'>;
  /** The window's outer size and the screen's work area, in page pixels. */
  frame(): { windowWidth: number; windowHeight: number; screenWidth: number; screenHeight: number };
  storage: KeyValueStorage;
}

/** The measure of a fit, or null when the fit is no measure to keep. */
export function paneGridMeasureOf(geometry: FitGeometry, settings: PaneGridSettings, frame: ReturnType<PaneGridKeeperDeps['frame']>): PaneGridMeasure | null {
  return parsePaneGridMeasure({
    engine: settings.engine,
    fontFamily: settings.fontFamily,
    fontSize: settings.fontSize,
    cellWidth: geometry.cellWidth,
    cellHeight: geometry.cellHeight,
    boxWidth: geometry.width,
    boxHeight: geometry.height,
    ...frame,
  });
}

/** Returns what a surface calls after each fit of its engine; a measure is written only when it changed. */
export function makePaneGridKeeper(deps: PaneGridKeeperDeps): (paneId: string, engine: string, geometry: FitGeometry) => void {
  let kept: string | null = null;
  return (paneId, engine, geometry) => {
    if (!deps.hasWholeArea(paneId)) return;
    const measure = paneGridMeasureOf(geometry, { engine, ...deps.font() }, deps.frame());
    if (!measure) return;
    const text = JSON.stringify(measure);
    if (text === kept) return;
    kept = text;
    if (readStoredText(deps.storage, PANE_GRID_KEY) !== text) writeStoredText(deps.storage, PANE_GRID_KEY, text);
  };
}
