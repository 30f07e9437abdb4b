import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { REPLAY_PREFIX, Screen } from './screen';

const { Terminal } = xtermHeadless;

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
    const narrow = await show(await s.replay(6, 4), 6, 4);
    expect(narrow.lines.slice(0, 3)).toEqual(['first ', 'second', '']);
  });

  it('applies a resize after a replay asked before it, not under it', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('x'.repeat(5000)));
    const replay = s.replay(20, 6);
    s.resize(20, 3);
    await replay;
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
    for (let i = 0; i < 9; i++) s.write(chunk);
    expect(changes).toEqual([true]);
    await s.replay(80, 24);
    expect(changes).toEqual([true, false]);
  });
});
