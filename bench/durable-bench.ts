// Durable panes through the real app: the real main process, the real daemon executable in a
// private runtime directory, and the real bridge in a headless Chromium page. Prints, beside
// their anchors in the same run, min/median/max over several runs:
//   (a) output throughput pty → daemon → main → page, against raw pty reads in a bare Node process
//       (goal ≥ 0.7);
//   (b) reattach of a pane whose screen holds 10,000 lines, by a fresh client, from the spawn to
//       the screen drawn by xterm.js in the page, at the same size and at a new size
//       (goal ≤ 150 ms both), against `tmux attach` of the same screen.
// Run: npm run bench -- durable   (or npx tsx bench/durable-bench.ts)
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../daemon/testing/harness';
import { createDurableSessions } from '../src/main/remote-daemon/durable-wiring';
import { makeLocalConnect } from '../src/main/remote-daemon/local-connect';
import { scrollbackCommand, tmuxAttachTimes } from './daemon-bench';
import { withAppBench } from './support/app-bench';

const require = createRequire(import.meta.url);
const THROUGHPUT_MIB = 192;
const RUNS = 5;
const COLS = 120;
const ROWS = 40;
// Lines of text like a long build log, the same bytes for both sides.
const producer = (file: string) => `stty raw -echo; cat ${file}`;

function writePayload(dir: string): string {
  const file = path.join(dir, 'payload.txt');
  const line = `${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(3).slice(0, 99)}\n`;
  writeFileSync(file, line.repeat(Math.ceil((THROUGHPUT_MIB * 1048576) / line.length)));
  return file;
}

function stats(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}
const ms = (xs: number[]) => {
  const s = stats(xs);
  return `min ${s.min.toFixed(1)} / median ${s.median.toFixed(1)} / max ${s.max.toFixed(1)} ms`;
};
const mbps = (xs: number[]) => {
  const s = stats(xs);
  return `${(s.min / 1e6).toFixed(0)}/${(s.median / 1e6).toFixed(0)}/${(s.max / 1e6).toFixed(0)} MB/s`;
};

// The anchor: the same output read by node-pty in a bare Node process with nothing else attached.
const RAW_READER = `
const pty = require(process.argv[1]);
const t0 = process.hrtime.bigint(); let got = 0;
const p = pty.spawn('/bin/sh', ['-c', process.argv[2]], { name: 'xterm-256color', cols: 200, rows: 50, env: { PATH: process.env.PATH } });
p.onData((d) => (got += d.length));
p.onExit(() => { console.log(got / (Number(process.hrtime.bigint() - t0) / 1e9)); process.exit(0); });
`;

function rawThroughput(file: string): number {
  const ptyPath = path.dirname(require.resolve('@lydell/node-pty/package.json'));
  const r = spawnSync(process.execPath, ['-e', RAW_READER, ptyPath, producer(file)], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

type BenchWindow = { bench: { got: Record<string, number>; exits: Record<string, number> } };

async function durableThroughput(page: Page, file: string): Promise<number> {
  return page.evaluate(
    async ([cmd, cols, rows]) => {
      const w = window as unknown as BenchWindow;
      const t0 = performance.now();
      const { sessionId } = await terminal.spawn({ cols, rows, localDurable: true, shell: '/bin/sh', args: ['-c', cmd] });
      while (w.bench.exits[sessionId] === undefined) await new Promise((r) => setTimeout(r, 20));
      return (w.bench.got[sessionId] ?? 0) / ((w.bench.exits[sessionId] - t0) / 1000);
    },
    [producer(file), 200, 50] as const,
  );
}

/** Fills a durable pane with the scrollback, then detaches it; answers its daemon session name. */
async function fillPane(page: Page): Promise<string> {
  return page.evaluate(
    async ([cmd, cols, rows]) => {
      let name = '';
      let out = '';
      const offName = terminal.onDaemonSession((m) => (name = m.daemonSessionId));
      const { sessionId } = await terminal.spawn({ cols, rows, localDurable: true, shell: '/bin/bash', args: ['--norc', '--noprofile'] });
      const offData = terminal.onData((m) => {
        if (m.sessionId === sessionId) out = (out + m.data).slice(-4000);
      });
      while (!name) await new Promise((r) => setTimeout(r, 20));
      terminal.input({ sessionId, data: `${cmd}; echo END-OF-$((1+1))\r` });
      while (!out.includes('END-OF-2')) await new Promise((r) => setTimeout(r, 20));
      offData();
      offName();
      terminal.kill({ sessionId });
      return name;
    },
    [scrollbackCommand(), COLS, ROWS] as const,
  );
}

// Installed into the page as text, so the bundler adds nothing to it: a fresh client reattaches,
// timed from the spawn until xterm.js in the page has drawn the replayed screen.
const REATTACH_HELPER = `
window.reattachOnce = (daemonSessionId, cols, rows) => new Promise((done) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:1400px;height:900px';
  document.body.appendChild(host);
  const term = new window.Terminal({ cols, rows, scrollback: 10000 });
  term.open(host);
  const t0 = performance.now();
  let bytes = 0, id = '', tail = '', finished = false, first = 0, received = 0;
  const early = [];
  const finish = () => requestAnimationFrame(() => {
    const ms = performance.now() - t0;
    terminal.kill({ sessionId: id });
    term.dispose();
    host.remove();
    done({ ms, bytes, first: first - t0, received: received - t0 });
  });
  const take = (data) => {
    if (finished) return;
    if (!first) first = performance.now();
    bytes += data.length;
    tail = (tail + data).slice(-200);
    const last = tail.includes('END-OF-2');
    if (last) { finished = true; received = performance.now(); off(); }
    term.write(data, last ? finish : undefined);
  };
  const off = terminal.onData((m) => {
    if (!id) early.push(m);
    else if (m.sessionId === id) take(m.data);
  });
  terminal.spawn({ cols, rows, localDurable: true, daemonSessionId }).then((r) => {
    id = r.sessionId;
    for (const m of early.splice(0)) if (m.sessionId === id) take(m.data);
  });
});`;

interface Reattach {
  /** Spawn to the screen drawn. */
  ms: number;
  bytes: number;
  /** Spawn to the first replayed byte in the page, and to the last. */
  first: number;
  received: number;
}

async function reattachOnce(page: Page, name: string, cols: number, rows: number): Promise<Reattach> {
  return page.evaluate(([n, c, r]) => (window as unknown as { reattachOnce(n: string, c: number, r: number): Promise<Reattach> }).reattachOnce(n, c, r), [name, cols, rows] as const);
}

interface ClientSide {
  hello: number;
  first: number;
  last: number;
}

/**
 * The same reattach seen from main's side alone, with the backend in this process: spawn to the
 * daemon's hello, to the first replayed byte and to the last, so the page's share shows apart.
 */
async function reattachInMain(name: string, cols: number, rows: number): Promise<ClientSide> {
  let hello = 0;
  const local = makeLocalConnect({ resolveLocalBinary: () => resolveBinary(), resolveWorkloadNice: () => 0 });
  const { backend } = createDurableSessions({ paths: {}, workloadNice: () => 0, defaultShell: '/bin/sh', log: () => {}, connect: local });
  backend.onDaemonHello(() => (hello = performance.now()));
  let first = 0;
  let tail = '';
  let id = '';
  const t0 = performance.now();
  const done = new Promise<number>((resolve) => {
    backend.onData((sid, data) => {
      if (sid !== id) return;
      if (!first) first = performance.now();
      tail = (tail + data).slice(-200);
      if (tail.includes('END-OF-2')) resolve(performance.now());
    });
  });
  id = backend.spawn({ cols, rows, localDurable: true, daemonSessionId: name });
  const last = await done;
  backend.kill(id);
  return { hello: hello - t0, first: first - t0, last: last - t0 };
}

let resolveBinary: () => string = () => '';

/** The same output with the backend in this process and no page: how much of the cost is the page's. */
async function throughputInMain(file: string): Promise<number> {
  const local = makeLocalConnect({ resolveLocalBinary: () => resolveBinary(), resolveWorkloadNice: () => 0 });
  const { backend } = createDurableSessions({ paths: {}, workloadNice: () => 0, defaultShell: '/bin/sh', log: () => {}, connect: local });
  let got = 0;
  let id = '';
  const t0 = performance.now();
  const done = new Promise<number>((resolve) => {
    backend.onData((sid, data) => {
      if (sid === id) got += data.length;
    });
    backend.onExit((sid) => {
      if (sid === id) resolve(performance.now());
    });
  });
  id = backend.spawn({ cols: 200, rows: 50, localDurable: true, shell: '/bin/sh', args: ['-c', producer(file)] });
  const end = await done;
  return got / ((end - t0) / 1000);
}

async function main(): Promise<void> {
  await withAppBench(async ({ base, page }) => {
    await page.evaluate(readFileSync(require.resolve('@xterm/xterm/lib/xterm.js'), 'utf8'));
    await page.evaluate(REATTACH_HELPER);
    const payload = writePayload(base);
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.bench = { got: {}, exits: {} };
      terminal.onData((m) => (w.bench.got[m.sessionId] = (w.bench.got[m.sessionId] ?? 0) + m.data.length));
      terminal.onExit((m) => (w.bench.exits[m.sessionId] = performance.now()));
    });

    // (a) throughput, raw and durable in turn, so both see the machine in the same state
    resolveBinary = () => path.join(process.cwd(), 'resources', 'daemon', 'rodiva-linux-amd64');
    const raw: number[] = [];
    const durable: number[] = [];
    const inMain: number[] = [];
    for (let i = 0; i < 3; i++) {
      raw.push(rawThroughput(payload));
      durable.push(await durableThroughput(page, payload));
      inMain.push(await throughputInMain(payload));
    }
    const ratio = stats(durable).median / stats(raw).median;
    console.log(`(a) throughput of ${THROUGHPUT_MIB} MiB of text lines, min/median/max: raw pty ${mbps(raw)}, pty → daemon → main → page ${mbps(durable)}; median ratio ${ratio.toFixed(2)} (goal ≥ 0.7)`);
    console.log(`    without the page (backend in process): pty → daemon → main ${mbps(inMain)}; median ratio ${(stats(inMain).median / stats(raw).median).toFixed(2)}`);

    // (b) reattach of a 10,000-line screen by a fresh client
    const name = await fillPane(page);
    // an unattached session renders its replay once its output has gone quiet
    await new Promise((r) => setTimeout(r, 2500));
    const same: Reattach[] = [];
    const resized: Reattach[] = [];
    for (let i = 0; i < RUNS; i++) same.push(await reattachOnce(page, name, COLS, ROWS));
    for (let i = 0; i < RUNS; i++) resized.push(await reattachOnce(page, name, i % 2 === 0 ? COLS - 20 : COLS, ROWS));
    const parts = (rs: Reattach[]) =>
      `${ms(rs.map((r) => r.ms))} (first byte in the page ${ms(rs.map((r) => r.first))}, last byte ${ms(rs.map((r) => r.received))})`;
    console.log(`(b) reattach of a 10,000-line screen (${(same[0].bytes / 1024).toFixed(0)} KiB replayed) by a fresh client, spawn to screen drawn (goal ≤ 150 ms):`);
    console.log(`    same size: ${parts(same)}`);
    console.log(`    new size:  ${parts(resized)}`);
    const sides: ClientSide[] = [];
    for (let i = 0; i < RUNS; i++) {
      sides.push(await reattachInMain(name, COLS, ROWS));
      await new Promise((r) => setTimeout(r, 200));
    }
    console.log(
      `    main's side alone (backend in process, same size): daemon hello ${ms(sides.map((r) => r.hello))}, first replayed byte ${ms(sides.map((r) => r.first))}, last ${ms(sides.map((r) => r.last))}`,
    );
    const work = mkdtempSync(path.join(base, 'tmux-'));
    const tmuxTimes = await tmuxAttachTimes(work, RUNS, COLS, ROWS);
    console.log(tmuxTimes ? `    anchor: tmux attach of the same screen, detaching once per run: ${ms(tmuxTimes)}` : '    anchor: tmux is not installed');
  }, { prefix: 'diviv-durable-bench-', prepare: ensureDaemonBuilt });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
