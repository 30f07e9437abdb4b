// What rounds of use leave behind in a window's page: each round opens a tab, five pane tabs in
// its pane (closed again from their chips), three splits, a `seq 1 4000` with a find in it, copy
// mode, the palette and global search, a theme and font size change (every third round the
// terminal engine switches between the default and xterm), then closes what it opened. After
// each round the page's garbage is collected and its JS heap, the render worker's JS heap, the
// page's DOM nodes and listeners, its workers and the private memory of its renderer are read;
// the figures are the growth per round from the fourth round (the xterm engine, loaded in the
// third, costs its code and elements once) to the last.
// Run alone: npm run bench -- page-rounds  (DIVIV_BENCH_ROUNDS, DIVIV_BENCH_RUNS)
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { livePanes, withAppBench } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { argvOf, commOf, descendantsOf, mib, pssOf } from './support/proc';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const ROUNDS = Math.max(3, Number(process.env.DIVIV_BENCH_ROUNDS ?? 8));

type Win = Window & { terminal: { setConfig(p: unknown): Promise<unknown> }; __divivScreens?: { list(): unknown[] } };

interface Reading {
  heap: number;
  workerHeap: number;
  nodes: number;
  listeners: number;
  workers: number;
  priv: number;
}

const rendererPids = () => descendantsOf(process.pid).filter((pid) => /chrom/i.test(commOf(pid)) && argvOf(pid).join(' ').includes('--type=renderer'));
function hostsWorker(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).some((t) => /^DedicatedWorker/.test(readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8')));
  } catch {
    return false;
  }
}

/** The JS heap in use of a worker target, collected first, through the browser's session. */
async function workerHeap(browserSession: CDPSession, targetId: string): Promise<number> {
  const { sessionId } = (await browserSession.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
  let next = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++next;
      const on = (e: { sessionId: string; message: string }) => {
        if (e.sessionId !== sessionId) return;
        const m = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown> };
        if (m.id !== id) return;
        browserSession.off('Target.receivedMessageFromTarget', on);
        resolve(m.result ?? {});
      };
      browserSession.on('Target.receivedMessageFromTarget', on);
      void browserSession.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
    });
  try {
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    return Number((await call('Runtime.getHeapUsage')).usedSize ?? 0);
  } finally {
    await browserSession.send('Target.detachFromTarget', { sessionId });
  }
}

async function read(page: Page, session: CDPSession, browserSession: CDPSession, pagePid: number): Promise<Reading> {
  for (let i = 0; i < 3; i++) {
    await session.send('HeapProfiler.collectGarbage');
    await sleep(300);
  }
  await sleep(1500);
  const heap = (await session.send('Runtime.getHeapUsage')).usedSize;
  const dom = await session.send('Memory.getDOMCounters');
  const workers = (await browserSession.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'worker');
  return {
    heap,
    workerHeap: workers[0] ? await workerHeap(browserSession, workers[0].targetId) : 0,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    workers: workers.length,
    priv: pssOf(pagePid, 'Private_Dirty') + pssOf(pagePid, 'Private_Clean'),
  };
}

async function round(page: Page, r: number): Promise<void> {
  const count = () => page.evaluate(() => (window as unknown as Win).__divivScreens?.list().length ?? 0);
  const key = (k: string) => page.keyboard.press(k);
  const set = (p: Record<string, unknown>) => page.evaluate((p) => (window as unknown as Win).terminal.setConfig(p), p);
  const before = await count();
  let opened = 1;
  await key('Control+Alt+N');
  await livePanes(page, before + opened);
  for (let i = 0; i < 5; i++) {
    await page.locator('.tab-layers:not([style*="none"]) [data-testid="pane-tab-new"] >> visible=true').first().click();
    await page.click('[data-testid="newtab-terminal"]');
    await livePanes(page, before + ++opened);
  }
  for (let i = 0; i < 5; i++) {
    await page.locator('.tab-layers:not([style*="none"]) [data-testid="pane-chip-close"]').last().click({ force: true });
    opened--;
    await sleep(300);
  }
  for (const k of ['Control+Shift+E', 'Control+Shift+O', 'Control+Shift+E']) {
    await key(k);
    await livePanes(page, before + ++opened);
  }
  await page.keyboard.type('seq 1 4000\n');
  await sleep(1500);
  await key('Control+Alt+F');
  await sleep(300);
  await page.keyboard.type('39');
  await sleep(500);
  await key('Escape');
  await key('Control+Shift+M');
  await sleep(300);
  for (const k of ['k', 'v', 'k', 'y']) await key(k);
  await key('Escape');
  await key('Control+Shift+P');
  await sleep(400);
  await page.keyboard.type('split');
  await key('Escape');
  await key('Control+Shift+F');
  await sleep(400);
  await page.keyboard.type('seq');
  await sleep(800);
  await key('Escape');
  await set({ theme: r % 2 ? 'diviv-light' : 'diviv-dark', fontSize: r % 2 ? 15 : 14 });
  if (r % 3 === 0) await set({ terminalEngine: (r / 3) % 2 ? 'xterm' : 'default' });
  await sleep(1500);
  const now = await count();
  for (let i = 0; i < now - before; i++) {
    await key('Control+Shift+Q');
    await sleep(400);
  }
  await sleep(800);
}

async function run(browser: Browser, page: Page): Promise<Reading[]> {
  await livePanes(page, 1);
  await page.evaluate(() => (window as unknown as Win).terminal.setConfig({ confirmCloseByKey: false }));
  const session = await page.context().newCDPSession(page);
  const browserSession = await browser.newBrowserCDPSession();
  const [pagePid] = rendererPids().filter(hostsWorker);
  const readings: Reading[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    await round(page, r);
    const got = await read(page, session, browserSession, pagePid);
    progress(`  round ${r}: heap ${mib(got.heap).toFixed(2)} MiB, worker heap ${mib(got.workerHeap).toFixed(2)} MiB, nodes ${got.nodes}, listeners ${got.listeners}, workers ${got.workers}, private ${mib(got.priv).toFixed(1)} MiB`);
    readings.push(got);
  }
  return readings;
}

async function main(): Promise<void> {
  const per: Record<keyof Reading, number[]> = { heap: [], workerHeap: [], nodes: [], listeners: [], workers: [], priv: [] };
  for (let i = 0; i < RUNS; i++) {
    progress(`run ${i + 1} of ${RUNS}: ${ROUNDS} rounds`);
    const readings = await withAppBench(({ browser, page }) => run(browser, page), { prefix: 'diviv-page-rounds-bench-' });
    const from = Math.min(3, readings.length - 2);
    const first = readings[from];
    const last = readings[readings.length - 1];
    for (const k of Object.keys(per) as Array<keyof Reading>) per[k].push(k === 'workers' ? last[k] : (last[k] - first[k]) / (readings.length - 1 - from));
  }
  const kib = (v: number[]) => v.map((b) => b / 1024);
  printFigure('page-rounds', { name: "growth of the page's JS heap per round of use (after a collection)", unit: 'KiB', values: kib(per.heap), goal: 'no steady growth', digits: 0 });
  printFigure('page-rounds', { name: "growth of the render worker's JS heap per round of use", unit: 'KiB', values: kib(per.workerHeap), goal: 'no steady growth', digits: 0 });
  printFigure('page-rounds', { name: "growth of the page's private memory per round of use", unit: 'KiB', values: kib(per.priv), goal: 'no steady growth', digits: 0 });
  printFigure('page-rounds', { name: "growth of the page's DOM nodes per round of use", unit: 'nodes', values: per.nodes, goal: '0', digits: 1 });
  printFigure('page-rounds', { name: "growth of the page's event listeners per round of use", unit: 'listeners', values: per.listeners, goal: '0', digits: 1 });
  printFigure('page-rounds', { name: "the page's workers after the last round (one pane open)", unit: 'workers', values: per.workers, goal: '1', digits: 0 });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
