import { describe, expect, it } from 'vitest';
import { steppedSurfaceClock } from '../../../../test/support/surface-clock';
import { ANNOUNCE_MAX_LINES, planAnnouncement, planScreenRows, ScreenCopy, SCREEN_COPY_SETTLE_MS } from './screen-copy';

function harness(opts: { async?: boolean } = {}) {
  const { clock, advance, armed } = steppedSurfaceClock();
  let screen = ['$ '];
  let reads = 0;
  const shown: string[][] = [];
  const said: string[][] = [];
  const pending: Array<() => void> = [];
  const copy = new ScreenCopy({
    clock,
    read: () => {
      reads++;
      const rows = [...screen];
      if (!opts.async) return rows;
      return new Promise<string[]>((resolve) => pending.push(() => resolve(rows)));
    },
    show: (rows) => shown.push([...rows]),
    announce: (lines) => said.push([...lines]),
    log: () => {},
  });
  return {
    copy,
    shown,
    said,
    reads: () => reads,
    timers: armed,
    setScreen: (rows: string[]) => (screen = rows),
    answer: async () => {
      for (const fn of pending.splice(0)) fn();
      await Promise.resolve();
      await Promise.resolve();
    },
    advance,
  };
}

describe('planScreenRows', () => {
  it.each([
    { rows: ['$ echo hi   ', 'hi', '$ ', '', '   '], want: ['$ echo hi', 'hi', '$'] },
    { rows: ['top', '', 'bottom  '], want: ['top', '', 'bottom'] },
    { rows: ['', '  ', ''], want: [] },
    { rows: [], want: [] },
  ])('keeps the text and the blank rows between it, not the blanks after it: $rows', ({ rows, want }) => {
    // Each row loses its trailing spaces too, so a bare prompt "$ " becomes "$", which is what the
    // ScreenCopy tests expect to be shown.
    expect(planScreenRows(rows)).toEqual(want);
  });
});

describe('planAnnouncement', () => {
  const many = Array.from({ length: 30 }, (_, i) => `line ${i}`);
  it.each([
    { what: 'the output, not the new prompt', row: '$ echo hi', rows: ['$ ls', 'a', '$ echo hi', 'hi', '$'], want: { kind: 'say', lines: ['hi'] } },
    { what: 'no output yet', row: '$ sleep 1', rows: ['$ sleep 1'], want: { kind: 'wait' } },
    { what: 'a row read before the typing ended', row: '$ ec', rows: ['$ echo hi', 'hi', '$'], want: { kind: 'say', lines: ['hi'] } },
    { what: 'a command that printed nothing', row: '$ true', rows: ['$ true', '$'], want: { kind: 'none' } },
    { what: 'a cleared screen', row: '$ clear', rows: ['$'], want: { kind: 'none' } },
    { what: 'a full-screen program', row: '$ vim', rows: ['~', '~', '"x" 0L, 0B'], want: { kind: 'none' } },
    { what: 'the last lines of a long output', row: '$ seq', rows: ['$ seq', ...many, '$'], want: { kind: 'say', lines: many.slice(-ANNOUNCE_MAX_LINES) } },
  ])('$what', ({ row, rows, want }) => {
    // Wait and none differ by what follows the command's row: nothing yet means output may still
    // come, while a prompt directly after it means there was none. A row that is no longer on the
    // screen, as after clear or in vim, also gives none. The row "$ ec" still matches "$ echo hi"
    // because it is the start of it.
    expect(planAnnouncement(row, rows)).toEqual(want);
  });
});

describe('ScreenCopy', () => {
  it('says the output that follows an Enter once, when it settles, and nothing for typed keys', () => {
    const h = harness();
    h.copy.setActive(true);
    h.setScreen(['$ echo hi']);
    // The typed command settles on the screen before Enter, so the later read can tell the
    // command's row from its output.
    h.copy.outputArrived();
    h.advance(SCREEN_COPY_SETTLE_MS * 2);
    expect(h.said).toEqual([]);
    h.copy.entered();
    h.setScreen(['$ echo hi', 'hi', '$ ']);
    h.copy.outputArrived();
    h.advance(SCREEN_COPY_SETTLE_MS * 2);
    expect(h.said).toEqual([['hi']]);
    // more output with no Enter before it is not said
    h.setScreen(['$ echo hi', 'hi', '$ x']);
    h.copy.outputArrived();
    h.advance(SCREEN_COPY_SETTLE_MS * 2);
    expect(h.said).toEqual([['hi']]);
    // the pane loses the keyboard: what it said is taken away with its rows
    h.copy.setActive(false);
    // Losing the keyboard announces an empty list, which clears the spoken lines.
    expect(h.said).toEqual([['hi'], []]);
  });

  it('reads nothing until the pane has the keyboard, reads at once when it takes it, and empties when it loses it', () => {
    const h = harness();
    h.copy.outputArrived();
    h.advance(SCREEN_COPY_SETTLE_MS * 3);
    expect(h.reads()).toBe(0);
    expect(h.timers()).toBe(0);
    h.copy.setActive(true);
    // This read happens inside setActive itself, with no time advanced and no output needed.
    expect(h.reads()).toBe(1);
    expect(h.shown).toEqual([['$']]);
    h.copy.setActive(false);
    expect(h.shown.at(-1)).toEqual([]);
    h.copy.outputArrived();
    expect(h.timers()).toBe(0);
  });

  it('reads once output has stayed quiet, not while it keeps coming, and does no work while nothing changes', () => {
    const h = harness();
    h.copy.setActive(true);
    // a flood: output every 20 ms for two seconds is one read, after it ends
    for (let i = 0; i < 100; i++) {
      h.setScreen([`line ${i}`]);
      h.copy.outputArrived();
      h.advance(20);
    }
    // The one read is the one from setActive: each output 20 ms after the last restarts the wait,
    // so none of the 100 screens in between is read.
    expect(h.reads()).toBe(1);
    h.advance(SCREEN_COPY_SETTLE_MS * 2);
    expect(h.reads()).toBe(2);
    expect(h.shown.at(-1)).toEqual(['line 99']);
    // quiet from here on: no timer left, no read
    expect(h.timers()).toBe(0);
    h.advance(10_000);
    expect(h.reads()).toBe(2);
  });

  it('leaves the copy alone when a read finds the same rows', () => {
    const h = harness();
    h.copy.setActive(true);
    h.copy.outputArrived();
    h.advance(SCREEN_COPY_SETTLE_MS * 2);
    expect(h.reads()).toBe(2);
    // The second read did happen, but its rows equal the first, so show is not called again.
    expect(h.shown).toHaveLength(1);
  });

  it('drops an answer that comes after the pane lost the keyboard or after a newer read', async () => {
    const h = harness({ async: true });
    h.copy.setActive(true);
    h.copy.setActive(false);
    h.setScreen(['late']);
    await h.answer();
    // The pane was inactive when the answer came, so its rows were never shown.
    expect(h.shown).toEqual([]);
    h.copy.setActive(true);
    h.setScreen(['newest']);
    h.copy.outputArrived();
    h.advance(SCREEN_COPY_SETTLE_MS * 2);
    expect(h.reads()).toBe(3);
    // Two reads are answered here, oldest first: the second read holds "late" and the third
    // "newest". Only the latest one may reach show, or stale rows would appear first.
    await h.answer();
    expect(h.shown).toEqual([['newest']]);
  });
});
