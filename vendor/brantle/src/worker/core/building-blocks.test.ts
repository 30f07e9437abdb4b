import { describe, expect, it } from 'vitest';
import { BellScanner } from './bell-scanner';
import { answerColorQueries, ColorQueryAnswerer } from '../color/color-queries';
import { colorOrBlack, distinctModelPalette, parseHexColor } from '../color/colors';
import { createFaultLatch } from './fault-latch';
import { decideFrameDelay, paintsAtOnce, QUIET_OUTPUT_MS, type OutputPaintState } from '../render/frame-pacing';
import { PreReadyWriteQueue } from './pre-ready-queue';

describe('PreReadyWriteQueue', () => {
  it('drops the oldest chunks past the cap and always keeps the newest', () => {
    const q = new PreReadyWriteQueue(10);
    for (const c of ['aaaa', 'bbbb', 'cccc']) q.push(c);
    // The third push would bring the total to 12, past the cap of 10, so "aaaa" goes and 8 units
    // remain.
    expect(q.units).toBe(8);
    const fed: string[] = [];
    // `void` throws away the count that `push` returns, so the feeder gives back undefined; both
    // chunks still arrive, which shows that undefined does not stop the flush.
    q.flush((d) => void fed.push(d));
    expect(fed).toEqual(['bbbb', 'cccc']);
    // Each of these chunks alone exceeds the cap of 10. The newest is kept all the same, so the
    // length is 1 and not 0.
    q.push('x'.repeat(25));
    q.push('y'.repeat(30));
    expect(q.length).toBe(1);
  });
  it('empties itself before feeding, and stops when the feeder says so', () => {
    const q = new PreReadyWriteQueue();
    q.push('a');
    q.push('b');
    const fed: string[] = [];
    q.flush((d) => {
      fed.push(d);
      // Read while "a" is being fed and "b" has not been: the queue already reports itself empty.
      // Returning false then keeps "b" from being fed at all.
      expect(q.length).toBe(0);
      return false;
    });
    expect(fed).toEqual(['a']);
  });
});

describe('fault latch', () => {
  it('reports only the first failure and stops running actions', () => {
    const reports: [string, unknown][] = [];
    const latch = createFaultLatch((w, e) => reports.push([w, e]));
    expect(latch.run('frame', () => 3)).toBe(3);
    expect(
      latch.run('frame', () => {
        throw new Error('boom');
      }),
    ).toBeUndefined();
    // The latch has already tripped on the throw above, so this direct failure must add no second
    // report, and the action below must not run.
    latch.fail('resize', 'again');
    expect(latch.run('frame', () => 4)).toBeUndefined();
    expect(latch.faulted).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0][0]).toBe('frame');
  });
});

describe('BellScanner', () => {
  it.each([
    ['two bells in one payload', ['a\x07b\x07'], [true]],
    ['BEL ending an OSC title', ['\x1b]0;title\x07'], [false]],
    ['BEL inside a DCS', ['\x1bPq\x07\x1b\\'], [false]],
    ['a bell after the DCS ends', ['\x1bPq\x1b\\\x07'], [true]],
    ['an OSC split across payloads', ['\x1b]2;ti', 'tle\x07', '\x07'], [false, false, true]],
    ['ESC at the end of one payload', ['x\x1b', ']0;t\x07'], [false, false]],
    ['no bell at all', ['plain text'], [false]],
  ])('%s', (_l, chunks, expected) => {
    // One scanner serves all chunks of a case, since its state has to carry over. In the split-ESC
    // case the first chunk ends just after ESC, so the "]" opening the second starts an OSC and
    // the BEL there ends it silently.
    const s = new BellScanner();
    expect(chunks.map((c) => s.scan(c))).toEqual(expected);
  });
});

describe('colour query answers', () => {
  const colors = { fg: '#e6e6e6', bg: '#0b0b0c', cursor: '#abc' };
  it.each([
    ['\x1b]11;?\x07', '\x1b]11;rgb:0b0b/0b0b/0c0c\x07'],
    ['\x1b]11;?\x1b\\', '\x1b]11;rgb:0b0b/0b0b/0c0c\x1b\\'],
    ['\x1b]10;?\x07x\x1b]12;?\x1b\\', '\x1b]10;rgb:e6e6/e6e6/e6e6\x07\x1b]12;rgb:aaaa/bbbb/cccc\x1b\\'],
    ['\x1b]11;#123456\x07', ''],
    ['\x1b]4;1;?\x07', ''],
    ['no query', ''],
  ])('%j', (data, expected) => expect(answerColorQueries(data, colors)).toBe(expected));
  it.each(['\x1b]11;?\x07', '\x1b]11;?\x1b\\', '\x1b]10;?\x1b\\'])('answers %j once wherever a chunk ends inside it', (q) => {
    const stream = `ab\x1b[31m${q}cd`;
    for (let cut = 1; cut < stream.length; cut++) {
      const answerer = new ColorQueryAnswerer();
      const answers = answerer.answer(stream.slice(0, cut), colors) + answerer.answer(stream.slice(cut), colors);
      expect([cut, answers]).toEqual([cut, answerColorQueries(q, colors)]);
    }
  });
  it.each([
    ['another OSC after a cut ESC', ['x\x1b', ']0;t\x07']],
    ['a colour being set', ['\x1b]11;', '#102030\x07']],
    ['a query of another colour', ['\x1b]1', '3;?\x07']],
  ])('answers nothing for %s', (_what, chunks) => {
    const answerer = new ColorQueryAnswerer();
    expect(chunks.map((c) => answerer.answer(c, colors))).toEqual(chunks.map(() => ''));
  });
  it('answers 0000 for a colour that does not read', () => {
    expect(answerColorQueries('\x1b]11;?\x07', { ...colors, bg: 'teal' })).toBe('\x1b]11;rgb:0000/0000/0000\x07');
  });
});

describe('colours', () => {
  it('reads #rgb, #rrggbb and #rrggbbaa (alpha read past), with or without #, and gives black for anything else', () => {
    expect(parseHexColor('#0b0b0c')).toBe(0x0b0b0c);
    expect(parseHexColor('#282C34Ff')).toBe(0x282c34);
    // Seven digits fit none of the accepted lengths of 3, 6 and 8, so the text is refused rather
    // than cut down to six.
    expect(parseHexColor('#282c34f')).toBeNull();
    expect(parseHexColor(' abc ')).toBe(0xaabbcc);
    expect(parseHexColor('#12345')).toBeNull();
    expect(colorOrBlack(undefined)).toBe(0);
  });
  it('makes every palette entry distinct from the others and from the default colours', () => {
    const p = distinctModelPalette([0x000000, 0x000000, 0xffffff, 0x0000ff, 0x0000ff], 0x000000, 0xffffff);
    // Seven is the five entries plus the two defaults. They come out as 000001, 000002, fffffe,
    // 0000ff and 0000fe: the blue byte steps up where it can, and down where adding would pass ff.
    expect(new Set([...p, 0x000000, 0xffffff]).size).toBe(7);
    for (const [i, c] of p.entries()) expect(c & 0xffff00).toBe([0x000000, 0x000000, 0xffffff, 0x0000ff, 0x0000ff][i] & 0xffff00);
  });
});

describe('frame pacing', () => {
  const base = { now: 10_000, lastKick: 9_900, lastInteraction: 0, backgrounded: false };
  it.each([
    ['a recent kick', base, 8],
    ['idle', { ...base, lastKick: 9_000 }, 100],
    ['backgrounded with output', { ...base, backgrounded: true }, 125],
    ['backgrounded right after an interaction', { ...base, backgrounded: true, lastInteraction: 9_500 }, 8],
    ['output after a costly frame', { ...base, lastFrameMs: 30 }, 60],
    ['output that replaced a screenful before the last frame', { ...base, flooding: true }, 16],
    ['a flood after a costly frame', { ...base, flooding: true, lastFrameMs: 30 }, 60],
    ['output after a frame its process was stopped in for a minute', { ...base, lastFrameMs: 60_000 }, 200],
    ['a flood that has ended', { ...base, lastKick: 9_000, flooding: true }, 100],
  ])('%s', (_l, s, expected) => expect(decideFrameDelay(s)).toBe(expected));
});

describe('output drawn within its own message', () => {
  const echo: OutputPaintState = { now: 10_000, lastOutput: 9_000, backgrounded: false, wait: 0 };
  // The boundary is inclusive: a gap of exactly QUIET_OUTPUT_MS counts as quiet, one millisecond
  // less does not. A last output of -Infinity makes the gap infinite, so a terminal's first output
  // qualifies.
  it.each<[string, OutputPaintState, boolean]>([
    ["a key's echo after a quiet spell", echo, true],
    ['the first output the terminal ever gets', { ...echo, lastOutput: -Infinity }, true],
    ['output just past the quiet spell', { ...echo, lastOutput: 10_000 - QUIET_OUTPUT_MS }, true],
    ['a stream of output', { ...echo, lastOutput: 10_000 - QUIET_OUTPUT_MS + 1 }, false],
    ['an echo a frame drawn a moment ago holds off', { ...echo, wait: 3 }, false],
    ['an echo in a background terminal', { ...echo, backgrounded: true }, false],
  ])('%s', (_l, s, expected) => expect(paintsAtOnce(s)).toBe(expected));
});
