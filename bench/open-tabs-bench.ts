// What opening tabs one after another costs as a user opens them: a fresh window of one shell,
// then Ctrl+Alt+N pressed for real N times (30 by default), each press waited out until its new
// tab's terminal is live. Per open: key press to the new session live (page clock), the page's
// main-thread time, the frames it sent to main and the commits its views made (each commit a
// redraw of the views a change concerns). Then Ctrl+Tab among the tabs, per switch the page's
// main-thread time and key press to the next painted frame.
// Run alone: npm run bench -- open-tabs   (DIVIV_BENCH_OPENS=N for another count)
import { percentile, printFigure, progress, sleep } from './support/figures';
import { countCommits, countSentFrames, openTabToLive, pressToFrame, sentFrames, taskSeconds, viewCommits, watchLongTasks } from './support/page-tasks';
import { runBench } from './support/run';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { defaultWorkspaceId, plainShellsWindow, writeSessionFile } from '../test/support/plain-shells';
import { livePanes, makeBenchDirs, removeBenchDirs } from './support/app-bench';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const OPENS = Number(process.env.DIVIV_BENCH_OPENS ?? 30);
const SWITCHES = 30;
const VIEWPORT = { width: 1600, height: 1000 };

interface RunFigures {
  openP50Ms: number;
  lastTenP50Ms: number;
  openBusyMs: number;
  openFrames: number;
  openCommits: number;
  switchP50Ms: number;
  switchBusyMs: number;
  switchFrames: number;
  switchCommits: number;
}

async function oneRun(run: number): Promise<RunFigures> {
  const dirs = makeBenchDirs('diviv-open-tabs-bench-');
  const workspaceId = await defaultWorkspaceId();
  writeSessionFile(workspaceId, [plainShellsWindow(workspaceId, 1)]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await launchTestBrowser();
  try {
    progress(`run ${run + 1} of ${RUNS}: ${OPENS} tabs opened by Ctrl+Alt+N`);
    const page = await browser.newPage({ viewport: VIEWPORT });
    await watchLongTasks(page);
    await countSentFrames(page);
    await countCommits(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(await app.nextWindowUrl());
    await livePanes(page, 1);
    await sleep(2000);
    await page.locator('body').click({ position: { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 } });

    const opens: number[] = [];
    const busy0 = await taskSeconds(cdp);
    const frames0 = await sentFrames(page);
    const commits0 = await viewCommits(page);
    for (let i = 0; i < OPENS; i++) {
      opens.push(
        await openTabToLive(page, i + 2).catch(async (err: unknown) => {
          if (process.env.DIVIV_BENCH_SHOT) {
            await page.screenshot({ path: process.env.DIVIV_BENCH_SHOT });
            console.log(JSON.stringify(await page.evaluate(() => (window as unknown as { __divivScreens?: { list(): unknown[] } }).__divivScreens?.list())));
          }
          throw err;
        }),
      );
      // the new tab's first screen and facts come in behind its session
      await sleep(300);
    }
    const openBusyMs = 1000 * ((await taskSeconds(cdp)) - busy0);
    const openFrames = (await sentFrames(page)) - frames0;
    const openCommits = (await viewCommits(page)) - commits0;
    const tabs = await page.locator('.session-card[data-tab-id]').count();

    const busy1 = await taskSeconds(cdp);
    const frames1 = await sentFrames(page);
    const commits1 = await viewCommits(page);
    const switches: number[] = [];
    for (let i = 0; i < SWITCHES; i++) {
      switches.push(await pressToFrame(page, 'Control+Tab'));
      await sleep(50);
    }
    const switchBusyMs = 1000 * ((await taskSeconds(cdp)) - busy1);
    const switchFrames = (await sentFrames(page)) - frames1;
    const switchCommits = (await viewCommits(page)) - commits1;
    if (tabs > 0 && tabs !== OPENS + 1) throw new Error(`the sidebar lists ${tabs} tabs, not ${OPENS + 1}`);
    return {
      openP50Ms: percentile(opens, 0.5),
      lastTenP50Ms: percentile(opens.slice(-10), 0.5),
      openBusyMs: openBusyMs / OPENS,
      openFrames: openFrames / OPENS,
      openCommits: openCommits / OPENS,
      switchP50Ms: percentile(switches, 0.5),
      switchBusyMs: switchBusyMs / SWITCHES,
      switchFrames: switchFrames / SWITCHES,
      switchCommits: switchCommits / SWITCHES,
    };
  } finally {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
}

async function main(): Promise<void> {
  const runs: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await oneRun(run));
  const of = (k: keyof RunFigures) => runs.map((r) => r[k]);
  const each = (k: keyof RunFigures, d = 1) => runs.map((r) => r[k].toFixed(d)).join('/');
  const bench = 'open-tabs';
  const what = `${OPENS} tabs opened one after another by Ctrl+Alt+N`;
  printFigure(bench, { name: `${what}: key press to the new tab's session live, median`, unit: 'ms', values: of('openP50Ms'), goal: '≤ 100 ms', digits: 1, note: `median of the last ten ${each('lastTenP50Ms')} ms` });
  printFigure(bench, { name: `${what}: page main thread busy per open (its waits included)`, unit: 'ms', values: of('openBusyMs'), goal: 'as small as can be', digits: 1, note: `frames sent to main per open ${each('openFrames')}; view commits per open ${each('openCommits')}` });
  printFigure(bench, { name: `Ctrl+Tab among ${OPENS + 1} tabs: page main thread busy per switch (its evaluations of the bench included)`, unit: 'ms', values: of('switchBusyMs'), goal: 'as small as can be', digits: 1, note: `frames sent to main per switch ${each('switchFrames')}; view commits per switch ${each('switchCommits')}` });
  printFigure(bench, { name: `Ctrl+Tab among ${OPENS + 1} tabs (key press to painted frame), median of ${SWITCHES}`, unit: 'ms', values: of('switchP50Ms'), goal: '≤ 2 frames (33 ms)', digits: 1 });
}

runBench(main);
