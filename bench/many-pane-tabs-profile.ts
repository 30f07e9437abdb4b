// Where the page's main thread goes in a pane of many pane tabs: a CPU profile of the window's
// opening until every pane tab is live, and one of pane-tab switches by Ctrl+Shift+], each summed
// up by function (self time) and by the longest tasks' share.
// Not a benchmark (it prints no figure): npx tsx bench/many-pane-tabs-profile.ts [out-dir]
// DIVIV_PROFILE_PANE_TABS pane tabs (200 by default); DIVIV_PROFILE_TABS=N profiles a window of N
// top-level tabs and Ctrl+Tab instead; DIVIV_PROFILE_OPENS=N profiles N tabs opened one after
// another by Ctrl+Alt+N in a window of one shell, then Ctrl+Tab among them; DIVIV_PROFILE_TRACE=1
// traces the switches (the browser's own work by kind: style, layout, paint) instead of sampling them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { defaultWorkspaceId, writeSessionFile } from '../test/support/plain-shells';
import { livePanes, makeBenchDirs, removeBenchDirs } from './support/app-bench';
import { sleep } from './support/figures';
import { openTabToLive, pressToFrame } from './support/page-tasks';
import { runBench } from './support/run';
import { profileSummary, type CpuProfile } from './support/cpu-profile';

const PANE_TABS = Number(process.env.DIVIV_PROFILE_PANE_TABS ?? 200);
const TABS = Number(process.env.DIVIV_PROFILE_TABS ?? 0);
const OPENS = Number(process.env.DIVIV_PROFILE_OPENS ?? 0);
const OUT = process.argv[2];


function windowOf(workspaceId: string): Record<string, unknown> {
  const terminal = () => ({ kind: 'terminal', localDurable: true });
  const worktrees =
    OPENS > 0
      ? [{ id: 'tab-0', title: 'tab 0', root: { kind: 'leaf', tabs: [terminal()], activeTabIndex: 0 }, activePanePath: [] }]
      : TABS > 0
      ? Array.from({ length: TABS }, (_, i) => ({ id: `tab-${i}`, title: `tab ${i}`, root: { kind: 'leaf', tabs: [terminal()], activeTabIndex: 0 }, activePanePath: [] }))
      : [{ id: 'tab-0', title: 'tab 0', root: { kind: 'leaf', tabs: Array.from({ length: PANE_TABS }, terminal), activeTabIndex: 0 }, activePanePath: [] }];
  return { version: 2, worktrees, groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}


async function profiled<T>(cdp: CDPSession, name: string, run: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  console.log(`\n=== ${name} ===\n${profileSummary(profile, { hide: ['(idle)', '(root)', '(program)'] })}`);
  if (OUT) {
    mkdirSync(OUT, { recursive: true });
    writeFileSync(path.join(OUT, `${name}.cpuprofile`), JSON.stringify(profile));
  }
  return result;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
}

/** The page main thread's time by trace event (complete events only), the top `n`. */
async function traced<T>(cdp: CDPSession, name: string, run: () => Promise<T>, n = 25): Promise<T> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const result = await run();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (!main || e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    // events by their kind, an event dispatch also by the event it dispatched
    const label = e.name === 'EventDispatch' ? `${e.name} ${e.args?.data?.type ?? ''}` : e.name;
    const was = byName.get(label) ?? { ms: 0, count: 0 };
    byName.set(label, { ms: was.ms + e.dur / 1000, count: was.count + 1 });
  }
  const rows = [...byName.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, n);
  console.log(`\n=== ${name} (trace, page main thread) ===\n${rows.map(([l, v]) => `  ${v.ms.toFixed(1).padStart(8)} ms  ${String(v.count).padStart(5)}×  ${l}`).join('\n')}`);
  return result;
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-many-pane-tabs-profile-');
  const workspaceId = await defaultWorkspaceId();
  writeSessionFile(workspaceId, [windowOf(workspaceId)]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    const url = await app.nextWindowUrl();
    const live = OPENS > 0 ? 1 : TABS > 0 ? TABS : PANE_TABS;
    await profiled(cdp, 'start', async () => {
      await page.goto(url);
      await livePanes(page, live, 180_000);
      await sleep(3000);
    });
    await page.locator('body').click({ position: { x: 800, y: 500 } });
    if (OPENS > 0) {
      const opens = await profiled(cdp, 'open', async () => {
        const out: number[] = [];
        for (let i = 0; i < OPENS; i++) {
          out.push(await openTabToLive(page, i + 2));
          await sleep(300);
        }
        return out;
      });
      console.log(`open times: ${opens.map((t) => t.toFixed(1)).join(' ')}`);
    }
    const chord = TABS > 0 || OPENS > 0 ? 'Control+Tab' : 'Control+Shift+BracketRight';
    const measure = process.env.DIVIV_PROFILE_TRACE === '1' ? traced : profiled;
    const times = await measure(cdp, 'switch', async () => {
      const out: number[] = [];
      for (let i = 0; i < 30; i++) {
        out.push(await pressToFrame(page, chord));
        await sleep(50);
      }
      return out;
    });
    console.log(`switch times: ${times.map((t) => t.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
