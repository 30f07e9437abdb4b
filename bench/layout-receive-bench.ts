// What receiving a large window layout costs main's thread: a page connected to main's real
// window connection (the page's end on a worker thread, so its own work is not counted) sends
// "session:save" with a layout of many full terminals (near 16 MB) as the bridge frames it; main's
// event loop is probed every 2 ms while the frame arrives and reaches its handler (its longest
// delay). Anchor: the same with the WebSocket library masking in JavaScript, as it does without
// its native helper (WS_NO_BUFFER_UTIL=1).
// Run alone: npm run bench -- layout-receive
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { createMessaging } from '../src/platform/main/messaging/messaging';
import { createRendererHttpServer } from '../src/platform/main/server/http-server';
import { listenOn } from '../src/platform/main/server/stable-port';
import { encodeFrame } from '../src/platform/shared/wire-format';
import { printFigure, progress, sleep } from './support/figures';
import { startLoopProbe } from './support/loop-probe';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const SAVES_PER_RUN = 5;
const TABS = 70;
const ROWS = 4000;
const CHILD = process.env.DIVIV_BENCH_LAYOUT_RECEIVE_CHILD === '1';

function bigLayout(change: number): string {
  // terminal output, now and then beyond ASCII (a table's rule, a prompt's glyph)
  const row = (t: number, r: number) => `${String(r).padStart(5, '0')} ${r % 10 === 0 ? '│ ' : ''}${'build output of a long running job, line after line '.slice(0, 40 + ((t + r) % 20))}`;
  const worktrees = Array.from({ length: TABS }, (_, t) => ({ id: `t${t}`, title: `shell ${t}`, root: { kind: 'leaf', tabs: [{ kind: 'terminal', scrollback: Array.from({ length: ROWS }, (_, r) => row(t, r)) }] } }));
  return JSON.stringify({ version: 2, worktrees, activeTabIndex: change % TABS, groups: [] });
}

// the page's end: connects, says hello, then sends each frame it is handed and says when it went out
const PAGE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const ws = new WebSocket(workerData.url, { perMessageDeflate: false, origin: workerData.origin });
ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', secret: workerData.token, load: 'bench' })));
ws.on('message', (data, binary) => { if (!binary && String(data).includes('"ready"')) parentPort.postMessage('ready'); });
parentPort.on('message', (frame) => (frame === 'close' ? ws.close() : ws.send(frame, { binary: true }, () => parentPort.postMessage('sent'))));
`;

/** The longest delay of main's event loop per save, over the runs. */
async function measure(): Promise<number[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-layout-receive-bench-'));
  const http = createRendererHttpServer({ rendererDir: dir, log: () => {} });
  let port = 0;
  const messaging = createMessaging({ server: http.server, port: () => port, log: () => {} });
  const listened = await listenOn(http.server, 0);
  if (!listened.ok) throw new Error(listened.message);
  port = listened.port;
  http.setPort(port);
  let arrived: (() => void) | null = null;
  messaging.ipc.handle('session:save', (_request, payload) => {
    if (typeof payload !== 'string') throw new Error('no layout text');
    arrived?.();
    return undefined;
  });
  const target = messaging.openTarget(1, { onConnected: () => {}, onDisconnected: () => {}, onPageState: () => {}, onSpentToken: () => {} });
  const wsEntry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', 'ws', 'index.js');
  const page = new Worker(PAGE, { eval: true, workerData: { ws: wsEntry, url: `ws://127.0.0.1:${port}/ipc`, origin: `http://127.0.0.1:${port}`, token: target.openingToken() }, env: process.env });
  const said = (what: string) => new Promise<void>((resolve) => page.once('message', (m) => m === what && resolve()));
  try {
    await said('ready');
    const frames = Array.from({ length: SAVES_PER_RUN }, (_, i) => encodeFrame({ t: 'i', id: i + 1, c: 'session:save', p: bigLayout(i) }));
    progress(`a layout frame of ${(frames[0].length / 1e6).toFixed(1)} MB`);
    const worst: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let runWorst = 0;
      for (const frame of frames) {
        const probe = startLoopProbe();
        const handled = new Promise<void>((resolve) => (arrived = resolve));
        page.postMessage(frame);
        await handled;
        await sleep(40);
        runWorst = Math.max(runWorst, probe.stop());
      }
      progress(`run ${run + 1}: longest event-loop delay ${runWorst.toFixed(0)} ms over ${SAVES_PER_RUN} layouts received`);
      worst.push(runWorst);
    }
    return worst;
  } finally {
    page.postMessage('close');
    await page.terminate();
    messaging.close();
    http.server.closeAllConnections();
    await new Promise<void>((resolve) => http.server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (CHILD) {
    console.log(`FIGURES ${JSON.stringify(await measure())}`);
    return;
  }
  const values = await measure();
  progress('the anchor: the WebSocket library masking in JavaScript');
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { env: { ...process.env, WS_NO_BUFFER_UTIL: '1', DIVIV_BENCH_LAYOUT_RECEIVE_CHILD: '1', DIVIV_BENCH_REPORT: '' }, encoding: 'utf8' });
  const line = /^FIGURES (.*)$/m.exec(child.stdout ?? '')?.[1];
  if (!line) throw new Error(`the anchor run gave no figures: ${child.stderr}`);
  const anchor = JSON.parse(line) as number[];
  printFigure('layout-receive', {
    name: "main's longest event-loop delay while a large layout arrives from a window",
    unit: 'ms',
    values,
    anchors: { 'masking in JavaScript': anchor },
    goal: 'under 16 ms',
    digits: 0,
    note: `a layout of ${TABS} full terminals of ${ROWS} rows (near 16 MB) sent on "session:save"; worst of ${SAVES_PER_RUN} per run`,
  });
}

runBench(main);
