// What a restored window may draw of its durable panes before their engines exist: the screen
// of each session reattached ahead of the window, read from the held replay's screen part into
// rows of coloured runs. Only sessions still held for a window are answered, each within a
// bound of cells; anything else (a pane not shown, a session gone or taken) is left out and the
// page simply waits for its engine.
import { createRequire } from 'node:module';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { MAX_ID_LENGTH } from '../../shared/payload-bounds';
import { DEFAULT_COLOUR, MAX_EARLY_CELLS, MAX_EARLY_REPLAY_CHARS, MAX_EARLY_SESSIONS, RGB_COLOUR, RUN_BOLD, RUN_DIM, RUN_INVERSE, RUN_INVISIBLE, RUN_ITALIC, RUN_STRIKE, RUN_UNDERLINE, type EarlyRun, type EarlyScreen } from '../../shared/terminal';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

/** How long a request waits at most for a session's screen to come in from its daemon. */
export const EARLY_SCREEN_WAIT_MS = 250;

/** The screen part of a held replay and the size it was drawn at. */
export interface HeldScreenText {
  readonly cols: number;
  readonly rows: number;
  readonly text: string;
}

export interface EarlyScreensDeps {
  /** The held screen of the session reattached ahead under this name (at `expected` while its daemon has not said its size); null when none is held for a window. */
  heldScreen(daemonSessionId: string, waitMs: number, expected?: EarlyGrid): Promise<HeldScreenText | null>;
  /** Draws a replay's text at a size into rows (see `screenOfReplay`). */
  rowsOf?(held: HeldScreenText): Promise<EarlyScreen | null>;
  waitMs?: number;
  log?(line: string): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A grid a page last showed a session at. */
export interface EarlyGrid {
  readonly cols: number;
  readonly rows: number;
}

/** One session a page asks for, with the grid it last showed it at. */
export interface EarlyAsk {
  readonly daemonSessionId: string;
  readonly grid?: EarlyGrid;
}

function gridOf(v: Record<string, unknown>): EarlyGrid | undefined {
  const { cols, rows } = v;
  return Number.isInteger(cols) && Number.isInteger(rows) && (cols as number) >= 1 && (rows as number) >= 1 && (cols as number) * (rows as number) <= MAX_EARLY_CELLS ? { cols: cols as number, rows: rows as number } : undefined;
}

/** The sessions a page's request asks for, each once, within the bound; anything else is left out. */
export function planEarlyScreens(payload: unknown): EarlyAsk[] {
  const list = isRecord(payload) && Array.isArray(payload.sessions) ? payload.sessions : [];
  const asks: EarlyAsk[] = [];
  for (const entry of list) {
    if (asks.length >= MAX_EARLY_SESSIONS) break;
    if (!isRecord(entry)) continue;
    const name = entry.daemonSessionId;
    if (typeof name !== 'string' || name === '' || name.length > MAX_ID_LENGTH || asks.some((a) => a.daemonSessionId === name)) continue;
    const grid = gridOf(entry);
    asks.push(grid ? { daemonSessionId: name, grid } : { daemonSessionId: name });
  }
  return asks;
}

/** Whether a held screen is one to draw early: a grid within the bound, a text within its own. */
export function drawableHeld(held: HeldScreenText): boolean {
  const { cols, rows } = held;
  return Number.isInteger(cols) && Number.isInteger(rows) && cols >= 1 && rows >= 1 && cols * rows <= MAX_EARLY_CELLS && held.text.length <= MAX_EARLY_REPLAY_CHARS;
}

/** The screens of the sessions asked for that main holds for a window, by daemon session name. */
export async function readEarlyScreens(asks: readonly EarlyAsk[], deps: EarlyScreensDeps): Promise<Record<string, EarlyScreen>> {
  const out: Record<string, EarlyScreen> = {};
  const waitMs = deps.waitMs ?? EARLY_SCREEN_WAIT_MS;
  const rowsOf = deps.rowsOf ?? screenOfReplay;
  await Promise.all(
    asks.map(async ({ daemonSessionId: name, grid }) => {
      try {
        const held = await deps.heldScreen(name, waitMs, grid);
        if (!held || !drawableHeld(held)) return;
        const screen = await rowsOf(held);
        if (screen) out[name] = screen;
      } catch (err) {
        deps.log?.(`[early-screen] ${name}: not drawn early: ${err instanceof Error ? err.message : String(err)}`);
      }
    }),
  );
  return out;
}

/**
 * What each restored window may be drawn from early: the sessions its own layout shows, each
 * once and within the bound; a window that shows none is given none. A session two windows show
 * belongs to both.
 */
export function planEarlyOwners(perWindow: ReadonlyArray<readonly string[]>): Array<readonly string[]> {
  return perWindow.map((names) => {
    const own: string[] = [];
    for (const name of names) {
      if (own.length >= MAX_EARLY_SESSIONS) break;
      if (typeof name === 'string' && name !== '' && name.length <= MAX_ID_LENGTH && !own.includes(name)) own.push(name);
    }
    return own;
  });
}

/** The asks a window is answered for: only the sessions its own restored layout shows (none for a window restored with none, or not restored). */
export function decideEarlyAsks(asks: readonly EarlyAsk[], own: ReadonlySet<string> | undefined): EarlyAsk[] {
  return own ? asks.filter((a) => own.has(a.daemonSessionId)) : [];
}

/**
 * Which window of a start owns which sessions: each restored layout's shown sessions are
 * expected before its window opens, and claimed by the window made for that layout.
 */
export class EarlyOwners<W> {
  private readonly expected = new Map<unknown, readonly string[]>();
  private readonly owned = new Map<W, ReadonlySet<string>>();

  /** The start's restored layouts and the sessions each shows, in the same order. */
  expect(layouts: readonly unknown[], shown: ReadonlyArray<readonly string[]>): void {
    const plan = planEarlyOwners(shown);
    layouts.forEach((layout, i) => {
      const own = plan[i];
      if (layout !== null && typeof layout === 'object' && own && own.length > 0) this.expected.set(layout, own);
    });
  }

  /** A window made for a restored layout takes that layout's sessions (once); its shown sessions, none for any other window. */
  claim(win: W, layout: unknown): readonly string[] | null {
    const own = this.expected.get(layout);
    if (!own) return null;
    this.expected.delete(layout);
    this.owned.set(win, new Set(own));
    return own;
  }

  sessionsOf(win: W): ReadonlySet<string> | undefined {
    return this.owned.get(win);
  }

  /** A window gone owns nothing any more. */
  forget(win: W): void {
    this.owned.delete(win);
  }
}

export interface EarlyScreensIpcDeps<W> extends EarlyScreensDeps {
  /** The window a request came from; undefined when it names none. */
  windowOf(request: Parameters<Parameters<MainIpc['handle']>[1]>[0]): W | undefined;
  /** The sessions the window's restored layout shows: the only ones it is answered for. */
  sessionsOf(win: W): ReadonlySet<string> | undefined;
}

/**
 * Answers each restored window for the sessions its own layout shows, and only those: several
 * windows read the places they kept from one storage, so a page may ask for a session another
 * window showed; that one is left out, and a window not restored at this start gets nothing.
 */
export function registerEarlyScreensIpc<W>(ipc: MainIpc, deps: EarlyScreensIpcDeps<W>): void {
  ipc.handle(Ch.EarlyScreens, (request, payload) => {
    const win = deps.windowOf(request);
    const asks = win === undefined ? [] : decideEarlyAsks(planEarlyScreens(payload), deps.sessionsOf(win));
    return asks.length === 0 ? {} : readEarlyScreens(asks, deps);
  });
}

// ---- reading a replay's screen ------------------------------------------------------------------

type Headless = typeof import('@xterm/headless');
let headless: Promise<Headless> | null = null;

/** The emulator, loaded on first use (a start that restores no durable pane never needs it). */
export function loadEmulator(): Promise<Headless> {
  headless ??= import('@xterm/headless').then((m) => ((m as { default?: Headless }).default ?? m) as Headless);
  return headless;
}

/** Whether text holds a character whose width the page counts by its grapheme rules. */
function mayNeedGraphemes(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x300) return true;
  return false;
}

type GraphemesAddon = typeof import('@xterm/addon-unicode-graphemes');
let graphemes: GraphemesAddon | null = null;

/**
 * The width rules the page's terminals and the daemon use. Node's Buffer is out of sight while
 * the module is evaluated: it would decode its width tables through Buffer's pooled memory and
 * misread them.
 */
function graphemesAddon(): GraphemesAddon {
  if (graphemes) return graphemes;
  const scope = globalThis as unknown as { Buffer?: unknown };
  const buffer = scope.Buffer;
  scope.Buffer = undefined;
  try {
    graphemes = createRequire(import.meta.url)('@xterm/addon-unicode-graphemes') as GraphemesAddon;
  } finally {
    scope.Buffer = buffer;
  }
  return graphemes;
}

interface CellLike {
  getChars(): string;
  getWidth(): number;
  isFgRGB(): boolean;
  isFgPalette(): boolean;
  isBgRGB(): boolean;
  isBgPalette(): boolean;
  getFgColor(): number;
  getBgColor(): number;
  isBold(): number;
  isItalic(): number;
  isUnderline(): number;
  isInverse(): number;
  isDim(): number;
  isInvisible(): number;
  isStrikethrough(): number;
}

function fgOf(cell: CellLike): number {
  if (cell.isFgRGB()) return RGB_COLOUR | (cell.getFgColor() & 0xffffff);
  return cell.isFgPalette() ? cell.getFgColor() & 0xff : DEFAULT_COLOUR;
}

function bgOf(cell: CellLike): number {
  if (cell.isBgRGB()) return RGB_COLOUR | (cell.getBgColor() & 0xffffff);
  return cell.isBgPalette() ? cell.getBgColor() & 0xff : DEFAULT_COLOUR;
}

function flagsOf(cell: CellLike): number {
  return (
    (cell.isBold() ? RUN_BOLD : 0) |
    (cell.isItalic() ? RUN_ITALIC : 0) |
    (cell.isUnderline() ? RUN_UNDERLINE : 0) |
    (cell.isInverse() ? RUN_INVERSE : 0) |
    (cell.isDim() ? RUN_DIM : 0) |
    (cell.isInvisible() ? RUN_INVISIBLE : 0) |
    (cell.isStrikethrough() ? RUN_STRIKE : 0)
  );
}

/** A cell's values, read at once: the emulator's cell object is reused for the next one. */
export interface CellValues {
  readonly chars: string;
  readonly width: number;
  readonly fg: number;
  readonly bg: number;
  readonly flags: number;
}

function valuesOf(cell: CellLike): CellValues {
  return { chars: cell.getChars(), width: cell.getWidth(), fg: fgOf(cell), bg: bgOf(cell), flags: flagsOf(cell) };
}

/** One row's cells as runs: blank default cells are left out, a wide character is a run of its own. */
export function runsOfRow(cells: readonly CellValues[]): EarlyRun[] {
  const runs: EarlyRun[] = [];
  let open: { col: number; cells: number; text: string; fg: number; bg: number; flags: number } | null = null;
  const close = () => {
    if (open) runs.push([open.col, open.text, open.fg, open.bg, open.flags]);
    open = null;
  };
  cells.forEach(({ width, fg, bg, flags, chars: read }, col) => {
    // the second half of a wide character belongs to the cell before it
    if (width === 0) return;
    const chars = read || ' ';
    if (width > 1) {
      close();
      runs.push([col, chars, fg, bg, flags, 1]);
      return;
    }
    if (chars === ' ' && bg === DEFAULT_COLOUR && !(flags & (RUN_INVERSE | RUN_UNDERLINE | RUN_STRIKE))) {
      close();
      return;
    }
    // one character per cell: a cluster of several code points stands alone, so columns hold
    const single = [...chars].length === 1;
    if (open && single && open.fg === fg && open.bg === bg && open.flags === flags && open.col + open.cells === col) {
      open.text += chars;
      open.cells++;
      return;
    }
    close();
    if (single) open = { col, cells: 1, text: chars, fg, bg, flags };
    else runs.push([col, chars, fg, bg, flags]);
  });
  close();
  return runs;
}

const CURSOR_SHOWN = '\x1b[?25h';
const CURSOR_HIDDEN = '\x1b[?25l';

/** The rows a replay's screen part draws at its size, read by the emulator the daemon uses. */
export async function screenOfReplay(held: HeldScreenText): Promise<EarlyScreen | null> {
  if (!drawableHeld(held)) return null;
  const { Terminal } = await loadEmulator();
  const term = new Terminal({ cols: held.cols, rows: held.rows, scrollback: 0, allowProposedApi: true });
  try {
    if (mayNeedGraphemes(held.text)) {
      const { UnicodeGraphemesAddon } = graphemesAddon();
      term.loadAddon(new UnicodeGraphemesAddon() as unknown as Parameters<typeof term.loadAddon>[0]);
    }
    await new Promise<void>((resolve) => term.write(held.text, resolve));
    const buffer = term.buffer.active;
    const lines: EarlyRun[][] = [];
    const scratch = buffer.getNullCell();
    for (let y = 0; y < held.rows; y++) {
      const line = buffer.getLine(buffer.viewportY + y);
      const cells: CellValues[] = [];
      if (line) {
        for (let x = 0; x < held.cols; x++) {
          const cell = line.getCell(x, scratch);
          if (!cell) break;
          cells.push(valuesOf(cell));
        }
      }
      lines.push(runsOfRow(cells));
    }
    const shown = held.text.lastIndexOf(CURSOR_SHOWN);
    const hidden = held.text.lastIndexOf(CURSOR_HIDDEN);
    return { cols: held.cols, rows: held.rows, cursorX: Math.min(buffer.cursorX, held.cols - 1), cursorY: Math.min(buffer.cursorY, held.rows - 1), cursorVisible: hidden <= shown, lines };
  } finally {
    term.dispose();
  }
}
