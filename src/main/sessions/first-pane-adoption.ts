// The first window of a start with nothing to restore shows one new local terminal, durable by
// default. Main starts that pane's session beside the browser's boot, and the page's first spawn
// takes it instead of starting another: these are the decisions of when to start it and whether
// a request may have it.
import type { WindowState } from '../../shared/config/nested-records';
import { gridInWindow, sameGridSettings, type Grid, type PaneGridMeasure, type PaneGridSettings, type SpawnOptions } from '../../shared/terminal';
import { resolveWindowBounds } from '../windows/window-bounds';
import { bundledCellOf, planDefaultFirstPaneGrid, type DefaultGridInput } from './first-pane-default-grid';

/** What a durable session's shell is started with: its command line and its environment. */
export interface LaunchPlan {
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
}

/** The grid a pane is started at when nothing says which the page will ask for; it is resized to the page's on adoption. */
export const DEFAULT_FIRST_PANE_GRID = { cols: 80, rows: 24 } as const;
/** A session started ahead that no request took within this long is ended. */
export const FIRST_PANE_ADOPT_WITHIN_MS = 20_000;

export interface FirstPanePlanInput {
  /** The saved windows the start is about to open with their layouts. */
  readonly windowsToRestore: number;
  /** The grid the page is expected to ask for, when known. */
  readonly grid?: { readonly cols: number; readonly rows: number };
}

export interface FirstPaneGridInput {
  /** What the page measured last of a window's one pane, if it kept anything. */
  readonly measure: PaneGridMeasure | null;
  /** The terminal settings the page will measure its cell with now. */
  readonly settings: PaneGridSettings;
  /** The saved window record the first window opens at. */
  readonly windowState?: WindowState;
  /**
   * The first window opens the first-run Welcome over its new pane: the terminal is hidden, and a
   * terminal never laid out asks for the grid it was made with, the default one.
   */
  readonly welcomeOpens?: boolean;
  /** With nothing measured: what the app's defaults tell of the pane (the default grid's inputs less these settings and window). */
  readonly fromDefaults?: Omit<DefaultGridInput, 'settings' | 'windowState'>;
}

/**
 * The grid the first window's page will ask for its new pane, when main can tell: the window
 * opens at the saved (or default) size held to the screen's work area, or maximized over it, and
 * the pane's box grows or shrinks by what the window does against the window it was measured in,
 * in cells of the size measured then. Measured with other settings, the cell measured is not
 * this one's: the bundled font's cell at the size set stands in when that is the font now, and
 * with nothing measured at all the app's default layout tells the box. A guess that turns out
 * wrong costs what no guess does: the adoption resizes the session to the grid asked.
 */
export function expectFirstPaneGrid(input: FirstPaneGridInput): Grid | undefined {
  const { measure, fromDefaults } = input;
  if (input.welcomeOpens) return undefined;
  // nothing measured yet: the app's defaults may still tell
  if (!measure) return fromDefaults ? planDefaultFirstPaneGrid({ ...fromDefaults, settings: input.settings, windowState: input.windowState }) : undefined;
  // measured with other settings: the box is the layout's, the cell the bundled font's when that is the font now
  const cell = sameGridSettings(measure, input.settings) ? measure : fromDefaults ? bundledCellOf(input.settings, fromDefaults.defaults) : null;
  if (!cell) return undefined;
  const screen = { width: measure.screenWidth, height: measure.screenHeight };
  const asked = input.windowState?.maximized ? screen : resolveWindowBounds(input.windowState, [{ x: 0, y: 0, ...screen }], false);
  const opened = { width: heldToScreen(asked.width, screen.width, measure.windowWidth), height: heldToScreen(asked.height, screen.height, measure.windowHeight) };
  return gridInWindow({ ...measure, cellWidth: cell.cellWidth, cellHeight: cell.cellHeight }, opened) ?? undefined;
}

/** The most of a screen's side a window manager keeps for itself (a title bar, a frame). */
const FRAME_ALLOWANCE = 64;

/**
 * A window's side as it opens: what it asks for, or, asked the whole screen's side or more (a
 * maximized window, a saved size larger than the screen), what the window manager leaves of the
 * screen; a window measured that large (within a frame of the screen) shows how much that is.
 */
function heldToScreen(asked: number, screen: number, measured: number): number {
  if (asked < screen) return asked;
  return measured <= screen && measured >= screen - FRAME_ALLOWANCE ? measured : screen;
}

/**
 * The request a new default local terminal makes (a durable shell of the default kind, in the
 * default directory), or null when the first window restores a layout and starts no new pane.
 */
export function planFirstPanePrestart(input: FirstPanePlanInput): SpawnOptions | null {
  if (input.windowsToRestore > 0) return null;
  const grid = input.grid && input.grid.cols >= 1 && input.grid.rows >= 1 ? input.grid : DEFAULT_FIRST_PANE_GRID;
  return { cols: Math.floor(grid.cols), rows: Math.floor(grid.rows), localDurable: true };
}

export interface StartedAhead {
  /** The options the session was started with, after the spawn pipeline. */
  readonly options: SpawnOptions;
  /** What its shell was started with: the command and the environment. */
  readonly launch: LaunchPlan;
  readonly startedAt: number;
}

export interface SpawnAsked {
  /** The page's request after the same pipeline. */
  readonly options: SpawnOptions;
  /** What a session started for it now would run with. */
  readonly launch: LaunchPlan;
  readonly at: number;
}

export type AdoptionDecision =
  | { readonly kind: 'adopt'; readonly resize: { readonly cols: number; readonly rows: number } | null }
  | { readonly kind: 'decline'; readonly reason: string };

/** Size and window are the page's to give; everything else must be what the session was started with. */
const PER_REQUEST_KEYS: ReadonlySet<string> = new Set(['cols', 'rows', 'windowId']);

/** Text of a value with object keys in order and absent fields left out, so equal values give equal text. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(v as Record<string, unknown>).sort()) sorted[key] = (v as Record<string, unknown>)[key];
    return sorted;
  });
}

function withoutPerRequest(options: SpawnOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) if (!PER_REQUEST_KEYS.has(key) && value !== undefined) out[key] = value;
  return out;
}

/**
 * Whether the page's spawn request may take the session started ahead: only a new local durable
 * session asked for within the bound, whose options and launch (program, arguments, directory,
 * environment) are exactly those the session was started with. The size may differ: the session
 * is resized to the asked grid.
 */
export function decideFirstPaneAdoption(ahead: StartedAhead, asked: SpawnAsked, withinMs: number = FIRST_PANE_ADOPT_WITHIN_MS): AdoptionDecision {
  const req = asked.options;
  if (req.localDurable !== true) return { kind: 'decline', reason: 'the request is not for a local durable session' };
  if (req.daemonSessionId !== undefined && req.daemonSessionId !== '') return { kind: 'decline', reason: 'the request reattaches a session of its own' };
  if (asked.at - ahead.startedAt > withinMs) return { kind: 'decline', reason: `the request came more than ${withinMs} ms after the start` };
  if (canonical(withoutPerRequest(req)) !== canonical(withoutPerRequest(ahead.options))) return { kind: 'decline', reason: 'the request asks for other options' };
  if (canonical(asked.launch) !== canonical(ahead.launch)) return { kind: 'decline', reason: 'the request would start its shell differently' };
  const sameSize = req.cols === ahead.options.cols && req.rows === ahead.options.rows;
  return { kind: 'adopt', resize: sameSize ? null : { cols: req.cols, rows: req.rows } };
}
