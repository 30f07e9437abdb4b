/*
 * Checks the status-card parser on plain strings, then the fetcher that drives the CLI, first
 * against a fake terminal and last against a real pseudo-terminal. In the fake setup a manual
 * clock and hand-drawn screen text decide every step: a test calls fetchUsage, flushes so that the
 * spawn happens, then draws, quits or advances time and awaits the answer. The flush must come
 * before terms[0] is used, because the fetcher finds the executable asynchronously. The last group
 * runs a fake CLI script in a temporary directory on real time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCodexTuiPids, pidAlive, writeFakeCodex } from '../../../../test/support/fake-codex';
import { ManualClock } from '../../../../test/support/manual-clock';
import { until } from '../../../../test/support/until';
import {
  createCodexPtyFetcher,
  ESC_SETTLE_MS,
  HARD_KILL_MS,
  MAX_TERMINAL_TEXT,
  parseCodexStatus,
  SEND_RETRY_MS,
  SPAWN_FLOOR_MS,
  stripAnsi,
  type HiddenTerminal,
} from './codex-pty';
import { hiddenTerminalSpawn } from './hidden-terminal';

/**
 * Lets the fetcher's promise chain (finding the executable, then spawning) run on without moving
 * the manual clock. It yields microtasks alone, so it does not wait for real timers or file
 * access.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Two pairs of limits: the account-wide 73 and 40 come first, the per-model 12 and 3 below. The
 * parser takes the first match of each label, so an ok record built from this card shows 27 and 60
 * percent used.
 */
const CARD = [
  '╭───────────────────────────────────────────────╮',
  '│ \x1b[1m5h limit:\x1b[0m     [\x1b[32m██████████████░░░░░\x1b[0m] 73% left (resets 14:05) │',
  '│ Weekly limit:  [████████░░░░░░░░░░░] 40% left (resets 09:00 on 3 Jan) │',
  '│ gpt-5-codex-mini limit:                        │',
  '│ 5h limit:      [███] 12% left                  │',
  '│ Weekly limit:  [███] 3% left                   │',
  '╰───────────────────────────────────────────────╯',
].join('\r\n');

describe('reading the status card', () => {
  // Both windows must be found or the parse is null. Values are rounded before they are clamped:
  // 72.5 becomes 73, 39.4 becomes 39 and 140 ends at 100.
  it.each([
    ['the account-wide lines, per-model block below ignored', CARD, { fiveHourPct: 73, weeklyPct: 40 }],
    ['letters in any case', '5H LIMIT 10% left\nWEEKLY Limit: 20 % left', { fiveHourPct: 10, weeklyPct: 20 }],
    ['a number above 100 held at 100', '5h limit: 140% left\nWeekly limit: 0% left', { fiveHourPct: 100, weeklyPct: 0 }],
    ['a fraction taken to the nearest whole number', '5h limit: 72.5% left\nWeekly limit: 39.4% left', { fiveHourPct: 73, weeklyPct: 39 }],
    ['colour codes between the label and the number', '5h limit:\x1b[38;5;2m 9\x1b[0m% left\nweekly limit \x1b]8;;x\x07 8% left', { fiveHourPct: 9, weeklyPct: 8 }],
    ['only the five-hour line: a half-drawn card', '5h limit: 73% left', null],
    ['only the weekly line', 'Weekly limit: 40% left', null],
    ['no blank between "5h" and "limit"', '5hlimit: 73% left\nWeekly limit: 40% left', null],
    ['no screen at all', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseCodexStatus(text)).toEqual(expected);
  });

  // Letters stand directly against the escape sequences, so a pattern that takes one character too
  // many or too few changes the expected string.
  it.each([
    ['CSI with private marker and intermediates', 'a\x1b[?25lb\x1b[2 qc\x1b[38;5;196md', 'abcd'],
    ['OSC ended by BEL and by ST', 'x\x1b]0;title\x07y\x1b]8;;http://h\x1b\\z', 'xyz'],
    ['character sets and keypad modes', '\x1b(Bp\x1b)0q\x1b=r\x1b>s', 'pqrs'],
    ['plain text untouched', '/status 100%', '/status 100%'],
  ])('stripAnsi removes %s', (_name, text, expected) => {
    expect(stripAnsi(text)).toBe(expected);
  });
});

/** A terminal whose screen the test draws; records what the fetcher typed and whether it was killed. */
class FakeTerminal implements HiddenTerminal {
  static nextPid = 1000;
  readonly pid = FakeTerminal.nextPid++;
  readonly writes: string[] = [];
  killed = false;
  failWrites = false;
  private data: Array<(d: string) => void> = [];
  private exit: Array<() => void> = [];
  write(data: string): void {
    // Throws synchronously, which is what the drive's own write wrapper catches and turns into an
    // empty answer.
    if (this.failWrites) throw new Error('EIO');
    this.writes.push(data);
  }
  onData(l: (d: string) => void): { dispose(): void } {
    this.data.push(l);
    return { dispose: () => (this.data = this.data.filter((x) => x !== l)) };
  }
  onExit(l: () => void): { dispose(): void } {
    this.exit.push(l);
    return { dispose: () => (this.exit = this.exit.filter((x) => x !== l)) };
  }
  kill(): void {
    // Records the kill without firing the exit listeners, so a test that sees an answer knows it
    // did not come from an exit the kill set off.
    this.killed = true;
  }
  draw(text: string): void {
    // Loops over a copy because a listener can dispose itself while it runs, as the drive does
    // when a chunk completes the card.
    for (const l of [...this.data]) l(text);
  }
  quit(): void {
    for (const l of [...this.exit]) l();
  }
}

function rig(options: { bin?: string | null; visible?: () => boolean } = {}) {
  // Starts well above zero: the fetcher reads a last start of 0 as "never started", so a clock at
  // 0 would hide the 15-minute wait.
  const clock = new ManualClock(1_000_000);
  const terms: FakeTerminal[] = [];
  const spawned: Array<{ command: string; args: string[] }> = [];
  const fetcher = createCodexPtyFetcher({
    clock,
    isVisible: options.visible,
    // An omitted bin gives a usable path, while an explicit null is passed on and means no CLI was
    // found.
    resolveBin: async () => (options.bin === undefined ? '/usr/bin/codex' : options.bin),
    spawn: (command, args) => {
      spawned.push({ command, args });
      const t = new FakeTerminal();
      terms.push(t);
      return t;
    },
  });
  // Nothing here can abort this signal, since its controller is not kept; a test of aborting makes
  // its own.
  return { clock, terms, spawned, fetcher, signal: new AbortController().signal };
}

describe('driving the hidden CLI', () => {
  it('types a lone Escape, then "/status", then Enter once its echo is drawn, and reads the card', async () => {
    const { clock, terms, spawned, fetcher, signal } = rig();
    const answer = fetcher.fetchUsage(signal);
    await flush();
    expect(spawned).toEqual([{ command: '/usr/bin/codex', args: [] }]);
    const t = terms[0];
    expect(t.writes).toEqual(['\x1b']);
    clock.advance(ESC_SETTLE_MS);
    expect(t.writes).toEqual(['\x1b', '/status']);
    // the echo comes in pieces with colour codes between the letters: one Enter only
    t.draw('\x1b[2m/st');
    expect(t.writes).toHaveLength(2);
    t.draw('a\x1b[0mtu');
    // Completes the echo: with colours stripped, "/st", "atu" and "s" join to "/status", so Enter
    // goes out here. Sending it clears the waiting flag, and the full "/status" drawn next adds no
    // second Enter.
    t.draw('s');
    t.draw(' /status');
    expect(t.writes).toEqual(['\x1b', '/status', '\r']);
    t.draw(CARD);
    // The card gives percentages left and the record percentages used: 100 - 73 = 27 and 100 - 40
    // = 60. The windows are five hours (300 minutes) and seven days (10080 minutes).
    expect(await answer).toMatchObject({
      provider: 'codex',
      status: 'ok',
      error: null,
      updatedAt: clock.now(),
      session: { usedPercent: 27, windowMinutes: 300, resetsAt: null },
      weekly: { usedPercent: 60, windowMinutes: 10080, resetsAt: null },
    });
    expect(t.killed).toBe(true);
    // Ending a drive must cancel the hard kill, the repeat and the settle timer; one left armed
    // would show up here.
    expect(clock.armed()).toBe(0);
  });

  it('repeats the burst every 3 s until the card is drawn, one Enter per burst', async () => {
    const { clock, terms, fetcher, signal } = rig();
    const answer = fetcher.fetchUsage(signal);
    await flush();
    const t = terms[0];
    clock.advance(ESC_SETTLE_MS);
    t.draw('/status');
    // The repeat counts from the start of the drive, not from the last key: 250 ms have passed, so
    // another 2750 ms reach the 3000 ms mark.
    clock.advance(SEND_RETRY_MS - ESC_SETTLE_MS);
    expect(t.writes).toEqual(['\x1b', '/status', '\r', '\x1b']);
    clock.advance(ESC_SETTLE_MS);
    // Each burst looks for its echo only in text drawn after its own "/status" was typed, so the
    // first burst's echo cannot trigger this Enter.
    t.draw('/status');
    t.draw('/status');
    expect(t.writes).toEqual(['\x1b', '/status', '\r', '\x1b', '/status', '\r']);
    t.draw(CARD);
    expect((await answer)?.session?.usedPercent).toBe(27);
  });

  // The write failure hits "/status", as the first Escape was already written before act runs. In
  // the last case the first draw fills the limit exactly and is accepted; the second exceeds it
  // and ends the drive before its complete card is parsed.
  it.each([
    ['a card with only the five-hour line, until the hard kill', (t: FakeTerminal, c: ManualClock) => (t.draw('5h limit: 73% left'), c.advance(HARD_KILL_MS))],
    ['an exit before the card', (t: FakeTerminal) => t.quit()],
    ['a write that fails', (t: FakeTerminal, c: ManualClock) => ((t.failWrites = true), c.advance(ESC_SETTLE_MS))],
    ['more terminal text than a drive reads', (t: FakeTerminal) => (t.draw('x'.repeat(MAX_TERMINAL_TEXT)), t.draw('5h limit: 1% Weekly limit: 2%'))],
  ])('answers nothing on %s, and the CLI is killed', async (_name, act) => {
    const { clock, terms, fetcher, signal } = rig();
    const answer = fetcher.fetchUsage(signal);
    await flush();
    act(terms[0], clock);
    expect(await answer).toBeNull();
    expect(terms[0].killed).toBe(true);
    expect(clock.armed()).toBe(0);
  });

  it('reads a card the CLI drew just before it exited', async () => {
    const { terms, fetcher, signal } = rig();
    const answer = fetcher.fetchUsage(signal);
    await flush();
    // The weekly number still lacks its percent sign, so neither this chunk nor the parse on exit
    // finds both windows.
    terms[0].draw('5h limit: 50% left\r\nWeekly limit: 80');
    terms[0].quit();
    expect(await answer).toBeNull();
    // A second rig is needed because the first fetcher has just used its start and would hold back
    // for 15 minutes.
    const again = rig();
    const second = again.fetcher.fetchUsage(again.signal);
    await flush();
    again.terms[0].draw('5h limit: 50% left\r\nWeekly limit: 80% left');
    expect((await second)?.weekly?.usedPercent).toBe(20);
  });

  it('ends on the caller\u2019s abort', async () => {
    const { terms, fetcher } = rig();
    const controller = new AbortController();
    const answer = fetcher.fetchUsage(controller.signal);
    await flush();
    controller.abort();
    expect(await answer).toBeNull();
    expect(terms[0].killed).toBe(true);
  });
});

describe('the fence around the hidden CLI', () => {
  it('shares one drive between calls, then serves the last result for 15 minutes', async () => {
    const { clock, terms, fetcher, signal } = rig();
    const a = fetcher.fetchUsage(signal);
    const b = fetcher.fetchUsage(signal);
    await flush();
    expect(terms).toHaveLength(1);
    terms[0].draw(CARD);
    const [ra, rb] = await Promise.all([a, b]);
    // Identity, not equality: the second call receives the promise already in flight.
    expect(ra).toBe(rb);
    const first = ra!;
    clock.advance(10 * 60_000);
    expect(await fetcher.fetchUsage(signal)).toBe(first);
    expect(terms).toHaveLength(1);
    // 10 + 6 = 16 minutes since the first start, past the 15-minute floor, so a new CLI is
    // started.
    clock.advance(6 * 60_000);
    const third = fetcher.fetchUsage(signal);
    await flush();
    expect(terms).toHaveLength(2);
    terms[1].draw('5h limit: 10% left Weekly limit: 10% left');
    expect((await third)?.updatedAt).toBe(clock.now());
  });

  it('starts nothing while no window is visible and leaves the wait as it was', async () => {
    let visible = false;
    const { clock, terms, fetcher, signal } = rig({ visible: () => visible });
    // The visibility check comes before the start time is recorded, so this refused call does not
    // delay the next one.
    expect(await fetcher.fetchUsage(signal)).toBeNull();
    expect(terms).toHaveLength(0);
    visible = true;
    void fetcher.fetchUsage(signal);
    await flush();
    expect(terms).toHaveLength(1);
    terms[0].quit();
    await flush();
    // One millisecond short of the floor, counted from the start and not from the exit, so the
    // call below still spawns nothing.
    clock.advance(SPAWN_FLOOR_MS - 1);
    void fetcher.fetchUsage(signal);
    await flush();
    expect(terms).toHaveLength(1);
  });

  it('counts a missing CLI as a start: nothing now, nothing tried again for 15 minutes', async () => {
    let bin: string | null = null;
    const clock = new ManualClock(5_000_000);
    let resolves = 0;
    const fetcher = createCodexPtyFetcher({
      clock,
      // Counts the lookups and reads bin afresh on each one, so a second lookup would find the
      // path set later in the test.
      resolveBin: async () => (resolves++, bin),
      spawn: () => new FakeTerminal(),
    });
    const signal = new AbortController().signal;
    expect(await fetcher.fetchUsage(signal)).toBeNull();
    bin = '/usr/bin/codex';
    clock.advance(SPAWN_FLOOR_MS - 1000);
    expect(await fetcher.fetchUsage(signal)).toBeNull();
    // The start time is recorded before the lookup, so within the wait the fetcher does not even
    // search again.
    expect(resolves).toBe(1);
  });

  it('dispose kills a running drive; the pending call and every later one answer nothing', async () => {
    const { clock, terms, fetcher, signal } = rig();
    const pending = fetcher.fetchUsage(signal);
    // The drive must be running before dispose, since it is the drive that hands the fetcher the
    // function that ends it.
    await flush();
    fetcher.dispose?.();
    expect(await pending).toBeNull();
    expect(terms[0].killed).toBe(true);
    // Twice the floor rules out the wait as the reason for the null below; only the disposed state
    // is left.
    clock.advance(SPAWN_FLOOR_MS * 2);
    expect(await fetcher.fetchUsage(signal)).toBeNull();
    expect(terms).toHaveLength(1);
  });
});

describe('the hidden CLI in a real pseudo-terminal', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so each directory is removed once
    // and the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = (): string => {
    const dir = mkdtempSync(path.join(tmpdir(), 'codex-pty-'));
    dirs.push(dir);
    return dir;
  };

  it('types into the CLI and reads its card, in the home directory, then kills it', async () => {
    const dir = tempDir();
    const bin = writeFakeCodex(dir, { appServer: 'fail', tui: 'card' });
    // No clock is passed, so this drive runs on the system clock, with its real settle delay and
    // repeats.
    const fetcher = createCodexPtyFetcher({ resolveBin: async () => bin, spawn: hiddenTerminalSpawn(dir, () => ({ PATH: process.env.PATH, HOME: dir })) });
    const record = await fetcher.fetchUsage(new AbortController().signal);
    expect(record).toMatchObject({ status: 'ok', session: { usedPercent: 27 }, weekly: { usedPercent: 60 } });
    expect(readFileSync(path.join(dir, 'tui-cwd'), 'utf8').trim()).toBe(dir);
    const [pid] = fakeCodexTuiPids(dir);
    // The answer resolves right after the kill is sent, which may be before the process has gone,
    // hence the wait.
    await until('the hidden codex to be gone', () => !pidAlive(pid));
  });

  it('dispose ends a CLI that never draws its card and ignores hang-ups: its pid is gone', async () => {
    const dir = tempDir();
    const bin = writeFakeCodex(dir, { appServer: 'fail', tui: 'hang' });
    const fetcher = createCodexPtyFetcher({ resolveBin: async () => bin, spawn: hiddenTerminalSpawn(dir, () => ({ PATH: process.env.PATH })) });
    const pending = fetcher.fetchUsage(new AbortController().signal);
    // Waits for a pid before disposing; a dispose ahead of the spawn would start no process,
    // leaving nothing to check.
    const [pid] = await until('the hidden codex to start', () => (fakeCodexTuiPids(dir).length > 0 ? fakeCodexTuiPids(dir) : null));
    expect(pidAlive(pid)).toBe(true);
    fetcher.dispose?.();
    expect(await pending).toBeNull();
    await until('the hidden codex to be gone', () => !pidAlive(pid));
  });
});
