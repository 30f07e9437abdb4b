/*
 * Drives the queue with a sampler whose promises the test settles by hand, so that requests can be
 * made to pile up behind a running sample. The recorded pid lists show what was sampled together,
 * and the answers show how a joint result is shared out. Sample number n must have started before
 * its finish function exists.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessStatsResult } from '../../shared/terminal';
import { ProcessStatsQueue } from './stats-queue';

/** A sampler whose samples finish when the test says, answering every pid with its own number as name. */
function heldSampler() {
  const calls: number[][] = [];
  const finish: Array<(fail?: boolean) => void> = [];
  const sample = (pids: readonly number[]) =>
    new Promise<ProcessStatsResult>((resolve, reject) => {
      calls.push([...pids]);
      finish.push((fail) => (fail ? reject(new Error('no /proc')) : resolve(Object.fromEntries(pids.map((p) => [p, { comm: `p${p}` }])))));
    });
  return { calls, finish, sample };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ProcessStatsQueue', () => {
  it('runs one sample at a time and answers the requests that waited with one sample of all their pids', async () => {
    const s = heldSampler();
    const q = new ProcessStatsQueue(s.sample);
    const first = q.request([1]);
    const second = q.request([2, 3]);
    const third = q.request([3, 4]);
    // The first request starts its sample at once, within the call; the other two wait behind it.
    expect(s.calls).toEqual([[1]]);
    s.finish[0]();
    expect(await first).toEqual({ 1: { comm: 'p1' } });
    await tick();
    expect(s.calls[1]).toEqual([2, 3, 4]);
    s.finish[1]();
    // Pid 3 was asked for twice but sampled once, and each request gets back only its own pids.
    expect(await second).toEqual({ 2: { comm: 'p2' }, 3: { comm: 'p3' } });
    expect(await third).toEqual({ 3: { comm: 'p3' }, 4: { comm: 'p4' } });
    expect(q.idle).toBe(true);
  });

  // In the first case the second list makes six pids against a bound of four, so the first list
  // goes; adding 7 then makes exactly four, which fits.
  it.each([
    ['too many pids together', { maxPids: 4, maxWaiting: 8 }, [[1, 2, 3], [4, 5, 6], [7]], [true, false, false]],
    ['too many requests', { maxPids: 100, maxWaiting: 2 }, [[1], [2], [3]], [true, false, false]],
  ])('supersedes the oldest waiting requests with an empty answer when there are %s', async (_label, options, lists, superseded) => {
    const s = heldSampler();
    const q = new ProcessStatsQueue(s.sample, options);
    const running = q.request([99]);
    const waiting = lists.map((pids) => q.request(pids));
    s.finish[0]();
    await running;
    await tick();
    s.finish[1]();
    const answers = await Promise.all(waiting);
    expect(answers.map((a) => Object.keys(a).length === 0)).toEqual(superseded);
    // One call for pid 99 and one for the requests that were left; a superseded request costs no
    // sample.
    expect(s.calls).toHaveLength(2);
  });

  it('answers nothing when a sample fails, and goes on with the next', async () => {
    const s = heldSampler();
    const q = new ProcessStatsQueue(s.sample);
    const failed = q.request([1]);
    const next = q.request([2]);
    s.finish[0](true);
    // A failed sample resolves with an empty record instead of rejecting, and frees the queue for
    // pid 2.
    expect(await failed).toEqual({});
    await tick();
    s.finish[1]();
    expect(await next).toEqual({ 2: { comm: 'p2' } });
  });
});
