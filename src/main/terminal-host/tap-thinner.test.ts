import { describe, expect, it } from 'vitest';
import { createOscEventScanner, MAX_OSC_CHARS, type OscEvent } from '../session-info/osc-event-scanner';
import { compactForMain, createTapThinner, TAP_HOLD_MS, TAP_TAIL_UNITS, TAP_WHOLE_UNITS } from './tap-thinner';

const ESC = '\x1b';
/**
 * The command ends in BEL, or in the two-unit ESC backslash when st is set; only the latter can be
 * cut in the middle of its end.
 */
const title = (t: string, st = false) => `${ESC}]2;${t}${st ? `${ESC}\\` : '\x07'}`;
const cwd = (p: string) => `${ESC}]7;file://box${p}\x07`;
const clip = (text: string) => `${ESC}]52;c;${Buffer.from(text).toString('base64')}\x07`;
/**
 * Letters only, so filler never opens or closes a command; the seed shifts the first letter, which
 * makes neighbouring stretches differ.
 */
const filler = (n: number, seed = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + ((i + seed) % 26))).join('');

function eventsOf(chunks: string[]): OscEvent[] {
  // One scanner reads all the chunks, so a command split between two of them still counts as one
  // event.
  const scanner = createOscEventScanner();
  return chunks.flatMap((c) => scanner.push(c));
}

/** The stream cut into deliveries at the given lengths (the rest in one). */
function cutInto(stream: string, sizes: number[]): string[] {
  const out: string[] = [];
  let at = 0;
  for (const n of sizes) {
    if (at >= stream.length) break;
    out.push(stream.slice(at, at + n));
    at += n;
  }
  if (at < stream.length) out.push(stream.slice(at));
  return out;
}

/** A thinner on a hand-driven clock. */
function thinner() {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const sent: Array<{ at: number; text: string }> = [];
  const t = createTapThinner({
    send: (_id, text) => sent.push({ at: now, text }),
    after: (ms, fn) => {
      const timer = { at: now + ms, fn, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
  });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh each round, because a callback may start
      // another that falls due within the same advance, as the thinner's hold does.
      const next = timers.filter((x) => x.live && x.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stands at the timer's own time while it runs, so sent records when the text was
      // due and not when the advance ends.
      now = next.at;
      next.live = false;
      next.fn();
    }
    now = until;
  };
  return { t, sent, advance, texts: () => sent.map((x) => x.text) };
}

/** Deliveries of a flood, one a millisecond, then the end of the hold: what main got. */
function sampled(deliveries: string[]): string[] {
  const th = thinner();
  // The first delivery goes out at 0 ms as it is; those pushed at 1 to 15 ms are held and go
  // together at 16 ms, when the hold ends.
  for (const d of deliveries) {
    th.t.push('s', d);
    th.advance(1);
  }
  th.advance(10 * TAP_HOLD_MS);
  return th.texts();
}

describe('what main gets of the output of a session read on a port', () => {
  it('is the first output after a quiet spell as it is, then every little while what came meanwhile, as its commands and its tail', () => {
    const th = thinner();
    const first = `${filler(10_000)}${title('first')}`;
    th.t.push('s', first);
    expect(th.texts()).toEqual([first]);
    // These arrive at 2, 4 and 6 ms, inside the hold that began at 0, so all three go out as one
    // text at 16 ms. The advance itself runs on to 22 ms.
    const burst = [`${filler(10_000)}${cwd('/srv')}`, filler(50_000, 3), `${title('mid')}${filler(20_000, 5)}`];
    for (const b of burst) {
      th.advance(2);
      th.t.push('s', b);
    }
    th.advance(TAP_HOLD_MS);
    const joined = burst.join('');
    expect(th.sent.slice(1)).toEqual([{ at: TAP_HOLD_MS, text: `${cwd('/srv')}${title('mid')}${joined.slice(-TAP_TAIL_UNITS)}` }]);
    // a small remainder goes whole, and a window with nothing in it ends the hold
    th.t.push('s', 'prompt$ ');
    // The prompt, pushed at 22 ms, goes at 32 ms; the window ending at 48 ms holds nothing, so the
    // session is quiet and the next push goes at once.
    th.advance(3 * TAP_HOLD_MS);
    expect(th.texts().slice(2)).toEqual(['prompt$ ']);
    th.t.push('s', 'next');
    expect(th.texts().slice(3)).toEqual(['next']);
    expect(TAP_WHOLE_UNITS).toBeGreaterThan(TAP_TAIL_UNITS);
  });

  it('hands over what it holds at once on a flush, and nothing after', () => {
    const th = thinner();
    th.t.push('s', 'one');
    th.t.push('s', 'two');
    th.t.push('s', 'three');
    th.t.flush('s');
    th.advance(5 * TAP_HOLD_MS);
    expect(th.texts()).toEqual(['one', 'twothree']);
  });

  it.each([
    ['a title split across two large deliveries', `${filler(9000)}${title('split here')}${filler(9000)}`, [9004]],
    ['an ST split at the cut of the tail', `${filler(9000)}${title('st', true)}${filler(TAP_TAIL_UNITS - 1)}`, []],
    ['an OSC whose ESC is the last unit before the tail', `${filler(9000)}${ESC}]2;x\x07${filler(TAP_TAIL_UNITS - 5)}`, []],
    ['a command begun in a small delivery and ended in a large one', `${filler(100)}${ESC}]7;file://box/very/long${filler(3000)}\x07${filler(9000)}`, [120]],
    ['a clipboard write beyond the bound, then a title', `${filler(9000)}${ESC}]52;c;${'QUJD'.repeat(MAX_OSC_CHARS / 3)}\x07${filler(9000)}${title('after')}${filler(9000)}`, [70_000, 70_000, 5000]],
    ['a title cut off by a colour change, a bell and a folder report in the tail', `${filler(9000)}${ESC}]2;x${ESC}[31m${filler(9000)}\x07${filler(2000)}${cwd('/srv')}`, [9000]],
    ['a clipboard write within the bound among titles', `${title('one')}${filler(8000)}${clip('copied')}${filler(8000)}${title('two')}${filler(12_000)}`, [5000, 9000]],
  ])('gives main the same commands as the whole stream: %s', (_name, stream, sizes) => {
    const deliveries = cutInto(stream, sizes);
    const whole = eventsOf(deliveries);
    expect(whole.length).toBeGreaterThan(0);
    expect(eventsOf(sampled(deliveries))).toEqual(whole);
  });

  it('gives main the same commands as the whole stream for streams cut anywhere', () => {
    let seed = 7;
    const rand = (n: number) => {
      // A fixed seed gives the same streams on every run, so a failing round can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      const pieces: string[] = [];
      for (let i = 0; i < 30; i++) {
        const k = rand(6);
        if (k === 0) pieces.push(title(`t${round}-${i}`, rand(2) === 0));
        else if (k === 1) pieces.push(cwd(`/p/${i}`));
        else if (k === 2) pieces.push(clip(`c${i}`));
        else pieces.push(filler(rand(6000), i) + (rand(5) === 0 ? ESC : '') + '€😀');
      }
      const stream = pieces.join('');
      const deliveries = cutInto(stream, Array.from({ length: 40 }, () => 1 + rand(12_000)));
      expect(eventsOf(sampled(deliveries)), `round ${round}`).toEqual(eventsOf(deliveries));
    }
  });

  it('gives main every one of many clipboard writes back to back, however the deliveries fall', () => {
    // each delivery and each cut of the tail can fall between ESC and "]", or just after them
    const stream = Array.from({ length: 2000 }, (_, i) => clip(`copy ${i + 1}`)).join('');
    const written = Array.from({ length: 2000 }, (_, i) => ({ kind: 'clipboard', text: `copy ${i + 1}` }));
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 20; round++) {
      const deliveries = cutInto(stream, Array.from({ length: 200 }, () => 1 + rand(5000)));
      expect(eventsOf(sampled(deliveries)), `round ${round}`).toEqual(written);
    }
    for (let n = TAP_WHOLE_UNITS + 1; n < TAP_WHOLE_UNITS + 40; n++) {
      const text = stream.slice(0, n);
      expect(eventsOf([compactForMain({ inOsc: false, oscKept: 0 }, text)]), `${n} units`).toEqual(eventsOf([text]));
    }
  });

  it('keeps whole characters at the cut of the tail', () => {
    // the tail's first unit would be the second half of an emoji
    const text = `${filler(9000)}${'😀'.repeat(2000)}x`;
    // The text has 13001 units, so the cut first falls at 10953, an odd 1953 units into the emoji.
    // It moves back by one, and the tail is 2049 units: 1024 whole emoji and the x.
    expect(compactForMain({ inOsc: false, oscKept: 0 }, text)).toBe(`${'😀'.repeat(TAP_TAIL_UNITS / 2)}x`);
  });
});
