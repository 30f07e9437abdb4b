// What the page's own watchers cost while output floods a pane of the "xterm" engine, whose plain
// renderer rebuilds its rows as page elements: one durable pane flooded with coloured short lines,
// the page's main-thread time and the flood's length until all of it is written into the engine,
// the time the page's own mutation watchers spend in their callbacks, and the page changes
// (mutation records) a whole-page watcher would be handed meanwhile.
// DIVIV_BENCH_FLOOD_WATCHERS=N adds N more whole-page watchers of the app's kind, to price one.
// Run alone: npm run bench -- xterm-flood   (the flood's size: DIVIV_BENCH_FLOOD_MB, default 8)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { livePanes, makeBenchDirs, removeBenchDirs, seedWindows } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { taskSeconds } from './support/page-tasks';
import { runBench } from './support/run';
import { until } from '../test/support/until';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const MB = Number(process.env.DIVIV_BENCH_FLOOD_MB ?? 8);
const EXTRA_WATCHERS = Number(process.env.DIVIV_BENCH_FLOOD_WATCHERS ?? 0);
const VIEWPORT = { width: 1100, height: 760 };

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-xterm-flood-bench-');
  await seedWindows([{ panes: [{ durable: true }] }]);
  const file = path.join(dirs.base, 'colour.txt');
  const unit = Array.from({ length: 8 }, (_, i) => `\x1b[3${i}mline ${i} in colour\x1b[0m \x1b[1;3${7 - i}mbold\x1b[0m tail\n`).join('');
  writeFileSync(file, unit.repeat(Math.ceil((MB * 1e6) / unit.length)));
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await launchTestBrowser();
  const busy: number[] = [];
  const wall: number[] = [];
  const records: number[] = [];
  const watching: number[] = [];
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // the time the page's own mutation watchers spend in their callbacks, each call timed
    await page.addInitScript(`(() => {
      const Base = window.MutationObserver;
      window.__watchMs = 0;
      window.MutationObserver = class extends Base {
        constructor(fn) {
          super((records, observer) => {
            const t0 = performance.now();
            try { fn(records, observer); } finally { window.__watchMs += performance.now() - t0; }
          });
        }
      };
    })()`);
    const url = new URL(await app.nextWindowUrl());
    url.searchParams.set('engine', 'xterm');
    await page.goto(url.toString());
    const [pane] = await livePanes(page, 1);
    if (pane.engine !== 'xterm') throw new Error(`the pane runs the engine ${pane.engine}, not xterm`);
    const renderer = await page.evaluate(() => (window as unknown as { __divivScreens: { list(): Array<{ renderer: string }> } }).__divivScreens.list()[0].renderer);
    console.log(`one durable xterm pane of ${pane.cols}×${pane.rows}, ${renderer} renderer; ${MB} MB of coloured short lines; ${EXTRA_WATCHERS} extra watchers`);
    // the app's own kind of watcher: every element added anywhere is asked whether it is a dialog
    // (a text, as the bench's compiler would add helpers a page does not have to a function)
    await page.evaluate(`(() => {
      window.__floodRecords = 0;
      const watch = (count) =>
        new MutationObserver((list) => {
          if (count) {
            window.__floodRecords += list.length;
            return;
          }
          for (const r of list) {
            for (const node of r.addedNodes) if (node.nodeType === 1 && (node.matches('[aria-modal="true"]') || node.querySelector('[aria-modal="true"]'))) return;
          }
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-modal'] });
      for (let i = 0; i < ${EXTRA_WATCHERS}; i++) watch(false);
      if (${EXTRA_WATCHERS} === 0) watch(true);
    })()`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate((tabId) => (window as unknown as { __divivScreens: { watchWrites(id: string): boolean } }).__divivScreens.watchWrites(tabId), pane.tabId);
    await sleep(1500);
    for (let run = 0; run < RUNS; run++) {
      progress(`flood ${run + 1} of ${RUNS}`);
      const marker = `flood-done-${run}`;
      const before = await taskSeconds(cdp);
      const recordsBefore = await page.evaluate(() => (window as unknown as { __floodRecords: number }).__floodRecords);
      const watchBefore = await page.evaluate(() => (window as unknown as { __watchMs: number }).__watchMs);
      const t0 = performance.now();
      await page.evaluate(
        ({ sessionId, data }) => (window as unknown as { terminal: { input(o: object): void } }).terminal.input({ sessionId, data }),
        { sessionId: pane.sessionId, data: `clear; cat ${file}; echo ${marker}\r` },
      );
      await until(
        `the flood's end on screen`,
        async () => {
          const text = await page.evaluate((tabId) => (window as unknown as { __divivScreens: { text(id: string): Promise<string[]> } }).__divivScreens.text(tabId), pane.tabId);
          return text.some((l) => l.trim() === marker) ? true : null;
        },
        600_000,
      );
      wall.push(performance.now() - t0);
      busy.push(1000 * ((await taskSeconds(cdp)) - before));
      records.push((await page.evaluate(() => (window as unknown as { __floodRecords: number }).__floodRecords)) - recordsBefore);
      watching.push((await page.evaluate(() => (window as unknown as { __watchMs: number }).__watchMs)) - watchBefore);
      await sleep(1000);
    }
  } finally {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
  const what = `${MB} MB flood in a durable xterm pane${EXTRA_WATCHERS ? `, ${EXTRA_WATCHERS} extra whole-page watchers` : ''}`;
  printFigure('xterm-flood', { name: `${what}: page main thread busy`, unit: 'ms', values: busy, goal: 'as small as can be', digits: 0 });
  printFigure('xterm-flood', { name: `${what}: until its end is on screen`, unit: 'ms', values: wall, goal: 'as small as can be', digits: 0 });
  printFigure('xterm-flood', { name: `${what}: the page's own mutation watchers (their callbacks)`, unit: 'ms', values: watching, goal: 'as small as can be', digits: 1, note: 'the bench\'s own counting watcher included (it only counts)' });
  if (!EXTRA_WATCHERS) printFigure('xterm-flood', { name: `${what}: page changes a whole-page watcher is handed`, unit: 'records', values: records, goal: 'none that cannot concern it', digits: 0 });
}

runBench(main);
