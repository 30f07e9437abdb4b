// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import type { ProviderUsage, RateLimitState, UsageWindow } from '../usage';
import { DETAILS_TICK_MS, FAST_POLL_MS, QuotaPills, SLOW_POLL_MS } from './quota-pills';
import { barColor, pillColor, summaryText, windowsOf, windowText } from './quota-text';
import { setInvoker, useRateLimitStore } from './rate-limits-client';

/**
 * Defaults to a five-hour window with no known reset time.
 */
const win = (usedPercent: number, windowMinutes = 300, resetsAt: number | null = null): UsageWindow => ({ usedPercent, windowMinutes, resetsAt });
/**
 * The overrides are spread last, so they win over the defaults. The provider is required, and
 * monthly is left undefined unless a test gives it.
 */
const usage = (over: Partial<ProviderUsage> & Pick<ProviderUsage, 'provider'>): ProviderUsage => ({
  session: null,
  weekly: null,
  updatedAt: Date.now(),
  status: 'ok',
  error: null,
  ...over,
});

describe('quota texts', () => {
  it.each([
    [win(27), '73% 5h'],
    [win(60, 10080), '40% wk'],
    [win(100.4), '0% 5h'],
    [win(10, 1440), '90% 1440m'],
    [win(0.5, 43200), '100% 30d'],
    [win(-20), '100% 5h'],
    [win(250, 10080), '0% wk'],
    [null, undefined],
  ])('windowText %j → %s', (w, text) => {
    expect(windowText(w)).toBe(text);
  });

  // The rows sit on both sides of each limit: 70 and 90 already belong to the higher colour, and a
  // share above 100 stays in the top one.
  it.each([
    [69.9, 'var(--ok)'],
    [70, 'var(--accent)'],
    [89.9, 'var(--accent)'],
    [90, 'var(--danger)'],
    [100.4, 'var(--danger)'],
  ])('barColor %d → %s', (used, color) => {
    expect(barColor(used)).toBe(color);
  });

  it('colours a pill by its heaviest window and labels windows by length, else by field', () => {
    const u = usage({ provider: 'gemini', session: win(10, 1440), weekly: win(75, 10080), monthly: win(5, 43200) });
    // The weekly 75% is the heaviest of 10, 75 and 5, and it falls in the 70 to 90 band.
    expect(pillColor(u)).toBe('var(--accent)');
    expect(summaryText(u)).toBe('90% 1440m · 25% wk · 95% 30d');
    // A 1440-minute window has no label of its own, so it takes the name of the field it sits in.
    expect(windowsOf(u).map((w) => w.label)).toEqual(['Session', 'Weekly', 'Monthly']);
    // The colour comes from the windows alone: with none, even a record in error gets the calm
    // colour.
    expect(pillColor(usage({ provider: 'claude', status: 'error' }))).toBe('var(--ok)');
  });
});

describe('QuotaPills', () => {
  useReactHost();
  let answers: RateLimitState[];
  let calls: string[];
  beforeEach(() => {
    // The fake clock must be in place before the mount, or the component would set its first poll
    // on the real one.
    vi.useFakeTimers();
    answers = [];
    calls = [];
    // The store lives outside the component, so vendors from an earlier test would otherwise still
    // be drawn.
    useRateLimitStore.setState({ state: {} });
    setInvoker(async (name) => {
      calls.push(name);
      // Answers are used up in order until one is left, which then repeats; with none queued, main
      // appears to hold no data.
      return answers.length > 1 ? answers.shift() : (answers[0] ?? {});
    });
  });
  afterEach(() => {
    setInvoker(null);
    vi.useRealTimers();
  });
  const mount = () => act(async () => root.render(<QuotaPills />));
  // The async form lets the promises between timers settle, which the poll needs because it sets
  // its next timer only after an answer.
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('shows nothing and asks every 3 s while main has no data, then every 60 s once it has any', async () => {
    await mount();
    expect(host.textContent).toBe('');
    expect(calls).toEqual(['get']);
    await tick(FAST_POLL_MS);
    expect(calls).toHaveLength(2);
    // every vendor unavailable: the map is not empty, so the loop slows, and still nothing shows
    answers = [{ opencode: usage({ provider: 'opencode', status: 'unavailable' }), kimi: usage({ provider: 'kimi', status: 'unavailable' }) }];
    await tick(FAST_POLL_MS);
    expect(calls).toHaveLength(3);
    expect(host.textContent).toBe('');
    // The third answer already held vendors, so the wait after it is the slow one: nothing at
    // 59,999 ms, the fourth call one millisecond later.
    await tick(SLOW_POLL_MS - 1);
    expect(calls).toHaveLength(3);
    await tick(1);
    expect(calls).toHaveLength(4);
  });

  it('draws one pill per readable vendor with the share left, and a popover of used shares', async () => {
    const resetsAt = Date.now() + 90 * 60_000;
    // One vendor for each case: a share over 100 with its reset time past, two plain windows, an
    // error without windows, and an unavailable one that gets no pill.
    answers = [
      {
        claude: usage({ provider: 'claude', session: win(42, 300, resetsAt), weekly: win(100.4, 10080, Date.now() - 1) }),
        codex: usage({ provider: 'codex', session: win(27), weekly: win(60, 10080) }),
        gemini: usage({ provider: 'gemini', status: 'error', error: 'HTTP 401' }),
        kimi: usage({ provider: 'kimi', status: 'unavailable' }),
      },
    ];
    await mount();
    const pill = (id: string) => host.querySelector<HTMLElement>(`[data-testid="quota-pill-${id}"]`)!;
    expect(pill('codex').textContent).toBe('Codex73% 5h · 40% wk');
    expect(pill('codex').title).toBe('codex usage');
    // The pill shows what is left, 100 − 42 = 58, while the popover below shows the 42 used.
    expect(pill('claude').textContent).toBe('Claude58% 5h · 0% wk');
    expect(pill('gemini').textContent).toBe('Gemini—');
    expect(host.querySelector('[data-testid="quota-pill-kimi"]')).toBeNull();
    expect(host.querySelector<HTMLElement>('[data-testid="quota-refresh"]')!.title).toBe('Refresh usage');

    await act(async () => pill('claude').click());
    const popover = document.querySelector('.status-popover')!;
    expect(popover.textContent).toContain('Claude usage');
    expect(popover.textContent).toContain('42% used');
    expect(popover.textContent).toContain('resets in 1h 30m');
    expect(popover.textContent).toContain('100% used');
    // The weekly reset lies one millisecond in the past, so there is no time left to count down.
    expect(popover.textContent).toContain('resetting…');
    const fills = [...popover.querySelectorAll<HTMLElement>('.status-progress-fill')].map((f) => f.style.background);
    // Each bar is coloured by its own window, unlike the pill, which takes the colour of the
    // heaviest.
    expect(fills).toEqual(['var(--ok)', 'var(--danger)']);
    // A second click closes the popover, so the next query for one finds Gemini's and not this
    // one.
    await act(async () => pill('claude').click());

    await act(async () => pill('gemini').click());
    const geminiPopover = document.querySelector('.status-popover')!;
    expect(geminiPopover.textContent).toContain('No usage data yet.');
    expect(geminiPopover.textContent).toContain('HTTP 401');
  });

  it('tells the age of the reading and the time to reset as they are when the popover is open, not when main last answered', async () => {
    const readAt = Date.now();
    answers = [{ claude: usage({ provider: 'claude', updatedAt: readAt, session: win(42, 300, readAt + 10 * 60_000) }) }];
    await mount();
    // the pills were last drawn at the reading; the user looks 40 s later, between two pulls
    await tick(40_000);
    const pill = host.querySelector<HTMLElement>('[data-testid="quota-pill-claude"]')!;
    await act(async () => pill.click());
    const header = () => document.querySelector('.status-popover-hint')?.textContent;
    const popover = () => document.querySelector('.status-popover')?.textContent ?? '';
    expect(header()).toBe('40s ago');
    expect(popover()).toContain('resets in 9m');
    // left open, it goes on telling the time
    await tick(DETAILS_TICK_MS * 15);
    expect(header()).toBe('55s ago');
    await tick(SLOW_POLL_MS);
    expect(header()).toBe('2m ago');
    expect(popover()).toContain('resets in 8m');
    await tick(9 * 60_000);
    expect(popover()).toContain('resetting…');
  });

  it('keeps asking after a call that failed, and keeps showing what it had meanwhile', async () => {
    answers = [{ codex: usage({ provider: 'codex', session: win(27) }) }];
    await mount();
    expect(host.textContent).toContain('73% 5h');
    let failing = true;
    setInvoker(async (name) => {
      calls.push(name);
      if (failing) throw new Error('no handler');
      return { codex: usage({ provider: 'codex', session: win(40) }) };
    });
    calls = [];
    await tick(SLOW_POLL_MS);
    expect(calls).toEqual(['get']);
    expect(host.textContent).toContain('73% 5h');
    failing = false;
    await tick(SLOW_POLL_MS);
    expect(calls).toEqual(['get', 'get']);
    expect(host.textContent).toContain('60% 5h');
  });

  it('refreshes on a click, disabled until the answer comes, and pulls at once when the window turns visible', async () => {
    answers = [{ codex: usage({ provider: 'codex', session: win(27) }) }];
    await mount();
    let release!: (s: RateLimitState) => void;
    // Swapped in after the mount, so the first get has already been answered with 27. From here a
    // refresh hangs until release is called, which holds the button in its busy state.
    setInvoker((name) => {
      calls.push(name);
      return name === 'refresh' ? new Promise((r) => (release = r)) : Promise.resolve({ codex: usage({ provider: 'codex', session: win(50) }) });
    });
    const button = host.querySelector<HTMLButtonElement>('[data-testid="quota-refresh"]')!;
    await act(async () => button.click());
    expect(button.disabled).toBe(true);
    await act(async () => release({ codex: usage({ provider: 'codex', session: win(10) }) }));
    expect(button.disabled).toBe(false);
    // Ten percent used leaves 90%, so the refresh answer itself reached the store without another
    // get.
    expect(host.textContent).toContain('90% 5h');
    calls = [];
    // No time is advanced here, so the get can come only from the visibility listener and not from
    // the poll.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(calls).toEqual(['get']);
    expect(host.textContent).toContain('50% 5h');
  });
});
