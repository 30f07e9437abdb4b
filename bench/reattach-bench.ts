// Coming back to a durable pane as the user sees it: a pane holding 10,000 lines of a log whose
// last line is a marker block of its own colour; the time until that block is painted again
// after the app restarts (from the page's open and from main's start), and after a page reload
// at the same and at a new size; beside `tmux attach` of the same screen by a fresh client.
// Every page opens in one browser with a profile kept on disk for the run, as the app's windows
// open in its kept browser profile: what the browser keeps between loads (the bundles' compiled
// code) it keeps here too.
// DIVIV_BENCH_PANES=4 restores a window of that many such panes, each timed until all are painted.
// DIVIV_BENCH_WINDOWS=2 restores two windows of one such pane each, with a block of its own
// colour, both pages opened at once; each window timed from its page's open until its own block
// is painted (and never the other window's).
// Run alone: npm run bench -- reattach
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startAppProcess, type AppProcess } from '../test/support/app-process';
import { findTestChromium } from '../test/support/chromium';
import { scrollbackCommand, tmuxAttachTimes } from './daemon-bench';
import { appWindowBrowserArgs, askBeforeLeavingAsAppWindows, reloadAsMain, livePanes, makeBenchDirs, removeBenchDirs, seedWindows } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { markerBlock, MARKER_COLOURS, PaintWatch } from './support/painted';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const VIEWPORT = { width: 1100, height: 760 };
const NARROW = { width: 860, height: 620 };
const MARK = 0;
const PANES = Math.max(1, Math.floor(Number(process.env.DIVIV_BENCH_PANES ?? 1)) || 1);
const WINDOWS = Math.min(MARKER_COLOURS.length, Math.max(1, Math.floor(Number(process.env.DIVIV_BENCH_WINDOWS ?? 1)) || 1));
/** Marker pixels that count as the screen painted: with several panes, nearly all their markers. */
let painted = 200;

/** Opens main's next window in a fresh page watched from before its first paint. */
async function openWatched(context: BrowserContext, app: AppProcess): Promise<{ page: Page; watch: PaintWatch; ms: number; at: number }> {
  const url = await app.nextWindowUrl();
  const page = await context.newPage();
  const watch = await PaintWatch.start(page, [MARKER_COLOURS[MARK]]);
  const t0 = Date.now();
  await page.goto(url);
  const frame = await watch.waitForColour(0, t0, painted, 60_000);
  return { page, watch, ms: frame.at - t0, at: frame.at };
}

/** Reloads the page (at `size`, when given, first); milliseconds until the marker is painted by the new page. */
async function reloadOnce(page: Page, watch: PaintWatch, size?: { width: number; height: number }): Promise<number> {
  if (size) {
    await page.setViewportSize(size);
    await sleep(800);
  }
  let committed = 0;
  const onNav = (frame: { parentFrame(): unknown }) => {
    if (!frame.parentFrame() && !committed) committed = Date.now();
  };
  page.on('framenavigated', onNav);
  const t0 = Date.now();
  await reloadAsMain(page);
  page.off('framenavigated', onNav);
  // frames of the old page until the new one commits never count
  const frame = await watch.waitForColour(0, Math.max(t0, committed), painted, 60_000);
  pageTimings.push(await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    const script = performance.getEntriesByName('diviv:first paint')[0];
    return { unload: nav?.unloadEventStart ?? NaN, script: script?.startTime ?? NaN, fcp: fcp?.startTime ?? NaN, origin: performance.timeOrigin };
  }).then((t) => ({ ...t, origin: t.origin - t0 })));
  return frame.at - t0;
}

/** The new page's own timings of each reload: when the old page's unload event began (its pagehide done), its first-paint script ran and its first paint, from navigation start. */
const pageTimings: Array<{ unload: number; script: number; fcp: number; origin: number }> = [];

/**
 * The restarts of several windows: each restored window's page opened at once with the others,
 * timed from its own open until its block is painted; a window that paints another's block is an
 * error.
 */
async function severalWindows(): Promise<void> {
  const dirs = makeBenchDirs('diviv-reattach-bench-');
  await seedWindows(Array.from({ length: WINDOWS }, () => ({ panes: [{ durable: true }] })));
  const executablePath = findTestChromium();
  if (!executablePath) throw new Error('no Chromium found (apt-get install -y chromium)');
  const context = await chromium.launchPersistentContext(path.join(dirs.base, 'profile'), { executablePath, headless: true, args: appWindowBrowserArgs(), viewport: VIEWPORT });
  let app: AppProcess | null = null;
  const colours = MARKER_COLOURS.slice(0, WINDOWS);
  try {
    app = await startAppProcess({ env: { ...dirs.env } });
    let pages: Page[] = [];
    for (let w = 0; w < WINDOWS; w++) {
      const page = await context.newPage();
      await page.goto(await app.nextWindowUrl());
      const [pane] = await livePanes(page, 1);
      await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane!.sessionId, `clear; ${scrollbackCommand()}; ${markerBlock(colours[w]!)}\r`] as const);
      pages.push(page);
    }
    for (const [w, page] of pages.entries()) {
      const watch = await PaintWatch.start(page, colours);
      await watch.waitForColour(w, 0, 200, 120_000);
      await watch.stop();
    }
    // the places are kept once the layouts are still, and the layout save is debounced
    await sleep(2500);
    const each: number[][] = Array.from({ length: WINDOWS }, () => []);
    const all: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      progress(`restart of ${WINDOWS} windows, run ${run + 1} of ${RUNS}`);
      await app.stop();
      for (const page of pages) await page.close();
      app = await startAppProcess({ env: { ...dirs.env } });
      const urls: string[] = [];
      for (let w = 0; w < WINDOWS; w++) urls.push(await app.nextWindowUrl());
      const opened = await Promise.all(
        urls.map(async (url) => {
          const page = await context.newPage();
          const watch = await PaintWatch.start(page, colours);
          return { page, watch, url };
        }),
      );
      const times = await Promise.all(
        opened.map(async ({ page, watch, url }) => {
          const t0 = Date.now();
          await page.goto(url);
          const frame = await watch.waitFor('a window\'s block', t0, (f) => f.counts.some((c) => c >= painted), 60_000);
          const own = frame.counts.findIndex((c) => c >= painted);
          if (frame.counts.filter((c) => c >= painted).length > 1) throw new Error('a window painted another window\'s block');
          return { own, ms: frame.at - t0 };
        }),
      );
      if (new Set(times.map((t) => t.own)).size !== WINDOWS) throw new Error(`the windows painted blocks ${times.map((t) => t.own).join(',')}: one of them is another's`);
      for (const t of times) {
        each[t.own]!.push(t.ms);
        all.push(t.ms);
      }
      for (const { watch } of opened) await watch.stop();
      pages = opened.map((o) => o.page);
      await sleep(1500);
    }
    printFigure('reattach', {
      name: `reattach after an app restart, ${WINDOWS} windows restored at once, 10,000 lines each, page open → its own screen painted`,
      unit: 'ms',
      values: all,
      goal: '≤ 150 ms from page open',
      note: each.map((v, w) => `window ${w + 1}: ${v.map((ms) => ms.toFixed(0)).join('/')} ms`).join('; '),
    });
  } finally {
    await context.close();
    await app?.stop();
    await removeBenchDirs(dirs);
  }
}

async function main(): Promise<void> {
  if (WINDOWS > 1) return severalWindows();
  const dirs = makeBenchDirs('diviv-reattach-bench-');
  await seedWindows([{ panes: Array.from({ length: PANES }, () => ({ durable: true })), perRow: 2 }]);
  const executablePath = findTestChromium();
  if (!executablePath) throw new Error('no Chromium found (apt-get install -y chromium)');
  const args = appWindowBrowserArgs();
  const context = await chromium.launchPersistentContext(path.join(dirs.base, 'profile'), { executablePath, headless: true, args, viewport: VIEWPORT });
  await askBeforeLeavingAsAppWindows(context);
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ env: { ...dirs.env } });
    const first = { page: await context.newPage() };
    await first.page.goto(await app.nextWindowUrl());
    const panes = await livePanes(first.page, PANES);
    const pane = panes[0];
    const watch0 = await PaintWatch.start(first.page, [MARKER_COLOURS[MARK]]);
    const t0 = Date.now();
    for (const p of panes) {
      await first.page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [p.sessionId, `clear; ${scrollbackCommand()}; ${markerBlock(MARKER_COLOURS[MARK])}\r`] as const);
    }
    await watch0.waitForColour(0, t0, 200 * PANES, 120_000);
    // every pane's marker on the screen, as counted once they all show
    await sleep(1000);
    if (PANES > 1) painted = Math.floor((watch0.latest()?.counts[0] ?? 200 * PANES) * 0.9);
    await watch0.stop();
    // the layout save is debounced; let it land before main quits
    await sleep(1500);

    const fromOpen: number[] = [];
    const fromMain: number[] = [];
    let page = first.page;
    let watch: PaintWatch | null = null;
    // DIVIV_BENCH_ONLY=reload: the reloads alone, on the first window
    const restarts = process.env.DIVIV_BENCH_ONLY === 'reload' ? 0 : RUNS;
    if (restarts === 0) watch = await PaintWatch.start(page, [MARKER_COLOURS[MARK]]);
    for (let run = 0; run < restarts; run++) {
      progress(`restart, run ${run + 1} of ${RUNS}`);
      // main quits with the window still open, as on a restart; the window is restored after it
      await app.stop();
      await watch?.stop();
      await page.close();
      const mainAt = Date.now();
      app = await startAppProcess({ env: { ...dirs.env } });
      const opened = await openWatched(context, app);
      fromOpen.push(opened.ms);
      fromMain.push(opened.at - mainAt);
      page = opened.page;
      watch = opened.watch;
      await sleep(1500);
    }
    const same: number[] = [];
    const resized: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      progress(`reload, run ${run + 1} of ${RUNS}`);
      same.push(await reloadOnce(page, watch!));
      await sleep(1000);
    }
    for (let run = 0; run < RUNS; run++) {
      progress(`reload at a new size, run ${run + 1} of ${RUNS}`);
      resized.push(await reloadOnce(page, watch!, run % 2 === 0 ? NARROW : VIEWPORT));
      await sleep(1000);
    }
    await watch?.stop();

    const tmuxSame = await tmuxAttachTimes(mkdtempSync(path.join(dirs.base, 'tmux-')), RUNS, pane.cols, pane.rows);
    const anchors: Record<string, number[]> = tmuxSame ? { 'tmux attach, fresh client': tmuxSame } : {};
    if (restarts > 0) printFigure('reattach', {
      name: `reattach after an app restart, ${PANES > 1 ? `${PANES} panes of ` : ''}10,000 lines, page open → screen painted`,
      unit: 'ms',
      values: fromOpen,
      anchors,
      goal: '≤ 150 ms from page open',
      note: `from main's start ${fromMain.map((ms) => ms.toFixed(0)).join('/')} ms`,
    });
    const timed = (from: number, n: number) =>
      pageTimings
        .slice(from, from + n)
        .map((t) => `${t.origin.toFixed(0)}+${t.unload.toFixed(0)}:${t.script.toFixed(0)}:${t.fcp.toFixed(0)}`)
        .join('/');
    const each = (values: number[]) => `each run ${values.map((ms) => ms.toFixed(0)).join('/')} ms (navigation start after the ask + the page's own unload start:first-paint script:first paint ${timed(values === same ? 0 : same.length, values.length)} ms)`;
    printFigure('reattach', { name: `page reload${PANES > 1 ? `, ${PANES} panes` : ''}, same size → screen painted`, unit: 'ms', values: same, anchors, goal: 'reload ≤ 50 ms at any size', note: each(same) });
    printFigure('reattach', { name: `page reload${PANES > 1 ? `, ${PANES} panes` : ''} at a new size → screen painted`, unit: 'ms', values: resized, anchors, goal: 'reload ≤ 50 ms at any size', note: each(resized) });
  } finally {
    await context.close();
    await app?.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
