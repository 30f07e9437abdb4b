import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseStat, ProcessStatsSampler, STATS_READ_CONCURRENCY } from './process-stats-sampler';

describe('ProcessStatsSampler', () => {
  it('reads a real process: command name and memory first, CPU from the second sample on', async () => {
    const child = spawn('/bin/sh', ['-c', 'while :; do :; done']);
    try {
      const sampler = new ProcessStatsSampler();
      const pid = child.pid!;
      const first = await sampler.sample([pid, -1, 1.5, 99999999]);
      expect(Object.keys(first)).toEqual([String(pid)]);
      expect(first[pid].comm).toBe('sh');
      expect(first[pid].rssKb).toBeGreaterThan(0);
      expect(first[pid].cpu).toBeUndefined();
      await new Promise((r) => setTimeout(r, 300));
      const second = await sampler.sample([pid]);
      expect(second[pid].cpu).toBeGreaterThan(20);
      expect(second[pid].cpu).toBeLessThanOrEqual(400);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('computes CPU since the previous sample that included the pid, clamped and to one decimal', async () => {
    let now = 0;
    let ticks = 0;
    const stat = () => `42 (my (odd) cmd) R 1 1 1 0 -1 0 0 0 0 0 ${ticks} 0 0 0`;
    const sampler = new ProcessStatsSampler({
      now: () => now,
      platform: 'linux',
      readText: async (f) => (f.endsWith('/stat') ? stat() : 'Name:\tx\nVmRSS:\t  2048 kB\n'),
    });
    expect(await sampler.sample([42])).toEqual({ 42: { comm: 'my (odd) cmd', rssKb: 2048 } });
    now = 1000;
    ticks = 33;
    await sampler.sample([]);
    expect((await sampler.sample([42]))[42].cpu).toBe(33);
    now = 2000;
    ticks = 2000;
    expect((await sampler.sample([42]))[42].cpu).toBe(400);
    now = 5000;
    ticks = 2001;
    expect((await sampler.sample([42]))[42].cpu).toBe(0.3);
  });

  it('answers nothing off Linux and for unreadable pids', async () => {
    expect(await new ProcessStatsSampler({ platform: 'darwin' }).sample([1])).toEqual({});
    const failing = new ProcessStatsSampler({ platform: 'linux', readText: async () => Promise.reject(new Error('ENOENT')) });
    expect(await failing.sample([5])).toEqual({});
  });

  it('reads a long list a few processes at a time, never all at once', async () => {
    let inFlight = 0;
    let most = 0;
    const sampler = new ProcessStatsSampler({
      platform: 'linux',
      readText: async (f) => {
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 0));
        inFlight--;
        return f.endsWith('/stat') ? `${f.split('/')[2]} (p) S 1 1 1 0 -1 0 0 0 0 0 1 1 0 0` : 'VmRSS:\t 1 kB\n';
      },
    });
    const pids = Array.from({ length: 4096 }, (_, i) => i + 1);
    const out = await sampler.sample(pids);
    expect(Object.keys(out)).toHaveLength(4096);
    expect(most).toBeLessThanOrEqual(2 * STATS_READ_CONCURRENCY);
    expect(most).toBeGreaterThan(1);
  });

  it('parseStat rejects a line without a command name', () => {
    expect(parseStat('garbage')).toBeNull();
  });
});
