// What saving a large window layout costs main's thread: two windows of one workspace whose
// layouts hold many full terminals' scrollback (a session file near 32 MB, as the xterm engine
// makes it), one of them saving its changed layout the way "session:save" hands it to main.
// While each save runs, main's event loop is probed every 2 ms (its longest delay), and a key is
// sent every 10 ms to a real pty running `cat`, whose echo main reads (the longest echo), as a
// key typed in a pane crosses main while the layout is written. The layout is checked on the
// worker thread the app ships (DIVIV_BENCH_LAYOUT_CHECK=main checks it on main's thread instead).
// Then a start: the file read and each window's layout answered to its first load, on the worker
// as the app does it, beside the same read and parsed on main's thread.
// Run alone: npm run bench -- layout-save
import { spawn as spawnPty } from '@lydell/node-pty';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkLayoutInProcess, LAYOUT_CHECK_WORKER_FILE, workerLayoutChecker, type LayoutChecker } from '../src/main/sessions/layout-check';
import { workerSavedLayouts } from '../src/main/sessions/saved-layouts';
import { WindowLayouts } from '../src/main/sessions/window-layouts';
import { encodeReply } from '../src/platform/main/messaging/transport';
import { workspaceFilePaths } from '../src/main/workspaces/workspace-paths';
import { printFigure, progress, sleep } from './support/figures';
import { startLoopProbe } from './support/loop-probe';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const SAVES_PER_RUN = 5;
/** Each window's tabs, each a full terminal of 4000 rows. */
const TABS_PER_WINDOW = 70;
const ROWS = 4000;

function bigSnapshot(windowNo: number, change: number): string {
  const row = (t: number, r: number) => `${String(r).padStart(5, '0')} ${'build output of a long running job, line after line '.slice(0, 40 + ((t + r) % 20))}`;
  const tabs = Array.from({ length: TABS_PER_WINDOW }, (_, t) => ({
    id: `w${windowNo}-t${t}`,
    title: `shell ${t}`,
    root: { type: 'leaf', id: `p${t}`, activeTabId: `pt${t}`, tabs: [{ id: `pt${t}`, kind: 'terminal', cwd: `/home/user/project-${t}`, scrollback: Array.from({ length: ROWS }, (_, r) => row(t, r)) }] },
  }));
  // decoded from bytes, as a message from the page reaches main: one flat string (what the
  // serializer gives is made of pieces, joined at its first reading)
  return Buffer.from(JSON.stringify({ version: 2, tabs, activeTabIndex: change % TABS_PER_WINDOW, groups: [], change }), 'utf8').toString('utf8');
}

/** The check's worker as the build ships it: one file beside its caller (it also reads the saved layouts at a start). */
async function layoutChecker(root: string): Promise<{ check: LayoutChecker; where: string; entry: string }> {
  const entry = path.join(root, LAYOUT_CHECK_WORKER_FILE);
  await build({ entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main', 'sessions', 'layout-check-worker.ts')], outfile: entry, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  if (process.env.DIVIV_BENCH_LAYOUT_CHECK === 'main') return { check: checkLayoutInProcess, where: "checked on main's thread", entry };
  return { check: workerLayoutChecker(entry, (line) => progress(line)), where: 'checked on a worker thread', entry };
}

/** Runs `work`, probing main's event loop every 2 ms meanwhile: its longest delay, and the time it took. */
async function probed(work: () => Promise<void>): Promise<{ loopDelayMs: number; ms: number }> {
  const started = performance.now();
  const probe = startLoopProbe();
  await work();
  const ms = performance.now() - started;
  // a stall at the very end is seen by the probe's next turn
  await sleep(5);
  return { loopDelayMs: probe.stop(5), ms };
}

interface SaveFigures {
  loopDelayMs: number;
  echoMs: number;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'diviv-layout-save-bench-'));
  const pty = spawnPty('/bin/sh', ['-c', 'stty raw -echo; exec cat'], { cols: 80, rows: 24, cwd: root, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } });
  let echoed = '';
  pty.onData((data) => (echoed += data));
  try {
    const configDir = path.join(root, 'config');
    const workspaceId = 'default';
    mkdirSync(workspaceFilePaths(workspaceId, configDir).dir, { recursive: true });
    const binding = { boundWorkspaceOf: () => workspaceId, entriesInOrder: () => [[1, workspaceId], [2, workspaceId]] as Array<[number, string]> };
    const { check, where, entry } = await layoutChecker(root);
    const layouts = new WindowLayouts({ binding, configDir, workspaceExists: () => true, log: () => {}, checkLayout: check });
    const other = bigSnapshot(2, 0);
    await Promise.resolve(layouts.save(2, other));
    const texts = Array.from({ length: SAVES_PER_RUN + 1 }, (_, i) => bigSnapshot(1, i));
    await Promise.resolve(layouts.save(1, texts[0]));
    const fileMb = statSync(workspaceFilePaths(workspaceId, configDir).session).size / 1e6;
    progress(`session file ${fileMb.toFixed(1)} MB`);
    await sleep(300);

    const oneSave = async (text: string): Promise<SaveFigures> => {
      const probe = startLoopProbe();
      let echoMs = 0;
      let keyNo = 0;
      let pending: { key: string; at: number } | null = null;
      const sendKey = () => {
        const now = performance.now();
        if (pending) {
          if (echoed.includes(pending.key)) {
            pending = null;
          } else {
            echoMs = Math.max(echoMs, now - pending.at);
            return;
          }
        }
        const key = String.fromCharCode(97 + (keyNo++ % 26));
        echoed = '';
        pending = { key, at: now };
        pty.write(key);
      };
      const keys = setInterval(sendKey, 10);
      const watchEcho = (data: string) => {
        if (pending && data.includes(pending.key)) {
          echoMs = Math.max(echoMs, performance.now() - pending.at);
          pending = null;
        }
      };
      const sub = pty.onData(watchEcho);
      await sleep(40);
      // a key typed just as the save comes in, then one every 10 ms while it runs
      if (!pending) sendKey();
      await Promise.resolve(layouts.save(1, text));
      await sleep(60);
      const loopDelayMs = probe.stop();
      clearInterval(keys);
      sub.dispose();
      return { loopDelayMs, echoMs };
    };

    const loop: number[] = [];
    const echo: number[] = [];
    let n = 1;
    for (let run = 0; run < RUNS; run++) {
      const figures: SaveFigures[] = [];
      for (let s = 0; s < SAVES_PER_RUN; s++) figures.push(await oneSave(texts[(n++ % SAVES_PER_RUN) + 1]));
      const worstLoop = Math.max(...figures.map((f) => f.loopDelayMs));
      const worstEcho = Math.max(...figures.map((f) => f.echoMs));
      progress(`run ${run + 1}: longest event-loop delay ${worstLoop.toFixed(0)} ms, longest key echo ${worstEcho.toFixed(0)} ms over ${SAVES_PER_RUN} saves`);
      loop.push(worstLoop);
      echo.push(worstEcho);
    }
    layouts.persistAllWindows();
    // a start: the saved windows read from the file, and each window's first load of its layout
    // answered, as the app does it (read on a worker, the text sent as UTF-8) and as it did
    // before (read and parsed on main's thread, the text sent escaped in JSON)
    const restoreOnce = (onWorker: boolean) =>
      probed(async () => {
        const fresh = new WindowLayouts({ binding, configDir, workspaceExists: () => true, log: () => {}, checkLayout: check, ...(onWorker ? { readSavedLayouts: workerSavedLayouts(entry, (line) => progress(line)) } : {}) });
        const saved = onWorker ? await fresh.restoreWindows([workspaceId]) : fresh.savedWindows([workspaceId]);
        saved.forEach((w, i) => fresh.windowCreated(i + 1, w.snapshot));
        // each window's load is a message of its own
        for (let i = 0; i < saved.length; i++) {
          await sleep(0);
          const text = fresh.load(i + 1);
          const reply = onWorker ? encodeReply(i, text) : `{"t":"r","id":${i},"v":${JSON.stringify(text)}}`;
          if (reply.length === 0) throw new Error('no reply');
        }
      });
    const restore: number[] = [];
    const restoreLoop: number[] = [];
    const restoreBefore: number[] = [];
    const restoreLoopBefore: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const now = await restoreOnce(true);
      await sleep(200);
      const before = await restoreOnce(false);
      await sleep(200);
      restore.push(now.ms);
      restoreLoop.push(now.loopDelayMs);
      restoreBefore.push(before.ms);
      restoreLoopBefore.push(before.loopDelayMs);
      progress(`restore ${run + 1}: ${now.ms.toFixed(0)} ms, longest event-loop delay ${now.loopDelayMs.toFixed(0)} ms (read on main: ${before.ms.toFixed(0)} ms, ${before.loopDelayMs.toFixed(0)} ms)`);
    }
    const note = `a session file of ${fileMb.toFixed(1)} MB, two windows of ${TABS_PER_WINDOW} full terminals each, ${where}; worst of ${SAVES_PER_RUN} saves per run`;
    printFigure('layout-save', { name: "main's longest event-loop delay while a layout is saved", unit: 'ms', values: loop, goal: 'under 16 ms', digits: 0, note });
    const restoreNote = `a session file of ${fileMb.toFixed(1)} MB read, and each window's layout answered to its load; anchor: read and parsed on main's thread, the layout sent as JSON`;
    printFigure('layout-save', { name: "main's longest event-loop delay while a large session file is restored at start", unit: 'ms', values: restoreLoop, anchors: { "on main's thread": restoreLoopBefore }, goal: 'under 16 ms', digits: 0, note: restoreNote });
    printFigure('layout-save', { name: 'time to restore the windows of a large session file at start', unit: 'ms', values: restore, anchors: { "on main's thread": restoreBefore }, goal: 'under 300 ms', digits: 0, note: restoreNote });
    printFigure('layout-save', { name: 'longest echo of a key sent to a pane while a layout is saved', unit: 'ms', values: echo, goal: 'under 16 ms', digits: 0, note });
  } finally {
    pty.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
