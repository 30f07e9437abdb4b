// Figures of the session daemon, measured on the built executable:
//  - attach to a session whose screen holds 10,000 lines of scrollback: time until the
//    replayed screen is in (goal ≤ 100 ms), with `tmux attach` of the same screen as the anchor;
//  - output throughput through the daemon against raw pty throughput (goal ratio ≥ 0.8);
//  - memory of an idle daemon holding 10 sessions.
// Run with `npx tsx bench/daemon-bench.ts`; `main()` is what scripts/bench.mjs runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as nodePty from '@lydell/node-pty';
import { readToEnd } from '../src/node/pty/read-to-end-pty';
import { DaemonClient, ensureDaemonBuilt, killSlots, newSessionName, sleep, slotProcesses, uniqueSlot, isAlive, childrenOf } from '../daemon/testing/harness';

const SCROLLBACK_LINES = 10_000;
const COLS = 120;
const ROWS = 40;
const RUNS = 7;
const THROUGHPUT_MB = 48;
const SUSTAINED_MB = 192;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Ten thousand lines with a little colour, like a long build log. */
export function scrollbackCommand(): string {
  return `awk 'BEGIN { for (i = 1; i <= ${SCROLLBACK_LINES}; i++) printf "\\033[3%dmline %d\\033[0m of a long log, with enough text to fill a good part of the row\\n", i % 8, i }'`;
}

async function measureReplay(slot: string, log: (line: string) => void): Promise<void> {
  const setup = new DaemonClient(slot);
  const name = newSessionName();
  const { ref } = await setup.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' }, cols: COLS, rows: ROWS });
  await setup.type(ref, `${scrollbackCommand()}; echo END-OF-LOG\n`);
  await setup.waitForOutput(name, 'END-OF-LOG\r\n', 60_000);
  await setup.close();
  // An unattached session renders its replay once its output has gone quiet.
  await sleep(2500);

  const client = new DaemonClient(slot);
  await client.request('hello');
  const attachOnce = async (cols: number, rows: number) => {
    const params = client.attachParams(name, { require_existing: true, cols, rows });
    const before = client.events.length;
    const t0 = performance.now();
    await client.request('pty.attach', params);
    const ms = performance.now() - t0;
    const replay = Buffer.concat(
      client.events.slice(before).filter((e) => e.event === 'pty.data').map((e) => Buffer.from(String(e.data_base64), 'base64')),
    ).toString('utf8');
    if (!new RegExp(`line ${SCROLLBACK_LINES}\\D`).test(replay) || !/line 1\D/.test(replay)) throw new Error('replay lacks the scrollback');
    await client.request('pty.detach', { session_id: name, attachment_id: params.attachment_id, client_attachment_token: params.client_attachment_token });
    return { ms, bytes: Buffer.byteLength(replay) };
  };

  const warm: number[] = [];
  let replayBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await attachOnce(COLS, ROWS);
    warm.push(r.ms);
    replayBytes = r.bytes;
  }
  const cold: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A new width each time: the screen reflows and the replay is rendered afresh.
    cold.push((await attachOnce(i % 2 === 0 ? COLS - 20 : COLS, ROWS)).ms);
  }
  await client.close();
  log(`replay of ${SCROLLBACK_LINES} lines of scrollback (${(replayBytes / 1024).toFixed(0)} KiB), attach at the same size: median ${fmt(median(warm))} (min ${fmt(Math.min(...warm))}) — goal ≤ 100 ms`);
  log(`replay of ${SCROLLBACK_LINES} lines of scrollback, attach at a new size (reflow and fresh render): median ${fmt(median(cold))}`);
}

function tmux(socket: string, args: string[]): string {
  const r = spawnSync('tmux', ['-L', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tmux ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/**
 * `tmux attach` of a screen holding the same scrollback, detaching once per run: the time until
 * the attach has drawn the visible screen. Null when tmux is not installed.
 */
export async function tmuxAttachTimes(work: string, runs: number, cols = COLS, rows = ROWS): Promise<number[] | null> {
  if (spawnSync('tmux', ['-V']).status !== 0) return null;
  const socket = `rodiva-bench-${process.pid}-${Date.now()}`;
  const script = path.join(work, 'fill.sh');
  writeFileSync(script, `${scrollbackCommand()}; echo END-OF-LOG; exec cat\n`);
  tmux(socket, ['new-session', '-d', '-s', 'b', '-x', String(cols), '-y', String(rows), `sh ${script}`]);
  const serverPid = Number(tmux(socket, ['display-message', '-p', '#{pid}']).trim());
  try {
    tmux(socket, ['set-option', '-g', 'history-limit', String(SCROLLBACK_LINES + 100)]);
    const deadline = Date.now() + 30_000;
    while (!tmux(socket, ['capture-pane', '-p', '-t', 'b']).includes('END-OF-LOG')) {
      if (Date.now() > deadline) throw new Error('tmux session never finished its output');
      await sleep(50);
    }
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const ms = await new Promise<number>((resolve, reject) => {
        const pty = nodePty.spawn('tmux', ['-L', socket, '-f', '/dev/null', 'attach', '-t', 'b'], { cols, rows, env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string> });
        let out = '';
        const timer = setTimeout(() => {
          pty.kill();
          reject(new Error('tmux attach drew nothing'));
        }, 10_000);
        pty.onData((d) => {
          out += d;
          if (out.includes('END-OF-LOG')) {
            clearTimeout(timer);
            const elapsed = performance.now() - t0;
            pty.onExit(() => resolve(elapsed));
            pty.write('\x02d');
          }
        });
      });
      times.push(ms);
    }
    return times;
  } finally {
    try {
      process.kill(serverPid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

async function measureTmux(work: string, log: (line: string) => void): Promise<void> {
  const times = await tmuxAttachTimes(work, RUNS);
  if (!times) {
    log('tmux attach anchor: tmux is not installed');
    return;
  }
  log(`tmux attach of the same screen (draws the visible screen, scrollback stays in tmux): median ${fmt(median(times))}`);
}

async function rawPtyRate(file: string): Promise<{ mbps: number; bytes: number }> {
  return new Promise((resolve) => {
    // read to the end like the keeper does, so both sides count the same bytes
    const pty = readToEnd(nodePty.spawn('/bin/sh', [], { cols: COLS, rows: ROWS, encoding: null } as nodePty.IPtyForkOptions));
    let bytes = 0;
    let t0 = 0;
    let started = false;
    pty.onData((d) => {
      if (!started) return;
      bytes += d.length;
    });
    pty.onExit(() => {
      const s = (performance.now() - t0) / 1000;
      resolve({ mbps: bytes / 1048576 / s, bytes });
    });
    setTimeout(() => {
      started = true;
      t0 = performance.now();
      pty.term.write(`exec cat ${file}\r`);
    }, 300);
  });
}

async function daemonRate(slot: string, file: string): Promise<{ mbps: number; bytes: number }> {
  const c = new DaemonClient(slot);
  const name = newSessionName();
  const { ref } = await c.attach(name, { command: 'exec /bin/sh', cols: COLS, rows: ROWS });
  await sleep(300);
  let bytes = 0;
  const counted = c.events.length;
  const t0 = performance.now();
  await c.type(ref, `exec cat ${file}\r`);
  await c.waitForEvent((e) => e.event === 'pty.exit', 120_000, 'end of output');
  const s = (performance.now() - t0) / 1000;
  for (const e of c.events.slice(counted)) if (e.event === 'pty.data') bytes += Buffer.byteLength(String(e.data_base64), 'base64');
  await c.close();
  return { mbps: bytes / 1048576 / s, bytes };
}

async function measureThroughput(slot: string, work: string, log: (line: string) => void): Promise<void> {
  const file = path.join(work, 'payload.txt');
  const line = `${'0123456789abcdefghijklmnopqrstuvwxyz'.repeat(3).slice(0, 99)}\n`;
  writeFileSync(file, line.repeat(Math.ceil((THROUGHPUT_MB * 1048576) / line.length)));
  const raw: number[] = [];
  const through: number[] = [];
  for (let i = 0; i < 3; i++) {
    raw.push((await rawPtyRate(file)).mbps);
    through.push((await daemonRate(slot, file)).mbps);
  }
  const r = median(raw);
  const d = median(through);
  log(`output throughput, ${THROUGHPUT_MB} MiB of text: raw pty ${r.toFixed(1)} MiB/s, through the daemon ${d.toFixed(1)} MiB/s, ratio ${(d / r).toFixed(2)} — goal ≥ 0.8`);

  // Longer than the screen's parse backlog absorbs: the emulator's own speed shows.
  const long = path.join(work, 'payload-long.txt');
  writeFileSync(long, line.repeat(Math.ceil((SUSTAINED_MB * 1048576) / line.length)));
  const rl = (await rawPtyRate(long)).mbps;
  const dl = (await daemonRate(slot, long)).mbps;
  log(`sustained output, ${SUSTAINED_MB} MiB of text: raw pty ${rl.toFixed(1)} MiB/s, through the daemon ${dl.toFixed(1)} MiB/s, ratio ${(dl / rl).toFixed(2)}`);
}

function memoryOf(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kb('Rss') * 1024, pss: kb('Pss') * 1024 };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

async function measureMemory(slot: string, log: (line: string) => void): Promise<void> {
  const c = new DaemonClient(slot);
  for (let i = 0; i < 10; i++) {
    const name = newSessionName();
    const { ref } = await c.attach(name, { command: 'exec bash --norc --noprofile', env: { PS1: '$ ' } });
    await c.type(ref, 'echo ready\n');
    await c.waitForOutput(name, 'ready\r\n');
  }
  await c.close();
  await sleep(3000);
  const procs = slotProcesses(slot).filter((p) => p.role !== 'client');
  const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
  const sum = (role: string) => procs.filter((p) => p.role === role).reduce((acc, p) => {
    const m = memoryOf(p.pid);
    return { rss: acc.rss + m.rss, pss: acc.pss + m.pss };
  }, { rss: 0, pss: 0 });
  const router = sum('router');
  const holder = sum('holder');
  const keepers = sum('keeper');
  const shells = procs.filter((p) => p.role === 'keeper').flatMap((p) => childrenOf(p.pid)).reduce((acc, pid) => acc + memoryOf(pid).pss, 0);
  const total = { rss: router.rss + holder.rss + keepers.rss, pss: router.pss + holder.pss + keepers.pss };
  log(`idle daemon with 10 sessions: ${mib(total.pss)} PSS (${mib(total.rss)} RSS) — router ${mib(router.pss)}, holder ${mib(holder.pss)}, 10 keepers ${mib(keepers.pss)} (${mib(keepers.pss / 10)} each); the 10 shells themselves ${mib(shells)} PSS`);
}

export async function main(log: (line: string) => void = (line) => console.log(line)): Promise<void> {
  ensureDaemonBuilt();
  const work = mkdtempSync(path.join(os.tmpdir(), 'rodiva-bench-'));
  const runtime = path.join(work, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env.XDG_CACHE_HOME = path.join(work, 'cache');
  const slots = [uniqueSlot('bench'), uniqueSlot('bench'), uniqueSlot('bench')];
  try {
    await measureReplay(slots[0], log);
    await measureTmux(work, log);
    await measureThroughput(slots[1], work, log);
    await measureMemory(slots[2], log);
  } finally {
    await killSlots(slots);
    for (const s of slots) if (slotProcesses(s).some((p) => isAlive(p.pid))) log(`warning: processes of ${s} survived`);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
