// A key press as the user feels it: from the key sent to the page until its echo is painted (the
// pty echoes each key in a background colour of its own, counted in the page's screencast
// frames), in a durable default pane of the default engine, idle and with a flood in another pane
// of the same window, beside a bare xterm.js page whose terminals speak to real ptys.
// Run alone: npm run bench -- keys
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { makeBenchDirs, openAppPage, removeBenchDirs, seedWindows } from './support/app-bench';
import { percentile, printFigure, progress, sleep } from './support/figures';
import { MARKER_COLOURS, PaintWatch } from './support/painted';
import { runBench } from './support/run';

const require = createRequire(import.meta.url);
const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const KEYS_PER_RUN = Number(process.env.DIVIV_BENCH_KEYS ?? 120);
const VIEWPORT = { width: 1100, height: 760 };
const ECHO = MARKER_COLOURS[0];
/** Echoed cells in the colour (reverse video: rows a scroll clears stay plain), the tty echoing every key while `cat` reads. */
const ECHO_COMMAND = `clear; printf '\\033[38;2;${ECHO.r};${ECHO.g};${ECHO.b};7m'; cat`;
const FLOOD_COMMAND = `while :; do seq 1 200000; done`;
// a typist's rhythm: a key every 80 ms or so
const GAP_MS = 80;

interface KeyTarget {
  readonly page: Page;
  readonly watch: PaintWatch;
  /** Starts or stops the flood beside the echoing terminal. */
  flood(on: boolean): Promise<void>;
}

/** Milliseconds from each key sent until a frame shows one more echoed cell than before it. */
async function typeKeys(t: KeyTarget, count: number): Promise<number[]> {
  const out: number[] = [];
  let typed = 0;
  for (let i = 0; i < count; i++) {
    const before = t.watch.latest()?.counts[0] ?? 0;
    const ch = String.fromCharCode(97 + (i % 26));
    const t0 = Date.now();
    await t.page.keyboard.press(ch);
    // a cell is some 150 pixels here; a third of one is clearly a new cell, not noise
    const frame = await t.watch.waitFor('the echoed key', t0, (f) => f.counts[0] >= before + 50, 10_000);
    out.push(frame.at - t0);
    typed += 1;
    if (typed === 40) {
      typed = 0;
      await t.page.keyboard.press('Enter');
      await sleep(300);
    }
    await sleep(GAP_MS);
  }
  return out;
}

/** Runs of keys, idle and then with the flood; every sample of each case. */
async function measure(label: string, t: KeyTarget): Promise<{ idle: number[]; flood: number[] }> {
  const idle: number[] = [];
  const flood: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    progress(`${label}: idle, run ${run + 1} of ${RUNS}`);
    idle.push(...(await typeKeys(t, KEYS_PER_RUN)));
  }
  await t.flood(true);
  await sleep(1000);
  for (let run = 0; run < RUNS; run++) {
    progress(`${label}: flood in another pane, run ${run + 1} of ${RUNS}`);
    flood.push(...(await typeKeys(t, KEYS_PER_RUN)));
  }
  await t.flood(false);
  return { idle, flood };
}

/** The app's window: two durable panes side by side, the left one echoing. */
/** Starts counting the echo's marker once the clicked terminal has settled, and lets the screencast start. */
async function watchEcho(page: Page): Promise<PaintWatch> {
  await sleep(500);
  const watch = await PaintWatch.start(page, [ECHO]);
  await sleep(500);
  return watch;
}

async function appTarget(browser: Browser, app: Awaited<ReturnType<typeof startAppProcess>>): Promise<KeyTarget & { engine: string }> {
  const { page, panes } = await openAppPage(browser, app, VIEWPORT, 2);
  const boxes = await Promise.all(
    panes.map(async (p) => ({ p, x: (await page.locator(`.terminal-surface[data-session-id="${p.sessionId}"] .terminal-container`).boundingBox())?.x ?? 0 })),
  );
  boxes.sort((a, b) => a.x - b.x);
  const [echo, other] = boxes.map((b) => b.p);
  await sleep(1500);
  await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [echo.sessionId, `${ECHO_COMMAND}\r`] as const);
  await page.locator(`.terminal-surface[data-session-id="${echo.sessionId}"] .terminal-container`).click();
  const watch = await watchEcho(page);
  return {
    page,
    watch,
    engine: echo.engine,
    flood: async (on) => {
      await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [other.sessionId, on ? `${FLOOD_COMMAND}\r` : '\x03'] as const);
    },
  };
}

/** A bare page with two xterm.js terminals side by side, each on a real pty of this process. */
async function bareTarget(browser: Browser): Promise<KeyTarget & { close(): Promise<void> }> {
  const ptys: IPty[] = [];
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, req) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pty = spawnPty('/bin/sh', [], { name: 'xterm-256color', cols: Number(q.searchParams.get('cols')), rows: Number(q.searchParams.get('rows')), env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PS1: '$ ' } });
    ptys.push(pty);
    pty.onData((d) => socket.send(d));
    socket.on('message', (m) => pty.write(m.toString()));
  });
  const port = (server.address() as AddressInfo).port;
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.setContent('<!doctype html><html><body style="margin:0;background:#1e1f22;display:flex"><div id="a" style="width:50vw;height:100vh"></div><div id="b" style="width:50vw;height:100vh"></div></body></html>');
  await page.addStyleTag({ path: require.resolve('@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: require.resolve('@xterm/xterm/lib/xterm.js') });
  await page.addScriptTag({ path: require.resolve('@xterm/addon-webgl/lib/addon-webgl.js') });
  await page.evaluate(async (port) => {
    type Term = { open(e: HTMLElement): void; onData(f: (d: string) => void): void; write(d: string): void; focus(): void; loadAddon(a: object): void; cols: number; rows: number };
    const g = window as unknown as { Terminal: new (o: object) => Term; WebglAddon: { WebglAddon: new () => object }; bare: Record<string, WebSocket> };
    g.bare = {};
    for (const id of ['a', 'b']) {
      const term = new g.Terminal({ cols: 62, rows: 36, fontFamily: 'monospace', fontSize: 13, cursorBlink: false });
      term.open(document.getElementById(id)!);
      term.loadAddon(new g.WebglAddon.WebglAddon());
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?cols=${term.cols}&rows=${term.rows}`);
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (e) => term.write(String(e.data));
      term.onData((d) => ws.send(d));
      g.bare[id] = ws;
      if (id === 'a') term.focus();
    }
  }, port);
  const send = (id: string, data: string) => page.evaluate(([i, d]) => (window as unknown as { bare: Record<string, WebSocket> }).bare[i].send(d), [id, data] as const);
  await send('a', `${ECHO_COMMAND}\r`);
  await page.click('#a');
  const watch = await watchEcho(page);
  return {
    page,
    watch,
    flood: (on) => send('b', on ? `${FLOOD_COMMAND}\r` : '\x03'),
    close: async () => {
      await watch.stop();
      await page.close();
      for (const p of ptys) p.kill();
      await new Promise((r) => server.close(r));
    },
  };
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-keys-bench-');
  await seedWindows([{ panes: [{ durable: true }, { durable: true }] }]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await launchTestBrowser();
  try {
    const pane = await appTarget(browser, app);
    const ours = await measure(`durable pane (${pane.engine})`, pane);
    await pane.watch.stop();
    const bare = await bareTarget(browser);
    const anchor = await measure('bare xterm.js page', bare);
    await bare.close();
    for (const [label, key] of [
      ['idle', 'idle'],
      ['with a flood in another pane', 'flood'],
    ] as const) {
      for (const [p, name] of [
        [0.5, 'p50'],
        [0.99, 'p99'],
      ] as const) {
        // each run's percentile, so the spread between runs shows
        const per = (xs: number[]) => Array.from({ length: RUNS }, (_, r) => percentile(xs.slice(r * KEYS_PER_RUN, (r + 1) * KEYS_PER_RUN), p));
        const stalls = ours[key].filter((ms) => ms > 100).length;
        printFigure('keys', {
          name: `key press → echo painted, durable default pane (${pane.engine}), ${label}, ${name} of ${KEYS_PER_RUN} keys`,
          unit: 'ms',
          values: per(ours[key]),
          anchors: { 'bare xterm.js page, real pty echo': per(anchor[key]) },
          goal: name === 'p50' ? 'p50 ≤ 20 ms' : 'p99 ≤ 40 ms',
          note: name === 'p99' ? `${stalls} of ${ours[key].length} presses over 100 ms (worst ${Math.max(...ours[key]).toFixed(0)} ms)` : undefined,
        });
      }
    }
  } finally {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
