// A client started from nothing, as the user sees it: `npm start` of the built app on a virtual X
// display with its own Chromium window, timed from main's spawn to the first prompt painted on
// the screen (the prompt is a block of a marker colour, read from the display's pixels). Fresh
// (new HOME, no daemon, no browser profile) and with the daemon alive (a restart: the layout and
// its durable pane come back), beside a bare Chromium app window of one page started the same
// way; then main's resident memory once the window has settled.
// Run alone: npm run bench -- startup
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_ENTRY } from '../test/support/app-process';
import { findTestChromium, isRoot, killPid } from '../test/support/chromium';
import { endDaemonProcesses } from '../test/support/daemon-processes';
import { startXvfb } from '../test/support/xvfb';
import { exeOf } from '../daemon/testing/harness';
import { descendantsOf, mib } from './support/proc';
import { printFigure, progress, sleep } from './support/figures';
import { MARKER_COLOURS, type Rgb } from './support/painted';
import { runBench } from './support/run';
import { FRESH_INSTALL_DISABLED_PLUGINS } from '../src/main/config/config-store';
import { XScreen } from './support/x-screen';

const APP_VERSION = (JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as { version: string }).version;
const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const MARK = MARKER_COLOURS[0];
// the prompt's block is 10 cells; a few rows of it are plenty, and no other pixel has the colour
const PROMPT_PIXELS = 300;
const PAINT_TIMEOUT_MS = 60_000;
// settled: the deferred start-up work done, the first pane's output in
const SETTLE_MS = 4000;

interface Dirs {
  readonly base: string;
  readonly env: { HOME: string; XDG_CONFIG_HOME: string; XDG_RUNTIME_DIR: string };
}

function hex(c: Rgb): string {
  return [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function newDirs(): Dirs {
  const base = mkdtempSync(path.join(tmpdir(), 'diviv-startup-bench-'));
  const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  for (const d of Object.values(env)) mkdirSync(d, { mode: 0o700 });
  // the first prompt is a block of the marker colour
  writeFileSync(path.join(env.HOME, '.bashrc'), `PS1='\\[\\e[48;2;${MARK.r};${MARK.g};${MARK.b}m\\]          \\[\\e[0m\\] \\$ '\n`);
  // a user who has seen the welcome (it opens over the first pane on a first run): the plugins
  // of a fresh install, the welcome and this version's notes marked seen
  const config = { welcomeShown: true, lastSeenVersion: APP_VERSION, disabledPlugins: [...FRESH_INSTALL_DISABLED_PLUGINS] };
  mkdirSync(path.join(env.XDG_CONFIG_HOME, 'diviv'), { mode: 0o700 });
  writeFileSync(path.join(env.XDG_CONFIG_HOME, 'diviv', 'config.json'), JSON.stringify(config));
  return { base, env };
}

function residentBytes(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Ends a process and everything below it but the daemon (which outlives the app), by pid: SIGTERM, then SIGKILL after the grace. */
async function endTree(child: ChildProcess, graceMs: number): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const below = descendantsOf(pid).filter((p) => !path.basename(exeOf(p) ?? '').startsWith('rodiva'));
  child.kill('SIGTERM');
  if (!(await waitExit(child, graceMs))) child.kill('SIGKILL');
  for (const p of below) killPid(p);
}

async function screenClear(screen: XScreen): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if ((await screen.waitForColour(MARK, 1, 0).catch(() => 0)) === 0) return;
    await sleep(100);
  }
  throw new Error('the marker colour stayed on the screen after the run');
}

interface StartRun {
  readonly ms: number;
  readonly rss: number;
  /** Main's longest stall past 16 ms from its spawn until settled, as its stall probe logged it; 0 for none. */
  readonly stallMs: number;
}

/**
 * The longest stall main's probe logged once main had logged a line: the loading of its modules
 * before that comes before any window, where no key can be typed.
 */
function longestStall(said: string): number {
  let worst = 0;
  for (const m of said.matchAll(/\[stall\] main's event loop was held (\d+) ms, .*; last logged: (.*)/g)) {
    if (m[2] !== '(nothing)') worst = Math.max(worst, Number(m[1]));
  }
  return worst;
}

/** A saved window of many full terminals (the scrollback the xterm engine keeps), in the session file's form. */
function largeWindow(windowNo: number, tabs: number, rows: number): unknown {
  const row = (t: number, r: number) => `${String(r).padStart(5, '0')} ${'build output of a long running job, line after line '.slice(0, 40 + ((t + r) % 20))}`;
  return {
    version: 2,
    activeTabIndex: 0,
    groups: [],
    worktrees: Array.from({ length: tabs }, (_, t) => ({
      id: `large-${windowNo}-${t}`,
      title: `shell ${t}`,
      root: { kind: 'leaf', activeTabIndex: 0, tabs: [{ kind: 'terminal', titleFacts: { shellName: 'bash' }, scrollback: Array.from({ length: rows }, (_, r) => row(t, r)) }] },
    })),
  };
}

/** Replaces the saved layouts of the only workspace of `dirs` with two windows of 70 full terminals each (a file near 32 MB). */
function writeLargeLayout(dirs: Dirs): number {
  const root = path.join(dirs.env.XDG_CONFIG_HOME, 'diviv', 'workspaces');
  const [workspace] = readdirSync(root, { withFileTypes: true }).filter((d) => d.isDirectory());
  if (!workspace) throw new Error(`no workspace folder in ${root}`);
  const file = path.join(root, workspace.name, 'session.json');
  const text = JSON.stringify({ multiWindow: true, version: 2, windows: [largeWindow(1, 70, 4000), largeWindow(2, 70, 4000)] });
  writeFileSync(file, text, { mode: 0o600 });
  return Buffer.byteLength(text) / 1e6;
}

/** One `npm start` of the built app in the directories: spawn to the prompt painted, main's RSS once settled; main quits after. */
async function startOnce(screen: XScreen, display: string, chromium: string, dirs: Dirs): Promise<StartRun> {
  await screenClear(screen);
  const env: NodeJS.ProcessEnv = { ...process.env, ...dirs.env, DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '', DIVIV_CHROMIUM: chromium, DIVIV_STALL_PROBE_MS: '16' };
  for (const key of ['NODE_OPTIONS', 'DIVIV_BROWSER', 'DIVIV_HEADLESS', 'DBUS_SESSION_BUS_ADDRESS']) delete env[key];
  const t0 = Date.now();
  const main = spawn(process.execPath, [MAIN_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: path.dirname(path.dirname(path.dirname(MAIN_ENTRY))) });
  const said: string[] = [];
  main.stdout!.on('data', (d: Buffer) => said.push(d.toString()));
  main.stderr!.on('data', (d: Buffer) => said.push(d.toString()));
  try {
    const at = await screen.waitForColour(MARK, PROMPT_PIXELS, PAINT_TIMEOUT_MS).catch((err: unknown) => {
      throw new Error(`${String(err)}; main said:\n${said.join('').slice(-3000)}`);
    });
    await sleep(SETTLE_MS);
    return { ms: at - t0, rss: residentBytes(main.pid!), stallMs: longestStall(said.join('')) };
  } finally {
    // a quit as the user's: the layout is saved, durable sessions live on in the daemon
    await endTree(main, 10_000);
  }
}

/** A bare Chromium app window of one page in the marker colour, fresh profile: spawn to painted. */
async function bareChromiumOnce(screen: XScreen, display: string, chromium: string): Promise<number> {
  await screenClear(screen);
  const profile = mkdtempSync(path.join(tmpdir(), 'diviv-startup-anchor-'));
  const page = `data:text/html,<html><body style="margin:0;background:%23${hex(MARK)}"></body></html>`;
  const args = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps'];
  if (isRoot) args.push('--no-sandbox', '--test-type');
  const t0 = Date.now();
  const child = spawn(chromium, [...args, `--app=${page}`], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  try {
    return (await screen.waitForColour(MARK, PROMPT_PIXELS, PAINT_TIMEOUT_MS)) - t0;
  } finally {
    await endTree(child, 5000);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  spawnSync(process.execPath, ['scripts/ensure.mjs'], { stdio: 'inherit' });
  const chromium = findTestChromium();
  if (!chromium) throw new Error('no Chromium found (apt-get install -y chromium)');
  const xvfb = await startXvfb({ width: 1280, height: 800 });
  const screen = await XScreen.open(xvfb.display);
  const made: Dirs[] = [];
  try {
    const bare: number[] = [];
    const fresh: number[] = [];
    const alive: number[] = [];
    const aliveStalls: number[] = [];
    const rss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      progress(`bare Chromium page, run ${run + 1} of ${RUNS}`);
      bare.push(await bareChromiumOnce(screen, xvfb.display, chromium));
    }
    for (let run = 0; run < RUNS; run++) {
      progress(`fresh start, run ${run + 1} of ${RUNS}`);
      const dirs = newDirs();
      made.push(dirs);
      const r = await startOnce(screen, xvfb.display, chromium, dirs);
      fresh.push(r.ms);
      rss.push(r.rss);
      await endDaemonProcesses(dirs.env.XDG_RUNTIME_DIR);
    }
    const kept = newDirs();
    made.push(kept);
    progress('a first start, for the daemon and the layout to come back to');
    await startOnce(screen, xvfb.display, chromium, kept);
    for (let run = 0; run < RUNS; run++) {
      progress(`start with the daemon alive, run ${run + 1} of ${RUNS}`);
      const r = await startOnce(screen, xvfb.display, chromium, kept);
      alive.push(r.ms);
      aliveStalls.push(r.stallMs);
      rss.push(r.rss);
    }
    const large: number[] = [];
    const largeStalls: number[] = [];
    let largeMb = 0;
    for (let run = 0; run < RUNS; run++) {
      progress(`start with the daemon alive and a large saved layout, run ${run + 1} of ${RUNS}`);
      largeMb = writeLargeLayout(kept);
      const r = await startOnce(screen, xvfb.display, chromium, kept);
      large.push(r.ms);
      largeStalls.push(r.stallMs);
    }
    const anchors = { 'bare Chromium app page, fresh profile': bare };
    printFigure('startup', { name: '`npm start` (built) → first prompt painted, fresh', unit: 'ms', values: fresh, anchors, goal: '≤ 1000 ms', digits: 0 });
    printFigure('startup', { name: '`npm start` (built) → first prompt painted, daemon alive', unit: 'ms', values: alive, anchors, goal: '≤ 1000 ms', digits: 0 });
    const largeNote = `two saved windows of 70 terminals of 4000 rows each, a session file of ${largeMb.toFixed(1)} MB`;
    printFigure('startup', { name: '`npm start` (built) → first prompt painted, daemon alive, a large saved layout', unit: 'ms', values: large, anchors: { 'daemon alive, a small layout': alive }, goal: '≤ 1000 ms', digits: 0, note: largeNote });
    printFigure('startup', { name: "main's longest stall from its start until settled, a large saved layout", unit: 'ms', values: largeStalls, anchors: { 'daemon alive, a small layout': aliveStalls }, goal: 'under 16 ms once the window is up', digits: 0, note: `${largeNote}; as main's stall probe logs it once main has logged a line (0: none past 16 ms)` });
    printFigure('startup', { name: `main's resident memory, ${SETTLE_MS / 1000} s after the first prompt`, unit: 'MiB', values: rss.map(mib), goal: 'lower where it is cheap' });
  } finally {
    screen.close();
    for (const dirs of made) {
      await endDaemonProcesses(dirs.env.XDG_RUNTIME_DIR);
      rmSync(dirs.base, { recursive: true, force: true });
    }
    killPid(xvfb.child.pid);
  }
}

runBench(main);
