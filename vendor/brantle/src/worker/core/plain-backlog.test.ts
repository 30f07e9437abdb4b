// Plain output held during a flood and cut to what the scrollback keeps must leave the model
// exactly where parsing all of it does: two real models take the same output, one as it comes,
// one through the backlog the way the render worker feeds it (held while plain and the model
// allows a cut, parsed as one piece otherwise), and every cell of their scrollback and screen,
// every wrap flag and the cursor must agree afterwards, whatever came before and whatever the
// chunking.
import '../host/window-shim';
import { describe, expect, it } from 'vitest';
import { xtermModelLoader } from '../model/xterm-vt-model';
import type { VtModel } from '../model/vt-model';
import { PlainBacklog } from './plain-backlog';

const COLS = 23;
const ROWS = 7;
const SCROLLBACK = 40;
const KEEP_ROWS = SCROLLBACK + 2 * ROWS;

async function makeModel(): Promise<VtModel> {
  const factory = await xtermModelLoader().load();
  return factory({ cols: COLS, rows: ROWS, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: SCROLLBACK });
}

/** Everything the worker reads of a model: the scrollback, the screen, wraps and the cursor. */
function snapshot(model: VtModel): unknown {
  model.update();
  const history = Array.from({ length: model.getScrollbackLength() }, (_, i) => model.getScrollbackLine(i)?.map((c) => ({ ...c })));
  const screen = model.getViewport().map((c) => ({ ...c }));
  const wrapped = Array.from({ length: ROWS }, (_, r) => model.isRowWrapped(r));
  const links = Array.from({ length: history.length + ROWS }, (_, line) => model.hyperlinkAt?.(line, 1) ?? null);
  return { history, screen, wrapped, links, cursor: { ...model.getCursor() } };
}

/** Feeds chunks the way the render worker does during a flood; answers how many units went unparsed. */
function feedHeld(model: VtModel, chunks: readonly string[]): number {
  let backlog: PlainBacklog | null = null;
  let given = 0;
  let parsed = 0;
  const write = (text: string) => {
    parsed += text.length;
    model.write(text);
  };
  const release = () => {
    if (backlog) write(backlog.take());
    backlog = null;
  };
  for (const chunk of chunks) {
    given += chunk.length;
    if (!backlog && model.plainMayBeCut?.()) backlog = new PlainBacklog(COLS, KEEP_ROWS);
    if (backlog?.push(chunk)) continue;
    release();
    write(chunk);
  }
  release();
  return given - parsed;
}

const text = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x21 + ((i + from) % 94))).join('');
const lines = (count: number, width: (i: number) => number) => Array.from({ length: count }, (_, i) => `${text(width(i), i)}\r\n`).join('');

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function chunked(output: string, seed: number, most: number): string[] {
  const rnd = random(seed);
  const parts: string[] = [];
  for (let at = 0; at < output.length; ) {
    const n = 1 + Math.floor(rnd() * most);
    parts.push(output.slice(at, at + n));
    at += n;
  }
  return parts;
}

const FLOOD = lines(200, (i) => 3 * COLS + (i % 11));

const CASES: readonly { name: string; before: string; output: string }[] = [
  { name: 'long lines after a prompt left mid-row', before: '$ cat file', output: FLOOD },
  { name: 'lines exactly as wide as the grid, and empty ones', before: '', output: lines(300, (i) => (i % 3 === 0 ? 0 : i % 3 === 1 ? COLS : 2 * COLS)) },
  { name: 'a cursor high on a cleared screen', before: 'old\r\nrows\x1b[2J\x1b[2;5H', output: FLOOD },
  { name: 'a background colour that blank rows take', before: '\x1b[44;33m', output: `${FLOOD}\x1b[0mdone` },
  { name: 'too few lines to cut anything', before: 'x', output: lines(20, (i) => i) },
  { name: 'colour and other controls among the lines', before: '', output: `${FLOOD}\x1b[31mred\x1b[0m\r\n${FLOOD}\ttab\x07\r\n${lines(40, () => 5)}` },
  { name: 'bare line feeds and lone carriage returns', before: '', output: `${FLOOD}${text(30)}\n${text(30)}\r${text(5)}\r\n${FLOOD}` },
  { name: 'wide characters among the lines', before: '', output: `${FLOOD}中文${text(40)}\r\n${FLOOD}` },
  { name: 'a scroll region', before: '\x1b[2;5r\x1b[5;1H', output: FLOOD },
  { name: 'autowrap off', before: '\x1b[?7l', output: FLOOD },
  { name: 'insert mode', before: 'abc\x1b[4h', output: FLOOD },
  { name: 'a sequence split across the start', before: '\x1b[3', output: `1m${FLOOD}` },
  { name: 'the alternate screen', before: '\x1b[?1049h', output: `${FLOOD}\x1b[?1049l${FLOOD}` },
  { name: 'a line-drawing character set', before: '\x1b(0', output: `${FLOOD}\x1b(B${FLOOD}` },
  { name: 'a hyperlink open over the lines', before: '\x1b]8;;https://example.com/\x07', output: `${FLOOD}\x1b]8;;\x07${lines(3, () => 4)}` },
];

describe('plain output cut to what the scrollback keeps', () => {
  it.each(CASES)('leaves the model as parsing everything does: $name', async ({ before, output }) => {
    for (const [label, chunks] of [
      ['whole', [output]],
      ['small chunks', chunked(output, output.length, 97)],
      ['large chunks', chunked(output, 7, 4000)],
    ] as const) {
      const all = await makeModel();
      const held = await makeModel();
      all.write(before);
      held.write(before);
      for (const chunk of chunks) all.write(chunk);
      feedHeld(held, chunks);
      expect(snapshot(held), label).toEqual(snapshot(all));
      all.free();
      held.free();
    }
  });

  it('leaves most of a long flood unparsed, and only what can never be seen', async () => {
    const model = await makeModel();
    const output = lines(2000, (i) => 2 * COLS + (i % 5));
    const skipped = feedHeld(model, chunked(output, 3, 5000));
    expect(skipped).toBeGreaterThan(output.length * 0.8);
    expect(model.getScrollbackLength()).toBe(SCROLLBACK);
    model.free();
  });

  it('holds nothing that is not plain, and answers so', () => {
    for (const chunk of ['\x1b[0m', 'abc\n', 'abc\r', 'a\tb', '中', 'a\x07', '\u0301']) {
      const backlog = new PlainBacklog(COLS, KEEP_ROWS);
      expect(backlog.push(chunk), JSON.stringify(chunk)).toBe(false);
      expect(backlog.empty).toBe(true);
    }
    const backlog = new PlainBacklog(COLS, KEEP_ROWS);
    expect(backlog.push('plain text\r\n')).toBe(true);
    expect(backlog.push('more \x1b[m')).toBe(false);
    expect(backlog.take()).toBe('plain text\r\n');
  });
});
