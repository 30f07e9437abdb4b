/*
 * Feeds bytes to a session screen and judges the result by drawing its replay on a fresh emulator
 * or by comparing replays as text. Writes, resizes and replays share one queue and take effect in
 * call order, so several cases leave a call unawaited on purpose. The closing table gives one
 * screen a flood whole and another the same bytes in pieces.
 */
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { REPLAY_PREFIX, Screen } from './screen';

const { Terminal } = xtermHeadless;

/**
 * Parsing is asynchronous, so the rows are read only after the write callback. Never-written cells
 * at a row's right end are trimmed, but printed spaces stay.
 */
async function show(replay: string, cols: number, rows: number) {
  const t = new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true });
  await new Promise<void>((r) => t.write(replay, r));
  const b = t.buffer.active;
  const lines = Array.from({ length: rows }, (_, y) => b.getLine(b.viewportY + y)?.translateToString(true) ?? '');
  return { t, lines };
}

describe('session screen', () => {
  it('replays exactly the output written before the request', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('one\r\ntwo\r\n'));
    // Left unawaited so the next write queues up behind a pending replay.
    const replay = s.replay(20, 4);
    s.write(Buffer.from('three\r\n'));
    const text = await replay;
    expect(text.startsWith(REPLAY_PREFIX)).toBe(true);
    const { lines } = await show(text, 20, 4);
    expect(lines.slice(0, 3)).toEqual(['one', 'two', '']);
    const later = await show(await s.replay(20, 4), 20, 4);
    expect(later.lines.slice(0, 3)).toEqual(['one', 'two', 'three']);
  });

  it('renders ahead of time and reuses that render only while nothing changed', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('first'));
    s.prepareReplay();
    const a = await s.replay(20, 4);
    expect(await s.replay(20, 4)).toBe(a);
    s.write(Buffer.from(' second\r\n'));
    const b = await s.replay(20, 4);
    expect((await show(b, 20, 4)).lines[0]).toBe('first second');
    // Replaying at 6 columns also resizes the kept screen, which drops the cached text and rewraps
    // the 12 characters into two rows of six.
    const narrow = await show(await s.replay(6, 4), 6, 4);
    expect(narrow.lines.slice(0, 3)).toEqual(['first ', 'second', '']);
  });

  it('applies a resize after a replay asked before it, not under it', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('x'.repeat(5000)));
    const replay = s.replay(20, 6);
    s.resize(20, 3);
    await replay;
    // Awaiting the replay alone does not promise that the resize queued behind it has run; this
    // empty write's callback comes after both.
    await new Promise<void>((r) => s.write(new Uint8Array(0), r));
    expect([s.cols, s.rows]).toEqual([20, 3]);
  });

  it('keeps the alternate screen, modes and a hidden cursor', async () => {
    const s = new Screen({ cols: 30, rows: 5 });
    s.write(Buffer.from('shell\r\n\x1b[?1049h\x1b[?1h\x1b[?2004h\x1b[H\x1b[7mTOP\x1b[0m\x1b[?25l'));
    const { t, lines } = await show(await s.replay(30, 5), 30, 5);
    expect(t.buffer.active.type).toBe('alternate');
    expect(lines[0]).toBe('TOP');
    expect(t.buffer.active.getLine(0)?.getCell(0)?.isInverse()).toBeTruthy();
    expect(t.buffer.normal.getLine(0)?.translateToString(true)).toBe('shell');
    expect(t.modes.applicationCursorKeysMode).toBe(true);
    expect(t.modes.bracketedPasteMode).toBe(true);
  });

  it('signals congestion when parsing falls far behind and clears it once caught up', async () => {
    const changes: boolean[] = [];
    const s = new Screen({ cols: 80, rows: 24, onCongestion: (c) => changes.push(c) });
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // Nothing is parsed during this loop, so the backlog reaches the 8 MiB mark on the eighth
    // write and the ninth signals nothing new. Later, with eight parsed, the 1 MiB left meets the
    // low mark and clears it.
    for (let i = 0; i < 9; i++) s.write(chunk);
    expect(changes).toEqual([true]);
    await s.replay(80, 24);
    expect(changes).toEqual([true, false]);
  });

  // A long flood arrives as one write; the same bytes in small writes are parsed in full.
  // Both screens must come out the same, whatever state the flood starts from.
  const flood = (lineLen: number, bare = false) =>
    Buffer.from(Array.from({ length: 6000 }, (_, i) => `${String(i).padStart(6, '0')} ${'x'.repeat(lineLen)}${bare && i % 7 === 0 ? '\n' : '\r\n'}`).join(''));
  it.each([
    ['plain text', 'prompt$ cat log\r\n', flood(60)],
    ['a background colour in force', '\x1b[44mblue\r\n', flood(60)],
    ['the cursor above older lines', 'a\r\nb\r\nc\r\nd\r\ne\x1b[2;1H', flood(60)],
    ['lines that wrap and bare line feeds', '', flood(130, true)],
    ['a title left open', '\x1b]0;title ', flood(60)],
    ['a scroll region', '\x1b[2;3r', flood(60)],
    ['the alternate screen', '\x1b[?1049h', flood(60)],
    ['insert mode', '\x1b[4h', flood(60)],
    ['a half-read character', '\xe2\x82', flood(60)],
  ])('a flood after %s leaves the screen it would leave parsed in full', async (_label, before, text) => {
    const opts = { cols: 80, rows: 5, scrollback: 50 };
    const whole = new Screen(opts);
    const pieces = new Screen(opts);
    // latin1 keeps \xe2\x82 as two raw bytes; UTF-8 encoding would turn them into two complete
    // characters.
    const lead = Buffer.from(before, 'latin1');
    const tail = Buffer.from('\x1b[31mend\x1b[0m\r\n$ ');
    whole.write(lead);
    // Empties the queue: text is passed over only when nothing unparsed precedes it, so without
    // this wait the flood would be parsed in full here too.
    await whole.replay(80, 5);
    whole.write(text);
    whole.write(tail);
    // Pieces of 16 KiB stay below the 256 KiB minimum for passing over text, while the
    // 60-character flood is 6000 × 69 = 414,000 bytes, give or take nothing, in one write.
    for (const chunk of [lead, text, tail]) for (let off = 0; off < chunk.length; off += 16 * 1024) pieces.write(chunk.subarray(off, off + 16 * 1024));
    const [a, b] = [await whole.replay(80, 5), await pieces.replay(80, 5)];
    expect(a).toBe(b);
    expect(whole.lineCount()).toBe(pieces.lineCount());
  });
});
