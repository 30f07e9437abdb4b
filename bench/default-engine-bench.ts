// What a user gets from the default engine ("ghostty-worker") beside the xterm engine as its
// anchor, in one run through the real app (real main, real pages in headless Chromium, real
// ptys), min/median/max over the runs:
//   (a) output until its last line is on the screen, and the page's main-thread busy time meanwhile;
//   (b) key press to the echoed key on the pane's rows;
//   (c) 20 idle panes: CPU of the page's renderer process (its workers included) over 30 s.
// "On the screen" is the engine's own screen read: for the default engine the worker answers
// it after it took the output in, and it paints that output on its next frame.
// Run: npm run bench -- default-engine   (or npx tsx bench/default-engine-bench.ts)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, withQuery, type AppProcess } from '../test/support/app-process';
import { endDaemonProcesses } from '../test/support/daemon-processes';
import { defaultWorkspaceId, writeSessionFile } from '../test/support/plain-shells';
import { marker, stats, TERMINAL_WORKLOADS } from './support/terminal-workloads';
import { firstLivePane } from '../test/support/terminal-screen';

const RUNS = 3;
const VIEWPORT = { width: 1100, height: 760 };
const IDLE_PANES = 20;
const IDLE_SECONDS = 30;
const ENGINES = ['ghostty-worker', 'xterm'] as const;
type EngineId = (typeof ENGINES)[number];

const WORKLOADS = TERMINAL_WORKLOADS.filter((w) => !w.label.startsWith('yes'));

const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);
const fmt = (xs: number[], unit: string, digits = 1) => {
  const s = stats(xs);
  return `${s.min.toFixed(digits)}/${s.med.toFixed(digits)}/${s.max.toFixed(digits)} ${unit}`;
};
const rate = (bytes: number, ms: number[]) => {
  const s = stats(ms);
  const mbps = (t: number) => (bytes / 1e6 / (t / 1000)).toFixed(1);
  return `${mbps(s.max)}/${mbps(s.med)}/${mbps(s.min)} MB/s`;
};

interface Pane {
  page: Page;
  tabId: string;
  sessionId: string;
  engine: string;
  cdp: CDPSession;
}

async function openPane(browser: Browser, app: AppProcess, engine: EngineId, opener?: Page): Promise<Pane> {
  if (opener) await opener.evaluate(() => terminal.newWindow());
  const page = await browser.newPage({ viewport: VIEWPORT });
  const url = await app.nextWindowUrl();
  await page.goto(engine === 'xterm' ? withQuery(url, 'engine=xterm') : url);
  const info = await firstLivePane(page, 30_000);
  if (info.engine !== engine) throw new Error(`asked for the ${engine} engine, the pane has ${info.engine}`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForTimeout(800);
  return { page, cdp, ...info };
}

/** Seconds the page's main thread spent in tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Types the command into the session and waits, frame by frame, for the marker on the screen. */
async function flood(p: Pane, command: string, end: string): Promise<{ ms: number; busyMs: number }> {
  const busy0 = await taskSeconds(p.cdp);
  const ms = await p.page.evaluate(
    async ([tab, sid, cmd, mark]) => {
      const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
      const t0 = performance.now();
      terminal.input({ sessionId: sid, data: `clear; ${cmd}\r` });
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const rows = await screens.text(tab);
        if (rows.some((r) => r.trimEnd() === mark)) return performance.now() - t0;
        if (performance.now() - t0 > 180_000) throw new Error('the pane never showed the end marker');
      }
    },
    [p.tabId, p.sessionId, command, end] as const,
  );
  // the marker check itself costs the page a screen read per frame, for both engines alike
  return { ms, busyMs: ((await taskSeconds(p.cdp)) - busy0) * 1000 };
}

/** Key press (the page's key event) to the echoed key on the pane's rows, `cat` echoing. */
async function keyToScreen(p: Pane, samples: number): Promise<number[]> {
  await p.page.evaluate(() => {
    const w = window as unknown as { keyAt: number; keyWatch?: boolean };
    if (w.keyWatch) return;
    w.keyWatch = true;
    window.addEventListener('keydown', (e) => (w.keyAt = e.timeStamp), { capture: true });
  });
  const out: number[] = [];
  let expected = '';
  for (let i = 0; i < samples; i++) {
    const ch = String.fromCharCode(97 + (i % 26));
    expected += ch;
    await p.page.keyboard.press(ch);
    out.push(
      await p.page.evaluate(
        async ([tab, want]) => {
          const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
          const w = window as unknown as { keyAt: number };
          // polled every couple of milliseconds: a wait for the next frame would round every
          // figure up to the frame clock of the headless page
          for (;;) {
            const rows = await screens.text(tab);
            if (rows.some((r) => r.trimEnd().endsWith(want))) return performance.now() - w.keyAt;
            await new Promise((r) => setTimeout(r, 2));
          }
        },
        [p.tabId, expected] as const,
      ),
    );
    if (expected.length >= 40) {
      await p.page.keyboard.press('Enter');
      expected = '';
      await p.page.waitForTimeout(50);
    }
    await p.page.waitForTimeout(30);
  }
  return out;
}

/** A window of one top-level tab with `count` plain shells in a grid of rows. */
function gridWindow(workspaceId: string, count: number, perRow: number): Record<string, unknown> {
  const leaf = () => ({ kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: false }], activeTabIndex: 0 });
  const chain = (nodes: Array<Record<string, unknown>>, direction: 'row' | 'column'): Record<string, unknown> =>
    nodes.length === 1 ? nodes[0] : { kind: 'branch', direction, ratio: 1 / nodes.length, a: nodes[0], b: chain(nodes.slice(1), direction) };
  const rows: Array<Record<string, unknown>> = [];
  for (let i = 0; i < count; i += perRow) rows.push(chain(Array.from({ length: Math.min(perRow, count - i) }, leaf), 'row'));
  return { version: 2, worktrees: [{ id: 'idle', title: 'idle', root: chain(rows, 'column'), activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
}

/** CPU seconds of every renderer process of the browser so far (one page is open). */
async function rendererCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
    return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

async function idleCpu(env: Record<string, string>, engine: EngineId): Promise<number> {
  const workspaceId = await defaultWorkspaceId();
  writeSessionFile(workspaceId, [gridWindow(workspaceId, IDLE_PANES, 5)]);
  const app = await startAppProcess({ env });
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    const url = await app.nextWindowUrl();
    await page.goto(engine === 'xterm' ? withQuery(url, 'engine=xterm') : url);
    await page.waitForFunction(
      ([n, id]) => {
        const list = (window as unknown as { __divivScreens?: { list(): Array<{ sessionId: string | null; engine: string }> } }).__divivScreens?.list() ?? [];
        return list.filter((p) => p.sessionId && p.engine === id).length >= n;
      },
      [IDLE_PANES, engine] as const,
      { timeout: 60_000 },
    );
    // the prompts are drawn and the buffer reads are done
    await page.waitForTimeout(3000);
    const cpu0 = await rendererCpuSeconds(browser);
    const t0 = performance.now();
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const cpu1 = await rendererCpuSeconds(browser);
    return ((cpu1 - cpu0) / ((performance.now() - t0) / 1000)) * 100;
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function main(): Promise<void> {
  spawnSync(process.execPath, ['scripts/ensure.mjs'], { stdio: 'inherit' });
  const base = mkdtempSync(path.join(tmpdir(), 'diviv-engine-bench-'));
  const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  for (const d of Object.values(env)) mkdirSync(d, { mode: 0o700 });
  Object.assign(process.env, env);
  try {
    const app = await startAppProcess({ env });
    const browser = await launchTestBrowser();
    try {
      const worker = await openPane(browser, app, 'ghostty-worker');
      const panes: Record<EngineId, Pane> = { 'ghostty-worker': worker, xterm: await openPane(browser, app, 'xterm', worker.page) };
      console.log(`(a) output until its last line is on the screen; main-thread busy time meanwhile; min/median/max of ${RUNS} runs`);
      let run = 0;
      for (const w of WORKLOADS) {
        const times: Record<string, number[]> = {};
        const busy: Record<string, number[]> = {};
        for (let i = 0; i < RUNS; i++) {
          for (const engine of ENGINES) {
            run += 1;
            progress(`${w.label}: ${engine}, run ${i + 1}`);
            await panes[engine].page.bringToFront();
            const r = await flood(panes[engine], w.command(run), marker(run));
            (times[engine] ??= []).push(r.ms);
            (busy[engine] ??= []).push(r.busyMs);
          }
        }
        console.log(`  ${w.label}`);
        for (const engine of ENGINES) console.log(`    ${engine.padEnd(14)} ${rate(w.bytes, times[engine])}, main thread busy ${fmt(busy[engine], 'ms', 0)} (${fmt(times[engine], 'ms', 0)} in all)`);
      }

      console.log(`(b) key press to the echoed key on the screen, min/median/max of the per-run medians of 40 keys`);
      for (const engine of ENGINES) {
        const p = panes[engine];
        await p.page.bringToFront();
        await p.page.evaluate((sid) => terminal.input({ sessionId: sid, data: 'clear; cat\r' }), p.sessionId);
        await p.page.click('.terminal-container');
        await p.page.waitForTimeout(300);
        const medians: number[] = [];
        for (let i = 0; i < RUNS; i++) medians.push(stats(await keyToScreen(p, 40)).med);
        await p.page.keyboard.press('Control+c');
        console.log(`  ${engine.padEnd(14)} ${fmt(medians, 'ms')}`);
      }
    } finally {
      await browser.close();
      await app.stop();
    }

    console.log(`(c) ${IDLE_PANES} idle panes, CPU of the page's renderer process over ${IDLE_SECONDS} s, min/median/max of ${RUNS} runs (goal for the default engine: under 1 %)`);
    for (const engine of ENGINES) {
      const cpu: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        progress(`idle panes: ${engine}, run ${i + 1}`);
        cpu.push(await idleCpu(env, engine));
      }
      console.log(`  ${engine.padEnd(14)} ${fmt(cpu, '% of one core', 2)}`);
    }
  } finally {
    await endDaemonProcesses(env.XDG_RUNTIME_DIR);
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
