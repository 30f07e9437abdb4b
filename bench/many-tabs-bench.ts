// What a window of many tabs costs where the user feels it: one window whose layout holds 100
// top-level tabs, each a durable terminal pane, opened fresh (every pane starts its shell). Per
// run: the window's opening to its first live pane (a session attached), the page's main-thread time and its long tasks
// until all 100 panes are live; a tab switch by Ctrl+Tab, key press to the next painted frame, and the longest task
// while switching; then half the panes printing a line a second, and what the page's main thread
// spends on it (its busy share over 10 s, from the page's own task time) with its longest task.
// Run alone: npm run bench -- many-tabs
import { percentile, printFigure, progress, sleep } from './support/figures';
import { maxOf as max, pressToFrame, sumOf as sum, takeLongTasks, taskSeconds } from './support/page-tasks';
import { runBench } from './support/run';
import { openSeededWindow } from './support/seeded-window';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const TABS = Number(process.env.DIVIV_BENCH_TABS ?? 100);
const SWITCHES = 30;
const PRINT_SECONDS = 10;
const VIEWPORT = { width: 1600, height: 1000 };

function manyTabsWindow(workspaceId: string): Record<string, unknown> {
  const worktrees = Array.from({ length: TABS }, (_, i) => ({
    id: `tab-${i}`,
    title: `tab ${i}`,
    root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: true }], activeTabIndex: 0 },
    activePanePath: [],
  }));
  return { version: 2, worktrees, groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

interface RunFigures {
  firstLiveMs: number;
  startBusyMs: number;
  startLongTaskMs: number;
  startLongestMs: number;
  switchP50Ms: number;
  switchMaxMs: number;
  switchLongestTaskMs: number;
  printBusyPct: number;
  printLongestMs: number;
}

async function oneRun(run: number): Promise<RunFigures> {
  const win = await openSeededWindow({
    dirPrefix: 'diviv-many-tabs-bench-',
    windowOf: manyTabsWindow,
    live: TABS,
    liveTimeoutMs: 120_000,
    viewport: VIEWPORT,
    onStart: () => progress(`run ${run + 1} of ${RUNS}: a window of ${TABS} tabs`),
  });
  try {
    const { page, cdp, panes, firstLiveMs, startBusyMs, startTasks } = win;

    await page.locator('body').click({ position: { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 } });
    const switches: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      switches.push(await pressToFrame(page, 'Control+Tab'));
      await sleep(50);
    }
    const switchTasks = await takeLongTasks(page);
    const shownTab = await page.evaluate(() => document.querySelector('.tab-layers:not([style*="none"])')?.getAttribute('data-tab-id'));
    if (shownTab !== `tab-${SWITCHES % TABS}`) throw new Error(`after ${SWITCHES} switches the window shows ${shownTab}, not tab-${SWITCHES % TABS}`);

    // half the panes print a line a second
    await page.evaluate((ids) => {
      const t = (window as unknown as { terminal: { input(m: { sessionId: string; data: string }): void } }).terminal;
      for (const id of ids) t.input({ sessionId: id, data: 'while :; do echo "line $RANDOM"; sleep 1; done\r' });
    }, panes.slice(0, Math.floor(TABS / 2)).map((p) => p.sessionId));
    await sleep(3000);
    await takeLongTasks(page);
    const before = await taskSeconds(cdp);
    const t0 = performance.now();
    await sleep(PRINT_SECONDS * 1000);
    const busy = (await taskSeconds(cdp)) - before;
    const elapsed = (performance.now() - t0) / 1000;
    const printTasks = await takeLongTasks(page);
    return {
      firstLiveMs,
      startBusyMs,
      startLongTaskMs: sum(startTasks),
      startLongestMs: max(startTasks),
      switchP50Ms: percentile(switches, 0.5),
      switchMaxMs: max(switches),
      switchLongestTaskMs: max(switchTasks),
      printBusyPct: (100 * busy) / elapsed,
      printLongestMs: max(printTasks),
    };
  } finally {
    await win.close();
  }
}

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await oneRun(run));
  const of = (k: keyof RunFigures) => runs.map((r) => r[k]);
  const bench = 'many-tabs';
  printFigure(bench, { name: `window of ${TABS} tabs opened: first pane live`, unit: 'ms', values: of('firstLiveMs'), goal: '≤ 1000 ms', digits: 0 });
  printFigure(bench, { name: `window of ${TABS} tabs opened: page main thread busy until every pane is live`, unit: 'ms', values: of('startBusyMs'), goal: 'as small as can be', digits: 0 });
  printFigure(bench, { name: `window of ${TABS} tabs opened: page long tasks until every pane is live (sum)`, unit: 'ms', values: of('startLongTaskMs'), goal: 'as small as can be', digits: 0, note: `longest ${runs.map((r) => r.startLongestMs.toFixed(0)).join('/')} ms` });
  printFigure(bench, { name: `tab switch among ${TABS} (Ctrl+Tab to painted frame), median of ${SWITCHES}`, unit: 'ms', values: of('switchP50Ms'), goal: '≤ 2 frames (33 ms)', digits: 1, note: `slowest ${runs.map((r) => r.switchMaxMs.toFixed(0)).join('/')} ms; longest task ${runs.map((r) => r.switchLongestTaskMs.toFixed(0)).join('/')} ms` });
  printFigure(bench, { name: `${Math.floor(TABS / 2)} panes printing a line a second: page main thread busy`, unit: '%', values: of('printBusyPct'), goal: 'a few %', digits: 1, note: `longest task ${runs.map((r) => r.printLongestMs.toFixed(0)).join('/')} ms` });
}

runBench(main);
