import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cpuPercent, MIN_SHARE_WINDOW_MS, parseProcStat, parseProcStatm, ProcessStatsSampler, STATS_READ_CONCURRENCY, type ProcStatReader } from './process-stats-sampler';

/** A reader of one pid whose jiffies the test sets. */
function fakeReader(state: { ticks: number }, name = 'my (odd) cmd'): ProcStatReader {
  return {
    // The ticks stand at index 11 counted from the state letter, where the parser takes user time;
    // kernel time after them stays 0, so the jiffies equal the ticks.
    stat: async (pid) => `${pid} (${name}) R 1 1 1 0 -1 0 0 0 0 0 ${state.ticks} 0 0 0`,
    // Only the second field counts: 512 pages of 4 KiB give the 2048 KiB expected below.
    statm: async () => '100 512 3',
  };
}

describe('ProcessStatsSampler', () => {
  it('reads a real process: command name and memory first, CPU from the second sample on', async () => {
    const child = spawn('/bin/sh', ['-c', 'while :; do :; done']);
    try {
      const sampler = new ProcessStatsSampler();
      const pid = child.pid!;
      // 0, -1 and 1.5 are filtered out before any read; 99999999 passes the filter, but no such
      // process exists, so its failed reads leave it without an entry.
      const first = await sampler.sample([pid, 0, -1, 1.5, 99999999]);
      expect(Object.keys(first)).toEqual([String(pid)]);
      expect(first[pid].comm).toBe('sh');
      expect(first[pid].rssKb).toBeGreaterThan(0);
      expect(first[pid].cpu).toBeUndefined();
      // One busy CPU gains about 30 ticks in 300 ms; the low bound of 20 per cent leaves room for
      // a loaded machine.
      await new Promise((r) => setTimeout(r, 300));
      const second = await sampler.sample([pid]);
      expect(second[pid].cpu).toBeGreaterThan(20);
      expect(second[pid].cpu).toBeLessThanOrEqual(400);
    } finally {
      // The shell loop never ends by itself, so it must be killed even when an expectation fails.
      child.kill('SIGKILL');
    }
  });

  it('never reads a one-thread process above one CPU however fast it is asked', async () => {
    const child = spawn('/bin/sh', ['-c', 'while :; do :; done']);
    try {
      const sampler = new ProcessStatsSampler();
      const pid = child.pid!;
      const shares: number[] = [];
      for (let i = 0; i < 80; i++) {
        const out = await sampler.sample([pid]);
        if (out[pid]?.cpu !== undefined) shares.push(out[pid].cpu!);
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(shares.length).toBeGreaterThan(0);
      // one tick (10 ms) more or less over the shortest window measured, and no more
      expect(Math.max(...shares)).toBeLessThanOrEqual(100 + (100 * 10) / MIN_SHARE_WINDOW_MS + 1);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('two windows asking a few ms apart get no share from the short gap, and the one asking a second later a true one', async () => {
    let now = 0;
    const state = { ticks: 0 };
    const sampler = new ProcessStatsSampler({ now: () => now, platform: 'linux', reader: fakeReader(state) });
    await sampler.sample([42]);
    now = 5;
    state.ticks = 1;
    expect((await sampler.sample([42]))[42].cpu).toBeUndefined();
    now = 1000;
    state.ticks = 50;
    expect((await sampler.sample([42]))[42].cpu).toBe(50);
    now = 1005;
    state.ticks = 51;
    expect((await sampler.sample([42]))[42].cpu).toBeUndefined();
  });

  it('computes CPU since the previous request, clamped and to one decimal', async () => {
    let now = 0;
    const state = { ticks: 0 };
    const sampler = new ProcessStatsSampler({ now: () => now, platform: 'linux', reader: fakeReader(state) });
    expect(await sampler.sample([42])).toEqual({ 42: { comm: 'my (odd) cmd', rssKb: 2048 } });
    now = 1000;
    state.ticks = 50;
    expect((await sampler.sample([42]))[42].cpu).toBe(50);
    now = 2000;
    state.ticks = 2000;
    // 1950 ticks in one second would be 1950 per cent, which the cap cuts to 400.
    expect((await sampler.sample([42]))[42].cpu).toBe(400);
    now = 5000;
    state.ticks = 2001;
    // The cap did not touch the stored reading of 2000 ticks, so one tick in 3 s gives 0.33,
    // rounded to 0.3.
    expect((await sampler.sample([42]))[42].cpu).toBe(0.3);
    // the same millisecond again, and a pid reused by a younger process, give no share
    expect((await sampler.sample([42]))[42].cpu).toBeUndefined();
    now = 6000;
    state.ticks = 5;
    expect((await sampler.sample([42]))[42].cpu).toBeUndefined();
  });

  it('gives no share for a pid that a newer process took between two requests', async () => {
    let now = 0;
    // the lines as the kernel writes them, up to the start time (field 22)
    const line = (ticks: number, start: number) => `42 (job) R 1 1 1 0 -1 0 0 0 0 0 ${ticks} 0 0 0 20 0 1 0 ${start} 1000 10`;
    let text = line(10, 5000);
    const sampler = new ProcessStatsSampler({ now: () => now, platform: 'linux', reader: { stat: async () => text, statm: async () => '10 5 1' } });
    await sampler.sample([42]);
    // the first process ended; a newer one got the pid and has already used more time than it
    now = 1000;
    text = line(90, 5080);
    expect((await sampler.sample([42]))[42]).toEqual({ comm: 'job', rssKb: 20 });
    // from then on the newer one is measured against itself
    now = 2000;
    text = line(140, 5080);
    expect((await sampler.sample([42]))[42].cpu).toBe(50);
  });

  it('keeps only the latest request for the next share', async () => {
    let now = 0;
    const sampler = new ProcessStatsSampler({ now: () => now, platform: 'linux', reader: fakeReader({ ticks: 0 }) });
    await sampler.sample([1]);
    now = 1000;
    await sampler.sample([2]);
    now = 2000;
    // The request for pid 2 alone replaced the stored readings, so pid 1 starts afresh, while pid
    // 2 shows a measured 0.
    const out = await sampler.sample([1, 2]);
    expect(out[1].cpu).toBeUndefined();
    expect(out[2].cpu).toBe(0);
  });

  it('answers nothing off Linux and for unreadable pids', async () => {
    expect(await new ProcessStatsSampler({ platform: 'darwin' }).sample([1])).toEqual({});
    const failing = new ProcessStatsSampler({ platform: 'linux', reader: { stat: async () => null, statm: () => Promise.reject(new Error('ENOENT')) } });
    expect(await failing.sample([5])).toEqual({});
  });

  it('reads a long list a few processes at a time, never all at once', async () => {
    let inFlight = 0;
    let most = 0;
    const slow = async <T>(value: T) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      return value;
    };
    const sampler = new ProcessStatsSampler({
      platform: 'linux',
      reader: { stat: (pid) => slow(`${pid} (p) S 1 1 1 0 -1 0 0 0 0 0 1 1 0 0`), statm: () => slow('1 1 1') },
    });
    const pids = Array.from({ length: 4096 }, (_, i) => i + 1);
    const out = await sampler.sample(pids);
    expect(Object.keys(out)).toHaveLength(4096);
    // Each process has its two files read together, so 16 processes make at most 32 reads; more
    // than one shows that they overlap.
    expect(most).toBeLessThanOrEqual(2 * STATS_READ_CONCURRENCY);
    expect(most).toBeGreaterThan(1);
  });
});

describe('the /proc lines', () => {
  it.each<[string, object]>([
    ['1 (tmux: server) S 1 1 1 0 -1 0 0 0 0 0 7 3 0 0', { comm: 'tmux: server', utimeJiffies: 7, stimeJiffies: 3 }],
    ['1 ((a) b)) S 1 1 1 0 -1 0 0 0 0 0 7 3 0 0', { comm: '(a) b)', utimeJiffies: 7, stimeJiffies: 3 }],
    ['1 () S', {}],
    ['garbage', {}],
    ['1 )x( S', {}],
  ])('stat %j', (line, sample) => {
    expect(parseProcStat(line)).toEqual(sample);
  });

  it.each<[string, object]>([
    ['100 25 3', { rssKb: 100 }],
    ['100', {}],
    ['', {}],
  ])('statm %j', (line, sample) => {
    expect(parseProcStatm(line)).toEqual(sample);
  });

  it.each<[number, number, number | undefined]>([
    [50, 1000, 50],
    [400, 1000, 400],
    [900, 1000, 400],
    [1, 3000, 0.3],
    [5, 0, undefined],
    [-1, 1000, undefined],
  ])('%s jiffies in %s ms: %s per cent', (used, ms, percent) => {
    expect(cpuPercent({ jiffies: 100, at: 1000 }, 100 + used, 1000 + ms)).toBe(percent);
  });

  it.each<[string, number, number | undefined, number | undefined, number]>([
    ['one thread over a tick more than the time measured', 102, 1, 1, 100],
    ['two threads', 190, 2, 2, 190],
    ['two threads, a tick over', 203, 2, 2, 200],
    ['a thread started since the first reading', 180, 1, 2, 180],
    ['a thread ended since the first reading', 180, 2, 1, 180],
    ['eight threads: still at most four CPUs', 900, 8, 8, 400],
    ['threads not known', 102, undefined, undefined, 102],
  ])('%s', (_what, used, before, now, percent) => {
    expect(cpuPercent({ jiffies: 100, at: 1000, threads: before }, 100 + used, 2000, undefined, now)).toBe(percent);
  });

  it.runIf(process.platform === 'linux')('reads the threads of real processes', () => {
    const child = spawn('/bin/sh', ['-c', 'sleep 5']);
    try {
      expect(parseProcStat(readFileSync(`/proc/${child.pid}/stat`, 'utf8')).threads).toBe(1);
      // this test's own process runs a few threads besides its main one
      expect(parseProcStat(readFileSync('/proc/self/stat', 'utf8')).threads).toBeGreaterThan(1);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
