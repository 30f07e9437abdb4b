// What a user of a terminal pane gets, measured through the real app (real main, the real page in
// headless Chromium, real ptys) beside its anchors in the same run, min/median/max over the runs:
//   (a) output drawn by a pane until the last byte is on screen (long lines, coloured short lines,
//       `seq 1 3000000`, `yes` in an ordinary terminal), against a bare pty read to the end and
//       against tmux drawing the same output to an attached client (an anchor that detaches once);
//   (b) frame time of the pane's page while it floods, p50 and p99;
//   (c) key press to the pane's rows on screen, against a bare terminal page with a fake echo.
// Each figure is given for the renderer the pane picks here and for the GPU renderer.
// Run: npm run bench -- terminal   (or npx tsx bench/terminal-bench.ts)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import * as nodePty from '@lydell/node-pty';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../test/support/app-process';
import { marker, stats, TERMINAL_WORKLOADS } from './support/terminal-workloads';
import { firstLivePane } from '../test/support/terminal-screen';

/**
 * An ES module has no `require` of its own; this one is used only for `require.resolve`, which
 * finds the xterm files on disk that `bareEchoPage` loads into its page.
 */
const require = createRequire(import.meta.url);
const RUNS = 3;
/**
 * The raw pty and tmux take their size from these two, while `bareEchoPage` repeats 120 and 40 as
 * literals inside its page function, so the numbers must change together.
 */
const COLS = 120;
const ROWS = 40;
const VIEWPORT = { width: 1100, height: 760 };

const WORKLOADS = TERMINAL_WORKLOADS;

const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);

/**
 * Decimal megabytes per second: 40e6 bytes in 2000 ms is 40 / 2 = 20 MB/s.
 */
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const fmtRate = (bytes: number, ms: number[]) => {
  const s = stats(ms);
  // the slowest run gives the lowest rate
  return `${mbps(bytes, s.max).toFixed(1)}/${mbps(bytes, s.med).toFixed(1)}/${mbps(bytes, s.min).toFixed(1)} MB/s`;
};
const fmtMs = (xs: number[]) => {
  const s = stats(xs);
  return `${s.min.toFixed(1)}/${s.med.toFixed(1)}/${s.max.toFixed(1)} ms`;
};
/**
 * Here `p` runs from 0 to 100. With 200 frames, p99 reads index floor(198) of the sorted copy, the
 * second largest; the `Math.min` keeps p = 100 on the last element.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/** The anchor: the same command in a bare pty, read by node-pty until its marker. */
function rawPty(command: string, end: string): Promise<number> {
  return new Promise((resolve) => {
    // The clock starts before the spawn, so the shell's own start-up is part of the time.
    const t0 = performance.now();
    let tail = '';
    const p = nodePty.spawn('/bin/sh', ['-c', command], { name: 'xterm-256color', cols: COLS, rows: ROWS, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' } });
    p.onData((d) => {
      // The marker can arrive split over two chunks, so the search runs on joined text. Keeping
      // 200 characters is ample for a marker such as BENCHEND-12 and stops the search from growing
      // with the output.
      tail = (tail + d).slice(-200);
      if (tail.includes(end)) {
        resolve(performance.now() - t0);
        p.kill();
      }
    });
  });
}

/** tmux drawing to an attached client of the same size; the client detaches once, at the end. */
class TmuxAnchor {
  /**
   * A socket named after this process gives the benchmark a tmux server of its own, so
   * `kill-server` in `stop` leaves the user's sessions running.
   */
  private readonly socket = `diviv-bench-${process.pid}`;
  private client: nodePty.IPty | null = null;
  private tail = '';
  /**
   * There is one waiter, one wanted marker and one tail, so `start` must have finished first and
   * runs must follow one another; a second `run` before the first ends would replace its waiter.
   */
  private waiter: (() => void) | null = null;
  private want = '';

  async start(): Promise<void> {
    // The config is read from /dev/null so the user's tmux settings cannot change what is drawn,
    // and the session starts detached because the client that is measured attaches below.
    execFileSync('tmux', ['-L', this.socket, '-f', '/dev/null', 'new-session', '-d', '-x', String(COLS), '-y', String(ROWS), 'sh']);
    // Without the status line the shell gets all 40 rows, and no status redraws mix into the
    // client's stream.
    execFileSync('tmux', ['-L', this.socket, 'set', '-g', 'status', 'off']);
    // tmux refuses to attach from inside another session when TMUX is set; the empty value lets
    // the benchmark run from a tmux pane too.
    this.client = nodePty.spawn('tmux', ['-L', this.socket, 'attach'], { name: 'xterm-256color', cols: COLS, rows: ROWS, env: { ...process.env, TMUX: '' } as Record<string, string> });
    this.client.onData((d) => {
      this.tail = (this.tail + d).slice(-400);
      if (this.waiter && this.tail.includes(this.want)) {
        const w = this.waiter;
        // Cleared before the call, so later chunks that still hold the marker in their tail do not
        // fire it again.
        this.waiter = null;
        w();
      }
    });
    // Gives the client time to attach and draw its first screen before a run is timed.
    await new Promise((r) => setTimeout(r, 500));
  }

  run(command: string, end: string): Promise<number> {
    this.tail = '';
    this.want = end;
    // The time includes launching the two `send-keys` processes below. They block the event loop,
    // so `onData` sees the output only after both have returned, with the waiter already in place.
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => (this.waiter = () => resolve(performance.now() - t0)));
    // `-l` types the text literally instead of looking it up as key names. Enter has to be a
    // separate call without it, or the word itself would be typed.
    execFileSync('tmux', ['-L', this.socket, 'send-keys', '-t', '0', '-l', `clear; ${command}`]);
    execFileSync('tmux', ['-L', this.socket, 'send-keys', '-t', '0', 'Enter']);
    return done;
  }

  /**
   * Each step tolerates failure so the next still runs, and the client may be null if `start`
   * failed early.
   */
  stop(): void {
    try {
      execFileSync('tmux', ['-L', this.socket, 'detach-client']);
    } catch {
      // already detached
    }
    try {
      execFileSync('tmux', ['-L', this.socket, 'kill-server']);
    } catch {
      // gone
    }
    this.client?.kill();
  }
}

interface PaneRun {
  ms: number;
  /**
   * Gaps in milliseconds between successive animation frames, gathered for the frame-time
   * percentiles.
   */
  frames: number[];
}

async function openPane(browser: Browser, app: AppProcess, renderer: 'auto' | 'webgl', opener?: Page): Promise<{ page: Page; tabId: string; sessionId: string; renderer: string }> {
  // A second pane needs a second app window, which is requested through a page that is already
  // open.
  if (opener) await opener.evaluate(() => terminal.newWindow());
  const page = await browser.newPage({ viewport: VIEWPORT });
  // An init script runs before the page's own scripts, so the setting is in place when the app
  // starts. `browser.newPage` gives each page its own context, so the two panes do not share this
  // storage.
  if (renderer === 'webgl') await page.addInitScript(() => localStorage.setItem('diviv.xtermRenderer', 'webgl'));
  else await page.addInitScript(() => localStorage.removeItem('diviv.xtermRenderer'));
  // the xterm engine's two renderers; the default engine has a benchmark of its own
  await page.goto((await app.nextWindowUrl()).replace('/#', '/?engine=xterm#'));
  const info = await firstLivePane(page, 30_000);
  await page.waitForTimeout(800);
  // The renderer in the result comes from the live pane, not from the argument, so with 'auto' the
  // printed label tells which one was picked.
  return { page, ...info };
}

/** Sends the command as typed input and waits, frame by frame, until the marker is on the screen. */
async function paneRun(page: Page, tabId: string, sessionId: string, command: string, end: string): Promise<PaneRun> {
  // The function is serialised and runs inside the page, where this module's variables do not
  // exist; everything it needs goes in through the argument array.
  return page.evaluate(
    async ([tab, sid, cmd, mark]) => {
      const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
      const frames: number[] = [];
      let last = performance.now();
      const t0 = performance.now();
      terminal.input({ sessionId: sid, data: `clear; ${cmd}\r` });
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        // The gap also covers the wait for the previous pass's `screens.text`, and the first entry
        // is the wait from the start to the first frame.
        frames.push(now - last);
        last = now;
        const rows = await screens.text(tab);
        // The whole row must equal the marker, so BENCHEND-1 is not found in BENCHEND-12, nor in a
        // row that merely contains it.
        if (rows.some((r) => r.trimEnd() === mark)) return { ms: now - t0, frames };
        if (now - t0 > 120_000) throw new Error(`the pane never drew the end marker; it shows:\n${rows.map((r) => r.trimEnd()).join('\n')}`);
      }
    },
    [tabId, sessionId, command, end] as const,
  );
}

/** Key press (the page's key event) to the echoed key on the pane's rows. */
async function keyToScreen(page: Page, tabId: string, samples: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { keyAt: number };
    // An event's `timeStamp` is on the same clock as `performance.now()`, so the two can be
    // subtracted. Capturing on the window records the key before handlers further down the tree
    // see it.
    window.addEventListener('keydown', (e) => (w.keyAt = e.timeStamp), { capture: true });
  });
  const out: number[] = [];
  let expected = '';
  for (let i = 0; i < samples; i++) {
    const ch = String.fromCharCode(97 + (i % 26));
    // A row has to end with everything typed since the last Enter, so the third key waits for
    // "abc" and an earlier letter cannot pass for it.
    expected += ch;
    await page.keyboard.press(ch);
    const ms = await page.evaluate(
      async ([tab, want]) => {
        const screens = (window as unknown as { __divivScreens?: { text(t: string): Promise<string[]> } }).__divivScreens;
        // Only the bare page defines `bareRows`; there the tab id is unused and callers pass an
        // empty one.
        const bare = (window as unknown as { bareRows?: () => string[] }).bareRows;
        const w = window as unknown as { keyAt: number };
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const rows = bare ? bare() : await screens!.text(tab);
          if (rows.some((r) => r.trimEnd().endsWith(want))) return performance.now() - w.keyAt;
        }
      },
      [tabId, expected] as const,
    );
    out.push(ms);
    // Enter at 40 characters keeps the text from wrapping at 120 columns. A call with 40 samples
    // ends exactly here, so the next call starts on a fresh line with `expected` empty again.
    if (expected.length >= 40) {
      await page.keyboard.press('Enter');
      expected = '';
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(30);
  }
  return out;
}

/** The same widget and renderer in a bare page, each key echoed straight back into it. */
async function bareEchoPage(browser: Browser, webgl: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.setContent('<!doctype html><html><body style="margin:0;background:#1e1f22"><div id="t" style="width:100vw;height:100vh"></div></body></html>');
  await page.addStyleTag({ path: require.resolve('@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: require.resolve('@xterm/xterm/lib/xterm.js') });
  if (webgl) await page.addScriptTag({ path: require.resolve('@xterm/addon-webgl/lib/addon-webgl.js') });
  await page.evaluate((gpu) => {
    const g = window as unknown as { Terminal: new (o: object) => { open(e: HTMLElement): void; onData(f: (d: string) => void): void; write(d: string): void; focus(): void; loadAddon(a: object): void; buffer: { active: { viewportY: number; getLine(y: number): { translateToString(t: boolean): string } | undefined } }; rows: number }; WebglAddon?: { WebglAddon: new () => object }; bareRows: () => string[] };
    const term = new g.Terminal({ cols: 120, rows: 40, fontFamily: 'monospace', fontSize: 13, lineHeight: 1.15 });
    term.open(document.getElementById('t')!);
    if (gpu && g.WebglAddon) term.loadAddon(new g.WebglAddon.WebglAddon());
    // Enter sends only a carriage return; without the added line feed the cursor would go back
    // over the same row.
    term.onData((d) => term.write(d === '\r' ? '\r\n' : d));
    term.focus();
    g.bareRows = () => {
      const b = term.buffer.active;
      const rows: string[] = [];
      // Reads the visible rows starting at the viewport's top line, with trailing blanks trimmed;
      // a line that does not exist counts as empty.
      for (let i = 0; i < term.rows; i++) rows.push(b.getLine(b.viewportY + i)?.translateToString(true) ?? '');
      return rows;
    };
  }, webgl);
  return page;
}

async function main(): Promise<void> {
  spawnSync(process.execPath, ['scripts/ensure.mjs'], { stdio: 'inherit' });
  const base = mkdtempSync(path.join(tmpdir(), 'diviv-bench-'));
  const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  for (const d of Object.values(env)) spawnSync('mkdir', ['-p', '-m', '700', d]);
  // Set on this process as well, since tmux and the raw pty take their environment from here
  // rather than from the `env` given to the app.
  Object.assign(process.env, env);

  const app = await startAppProcess({ env });
  const browser = await launchTestBrowser();
  const tmux = new TmuxAnchor();
  await tmux.start();
  try {
    const first = await openPane(browser, app, 'auto');
    const panes = [first, await openPane(browser, app, 'webgl', first.page)];
    console.log(`panes: ${panes.map((p) => p.renderer).join(' and ')} renderer (headless Chromium, no GPU: WebGL is rasterised in software)`);
    console.log(`(a) output until the last byte is drawn, min/median/max of ${RUNS} runs, rates as min/median/max`);
    // Keyed by the reported renderer and filled across all workloads, so part (b) is one
    // distribution per renderer.
    const frameTimes = new Map<string, number[]>();
    // Counts across every kind of run, 4 workloads × 3 rounds × 4 targets = 48, so each command
    // ends with its own marker and one left on a screen cannot end a later run.
    let run = 0;
    for (const w of WORKLOADS) {
      const raw: number[] = [];
      const viaTmux: number[] = [];
      const viaPane = panes.map(() => [] as number[]);
      // Raw pty, tmux and both panes take turns within each round, so a slow spell of the machine
      // is less likely to fall on just one of them.
      for (let i = 0; i < RUNS; i++) {
        run += 1;
        progress(`${w.label}: raw pty, run ${i + 1}`);
        raw.push(await rawPty(w.command(run), marker(run)));
        run += 1;
        progress(`${w.label}: tmux, run ${i + 1}`);
        viaTmux.push(await tmux.run(w.command(run), marker(run)));
        for (const [k, p] of panes.entries()) {
          run += 1;
          progress(`${w.label}: pane (${p.renderer}), run ${i + 1}`);
          const r = await paneRun(p.page, p.tabId, p.sessionId, w.command(run), marker(run));
          viaPane[k].push(r.ms);
          const key = p.renderer;
          frameTimes.set(key, [...(frameTimes.get(key) ?? []), ...r.frames]);
        }
      }
      const rawMed = stats(raw).med;
      const tmuxMed = stats(viaTmux).med;
      console.log(`  ${w.label}: raw pty ${fmtRate(w.bytes, raw)}; tmux ${fmtRate(w.bytes, viaTmux)}`);
      for (const [k, p] of panes.entries()) {
        const med = stats(viaPane[k]).med;
        // The bytes are equal, so the speed ratio is the inverse ratio of times: raw 1000 ms
        // against pane 2000 ms prints 0.50 × raw.
        console.log(`    pane (${p.renderer}) ${fmtRate(w.bytes, viaPane[k])}: ${(rawMed / med).toFixed(2)} × raw, ${(tmuxMed / med).toFixed(2)} × tmux (goal ≥ 0.5 × raw and ahead of tmux)`);
      }
    }
    console.log('(b) frame time while flooding');
    for (const [renderer, frames] of frameTimes) console.log(`  pane (${renderer}): p50 ${pct(frames, 50).toFixed(1)} ms, p99 ${pct(frames, 99).toFixed(1)} ms over ${frames.length} frames`);

    console.log('(c) key press to the echoed key on screen, min/median/max of the per-run medians');
    for (const p of panes) {
      const bare = await bareEchoPage(browser, p.renderer === 'webgl');
      await p.page.bringToFront();
      // With `cat` in the foreground the pty's own echo answers each key, so the shell's line
      // editing is not part of the figure.
      await p.page.evaluate(({ sid }) => terminal.input({ sessionId: sid, data: 'clear; cat\r' }), { sid: p.sessionId });
      await p.page.click('.terminal-container');
      await p.page.waitForTimeout(300);
      const paneMedians: number[] = [];
      const bareMedians: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await p.page.bringToFront();
        // Each run is reduced to the median of its 40 keys, and `fmtMs` then gives the spread of
        // the 3 medians. The page measured is brought to the front first, since a background page
        // may get no animation frames.
        paneMedians.push(stats(await keyToScreen(p.page, p.tabId, 40)).med);
        await bare.bringToFront();
        await bare.click('#t');
        bareMedians.push(stats(await keyToScreen(bare, '', 40)).med);
      }
      await p.page.keyboard.press('Control+c');
      await bare.close();
      console.log(`  pane (${p.renderer}) ${fmtMs(paneMedians)} against a bare page with a fake echo ${fmtMs(bareMedians)} (goal: no slower)`);
    }
  } finally {
    tmux.stop();
    await browser.close();
    await app.stop();
    // Removed last, because the app has its home, config and runtime directories in here until it
    // stops.
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
