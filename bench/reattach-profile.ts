// Where the milliseconds of coming back to a durable pane go: one app restart and one page reload
// of the reattach benchmark's pane, each traced end to end (a CDP trace of the page, main's and
// the page's own start-up marks under DIVIV_STARTUP_TRACE=1), summed up as a timeline.
// Not a benchmark (it prints no figure): npx tsx bench/reattach-profile.ts [out.json]; each load's
// timeline first, then a table of its phases (DIVIV_PROFILE_RUNS loads of each kind, 2 by default).
// DIVIV_PROFILE_MAIN_CPU=<dir> also writes main's CPU profile of each restart there and prints
// main's own trace lines with their wall-clock times.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startAppProcess, type AppProcess } from '../test/support/app-process';
import { findTestChromium } from '../test/support/chromium';
import { scrollbackCommand } from './daemon-bench';
import { appWindowBrowserArgs, askBeforeLeavingAsAppWindows, reloadAsMain, livePanes, makeBenchDirs, removeBenchDirs, seedWindows } from './support/app-bench';
import { sleep } from './support/figures';
import { markerBlock, MARKER_COLOURS, PaintWatch } from './support/painted';
import { runBench } from './support/run';

const VIEWPORT = { width: 1100, height: 760 };
const RUNS = Math.max(1, Number(process.env.DIVIV_PROFILE_RUNS ?? 2) || 2);
/** DIVIV_PROFILE_ONLY=reload leaves the restarts out; DIVIV_PROFILE_RESIZE=1 resizes the page before each reload. */
const ONLY = process.env.DIVIV_PROFILE_ONLY;
const RESIZE = process.env.DIVIV_PROFILE_RESIZE === '1';
const NARROW = { width: 860, height: 620 };

/** The phases of a load, each from one mark to the next, in the order they follow one another. */
const PHASES: ReadonlyArray<readonly [string, string, string]> = [
  ['navigation → first paint script', 'navigation', 'diviv:first paint'],
  ['first paint script → page start', 'diviv:first paint', 'diviv:page start'],
  ['page start → bundle evaluated', 'diviv:page start', 'diviv:bundle evaluated'],
  ['bundle evaluated → settings read', 'diviv:bundle evaluated', 'diviv:settings read'],
  ['settings read → root render', 'diviv:settings read', 'diviv:root render'],
  ['root render → surface mount', 'diviv:root render', 'diviv:surface mount'],
  ['surface mount → fonts ready', 'diviv:surface mount', 'diviv:fonts ready'],
  ['fonts ready → engine created', 'diviv:fonts ready', 'diviv:engine created'],
  ['engine created → screen shown', 'diviv:engine created', 'diviv:screen shown'],
  ['screen shown → painted', 'diviv:screen shown', 'painted'],
];
/** Beside them: main's share of the attach and the render thread's own start. */
const ASIDE: ReadonlyArray<readonly [string, string, string]> = [
  ['first paint script → early screens asked', 'diviv:first paint', 'diviv:early screens asked'],
  ['early screens asked → answered', 'diviv:early screens asked', 'diviv:early screens answered'],
  ['early screens answered → drawn', 'diviv:early screens answered', 'diviv:early screens drawn'],
  ['attach asked → main has it', 'diviv:early attach asked', 'main:spawn asked'],
  ['main asks the daemon → screen at main', 'main:pty.attach asked', 'main:first output'],
  ['main: early screens asked → answered', 'main:early screens asked', 'main:early screens answered'],
  ['render thread script evaluated', 'worker:evaluate start', 'worker:evaluate end'],
];
const phaseTable: Array<{ label: string; at: Map<string, number> }> = [];
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'navigation',
  'toplevel',
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** The timeline of one load: from its navigation start, what ran, loaded and was marked, in ms. */
function summarize(label: string, events: TraceEvent[], paintedAtWall: number, wallAtNav: number, timeOrigin: number, mainLines: readonly string[]): void {
  const nav = events.filter((e) => e.name === 'navigationStart' || e.name === 'NavigationStartToFirstContentfulPaint').sort((a, b) => b.ts - a.ts)[0]
    ?? events.filter((e) => e.name === 'ResourceSendRequest').sort((a, b) => a.ts - b.ts)[0];
  if (!nav) {
    console.log(`${label}: no navigation in the trace`);
    return;
  }
  const t0 = nav.ts;
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(1);
  console.log(`\n=== ${label} (ms from navigation start; marker painted ${(paintedAtWall - wallAtNav).toFixed(0)} ms after the reload was asked) ===`);
  const rows: Array<[number, string]> = [];
  const urls = new Map<string, string>();
  const at = new Map<string, number>([['navigation', 0]]);
  const first = (name: string, ts: number) => {
    if (!at.has(name)) at.set(name, (ts - t0) / 1000);
  };
  for (const e of events) {
    if (e.ts < t0) continue;
    const d = (e.args?.data ?? {}) as Record<string, unknown>;
    if (e.name === 'ResourceSendRequest') urls.set(String(d.requestId), String(d.url));
    if (e.name === 'ResourceSendRequest' || e.name === 'ResourceFinish') {
      const url = e.name === 'ResourceFinish' ? urls.get(String(d.requestId)) : String(d.url);
      rows.push([e.ts, `${e.name} ${String(url).replace(/^http:\/\/[^/]+/, '').slice(0, 120)}`]);
    } else if ((e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'v8.run' || e.name === 'ParseHTML' || e.name === 'ParseAuthorStyleSheet' || e.name === 'UpdateLayoutTree' || e.name === 'Layout' || e.name === 'Paint' || e.name === 'FunctionCall' || e.name === 'v8.evaluateModule' || e.name === 'RunMicrotasks' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch') && e.ph === 'X' && (e.dur ?? 0) >= 2000) {
      const what = String(d.url ?? (e.args?.beginData as Record<string, unknown> | undefined)?.url ?? d.type ?? d.functionName ?? d.fileName ?? '').replace(/^http:\/\/[^/]+/, '');
      rows.push([e.ts, `${e.name} ${what} ${((e.dur ?? 0) / 1000).toFixed(1)} ms (tid ${e.tid})`]);
      if (e.name === 'EvaluateScript' && what.endsWith('render-worker.js')) {
        first('worker:evaluate start', e.ts);
        first('worker:evaluate end', e.ts + (e.dur ?? 0));
      }
    } else if (e.cat.includes('blink.user_timing') && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b')) {
      rows.push([e.ts, `mark ${e.name}`]);
      if (e.name.startsWith('diviv:')) first(e.name, e.ts);
    } else if (e.name === 'firstContentfulPaint' || e.name === 'firstPaint' || e.name === 'domContentLoadedEventEnd' || e.name === 'loadEventEnd' || e.name === 'MarkDOMContent' || e.name === 'MarkLoad') {
      rows.push([e.ts, e.name]);
    }
  }
  for (const line of mainLines) {
    const m = /\[startup-trace\] (\d+(?:\.\d+)?) (.*)$/.exec(line);
    if (!m) continue;
    const ts = t0 + (Number(m[1]) - timeOrigin) * 1000;
    rows.push([ts, `main: ${m[2]}`]);
    if (m[2].startsWith('spawn asked')) first('main:spawn asked', ts);
    if (m[2].startsWith('pty.attach asked')) first('main:pty.attach asked', ts);
    if (m[2].startsWith('output before')) first('main:first output', ts);
    if (m[2].startsWith('invoke terminal:early-screens asked')) first('main:early screens asked', ts);
    if (m[2].startsWith('invoke terminal:early-screens answered')) first('main:early screens answered', ts);
  }
  // functions compiled as they are first called (none the browser's kept code held), by thread, until the paint
  const paintedTs = t0 + (paintedAtWall - timeOrigin) * 1000;
  const threadOf = (suffix: string) => events.find((e) => e.name === 'EvaluateScript' && String((e.args?.data as Record<string, unknown> | undefined)?.url ?? '').endsWith(suffix))?.tid;
  for (const [thread, tid] of [['page', threadOf('/app.js')], ['render thread', threadOf('/render-worker.js')]] as const) {
    if (tid === undefined) continue;
    const lazy = events.filter((e) => e.tid === tid && e.name === 'V8.CompileCode' && e.ph === 'X' && e.ts >= t0 && e.ts <= paintedTs);
    const ms = lazy.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
    console.log(`[profile] ${label}: ${lazy.length} functions compiled on first call on the ${thread}'s thread before the paint, ${ms.toFixed(1)} ms`);
  }
  rows.push([paintedTs, 'MARKER PAINTED (screencast frame)']);
  first('painted', t0 + (paintedAtWall - timeOrigin) * 1000);
  phaseTable.push({ label, at });
  rows.sort((a, b) => a[0] - b[0]);
  for (const [ts, text] of rows) console.log(`${ms(ts).padStart(7)}  ${text}`);
}

function printPhases(): void {
  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const cell = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? '—' : v.toFixed(1));
  for (const kind of ['restart', 'reload']) {
    const runs = phaseTable.filter((r) => r.label.startsWith(kind));
    if (runs.length === 0) continue;
    console.log(`\n| ${kind}: phase (ms) | ${runs.map((r) => r.label).join(' | ')} | median |`);
    console.log(`|---|${runs.map(() => '---|').join('')}---|`);
    for (const [label, from, to] of [...PHASES, ['navigation → painted', 'navigation', 'painted'] as const, ...ASIDE]) {
      const values = runs.map((r) => (r.at.has(from) && r.at.has(to) ? (r.at.get(to) as number) - (r.at.get(from) as number) : undefined));
      console.log(`| ${label} | ${values.map(cell).join(' | ')} | ${cell(median(values.filter((v): v is number => v !== undefined)))} |`);
    }
  }
}

async function main(): Promise<void> {
  const out = process.argv[2];
  const dirs = makeBenchDirs('diviv-reattach-profile-');
  await seedWindows([{ panes: [{ durable: true }], perRow: 2 }]);
  const executablePath = findTestChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const args = appWindowBrowserArgs();
  const context = await chromium.launchPersistentContext(path.join(dirs.base, 'profile'), { executablePath, headless: true, args, viewport: VIEWPORT });
  await askBeforeLeavingAsAppWindows(context);
  const env = { ...dirs.env, DIVIV_STARTUP_TRACE: '1' };
  let app: AppProcess | null = null;
  const saved: Record<string, TraceEvent[]> = {};
  try {
    app = await startAppProcess({ env });
    let page: Page = await context.newPage();
    await page.goto(await app.nextWindowUrl());
    const [pane] = await livePanes(page, 1);
    const w0 = await PaintWatch.start(page, [MARKER_COLOURS[0]]);
    const s0 = Date.now();
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, `clear; ${scrollbackCommand()}; ${markerBlock(MARKER_COLOURS[0])}\r`] as const);
    await w0.waitForColour(0, s0, 200, 120_000);
    await sleep(2500);
    await w0.stop();

    // a restart: main quits with the window open, starts again, the window is opened anew
    for (let run = 0; run < (ONLY === 'reload' ? 0 : RUNS); run++) {
      await app.stop();
      await page.close();
      const mainAt = Date.now();
      // DIVIV_PROFILE_MAIN_CPU=<dir>: main's own CPU profile of each restart, written as it quits
      const cpuDir = process.env.DIVIV_PROFILE_MAIN_CPU;
      app = await startAppProcess({ env, ...(cpuDir ? { nodeArgs: ['--cpu-prof', '--cpu-prof-dir', cpuDir, '--cpu-prof-interval', '200'] } : {}) });
      const url = await app.nextWindowUrl();
      const urlAt = Date.now();
      page = await context.newPage();
      const watch = await PaintWatch.start(page, [MARKER_COLOURS[0]]);
      const cdp = await context.newCDPSession(page);
      let paintedAt = 0;
      const t0 = Date.now();
      const events = await traced(cdp, async () => {
        await page.goto(url);
        paintedAt = (await watch.waitForColour(0, t0, 200, 60_000)).at;
        await sleep(300);
      });
      await watch.stop();
      await cdp.detach();
      console.log(`\n[profile] restart: main start → window url ${urlAt - mainAt} ms, page open → painted ${paintedAt - t0} ms`);
      const origin = await page.evaluate(() => performance.timeOrigin);
      summarize(`restart run ${run + 1}`, events, paintedAt, t0, origin, app.lines);
      for (const line of app.lines.filter((l) => /\[(reattach-ahead|first-pane)\]|not reattached ahead|taken by a window/.test(l))) console.log(`[profile] main said: ${line}`);
      if (cpuDir) console.log(`[profile] main's own trace, wall-clock ms:\n${app.lines.filter((l) => l.includes('[startup-trace]')).join('\n')}\n[profile] page open at ${(origin).toFixed(1)}`);
      saved[`restart${run + 1}`] = events;
      await sleep(1500);
    }

    for (let run = 0; run < (ONLY === 'restart' ? 0 : RUNS); run++) {
      if (RESIZE) {
        await page.setViewportSize(run % 2 === 0 ? NARROW : VIEWPORT);
        await sleep(800);
      }
      const watch = await PaintWatch.start(page, [MARKER_COLOURS[0]]);
      const cdp = await context.newCDPSession(page);
      const before = app.lines.length;
      let paintedAt = 0;
      let committed = 0;
      const onNav = (frame: { parentFrame(): unknown }) => {
        if (!frame.parentFrame() && !committed) committed = Date.now();
      };
      const t0 = Date.now();
      const events = await traced(cdp, async () => {
        page.on('framenavigated', onNav);
        await reloadAsMain(page);
        page.off('framenavigated', onNav);
        paintedAt = (await watch.waitForColour(0, Math.max(t0, committed), 200, 60_000)).at;
        await sleep(300);
      });
      await watch.stop();
      await cdp.detach();
      console.log(`\n[profile] reload: asked → painted ${paintedAt - t0} ms`);
      const origin = await page.evaluate(() => performance.timeOrigin);
      summarize(`reload run ${run + 1}`, events, paintedAt, t0, origin, app.lines.slice(before));
      saved[`reload${run + 1}`] = events;
      await sleep(1500);
    }
    if (out) writeFileSync(out, JSON.stringify(saved));
    printPhases();
  } finally {
    await context.close();
    await app?.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
