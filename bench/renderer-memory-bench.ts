// What the default engine's terminals cost the window: the PSS of the page's renderer
// processes (the render worker thread lives inside them) with 1, 5 and 20 terminals open, each
// drawn with a screen of coloured text over some scrollback, beside the empty page; then the
// app's own page with 1 and 20 idle durable panes: the renderer process of that page (the one
// whose threads include the render worker's), beside every renderer the browser started (its own
// interface renderer and the spare one it keeps ready for the next page come with any page).
// Run alone: npm run bench -- renderer-memory
import { readdirSync, readFileSync } from 'node:fs';
import { openBrantlePage, terminalHarnessFile, type BrantleTermHarness } from 'brantle/testing';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { endDaemonProcesses } from '../test/support/daemon-processes';
import { makeBenchDirs, openAppPage, removeBenchDirs, seedWindows } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { argvOf, commOf, descendantsOf, mib, pssOf } from './support/proc';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const COUNTS = [1, 5, 20] as const;
// the runtime gives memory back some seconds after the last activity
const SETTLE_MS = 5000;

/** Renderer processes of the browsers this process started. */
function rendererPids(): number[] {
  // Chromium rewrites its command line as one string, so the switch is looked for in the text
  return descendantsOf(process.pid).filter((pid) => /chrom/i.test(commOf(pid)) && argvOf(pid).join(' ').includes('--type=renderer'));
}

/** Whether a process runs a dedicated worker thread (the page's render worker lives on one). */
function hostsWorker(pid: number): boolean {
  try {
    return readdirSync(`/proc/${pid}/task`).some((t) => /^DedicatedWorker/.test(readFileSync(`/proc/${pid}/task/${t}/comm`, 'utf8')));
  } catch {
    return false;
  }
}

/** The PSS of the app's page renderer with `panes` idle durable panes on a grid, settled, and of every renderer. */
async function appRendererPss(panes: number): Promise<{ page: number; all: number }> {
  const dirs = makeBenchDirs('diviv-renderer-memory-bench-');
  try {
    await seedWindows([{ panes: Array.from({ length: panes }, () => ({ durable: true })), perRow: 5 }]);
    const app = await startAppProcess({ env: { ...dirs.env } });
    const before = new Set(rendererPids());
    const browser = await launchTestBrowser();
    try {
      const { page } = await openAppPage(browser, app, { width: 1600, height: 1000 }, panes);
      const mine = rendererPids().filter((p) => !before.has(p));
      // prompts drawn, first reads and layout saves done, the start-up's garbage collected
      await sleep(10_000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      await cdp.detach();
      await sleep(SETTLE_MS);
      const pages = mine.filter(hostsWorker);
      if (pages.length !== 1) throw new Error(`expected one renderer with the render worker, found ${pages.length}`);
      return { page: pssOf(pages[0]), all: mine.reduce((n, p) => n + pssOf(p), 0) };
    } finally {
      await browser.close();
      await app.stop();
      await endDaemonProcesses(dirs.env.XDG_RUNTIME_DIR);
    }
  } finally {
    await removeBenchDirs(dirs);
  }
}

async function main(): Promise<void> {
  const totals: Record<number, number[]> = {};
  const empty: number[] = [];
  const fill = Array.from({ length: 300 }, (_, i) => `\x1b[3${i % 8}mline ${i} ${'x'.repeat(60)}\x1b[0m\r\n`).join('');
  for (let run = 0; run < RUNS; run++) {
    const before = new Set(rendererPids());
    const bp = await openBrantlePage({}, [terminalHarnessFile]);
    try {
      await bp.page.waitForFunction(() => typeof (window as unknown as { brantleTerm?: unknown }).brantleTerm === 'object');
      const mine = rendererPids().filter((p) => !before.has(p));
      const measure = async () => {
        const cdp = await bp.page.context().newCDPSession(bp.page);
        await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
        await cdp.detach();
        await sleep(SETTLE_MS);
        const pss = mine.reduce((n, p) => n + pssOf(p), 0);
        const own = mine.reduce((n, p) => n + pssOf(p, 'Private_Dirty') + pssOf(p, 'Private_Clean'), 0);
        progress(`  PSS ${mib(pss).toFixed(1)} MiB, private ${mib(own).toFixed(1)} MiB`);
        return pss;
      };
      const base = mib(await measure());
      empty.push(base);
      let open = 0;
      for (const count of COUNTS) {
        progress(`run ${run + 1} of ${RUNS}: ${count} terminals`);
        for (; open < count; open++) {
          await bp.page.evaluate(
            ([i, data]) => {
              const t = (window as unknown as { brantleTerm: BrantleTermHarness }).brantleTerm;
              const id = t.open({ left: (i % 5) * 190, top: Math.floor(i / 5) * 170, width: 180, height: 160 });
              t.write(id, data);
              return t.settle(id);
            },
            [open, fill] as const,
          );
        }
        // what the terminals add: the page's share of the shared libraries moves with what else runs
        (totals[count] ??= []).push(mib(await measure()) - base);
      }
    } finally {
      await bp.close();
    }
  }
  for (const count of COUNTS) {
    printFigure('renderer-memory', {
      name: `renderer memory of ${count} default-engine terminal${count > 1 ? 's' : ''} (PSS of the page's renderer above the empty page)`,
      unit: 'MiB',
      values: totals[count],
      anchors: { 'the empty page itself': empty },
      goal: 'the window ≤ 150 MiB with 20 panes (the xterm engine: 115)',
      digits: 1,
    });
  }
  const inApp: Record<number, number[]> = {};
  const allRenderers: Record<number, number[]> = {};
  for (let run = 0; run < RUNS; run++) {
    for (const panes of [1, 20]) {
      progress(`run ${run + 1} of ${RUNS}: the app with ${panes} durable pane${panes > 1 ? 's' : ''}`);
      const got = await appRendererPss(panes);
      progress(`  page ${mib(got.page).toFixed(1)} MiB, every renderer ${mib(got.all).toFixed(1)} MiB`);
      (inApp[panes] ??= []).push(mib(got.page));
      (allRenderers[panes] ??= []).push(mib(got.all));
    }
  }
  printFigure('renderer-memory', {
    name: "renderer memory of the app's page with 20 idle durable default-engine panes (PSS of its renderer process, render worker included)",
    unit: 'MiB',
    values: inApp[20],
    anchors: { 'the app with 1 pane': inApp[1] },
    goal: '≤ 150 MiB for 20 panes',
    digits: 1,
  });
  printFigure('renderer-memory', {
    name: "every renderer process of the browser showing the app's page with 20 idle durable panes (PSS)",
    unit: 'MiB',
    values: allRenderers[20],
    anchors: { 'the app with 1 pane': allRenderers[1] },
    goal: 'the page itself ≤ 150 MiB for 20 panes',
    digits: 1,
  });
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
