// Terminal path benchmarks through the real app: the real main process, the real bridge in a
// headless Chromium page, real ptys. Prints, side by side:
//   (a) output throughput pty → main → page against raw pty reads in a bare Node process
//   (b) keystroke round trip, page `input` to the echoed `onData`, median and p99
//   (c) spawn to first output
//   (d) peak memory of main and of the page while a pane floods 500 MB
// Run: npm run bench -- terminal   (or npx tsx bench/terminal-bench.ts)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { launchTestBrowser, openWindow, startAppProcess } from '../test/support/app-process';

const require = createRequire(import.meta.url);
const THROUGHPUT_BYTES = 300 * 1024 * 1024;
const FLOOD_BYTES = 500_000_000;
const producer = (bytes: number) => `stty raw -echo; yes | head -c ${bytes}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

// The anchor: the same output read by node-pty in a bare Node process with nothing else attached.
const RAW_READER = `
const pty = require(process.argv[1]);
const bytes = Number(process.argv[2]);
const t0 = process.hrtime.bigint(); let got = 0;
const p = pty.spawn('/bin/sh', ['-c', 'stty raw -echo; yes | head -c ' + bytes], { name: 'xterm-256color', cols: 200, rows: 50, env: { PATH: process.env.PATH } });
p.onData((d) => (got += d.length));
p.onExit(() => { console.log(got / (Number(process.hrtime.bigint() - t0) / 1e9)); process.exit(0); });
`;

function rawThroughput(bytes: number): number {
  const ptyPath = path.dirname(require.resolve('@lydell/node-pty/package.json'));
  const r = spawnSync(process.execPath, ['-e', RAW_READER, ptyPath, String(bytes)], { encoding: 'utf8' });
  return Number(r.stdout.trim());
}

function peakRssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
}
function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function main(): Promise<void> {
  spawnSync(process.execPath, ['scripts/ensure.mjs'], { stdio: 'inherit' });
  const base = mkdtempSync(path.join(tmpdir(), 'diviv-bench-'));
  const env = { HOME: path.join(base, 'home'), XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };
  for (const d of Object.values(env)) spawnSync('mkdir', ['-p', '-m', '700', d]);
  Object.assign(process.env, env);

  const app = await startAppProcess({ env });
  const browser = await launchTestBrowser();
  try {
    const page = await openWindow(browser, await app.nextWindowUrl());
    await page.evaluate(() => {
      const w = window as unknown as { bench: { got: Record<string, number>; exits: Record<string, number>; first: Record<string, number>; heapPeak: number } };
      w.bench = { got: {}, exits: {}, first: {}, heapPeak: 0 };
      terminal.onData((m) => {
        w.bench.got[m.sessionId] = (w.bench.got[m.sessionId] ?? 0) + m.data.length;
        if (w.bench.first[m.sessionId] === undefined) w.bench.first[m.sessionId] = performance.now();
      });
      terminal.onExit((m) => (w.bench.exits[m.sessionId] = performance.now()));
    });

    // (a) throughput, raw first so both see a cool machine in turn.
    const raw = rawThroughput(THROUGHPUT_BYTES);
    const viaApp = await page.evaluate(async (cmd) => {
      const w = window as unknown as { bench: { got: Record<string, number>; exits: Record<string, number> } };
      const t0 = performance.now();
      const { sessionId } = await terminal.spawn({ cols: 200, rows: 50, shell: '/bin/sh', args: ['-c', cmd] });
      while (w.bench.exits[sessionId] === undefined) await new Promise((r) => setTimeout(r, 20));
      return (w.bench.got[sessionId] ?? 0) / ((w.bench.exits[sessionId] - t0) / 1000);
    }, producer(THROUGHPUT_BYTES));
    console.log(`(a) throughput: raw pty ${(raw / 1e6).toFixed(1)} MB/s, pty → main → page ${(viaApp / 1e6).toFixed(1)} MB/s, ratio ${(viaApp / raw).toFixed(2)} (goal ≥ 0.8)`);

    // (b) keystroke round trip through a raw-mode echo.
    const rtts = await page.evaluate(async () => {
      const { sessionId } = await terminal.spawn({ cols: 80, rows: 24, shell: '/bin/sh', args: ['-c', 'stty raw -echo; exec cat'] });
      await new Promise((r) => setTimeout(r, 300));
      const samples: number[] = [];
      for (let i = 0; i < 300; i++) {
        const ch = String.fromCharCode(97 + (i % 26));
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const off = terminal.onData((m) => {
            if (m.sessionId === sessionId && m.data.includes(ch)) {
              off();
              resolve();
            }
          });
          terminal.input({ sessionId, data: ch });
        });
        samples.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
      terminal.kill({ sessionId });
      return samples;
    });
    console.log(`(b) keystroke round trip: median ${median(rtts).toFixed(2)} ms, p99 ${pct(rtts, 99).toFixed(2)} ms (goal median ≤ 5 ms)`);

    // (c) spawn to first output.
    const firsts = await page.evaluate(async () => {
      const w = window as unknown as { bench: { first: Record<string, number> } };
      const out: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        const { sessionId } = await terminal.spawn({ cols: 80, rows: 24, shell: '/bin/echo', args: ['ready'] });
        while (w.bench.first[sessionId] === undefined) await new Promise((r) => setTimeout(r, 1));
        out.push(w.bench.first[sessionId] - t0);
      }
      const shellT0 = performance.now();
      const { sessionId } = await terminal.spawn({ cols: 80, rows: 24, shell: 'bash' });
      while (w.bench.first[sessionId] === undefined) await new Promise((r) => setTimeout(r, 1));
      const shell = w.bench.first[sessionId] - shellT0;
      terminal.kill({ sessionId });
      return { out, shell };
    });
    console.log(`(c) spawn to first output: /bin/echo median ${median(firsts.out).toFixed(1)} ms, p99 ${pct(firsts.out, 99).toFixed(1)} ms; interactive bash prompt ${firsts.shell.toFixed(1)} ms`);

    // (d) memory under a 500 MB flood.
    const mainBefore = rssKb(app.pid);
    const flood = page.evaluate(async (cmd) => {
      const w = window as unknown as { bench: { got: Record<string, number>; exits: Record<string, number>; heapPeak: number } };
      const perf = performance as unknown as { memory?: { usedJSHeapSize: number } };
      const t0 = performance.now();
      const { sessionId } = await terminal.spawn({ cols: 200, rows: 50, shell: '/bin/sh', args: ['-c', cmd] });
      let peak = perf.memory?.usedJSHeapSize ?? 0;
      while (w.bench.exits[sessionId] === undefined) {
        await new Promise((r) => setTimeout(r, 50));
        peak = Math.max(peak, perf.memory?.usedJSHeapSize ?? 0);
      }
      return { got: w.bench.got[sessionId] ?? 0, seconds: (performance.now() - t0) / 1000, heapPeak: peak };
    }, producer(FLOOD_BYTES));
    let mainPeakDuring = mainBefore;
    const sampler = setInterval(() => {
      try {
        mainPeakDuring = Math.max(mainPeakDuring, rssKb(app.pid));
      } catch {
        // main may be gone at the very end
      }
    }, 50);
    const result = await flood;
    clearInterval(sampler);
    console.log(
      `(d) 500 MB flood: delivered ${(result.got / 1e6).toFixed(0)} MB in ${result.seconds.toFixed(1)} s; main RSS ${(mainBefore / 1024).toFixed(0)} MB before, peak ${(mainPeakDuring / 1024).toFixed(0)} MB (VmHWM ${(peakRssKb(app.pid) / 1024).toFixed(0)} MB); page JS heap peak ${(result.heapPeak / 1e6).toFixed(0)} MB`,
    );
  } finally {
    await browser.close();
    await app.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
