/*
 * Runs `askEarly` against an in-memory main whose handlers count their calls, so the `n` in an
 * answer tells an early one (1) from a fresh one (2). Each case wraps a page's connection, which
 * sends the reads at once, then asks through the wrapper. Together they cover the single
 * hand-over, the two ways an early answer is dropped, a failed read, and the page API's own reads.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { TerminalApi } from './terminal-api';
import { createTerminalBridge } from './create-bridge';
import { askEarly, EARLY_ANSWER_MS, FIRST_READS, type EarlyRead } from './early-answers';

/** Main with a counter behind each channel: its answer says how many times it was asked. */
function mainCounting(channels: readonly string[]) {
  const platform = createMemoryPlatform();
  const asked = new Map<string, number>();
  for (const channel of channels) {
    platform.ipc.handle(channel, (_req, payload) => {
      const n = (asked.get(channel) ?? 0) + 1;
      asked.set(channel, n);
      if (payload === 'fail') throw new Error('refused');
      // A missing payload comes back as an explicit null, so `toEqual` can tell that none was
      // sent.
      return { channel, n, payload: payload ?? null };
    });
  }
  return { platform, page: platform.openPage(), asked: (channel: string) => asked.get(channel) ?? 0 };
}

const READS: readonly EarlyRead[] = [{ channel: 'config:get', changedBy: 'config:changed' }, { channel: 'version' }];

describe('early answers of the first reads', () => {
  it('asks each read at once, and hands the answer to the first ask without a payload, once', async () => {
    const main = mainCounting(['config:get', 'version', 'other']);
    const ipc = askEarly(main.page.ipc, READS);
    // Nothing is awaited before this, so the reads must go out inside `askEarly` itself.
    expect(main.asked('config:get')).toBe(1);
    expect(main.asked('version')).toBe(1);
    expect(await ipc.invoke('config:get')).toEqual({ channel: 'config:get', n: 1, payload: null });
    expect(main.asked('config:get')).toBe(1);
    // Later asks, asks with a payload and other channels go to main as they are.
    expect(await ipc.invoke('config:get')).toMatchObject({ n: 2 });
    expect(await ipc.invoke('version', 'x')).toEqual({ channel: 'version', n: 2, payload: 'x' });
    // The ask with a payload raised main's count to 2 but left the early answer in place, so this
    // one still gets n 1.
    expect(await ipc.invoke('version')).toMatchObject({ n: 1 });
    expect(await ipc.invoke('other')).toMatchObject({ n: 1 });
  });

  it.each([
    ['a change of what it read was pushed meanwhile', { push: true, waited: 0 }],
    ['it was asked too long ago', { push: false, waited: EARLY_ANSWER_MS + 1 }],
  ])('asks main again when %s', async (_why, { push, waited }) => {
    const main = mainCounting(['config:get', 'version']);
    let now = 1000;
    const ipc = askEarly(main.page.ipc, READS, { now: () => now });
    if (push) main.page.target.send('config:changed', { theme: 'light' });
    // With the wait, the age is 11001 - 1000 = 10001 ms, one past the limit; at exactly 10000 the
    // early answer would still be taken.
    now += waited;
    expect(await ipc.invoke('config:get')).toMatchObject({ n: 2 });
    // Unrelated to the push, the other early answer still stands while it is fresh.
    if (push) expect(await ipc.invoke('version')).toMatchObject({ n: 1 });
  });

  it('hands a failed early read to the one who takes it, and reports none that nobody takes', async () => {
    // With no handlers both early reads fail; `version` is never claimed, so its rejection is the
    // one that could surface.
    const main = mainCounting([]);
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const ipc = askEarly(main.page.ipc, READS);
      await expect(ipc.invoke('config:get')).rejects.toThrow(/No handler registered for 'config:get'/);
      // Node reports unhandled rejections only after pending microtasks have run, so the check
      // waits for a timer.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('serves the page API\'s own first reads: config, binding, plugins, interface state and version', async () => {
    const channels = FIRST_READS.map((r) => r.channel);
    const main = mainCounting(channels);
    const api: TerminalApi = createTerminalBridge(askEarly(main.page.ipc, FIRST_READS));
    await Promise.all([api.getConfig(), api.getWorkspaceBinding(), api.plugins.list(), api.getUiState(), api.appVersion()]);
    // A count of 2 would mean the API's call missed the early answer, for instance by sending a
    // payload.
    for (const channel of channels) expect([channel, main.asked(channel)]).toEqual([channel, 1]);
  });
});
