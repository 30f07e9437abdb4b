// What one pane holding many pane tabs costs where the user feels it: a window of one top-level
// tab whose one pane holds 200 durable terminal pane tabs, opened fresh (every pane tab starts its
// shell). Per run: the window's opening to its first live pane tab, the page's main-thread time
// and its long tasks until all 200 are live; a pane-tab switch by Ctrl+Shift+], key press to the
// next painted frame, with the longest task while switching; then 50 pane tabs closed by their
// close buttons, one real click each, with the page's main-thread time and longest task for it.
// Run alone: npm run bench -- many-pane-tabs
import { percentile, printFigure, progress, sleep } from './support/figures';
import { maxOf, pressToFrame, sentFrames, sumOf, takeLongTasks, taskSeconds } from './support/page-tasks';
import { runBench } from './support/run';
import { openSeededWindow } from './support/seeded-window';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const PANE_TABS = Number(process.env.DIVIV_BENCH_PANE_TABS ?? 200);
const SWITCHES = 30;
// closing the last pane tab would leave a fresh shell tab in its place
const CLOSES = Math.min(50, PANE_TABS - 1);
const VIEWPORT = { width: 1600, height: 1000 };

function onePaneWindow(workspaceId: string): Record<string, unknown> {
  const tabs = Array.from({ length: PANE_TABS }, () => ({ kind: 'terminal', localDurable: true }));
  const worktrees = [{ id: 'tab-0', title: 'tab 0', root: { kind: 'leaf', tabs, activeTabIndex: 0 }, activePanePath: [] }];
  return { version: 2, worktrees, groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

interface RunFigures {
  firstLiveMs: number;
  startBusyMs: number;
  startLongTaskMs: number;
  startLongestMs: number;
  startFrames: number;
  startCommits: number;
  switchP50Ms: number;
  switchBusyMs: number;
  switchFrames: number;
  switchMaxMs: number;
  switchLongestTaskMs: number;
  closeBusyMs: number;
  closeLongestMs: number;
}

async function oneRun(run: number): Promise<RunFigures> {
  const win = await openSeededWindow({
    dirPrefix: 'diviv-many-pane-tabs-bench-',
    windowOf: onePaneWindow,
    live: PANE_TABS,
    liveTimeoutMs: 180_000,
    viewport: VIEWPORT,
    onStart: () => progress(`run ${run + 1} of ${RUNS}: one pane of ${PANE_TABS} pane tabs`),
  });
  try {
    const { page, cdp, firstLiveMs, startBusyMs, startTasks, startFrames, startCommits } = win;
    const chips = page.locator('[data-testid="pane-chip"]');
    const drawn = await chips.count();
    if (drawn !== PANE_TABS) throw new Error(`the bar shows ${drawn} chips, not ${PANE_TABS}`);

    await page.locator('body').click({ position: { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 } });
    const switches: number[] = [];
    const switchBefore = await taskSeconds(cdp);
    const framesBefore = await sentFrames(page);
    for (let i = 0; i < SWITCHES; i++) {
      switches.push(await pressToFrame(page, 'Control+Shift+BracketRight'));
      await sleep(50);
    }
    const switchBusyMs = 1000 * ((await taskSeconds(cdp)) - switchBefore);
    const switchFrames = (await sentFrames(page)) - framesBefore;
    const switchTasks = await takeLongTasks(page);
    const current = await page.locator('[data-testid="pane-chip"].current').evaluate((el) => [...el.parentElement!.children].indexOf(el));
    if (current !== SWITCHES % PANE_TABS) throw new Error(`after ${SWITCHES} switches the pane shows its pane tab ${current}, not ${SWITCHES % PANE_TABS}`);

    const closeBefore = await taskSeconds(cdp);
    for (let i = 0; i < CLOSES; i++) {
      const left = PANE_TABS - i;
      await page.locator('[data-testid="pane-chip"].current [data-testid="pane-chip-close"]').click();
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="pane-chip"]').length === n, left - 1);
    }
    const closeBusyMs = 1000 * ((await taskSeconds(cdp)) - closeBefore);
    const closeTasks = await takeLongTasks(page);
    return {
      firstLiveMs,
      startBusyMs,
      startLongTaskMs: sumOf(startTasks),
      startLongestMs: maxOf(startTasks),
      startFrames,
      startCommits,
      switchP50Ms: percentile(switches, 0.5),
      switchBusyMs: switchBusyMs / SWITCHES,
      switchFrames: switchFrames / SWITCHES,
      switchMaxMs: maxOf(switches),
      switchLongestTaskMs: maxOf(switchTasks),
      closeBusyMs,
      closeLongestMs: maxOf(closeTasks),
    };
  } finally {
    await win.close();
  }
}

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await oneRun(run));
  const of = (k: keyof RunFigures) => runs.map((r) => r[k]);
  const each = (k: keyof RunFigures) => runs.map((r) => r[k].toFixed(0)).join('/');
  const bench = 'many-pane-tabs';
  const what = `pane of ${PANE_TABS} pane tabs`;
  printFigure(bench, { name: `${what} opened: first pane tab live`, unit: 'ms', values: of('firstLiveMs'), goal: '≤ 1000 ms', digits: 0 });
  printFigure(bench, { name: `${what} opened: page main thread busy until every pane tab is live`, unit: 'ms', values: of('startBusyMs'), goal: 'as small as can be', digits: 0 });
  printFigure(bench, { name: `${what} opened: page long tasks until every pane tab is live (sum)`, unit: 'ms', values: of('startLongTaskMs'), goal: 'as small as can be', digits: 0, note: `longest ${each('startLongestMs')} ms` });
  printFigure(bench, { name: `${what} opened: frames the page sent to main until every pane tab is live`, unit: 'frames', values: of('startFrames'), goal: 'as few as can be', digits: 0 });
  printFigure(bench, { name: `${what} opened: view commits until every pane tab is live`, unit: 'commits', values: of('startCommits'), goal: 'as few as can be', digits: 0 });
  printFigure(bench, { name: `pane-tab switch among ${PANE_TABS}: page main thread busy per switch (its evaluations of the bench included)`, unit: 'ms', values: of('switchBusyMs'), goal: 'as small as can be', digits: 1, note: `frames sent to main per switch ${runs.map((r) => r.switchFrames.toFixed(1)).join('/')}` });
  printFigure(bench, { name: `pane-tab switch among ${PANE_TABS} (Ctrl+Shift+] to painted frame), median of ${SWITCHES}`, unit: 'ms', values: of('switchP50Ms'), goal: '≤ 2 frames (33 ms)', digits: 1, note: `slowest ${each('switchMaxMs')} ms; longest task ${each('switchLongestTaskMs')} ms` });
  printFigure(bench, { name: `${CLOSES} pane tabs closed by their close buttons: page main thread busy`, unit: 'ms', values: of('closeBusyMs'), goal: 'as small as can be', digits: 0, note: `longest task ${each('closeLongestMs')} ms` });
}

runBench(main);
