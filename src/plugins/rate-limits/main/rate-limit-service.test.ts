import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { RateLimitService, withFallback } from './rate-limit-service';
import type { ProviderFetcher, ProviderId, ProviderUsage } from '../usage';

/**
 * Gives up to ten chained promise steps a chance to run without any real time passing. Code
 * started by a timer goes through several awaits before its effect can be seen, so a single turn
 * might not be enough.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Both windows are filled with different values, so a test that expects them to be kept would
 * notice one that was lost or swapped.
 */
const ok = (provider: ProviderId, used: number, at = 1): ProviderUsage => ({
  provider,
  session: { usedPercent: used, windowMinutes: 300, resetsAt: null },
  weekly: { usedPercent: used / 2, windowMinutes: 10080, resetsAt: 5 },
  updatedAt: at,
  status: 'ok',
  error: null,
});

/** A fetcher whose answer each test decides per call; counts its calls. */
function scripted(id: ProviderId, answer: (signal: AbortSignal, call: number) => Promise<ProviderUsage | null>): ProviderFetcher & { calls: number } {
  const f = {
    id,
    calls: 0,
    // The count goes up before the answer is chosen, so `call` is 1 for the first fetch. The
    // method works on `f` itself, and the same object is returned, so tests read the live count.
    fetchUsage: (signal: AbortSignal) => answer(signal, ++f.calls),
  };
  return f;
}

/** Settles only when its signal fires, then throws the abort as fetch does. */
const untilAborted = (signal: AbortSignal): Promise<never> =>
  new Promise((_, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))));

describe('RateLimitService runs', () => {
  it('joins a refresh to the run in flight: one result, every fetcher called once', async () => {
    // The promise's executor runs at once and assigns `release`, which the compiler cannot see;
    // hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Held at the gate so that the first run is certainly unfinished when the second refresh is
    // asked for.
    const claude = scripted('claude', async () => (await gate, ok('claude', 10)));
    const codex = scripted('codex', async () => ok('codex', 20));
    const service = new RateLimitService({ fetchers: [claude, codex], isVisible: () => true, clock: new ManualClock(1000) });
    expect(service.getState()).toEqual({});
    const a = service.refresh();
    const b = service.refresh();
    release();
    const [sa, sb] = await Promise.all([a, b]);
    // Compares identity, not content: both callers get the very same state object, and so does
    // `getState` afterwards.
    expect(sa).toBe(sb);
    expect([claude.calls, codex.calls]).toEqual([1, 1]);
    expect(Object.keys(sa)).toEqual(['claude', 'codex']);
    expect(service.getState()).toBe(sa);
  });

  it.each([
    ['a thrown "HTTP 401"', () => Promise.reject(new Error('HTTP 401')), 'error', 'HTTP 401'],
    ['a thrown non-error', () => Promise.reject('boom'), 'error', 'boom'],
    ['no answer', () => Promise.resolve(null), 'unavailable', null],
  ] as const)('turns %s into a placeholder that keeps the last windows', async (_name, second, status, error) => {
    const clock = new ManualClock(1000);
    const fetcher = scripted('claude', (_s, call) => (call === 1 ? Promise.resolve(ok('claude', 42)) : second()));
    const other = scripted('gemini', async () => ok('gemini', 7));
    const seen: unknown[] = [];
    const service = new RateLimitService({ fetchers: [fetcher, other], isVisible: () => true, clock });
    service.onChange((state) => seen.push(state));
    await service.refresh();
    // Moves the clock so that the two runs differ in time. The placeholder must carry 61,000, the
    // time of the failed run, next to windows that date from the first one.
    clock.advance(60_000);
    const state = await service.refresh();
    expect(state.claude).toEqual({ ...ok('claude', 42), monthly: null, updatedAt: 61_000, status, error });
    expect(state.gemini?.status).toBe('ok');
    // Two runs with two fetchers each give two notifications, so listeners hear once per run and
    // not once per provider.
    expect(seen).toHaveLength(2);
  });

  it('a placeholder with no earlier record has empty windows', async () => {
    const service = new RateLimitService({ fetchers: [scripted('kimi', async () => null)], isVisible: () => true, clock: new ManualClock(5) });
    expect((await service.refresh()).kimi).toEqual({ provider: 'kimi', session: null, weekly: null, monthly: null, updatedAt: 5, status: 'unavailable', error: null });
  });

  it('cuts a fetcher off at its time-out with "timeout after <ms>ms"', async () => {
    const clock = new ManualClock(0);
    const service = new RateLimitService({ fetchers: [scripted('claude', untilAborted)], isVisible: () => true, clock });
    const run = service.refresh();
    // Stops one millisecond short of the 20 s limit, so the run must still be open here.
    clock.advance(19_999);
    await flush();
    let settled = false;
    // Watches the run without awaiting it; an await would hang, since nothing can settle it until
    // the clock moves again.
    void run.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    clock.advance(1);
    const state = await run;
    expect(state.claude).toMatchObject({ status: 'error', error: 'timeout after 20000ms' });
    // The time-out's timer must not stay armed once the run is over.
    expect(clock.armed()).toBe(0);

    const short = new RateLimitService({ fetchers: [scripted('claude', untilAborted)], isVisible: () => true, clock, fetchTimeoutMs: 500 });
    const r2 = short.refresh();
    clock.advance(500);
    expect((await r2).claude?.error).toBe('timeout after 500ms');
  });
});

describe('RateLimitService schedule', () => {
  const PERIOD = 15 * 60_000;

  // Visibility is passed as an object so that a test can flip it after the service was built; the
  // service asks again through the callback.
  function setup(visible: { value: boolean }) {
    const clock = new ManualClock(1_000_000);
    const fetcher = scripted('claude', async () => ok('claude', 1));
    const service = new RateLimitService({ fetchers: [fetcher], isVisible: () => visible.value, clock });
    return { clock, fetcher, service };
  }

  it('checks first one period after start, then every period while a window is visible', async () => {
    const visible = { value: true };
    const { clock, fetcher, service } = setup(visible);
    service.start();
    // The second start must not set up a second timer; otherwise the first period would not end
    // with exactly one call.
    service.start();
    clock.advance(PERIOD - 1);
    await flush();
    expect(fetcher.calls).toBe(0);
    clock.advance(1);
    await flush();
    expect(fetcher.calls).toBe(1);
    clock.advance(PERIOD);
    await flush();
    expect(fetcher.calls).toBe(2);
    service.stop();
    clock.advance(PERIOD * 3);
    await flush();
    expect(fetcher.calls).toBe(2);
  });

  it('skips checks while no window is visible and does not make them up later', async () => {
    const visible = { value: false };
    const { clock, fetcher, service } = setup(visible);
    service.start();
    clock.advance(PERIOD * 3);
    await flush();
    expect(fetcher.calls).toBe(0);
    // Becoming visible triggers nothing by itself. The three checks missed while hidden are not
    // made up, and the next run comes on the regular beat.
    visible.value = true;
    await flush();
    expect(fetcher.calls).toBe(0);
    clock.advance(PERIOD);
    await flush();
    expect(fetcher.calls).toBe(1);
  });

  it('skips a check less than 5 minutes after a run, whoever started it', async () => {
    const { clock, fetcher, service } = setup({ value: true });
    service.start();
    // In minutes after start: the manual refresh happens at 11, so the check due at 15 comes 4
    // minutes later and is skipped. The check at 30 is 19 minutes after the last run and goes
    // ahead.
    clock.advance(PERIOD - 4 * 60_000);
    await service.refresh();
    expect(fetcher.calls).toBe(1);
    clock.advance(4 * 60_000);
    await flush();
    expect(fetcher.calls).toBe(1);
    clock.advance(PERIOD);
    await flush();
    expect(fetcher.calls).toBe(2);
  });

  it.each([
    ['set back two hours', -2 * 60 * 60_000],
    ['set forward two hours', 2 * 60 * 60_000],
  ])('keeps its period after the wall clock is %s', async (_name, jump) => {
    const { clock, fetcher, service } = setup({ value: true });
    service.start();
    clock.advance(PERIOD);
    await flush();
    expect(fetcher.calls).toBe(1);
    clock.jump(jump);
    clock.advance(PERIOD);
    await flush();
    expect(fetcher.calls).toBe(2);
    clock.advance(PERIOD);
    await flush();
    expect(fetcher.calls).toBe(3);
  });
});

describe('withFallback', () => {
  it('gives the secondary its own time after a slow primary: 12 s + 15 s answers "ok" past the service time-out', async () => {
    const clock = new ManualClock(0);
    // Alone, 12 s and 15 s both fit within the service's 20 s limit; together they take 27 s, so
    // the run can end "ok" only if the fallback's time is counted separately.
    const primary = scripted('codex', () => new Promise((r) => clock.after(12_000, () => r(null))));
    let secondarySignal: AbortSignal | undefined;
    const secondary = scripted('codex', (signal) => {
      secondarySignal = signal;
      return new Promise((r) => clock.after(15_000, () => r(ok('codex', 73, clock.now()))));
    });
    const service = new RateLimitService({ fetchers: [withFallback(primary, secondary, { clock })], isVisible: () => true, clock });
    const run = service.refresh();
    // Moves in one-second steps with a flush after each, because the secondary's timer is armed
    // only once the primary's null has been handled. A single jump of 27 s would be over before
    // that timer existed.
    for (let t = 0; t < 27; t++) {
      clock.advance(1000);
      await flush();
    }
    const state = await run;
    expect(state.codex).toMatchObject({ status: 'ok', updatedAt: 27_000 });
    expect(secondarySignal?.aborted).toBe(false);
  });

  it.each([
    ['the primary answers', async (): Promise<ProviderUsage | null> => ok('codex', 5), 0],
    ['the primary answers nothing', async (): Promise<ProviderUsage | null> => null, 1],
    ['the primary throws', async (): Promise<ProviderUsage | null> => Promise.reject(new Error('no server')), 1],
  ] as const)('calls the secondary only when needed: %s', async (_name, first, secondaryCalls) => {
    const primary = scripted('codex', first);
    const secondary = scripted('codex', async () => ok('codex', 9));
    const combined = withFallback(primary, secondary, { clock: new ManualClock(0) });
    expect(combined.id).toBe('codex');
    const record = await combined.fetchUsage(new AbortController().signal);
    // The two answers differ, 5 and 9, so the value tells which fetcher the record came from.
    expect(record?.session?.usedPercent).toBe(secondaryCalls ? 9 : 5);
    expect(secondary.calls).toBe(secondaryCalls);
  });

  it('lets a failing secondary fail the fetch, and aborts it after its own limit', async () => {
    const clock = new ManualClock(0);
    const failing = withFallback(scripted('codex', async () => null), scripted('codex', async () => Promise.reject(new Error('HTTP 500'))), { clock });
    await expect(failing.fetchUsage(new AbortController().signal)).rejects.toThrow('HTTP 500');
    const slow = withFallback(scripted('codex', async () => null), scripted('codex', untilAborted), { clock, secondaryTimeoutMs: 3000 });
    const pending = slow.fetchUsage(new AbortController().signal);
    // Lets the primary's null be handled first, so that the secondary is running and its 3 s limit
    // is armed before the clock moves.
    await flush();
    clock.advance(3000);
    // Used without the service, the wrapper passes the secondary's own abort error on; the
    // "timeout after" wording seen above does not appear here.
    await expect(pending).rejects.toThrow('aborted');
  });
});
