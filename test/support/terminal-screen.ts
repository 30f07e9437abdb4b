// Reads the terminals of an app window through the page's read-only screen inspection.
import type { Page } from 'playwright-core';

export interface PaneScreen {
  tabId: string;
  sessionId: string | null;
  engine: string;
  renderer: string;
  cols: number;
  rows: number;
}

interface Inspection {
  list(): PaneScreen[];
  text(tabId: string): Promise<string[]>;
  selection(tabId: string): string;
  modes(tabId: string): { bracketedPaste: boolean; mouseTracking: boolean } | null;
  watchWrites(tabId: string): boolean;
  writtenUnits(tabId: string): number;
}

type WithInspection = { __divivScreens: Inspection };

/** The page's panes; none while its bundle, which installs the inspection, has not run yet. */
export function listPanes(page: Page): Promise<PaneScreen[]> {
  return page.evaluate(() => (window as unknown as Partial<WithInspection>).__divivScreens?.list() ?? []);
}

export function screenText(page: Page, tabId: string): Promise<string[]> {
  return page.evaluate((t) => (window as unknown as WithInspection).__divivScreens.text(t), tabId);
}

export function paneSelection(page: Page, tabId: string): Promise<string> {
  return page.evaluate((t) => (window as unknown as WithInspection).__divivScreens.selection(t), tabId);
}

export function paneModes(page: Page, tabId: string): Promise<{ bracketedPaste: boolean; mouseTracking: boolean } | null> {
  return page.evaluate((t) => (window as unknown as WithInspection).__divivScreens.modes(t), tabId);
}

/** Starts counting what is written into the pane's engine; the count so far comes from `writtenUnits`. */
export async function watchEngineWrites(page: Page, tabId: string): Promise<void> {
  const ok = await page.evaluate((t) => (window as unknown as WithInspection).__divivScreens.watchWrites(t), tabId);
  if (!ok) throw new Error(`pane ${tabId} has no engine to watch`);
}

export function writtenUnits(page: Page, tabId: string): Promise<number> {
  return page.evaluate((t) => (window as unknown as WithInspection).__divivScreens.writtenUnits(t), tabId);
}

/** The first pane once it has a live session. */
export async function firstLivePane(page: Page, timeoutMs = 20_000): Promise<PaneScreen & { sessionId: string }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const list: PaneScreen[] = await listPanes(page).catch(() => []);
    const live = list.find((p): p is PaneScreen & { sessionId: string } => !!p.sessionId);
    if (live) return live;
    if (Date.now() > deadline) throw new Error('no terminal pane got a session');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls the visible rows until `test` holds; the last rows seen are in the error. */
export async function waitForScreen(page: Page, tabId: string, test: (rows: string[]) => boolean, what: string, timeoutMs = 20_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  let rows: string[] = [];
  for (;;) {
    rows = await screenText(page, tabId);
    if (test(rows)) return rows;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the screen shows:\n${rows.map((r) => r.trimEnd()).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits for the end of a flood of output: as long as the pane keeps being written to, however
 * slowly a loaded machine lets it through, and fails once nothing was written for `stallMs`
 * before `test` holds. Counting starts here, so call it before the output is asked for.
 */
export async function waitThroughFlood(page: Page, tabId: string, start: () => Promise<void>, test: (rows: string[]) => boolean, what: string, stallMs = 30_000): Promise<string[]> {
  await watchEngineWrites(page, tabId);
  await start();
  let units = await writtenUnits(page, tabId);
  let movedAt = Date.now();
  for (;;) {
    const rows = await screenText(page, tabId);
    if (test(rows)) return rows;
    const now = await writtenUnits(page, tabId);
    if (now !== units) {
      units = now;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > stallMs) {
      throw new Error(`no output for ${stallMs / 1000} s before ${what}, after ${units} units; the screen shows:\n${rows.map((r) => r.trimEnd()).join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

export const hasLine = (text: string) => (rows: string[]) => rows.some((r) => r.trimEnd() === text);

/** One find step through the pane tab's search provider: the result it reported, or null. */
export function findInPane(page: Page, tabId: string, query: string, options: Record<string, boolean> = {}): Promise<{ resultIndex: number; resultCount: number } | null> {
  return page.evaluate(([t, q, o]) => (window as unknown as { __divivScreens: { find(t: string, q: string, o: Record<string, boolean>): Promise<{ resultIndex: number; resultCount: number } | null> } }).__divivScreens.find(t, q, o), [tabId, query, options] as const);
}

/** The page position of the middle of the cell at `col` of visible row `row` of the pane's terminal. */
export async function cellAt(page: Page, tabId: string, row: number, col: number): Promise<[number, number]> {
  const box = await page.evaluate((t) => {
    // the xterm widget's screen, or the default engine's drawing element
    const grid = '.xterm-screen, canvas.brantle-canvas';
    const scoped = grid.split(', ').map((g) => `.terminal-surface[data-pane-tab-id="${t}"] ${g}`).join(', ');
    const el = document.querySelector(scoped) ?? document.querySelector(grid);
    return el!.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number };
  }, tabId);
  const pane = (await listPanes(page)).find((p) => p.tabId === tabId)!;
  return [box.x + (box.width / pane.cols) * (col + 0.5), box.y + (box.height / pane.rows) * (row + 0.5)];
}

/** Where `text` is on the screen: the last visible row holding it, and its column. */
export async function findOnScreen(page: Page, tabId: string, text: string): Promise<{ row: number; col: number } | null> {
  const rows = await screenText(page, tabId);
  for (let r = rows.length - 1; r >= 0; r--) {
    const col = rows[r].indexOf(text);
    if (col >= 0) return { row: r, col };
  }
  return null;
}
