// A key press as the user feels it: from the key sent to the page until its echo is painted (the
// pty echoes each key in a background colour of its own, counted in the frames the page shows),
// in a durable default pane of the default engine, idle and with a flood in another pane of the
// same window, beside two anchors measured in turn with it, run by run, under the same load:
// - a bare xterm.js page whose terminals speak to real ptys;
// - the measuring itself: a page with no terminal that paints a block of the colour at each key,
//   so what the key's way in, the browser's compositor and the reading of frames cost on this
//   machine at this load shows on its own (with the same flood running in a pty of this process).
// The pages run in a browser driven over a bare DevTools pipe: the test browser's automation
// copies every WebSocket frame a page receives into a DevTools message, a cost of the measuring
// that an app window never pays and that a flood makes large.
// Each page is a window of its own headed browser on its own virtual X display: keys are pressed
// through the X server and frames are read from the display's pixels, as a person's keyboard and
// eyes meet them. DIVIV_BENCH_DISPLAYS=160,161,162 names the displays to use (free ones are
// picked otherwise). With DIVIV_BENCH_KEYS_SCREENCAST=1 the pages run in one headless browser
// instead, keys go in over DevTools and frames are the pages' screencasts: while the app's pane
// floods, those screencasts fall seconds behind on a loaded machine, so the figures of that mode
// say more about the screencast than about the key.
// Run alone: npm run bench -- keys
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startAppProcess } from '../test/support/app-process';
import { killPid } from '../test/support/chromium';
import { startXvfb } from '../test/support/xvfb';
import { makeBenchDirs, removeBenchDirs, seedWindows, waitForLivePanes, type LivePane } from './support/app-bench';
import { BareBrowser, type BarePage } from './support/bare-page';
import { percentile, printFigure, progress, sleep } from './support/figures';
import { MARKER_COLOURS, PaintWatch } from './support/painted';
import { runBench } from './support/run';
import { ColourFrames, XKeyboard, XScreen } from './support/x-screen';

const require = createRequire(import.meta.url);
const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const KEYS_PER_RUN = Number(process.env.DIVIV_BENCH_KEYS ?? 120);
const ON_X = process.env.DIVIV_BENCH_KEYS_SCREENCAST !== '1';
const DISPLAYS = (process.env.DIVIV_BENCH_DISPLAYS ?? '')
  .split(',')
  .filter(Boolean)
  .map(Number);
const VIEWPORT = { width: 1100, height: 760 };
const SCREEN = { width: 1280, height: 1024 };
const ECHO = MARKER_COLOURS[0];
/** Echoed cells in the colour (reverse video: rows a scroll clears stay plain), the tty echoing every key while `cat` reads. */
const ECHO_COMMAND = `clear; printf '\\033[38;2;${ECHO.r};${ECHO.g};${ECHO.b};7m'; cat`;
const FLOOD_COMMAND = `while :; do seq 1 200000; done`;
// a typist's rhythm: a key every 80 ms or so
const GAP_MS = 80;
/** Keys typed on a line before an Enter. */
const LINE_KEYS = 40;
const KEYSYM_RETURN = 0xff0d;

/** Echo pixels in what the user sees. */
interface EchoWatch {
  latest(): number;
  /** When the first frame shown at or after `after` held at least `min` echo pixels. */
  waitFor(after: number, min: number, timeoutMs: number): Promise<number>;
  stop(): Promise<void>;
}

/** How keys reach a page and how its frames are read. */
interface Seat {
  /** Presses a lowercase letter, or Enter. */
  press(key: string): Promise<void>;
  watch(): Promise<EchoWatch>;
  /** Gives the page the keyboard with its element at this point of the page. */
  focusAt(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

interface KeyTarget {
  readonly label: string;
  readonly seat: Seat;
  /** Starts or stops the flood beside the echoing page. */
  flood(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Keys as DevTools dispatches them, frames from the page's screencast. */
function screencastSeat(page: BarePage): Seat {
  return {
    press: async (key) => {
      const k =
        key === 'Enter'
          ? { key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 }
          : { key, code: `Key${key.toUpperCase()}`, text: key, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k, unmodifiedText: k.text });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode });
    },
    watch: async () => {
      const w = await PaintWatch.over(page, [ECHO]);
      // the screencast's first frames
      await sleep(500);
      return {
        latest: () => w.latest()?.counts[0] ?? 0,
        waitFor: async (after, min, timeoutMs) => (await w.waitFor('the echoed key', after, (f) => f.counts[0] >= min, timeoutMs)).at,
        stop: () => w.stop(),
      };
    },
    focusAt: (x, y) => click(page, x, y),
    close: async () => {},
  };
}

async function click(page: BarePage, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/** A page alone in a headed browser on a display of its own: keys through the X server, frames from the display. */
async function xSeat(page: BarePage, display: string): Promise<Seat> {
  const keyboard = await XKeyboard.open(display);
  const screen = await XScreen.open(display);
  // no window manager: the keyboard goes to the window under the pointer
  keyboard.pointTo(Math.round(VIEWPORT.width / 4), Math.round(VIEWPORT.height / 2));
  return {
    press: async (key) => keyboard.press(key === 'Enter' ? KEYSYM_RETURN : key.charCodeAt(0)),
    watch: async () => {
      const frames = new ColourFrames(screen, ECHO);
      await sleep(300);
      return {
        latest: () => frames.latest(),
        waitFor: (after, min, timeoutMs) => frames.waitFor('the echoed key', after, (n) => n >= min, timeoutMs),
        stop: () => frames.stop(),
      };
    },
    focusAt: (x, y) => click(page, x, y),
    close: async () => {
      keyboard.close();
      screen.close();
    },
  };
}

/** Where each target's page runs: one headless browser, or a headed one per target on its own display. */
class Browsers {
  private readonly opened: BareBrowser[] = [];
  private readonly displays: ChildProcess[] = [];

  async page(url: string): Promise<{ page: BarePage; seat: Seat }> {
    if (!ON_X) {
      if (this.opened.length === 0) this.opened.push(await BareBrowser.launch());
      const page = await this.opened[0].newPage(url, VIEWPORT);
      // the pages of one headless browser each keep the keyboard, as separate windows would
      await page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      return { page, seat: screencastSeat(page) };
    }
    const xvfb = await startXvfb(SCREEN, DISPLAYS[this.displays.length]);
    this.displays.push(xvfb.child);
    const browser = await BareBrowser.launch({ display: xvfb.display });
    this.opened.push(browser);
    const page = await browser.newPage(url, VIEWPORT);
    // the window fills its display, so the whole page shows
    const { windowId } = await page.send<{ windowId: number }>('Browser.getWindowForTarget');
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: SCREEN.width, height: SCREEN.height } });
    return { page, seat: await xSeat(page, xvfb.display) };
  }

  async close(): Promise<void> {
    for (const b of this.opened) await b.close().catch(() => {});
    for (const x of this.displays) if (x.pid !== undefined) killPid(x.pid);
  }
}

/** Milliseconds from each key sent until a frame shows one more echoed cell than before it. */
async function typeKeys(t: KeyTarget, count: number): Promise<number[]> {
  const watch = await t.seat.watch();
  const out: number[] = [];
  try {
    let typed = 0;
    for (let i = 0; i < count; i++) {
      const before = watch.latest();
      const ch = String.fromCharCode(97 + (i % 26));
      const t0 = Date.now();
      await t.seat.press(ch);
      // a cell is some 150 pixels here; a third of one is clearly a new cell, not noise
      const at = await watch.waitFor(t0, before + 50, 10_000);
      out.push(at - t0);
      typed += 1;
      if (typed === LINE_KEYS) {
        typed = 0;
        await t.seat.press('Enter');
        await sleep(300);
      }
      await sleep(GAP_MS);
    }
  } finally {
    await watch.stop();
  }
  return out;
}

interface Samples {
  idle: number[];
  flood: number[];
}

/** Every target in turn, run by run, idle and then with its flood: all see the same load. */
async function measure(targets: readonly KeyTarget[]): Promise<Map<KeyTarget, Samples>> {
  const out = new Map(targets.map((t) => [t, { idle: [], flood: [] } as Samples]));
  for (let run = 0; run < RUNS; run++) {
    for (const t of targets) {
      progress(`${t.label}: idle, run ${run + 1} of ${RUNS}`);
      out.get(t)!.idle.push(...(await typeKeys(t, KEYS_PER_RUN)));
    }
  }
  for (let run = 0; run < RUNS; run++) {
    for (const t of targets) {
      progress(`${t.label}: flood in another pane, run ${run + 1} of ${RUNS}`);
      await t.flood(true);
      await sleep(1000);
      out.get(t)!.flood.push(...(await typeKeys(t, KEYS_PER_RUN)));
      await t.flood(false);
      // the flood's last output drained before the next target types
      await sleep(1500);
    }
  }
  return out;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const centre = (b: Box) => [b.x + b.width / 2, b.y + b.height / 2] as const;

/** The app's window: two durable panes side by side, the left one echoing. */
async function appTarget(browsers: Browsers, app: Awaited<ReturnType<typeof startAppProcess>>): Promise<KeyTarget & { engine: string }> {
  const { page, seat } = await browsers.page(await app.nextWindowUrl());
  const panes = await waitForLivePanes(() => page.evaluate<LivePane[]>('window.__divivScreens?.list() ?? []'), 2);
  const container = (sid: string) => `document.querySelector('.terminal-surface[data-session-id="${sid}"] .terminal-container')`;
  const boxes = await Promise.all(
    panes.map(async (p) => ({ p, box: await page.evaluate<Box>(`(() => { const r = ${container(p.sessionId)}.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`) })),
  );
  boxes.sort((a, b) => a.box.x - b.box.x);
  const [echo, other] = boxes;
  await sleep(1500);
  const input = (sid: string, data: string) => page.evaluate(`terminal.input(${JSON.stringify({ sessionId: sid, data })})`);
  await input(echo.p.sessionId, `${ECHO_COMMAND}\r`);
  await seat.focusAt(...centre(echo.box));
  await sleep(500);
  return {
    label: `durable pane (${echo.p.engine})`,
    seat,
    engine: echo.p.engine,
    flood: async (on) => {
      await input(other.p.sessionId, on ? `${FLOOD_COMMAND}\r` : '\x03');
    },
    close: () => seat.close(),
  };
}

function benchPty(cols = 62, rows = 36): IPty {
  return spawnPty('/bin/sh', [], { name: 'xterm-256color', cols, rows, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PS1: '$ ' } });
}

/** A bare page with two xterm.js terminals side by side, each on a real pty of this process. */
async function bareTarget(browsers: Browsers): Promise<KeyTarget> {
  const ptys: IPty[] = [];
  // the page and its sockets on one loopback address: a page of another origin may not reach it unasked
  const html = '<!doctype html><html><body style="margin:0;background:#1e1f22;display:flex"><div id="a" style="width:50vw;height:100vh"></div><div id="b" style="width:50vw;height:100vh"></div></body></html>';
  const http = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const server = new WebSocketServer({ server: http });
  server.on('connection', (socket, req) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pty = benchPty(Number(q.searchParams.get('cols')), Number(q.searchParams.get('rows')));
    ptys.push(pty);
    pty.onData((d) => socket.send(d));
    socket.on('message', (m) => pty.write(m.toString()));
  });
  const port = (http.address() as AddressInfo).port;
  const { page, seat } = await loadedPage(browsers, `http://127.0.0.1:${port}/`, 'b');
  const css = readFileSync(require.resolve('@xterm/xterm/css/xterm.css'), 'utf8');
  await page.evaluate(`(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.appendChild(s); })()`);
  for (const script of ['@xterm/xterm/lib/xterm.js', '@xterm/addon-webgl/lib/addon-webgl.js']) await page.evaluate(`${readFileSync(require.resolve(script), 'utf8')}\n;0`);
  await page.evaluate(`(async (port) => {
    window.bare = {};
    for (const id of ['a', 'b']) {
      const term = new Terminal({ cols: 62, rows: 36, fontFamily: 'monospace', fontSize: 13, cursorBlink: false });
      term.open(document.getElementById(id));
      term.loadAddon(new WebglAddon.WebglAddon());
      const ws = new WebSocket('ws://127.0.0.1:' + port + '/?cols=' + term.cols + '&rows=' + term.rows);
      await new Promise((r) => (ws.onopen = r));
      ws.onmessage = (e) => term.write(String(e.data));
      term.onData((d) => ws.send(d));
      window.bare[id] = ws;
      if (id === 'a') term.focus();
    }
  })(${port})`);
  const send = (id: string, data: string) => page.evaluate(`window.bare[${JSON.stringify(id)}].send(${JSON.stringify(data)})`);
  await send('a', `${ECHO_COMMAND}\r`);
  await seat.focusAt(VIEWPORT.width / 4, VIEWPORT.height / 2);
  await sleep(500);
  return {
    label: 'bare xterm.js page',
    seat,
    flood: async (on) => {
      await send('b', on ? `${FLOOD_COMMAND}\r` : '\x03');
    },
    close: async () => {
      await seat.close();
      for (const p of ptys) p.kill();
      for (const socket of server.clients) socket.terminate();
      await new Promise((r) => server.close(r));
      http.closeAllConnections();
      await new Promise((r) => http.close(r));
    },
  };
}

/** A page of the address, once it shows the element of this id (and not the blank page it opened from). */
async function loadedPage(browsers: Browsers, url: string, id: string): Promise<{ page: BarePage; seat: Seat }> {
  const opened = await browsers.page(url);
  const deadline = Date.now() + 10_000;
  while (!(await opened.page.evaluate<boolean>(`document.readyState === 'complete' && document.getElementById(${JSON.stringify(id)}) !== null`))) {
    if (Date.now() > deadline) throw new Error('the page did not load');
    await sleep(50);
  }
  return opened;
}

/** A page that paints a block of the echo colour at each key (a new row at Enter), with no terminal; its flood runs in a pty here. */
async function floorTarget(browsers: Browsers): Promise<KeyTarget> {
  const html = '<!doctype html><html><body style="margin:0;background:#1e1f22"><div id="o"></div></body></html>';
  const { page, seat } = await loadedPage(browsers, `data:text/html,${encodeURIComponent(html)}`, 'o');
  await page.evaluate(`
const o = document.getElementById('o');
let row;
const newRow = () => { row = document.createElement('div'); row.style.height = '17px'; o.appendChild(row); if (o.children.length > 36) o.firstChild.remove(); };
newRow();
addEventListener('keydown', (e) => {
  if (e.key === 'Enter') return newRow();
  const cell = document.createElement('span');
  cell.style.cssText = 'display:inline-block;width:9px;height:17px;background:rgb(${ECHO.r},${ECHO.g},${ECHO.b})';
  row.appendChild(cell);
});
`);
  await seat.focusAt(VIEWPORT.width / 4, VIEWPORT.height / 2);
  const pty = benchPty();
  pty.onData(() => {});
  return {
    label: 'page painting a block per key',
    seat,
    flood: async (on) => pty.write(on ? `${FLOOD_COMMAND}\r` : '\x03'),
    close: async () => {
      await seat.close();
      pty.kill();
    },
  };
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-keys-bench-');
  await seedWindows([{ panes: [{ durable: true }, { durable: true }] }]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browsers = new Browsers();
  const targets: KeyTarget[] = [];
  try {
    progress('opening the pages');
    const pane = await appTarget(browsers, app);
    targets.push(pane);
    const bare = await bareTarget(browsers);
    targets.push(bare);
    const floor = await floorTarget(browsers);
    targets.push(floor);
    const samples = await measure(targets);
    const how = ON_X ? '' : ', frames from a screencast';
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
        const ours = samples.get(pane)![key];
        const stalls = ours.filter((ms) => ms > 100).length;
        printFigure('keys', {
          name: `key press → echo painted, durable default pane (${pane.engine})${how}, ${label}, ${name} of ${KEYS_PER_RUN} keys`,
          unit: 'ms',
          values: per(ours),
          anchors: {
            'bare xterm.js page, real pty echo': per(samples.get(bare)![key]),
            'the measuring itself (a page painting a block per key, no terminal)': per(samples.get(floor)![key]),
          },
          goal: name === 'p50' ? 'p50 ≤ 20 ms' : 'p99 ≤ 40 ms',
          note: name === 'p99' ? `${stalls} of ${ours.length} presses over 100 ms (worst ${Math.max(...ours).toFixed(0)} ms)` : undefined,
        });
      }
    }
  } finally {
    // the browsers first: their pages hold the bare page's sockets open
    await browsers.close();
    for (const t of targets) await t.close().catch(() => {});
    await app.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
