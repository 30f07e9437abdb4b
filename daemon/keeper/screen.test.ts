import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { xtermModelLoader, type VtModel } from 'brantle/worker';
import { REPLAY_PREFIX, Screen } from './screen';
import type { Attrs, ExtendedAttrs } from './screen-rows';
import { coreOf, followUnkeptModes, type CoreTerminal } from './screen-state';
import { keepUnderlineColorReset } from './underline-reset';

const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

/**
 * xterm queues what it is given and parses it later; the callback runs once this data has been
 * parsed. Reading the buffer without awaiting this would show an older screen.
 */
const write = (t: HeadlessTerminal, data: string | Uint8Array) => new Promise<void>((r) => t.write(data, r));

/** The title each test terminal was given last. */
const titles = new WeakMap<HeadlessTerminal, string>();

async function fresh(data: string | Uint8Array, cols: number, rows: number, scrollback = 10_000): Promise<HeadlessTerminal> {
  const t = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
  // SGR 59 taken as the page takes it: the underline back to the text's colour, not white
  keepUnderlineColorReset(coreOf(t)!);
  t.onTitleChange((title) => titles.set(t, title));
  await write(t, data);
  return t;
}

/**
 * Everything a cell looks like: colours in both planes with their modes, every flag, the
 * underline's style and colour as the program set them, and the link with its id.
 */
function looksOf(cell: Attrs, core: CoreTerminal): string {
  const ext = cell.hasExtendedAttrs?.() ? (cell.extended as ExtendedAttrs) : null;
  const urlId = ext?.urlId ?? 0;
  // The link id is cleared on a clone, so the underline style read next is the one the program set
  // and not one the link brings with it, and the cell's own attributes stay as they are.
  const own = ext ? ext.clone() : null;
  if (own) own.urlId = 0;
  // The cell decides whether there is an underline at all; the clone only says which style. An
  // underlined cell with no extended attributes, or with style 0 in them, counts as style 1.
  const underline = cell.getUnderlineStyle?.() ? (own?.underlineStyle ?? 1) || 1 : 0;
  // The number is looked up in this terminal's own link service, and the id and address go into
  // the result in its place, so two terminals that numbered the same link differently still
  // compare equal.
  const link = urlId ? core._oscLinkService.getLinkData(urlId) : undefined;
  const flags = [cell.isBold(), cell.isDim(), cell.isItalic(), cell.isBlink(), cell.isInverse(), cell.isInvisible(), cell.isStrikethrough(), cell.isOverline()].map((f) => (f ? 1 : 0)).join('');
  const looks = `${cell.getFgColorMode()}.${cell.getFgColor()}.${cell.getBgColorMode()}.${cell.getBgColor()}.${flags}.u${underline}.c${ext ? ext.underlineColor : 0}${link ? `.link(${link.id ?? ''};${link.uri})` : ''}`;
  // A cell with default colours and no flags becomes the empty string, which lets snapshot drop
  // such cells from the end of a row.
  return looks === '0.-1.0.-1.00000000.u0.c0' ? '' : looks;
}

/** Every row of both buffers with its cells' looks, the cursor, every mode and the title. */
function snapshot(t: HeadlessTerminal) {
  const core = coreOf(t)!;
  const rowsOf = (b: typeof t.buffer.normal) => {
    const out: string[] = [];
    // One cell object is filled again by every getCell below. That works because looksOf turns it
    // into a string before the next cell is read.
    const cell = b.getNullCell();
    for (let y = 0; y < b.length; y++) {
      const line = b.getLine(y)!;
      const looks: string[] = [];
      for (let x = 0; x < line.length; x++) looks.push(looksOf(line.getCell(x, cell) as unknown as Attrs, core));
      // Only the end is trimmed, so the position of each remaining entry is still its column: ['',
      // 'x', '', ''] becomes ['', 'x'].
      while (looks.length > 0 && looks[looks.length - 1] === '') looks.pop();
      // the oldest row may be the tail of a line whose start was dropped; a replay starts it afresh
      const wrapped = line.isWrapped && y > 0;
      // The first character tells a wrapped row ('+') from a fresh one, and two spaces part the
      // text from the looks. Tests that want the text alone split on those two spaces, so their
      // own lines must not contain two spaces in a row.
      out.push(`${wrapped ? '+' : ' '}${line.translateToString(true)}  ${looks.join('|')}`);
    }
    return out;
  };
  // The cursor belongs to whichever buffer is shown. The alternate buffer's rows are compared only
  // while it is the active one, and the normal buffer's rows in either case.
  const active = t.buffer.active;
  return {
    type: active.type,
    cursor: [active.cursorX, active.cursorY],
    normal: rowsOf(t.buffer.normal),
    alt: active.type === 'alternate' ? rowsOf(t.buffer.alternate) : [],
    title: titles.get(t) ?? '',
    pen: looksOf(core._inputHandler._curAttrData, core),
    modes: { ...t.modes },
    mouse: [core.coreMouseService.activeProtocol, core.coreMouseService.activeEncoding],
    hidden: core.coreService.isCursorHidden,
    style: [core.coreService.decPrivateModes.cursorStyle, core.coreService.decPrivateModes.cursorBlink],
  };
}

/**
 * An async function runs up to its first await at once, so the replay has been asked for by the
 * time the caller gets the promise. Tests that write straight after the call depend on this.
 */
async function replayInto(s: Screen, cols: number, rows: number): Promise<HeadlessTerminal> {
  const text = await s.replay(cols, rows);
  expect(text.subarray(0, REPLAY_PREFIX.length).toString('latin1')).toBe(REPLAY_PREFIX);
  return fresh(text, cols, rows);
}

describe('session screen', () => {
  it('replays exactly the output written before the request', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('one\r\ntwo\r\n'));
    // Not awaited on purpose: 'three' is written while this replay is still outstanding, and must
    // show up only in the next one.
    const replay = replayInto(s, 20, 4);
    s.write(Buffer.from('three\r\n'));
    // Trimming removes the wrap mark's blank and the separator at the end, and the split cuts off
    // any looks, so ' one  ' becomes 'one'.
    expect(snapshot(await replay).normal.map((l) => l.trim().split('  ')[0])).toEqual(['one', 'two', '', '']);
    const later = snapshot(await replayInto(s, 20, 4)).normal.map((l) => l.trim().split('  ')[0]);
    expect(later.slice(0, 3)).toEqual(['one', 'two', 'three']);
  });

  it('replays bytes that are not UTF-8 as the pane showed them, and valid text as it is', async () => {
    const s = new Screen({ cols: 30, rows: 4 });
    // "café straße" in Latin-1, then a lead byte whose character the next chunk breaks off
    s.write(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x73, 0x74, 0x72, 0x61, 0xdf, 0x65, 0x0d, 0x0a, 0x61, 0xe9]));
    s.write(Buffer.from('|\r\n'));
    const valid = Buffer.from('é ß ñ 🙂 日本\r\n');
    s.write(valid.subarray(0, 2));
    s.write(valid.subarray(2, 9));
    s.write(valid.subarray(9));
    const rows = snapshot(await replayInto(s, 30, 4)).normal.map((l) => l.trim());
    expect(rows.slice(0, 3)).toEqual(['caf\ufffd stra\ufffde', 'a\ufffd|', 'é ß ñ 🙂 日本']);
  });

  it('replays at a new size with the lines reflowed', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('first second\r\n'));
    const narrow = await replayInto(s, 6, 4);
    // The twelve characters fill two rows of six exactly, with the blank between the words as the
    // sixth cell of the first row.
    expect(narrow.buffer.active.getLine(0)?.translateToString(true)).toBe('first ');
    expect(narrow.buffer.active.getLine(1)?.translateToString(true)).toBe('second');
  });

  it('applies a resize after a replay asked before it, not under it', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    // 5000 characters make 250 rows at 20 columns, which gives the replay something to wait for
    // when the resize arrives behind it.
    s.write(Buffer.from('x'.repeat(5000)));
    const replay = s.replay(20, 6);
    s.resize(20, 3);
    await replay;
    // The callback of an empty write serves as a barrier: once it runs, what was queued before it,
    // the resize included, has been dealt with. The size must then be the resize's 3 rows, not the
    // 6 the replay asked for.
    await new Promise<void>((r) => s.write(new Uint8Array(0), r));
    expect([s.cols, s.rows]).toEqual([20, 3]);
  });

  it('answers a replay asked right after a resize, once everything before it is parsed', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('before'));
    await s.replay(20, 4);
    // The first resize asks for the size already in force and the second for a new one; the replay
    // must come after both. 'before' has six characters, so it still fits one row at 10 columns.
    s.resize(20, 4);
    s.resize(10, 4);
    const text = await s.replay(10, 4);
    expect((await fresh(text, 10, 4)).buffer.active.getLine(0)?.translateToString(true)).toBe('before');
  });

  it('hands a screen-first replay over screen first, in pieces that make the one-piece replay', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    // With 300 lines on four rows nearly everything lies in the scrollback, so the screen part and
    // the rest differ clearly. The last line is coloured and left open, so the screen does not end
    // on an empty row.
    s.write(Buffer.from(Array.from({ length: 300 }, (_, i) => `line ${i}\r\n`).join('') + '\x1b[32mlast\x1b[0m'));
    // Asked without a callback, the same replay comes in one piece and is the measure for the two
    // parts.
    const whole = await s.replay(20, 4, true);
    let screen: Buffer | null = null;
    let rest: Buffer | null = null;
    const replay = s.replay(20, 4, true, (part) => {
      // the screen comes while the rest is still being made
      expect(rest).toBeNull();
      screen = part;
    });
    rest = await replay;
    expect(screen).not.toBeNull();
    // The variable is assigned only inside the callback, which the compiler does not follow; it
    // still takes it for null here, hence the cast through unknown.
    const first = screen as unknown as Buffer;
    expect(Buffer.concat([first, rest]).equals(whole)).toBe(true);
    // the screen part ends with the opening of the whole one, so a reader knows it is complete
    const text = first.toString('utf8');
    expect(text.startsWith(REPLAY_PREFIX)).toBe(true);
    expect(text.endsWith(REPLAY_PREFIX)).toBe(true);
    // Searching from just behind the first prefix must find the next one at the very end, so the
    // prefix occurs nowhere in between and can serve as the mark of completeness.
    expect(text.indexOf(REPLAY_PREFIX, REPLAY_PREFIX.length)).toBe(text.length - REPLAY_PREFIX.length);
    // The closing prefix already belongs to the second part, so it is cut off before the screen
    // part is drawn on its own.
    const shown = snapshot(await fresh(text.slice(0, -REPLAY_PREFIX.length), 20, 4));
    // The screen part alone must give exactly four rows, the same as the last four of the whole
    // replay, with no scrollback above them.
    expect(shown.normal).toEqual(snapshot(await fresh(whole, 20, 4)).normal.slice(-4));
    // the scrollback is in the rest
    expect(rest.toString('utf8')).toContain('line 0\r\n');
    expect(text).not.toContain('line 0\r\n');
  });

  it('signals congestion when parsing falls far behind and clears it once caught up', async () => {
    const changes: boolean[] = [];
    const s = new Screen({ cols: 80, rows: 24, onCongestion: (c) => changes.push(c) });
    // cursor moves on every line: nothing of it can be passed over
    const chunk = Buffer.from('\x1b[Hx\r\n'.repeat(200_000));
    // Each chunk is 6 bytes times 200,000, or 1.2 MB, so the loop hands over about 41 MB without
    // once giving way to the event loop.
    for (let i = 0; i < 34; i++) s.write(chunk);
    // Read before any await, so the signal has to come from within a write, and only once although
    // further writes may follow it.
    expect(changes).toEqual([true]);
    // A replay is answered after the output before it is parsed, so by then the backlog is gone
    // and the all-clear must have been reported.
    await s.replay(80, 24);
    expect(changes).toEqual([true, false]);
  }, 60_000);

  // a program printing a line a second, beside one redrawing twenty times a second
  type Gathering = { kind: string; gathered: Buffer; bytes: number };
  const gatherings = (s: Screen) => (s as unknown as { ops: Gathering[] }).ops.filter((op) => op.kind === 'data');

  it('gathers a line written alone in a buffer of its own size, and more output in one that grows', () => {
    const s = new Screen({ cols: 80, rows: 24 });
    const line = Buffer.from('Thu Dec 31 17:12:00 UTC 2026\r\n');
    s.write(line);
    expect(gatherings(s).map((op) => op.gathered.length)).toEqual([line.length]);
    for (let i = 0; i < 100; i++) s.write(line);
    const [op] = gatherings(s);
    expect(op.bytes).toBe(101 * line.length);
    expect(op.gathered.subarray(0, op.bytes).toString()).toBe(line.toString().repeat(101));
    s.dispose();
  });

  it('parses output that keeps coming without a pause, and keeps little of it waiting', async () => {
    const s = new Screen({ cols: 80, rows: 24 });
    let parsed = 0;
    let written = 0;
    const started = Date.now();
    for (let i = 0; Date.now() - started < 1600; i++) {
      const line = Buffer.from(`tick ${i}\r\n`);
      written += line.length;
      s.write(line, () => parsed++);
      await new Promise((r) => setTimeout(r, 20));
    }
    const waiting = gatherings(s).reduce((n, op) => n + op.bytes, 0);
    // what came in the first second is on the screen while the rest still comes
    expect(parsed).toBeGreaterThan(0);
    expect(waiting).toBeLessThan(written / 2);
    s.dispose();
  });
});

// Each case's bytes go into a session screen; its replay goes into a fresh terminal, and
// another fresh terminal gets the original bytes. The same probe output then goes into
// both: it moves, scrolls, tabs, prints line-drawing characters, restores the saved cursor,
// leaves the alternate screen. Their screens and modes must be equal.
describe('replay restores the state that decides how later output and input are handled', () => {
  const cols = 30;
  const rows = 8;
  // Each step makes one kind of hidden state visible, and the order matters: the saved cursor is
  // restored before the alternate screen is left. Under the origin mode case, with its region on
  // rows 3 to 6, the move to row 3 lands on row 5, and the line feeds after it scroll inside the
  // region only.
  const probe = [
    'A\tB\tC',
    '\x1b[3;1HDEF\r\n\n\n\n\n\nGHI',
    'lqkx',
    '\x1b8saved',
    'XYZ',
    '\x1b[?1049lafter',
    '\r\nplain',
    '\x1b[1;1H\x1b[2Lins',
  ].join('');
  // Each entry is a label and the bytes that leave one state in force. The pending wraps fill the
  // 30 columns exactly, 30 narrow characters or 28 and one of width two, so the cursor waits at
  // the edge and only the next character shows whether the wrap was kept.
  it.each([
    ['a scroll region', 'a\r\nb\r\n\x1b[2;5r'],
    ['origin mode', '\x1b[3;6r\x1b[?6h\x1b[2;2H'],
    ['line drawing in G0', '\x1b(0'],
    ['line drawing in G1, shifted out', '\x1b)0\x0e'],
    ['tab stops', '\x1b[3g\x1b[1;5H\x1bH\x1b[1;13H\x1bH\x1b[H'],
    ['a saved cursor', '\x1b[5;7H\x1b[31m\x1b7\x1b[0m\x1b[H'],
    ['colours in force', 'text \x1b[1;32m'],
    ['a full-screen program in colour (the colour must not leak out)', 'shell$ \x1b[?1049h\x1b[H\x1b[94mvim text\x1b[3;4H'],
    ['the alternate screen with its own region and saved cursor', 'main\x1b[?1049h\x1b[2;5r\x1b[3;3H\x1b[35m\x1b7\x1b[0m\x1b[H'],
    ['the alternate screen without a saved cursor', 'main\r\n\x1b[?47hALT'],
    ['insert mode', 'abc\x1b[4h\x1b[1G'],
    ['no wraparound', '\x1b[?7l'],
    ['a pending wrap', 'x'.repeat(30)],
    ['a pending wrap after a wide character', `${'y'.repeat(28)}漢`],
    ['reverse wraparound', '\x1b[?45h'],
    ['mouse tracking with SGR reports', '\x1b[?1003h\x1b[?1006h'],
    ['button mouse tracking', '\x1b[?1000h'],
    ['bracketed paste, application cursor and keypad', '\x1b[?2004h\x1b[?1h\x1b='],
    ['focus reports', '\x1b[?1004h'],
    ['a hidden cursor in a steady underline shape', '\x1b[?25l\x1b[4 q'],
    ['scrollback, a region and the cursor inside it', `${Array.from({ length: 40 }, (_, i) => `l${i}`).join('\r\n')}\x1b[2;6r\x1b[4;2H`],
  ])('%s', async (_label, bytes) => {
    const s = new Screen({ cols, rows });
    s.write(Buffer.from(bytes, 'utf8'));
    const back = await replayInto(s, cols, rows);
    const ref = await fresh(Buffer.from(bytes, 'utf8'), cols, rows);
    // Taken before the probe, which itself changes state, for instance by leaving the alternate
    // screen. Modes, mouse, cursor visibility and cursor style would otherwise be compared too
    // late.
    const before = [snapshot(back), snapshot(ref)];
    expect(before[0].modes).toEqual(before[1].modes);
    expect(before[0].mouse).toEqual(before[1].mouse);
    expect(before[0].hidden).toEqual(before[1].hidden);
    expect(before[0].style).toEqual(before[1].style);
    await write(back, probe);
    await write(ref, probe);
    const [a, b] = [snapshot(back), snapshot(ref)];
    // Only the last 8 rows of the normal buffer are compared here, along with every other field;
    // rows further up are left out of this check.
    const screen = (x: typeof a) => ({ ...x, normal: x.normal.slice(-rows) });
    expect(screen(a)).toEqual(screen(b));
  });
});

describe('replay sets again the modes the emulator takes without keeping them', () => {
  // a terminal that follows them as the page's terminal does
  async function following(data: string | Uint8Array): Promise<ReadonlyMap<number, boolean>> {
    const t = new Terminal({ cols: 30, rows: 8, allowProposedApi: true });
    const modes = followUnkeptModes(t);
    await write(t, data);
    return modes;
  }
  it.each([
    ['reverse video of the whole screen', '\x1b[?5h'],
    ['urxvt mouse reports', '\x1b[?1000h\x1b[?1015h'],
    ['UTF-8 mouse reports on the alternate screen', '\x1b[?1049h\x1b[?1002h\x1b[?1005h'],
    ['the wheel no longer sent as cursor keys', '\x1b[?1007l'],
    ['several in one sequence, one of them turned off again', '\x1b[?5;1015;1007l\x1b[?5h'],
    ['a full reset after them', '\x1b[?5h\x1b[?1015h\x1b[?1007l\x1bc'],
  ])('%s', async (_label, bytes) => {
    const s = new Screen({ cols: 30, rows: 8 });
    s.write(Buffer.from(bytes, 'utf8'));
    const want = await following(bytes);
    expect(await following(await s.replay(30, 8))).toEqual(want);
    // and again from a replayed screen, as after a second reattach
    const again = new Screen({ cols: 30, rows: 8 });
    again.write(await s.replay(30, 8));
    expect(await following(await again.replay(30, 8))).toEqual(want);
  });
});

// Each case draws on the normal screen; the replay must give back every cell as it looks
// (see looksOf), the pen and link still in force, the title and the modes. Then the same
// text goes into both, written with that pen and after restoring the saved cursor.
describe('replay draws every attribute as it was', () => {
  const cols = 40;
  const rows = 6;
  const probe = 'next\x1b8restored';
  // Opens a link, writes the text and closes the link with an empty address. Without an id the
  // parameter field stays empty, so the terminal gets no id from the program.
  const link = (uri: string, text: string, id = '') => `\x1b]8;${id ? `id=${id}` : ''};${uri}\x1b\\${text}\x1b]8;;\x1b\\`;
  // Some entries depend on the 40 columns: 36 characters and 'edge' end exactly at the margin, the
  // row of 40 is full without wrapping, and the one of 45 runs on for five cells on the next row.
  it.each([
    ['bold, dim and italic', '\x1b[1mb\x1b[0m \x1b[2md\x1b[0m \x1b[3mi\x1b[0m \x1b[1;2;3mall\x1b[0m'],
    ['blink, inverse and invisible', '\x1b[5mk\x1b[0m \x1b[7mv\x1b[0m \x1b[8mh\x1b[0m'],
    ['strikethrough and overline', '\x1b[9ms\x1b[0m \x1b[53mo\x1b[0m \x1b[9;53mso\x1b[0m'],
    ['every underline style', '\x1b[4ma\x1b[4:2mb\x1b[4:3mc\x1b[4:4md\x1b[4:5me\x1b[24mf\x1b[21mg\x1b[0m'],
    ['underline colours', '\x1b[4;58:5:196mp\x1b[58:2::10:20:30mr\x1b[59mn\x1b[0m \x1b[58;5;3mnot underlined\x1b[0m'],
    ['the sixteen colours in both planes', `${Array.from({ length: 8 }, (_, i) => `\x1b[3${i};4${7 - i}m${i}`).join('')}\x1b[0m`],
    ['bright colours in both planes', `${Array.from({ length: 8 }, (_, i) => `\x1b[9${i};10${7 - i}m${i}`).join('')}\x1b[0m`],
    ['256 colours, low numbers included', '\x1b[38;5;9ma\x1b[38;5;200;48;5;1mb\x1b[48;5;255mc\x1b[0m'],
    ['truecolour in both planes', '\x1b[38;2;1;2;3mf\x1b[48;2;250;128;0mb\x1b[38;2;0;0;0;48;2;255;255;255mx\x1b[0m'],
    ['every attribute on one cell', '\x1b[1;2;3;4:3;5;7;8;9;53;38;2;9;8;7;48;5;123;58:5:4mX\x1b[0m'],
    ['a link', `see ${link('https://example.com/a?b=1;c', 'the docs')} now`],
    ['links with ids, one of them on two rows', `${link('https://a.example', 'one', 'n1')}\r\n${link('https://a.example', 'two', 'n1')} ${link('file:///tmp/x', 'file', 'f')}`],
    ['a link in colour and underlined by the program', `\x1b[4:2;31m${link('https://u.example', 'ul')}\x1b[0m plain`],
    ['a link still open', 'before \x1b[32m\x1b]8;;https://open.example\x1b\\open '],
    ['a link open in the saved cursor', '\x1b]8;id=s;https://saved.example\x1b\\\x1b[35m\x1b7\x1b]8;;\x1b\\\x1b[0m\x1b[3;1Hother'],
    ['a pen in force with no text yet', 'text \x1b[1;3;4:4;58:2::1:2:3;95;104m'],
    ['a pending wrap on a link', `${'x'.repeat(cols - 4)}${link('https://wrap.example', 'edge')}`],
    ['the window title', '\x1b]2;build: 3 of 7\x07$ '],
    ['a title with control characters', '\x1b]0;a\x1b[31mb\x07$ '],
    ['an open synchronized update', 'frame 1\x1b[?2026h\x1b[Hframe 2 half drawn'],
    // rows of one narrow character per cell in the default pen are read straight from the cells
    ['plain rows with spaces written at their end, a row filled to the edge and one wrapped on', `ab  \r\n${'w'.repeat(cols)}\r\n${'v'.repeat(cols + 5)}`],
    ['plain rows beside rows with gaps, wide and combined characters', 'a\x1b[5Cb\r\n漢字 wide\r\ne\u0301 combined\r\n\u{1d400}\u{1d401} astral narrow'],
    ['plain rows that scrolled out into the kept text', `${Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? `row ${i} \u{1d400}\u00e9` : i % 3 === 1 ? `\x1b[2Cgap ${i}` : `\x1b[33mcolour ${i}\x1b[0m`)).join('\r\n')}`],
  ])('%s', async (_label, bytes) => {
    const s = new Screen({ cols, rows });
    s.write(Buffer.from(bytes, 'utf8'));
    const back = await replayInto(s, cols, rows);
    const ref = await fresh(Buffer.from(bytes, 'utf8'), cols, rows);
    // Compared once before the probe, for what is drawn, and once after it, for the pen, the link
    // and the saved cursor that later text would use. Unlike the group above, this takes in the
    // scrollback.
    expect(snapshot(back)).toEqual(snapshot(ref));
    await write(back, probe);
    await write(ref, probe);
    expect(snapshot(back)).toEqual(snapshot(ref));
  });

  it('keeps links and colours in lines that scrolled far back, and the title across a flood', async () => {
    const s = new Screen({ cols, rows, scrollback: 1000 });
    const head = `\x1b]2;long job\x07${link('https://first.example', 'first', 'a')} \x1b[9;91mgone\x1b[0m\r\n`;
    // The head and 400 lines make 401 rows, well under the 1000 of scrollback, so the first line
    // must still be row 0 at the end.
    const bytes = Buffer.from(head + Array.from({ length: 400 }, (_, i) => `\x1b[9${i % 8}m${i}\x1b[0m ${link(`https://x.example/${i}`, 'l')}`).join('\r\n'));
    s.write(bytes);
    const back = snapshot(await replayInto(s, cols, rows));
    const ref = snapshot(await fresh(bytes, cols, rows, 1000));
    // Checked on its own, because the comparison below would also hold if both sides had lost the
    // link.
    expect(back.normal[0]).toContain('link(a;https://first.example)');
    expect(back).toEqual(ref);
  });
});

describe('scrollback', () => {
  // A long flood arrives as one write; the same bytes fed to a plain terminal are parsed in
  // full. Both must come out the same, whatever state the flood starts from and whatever
  // follows it, scrollback included.
  const flood = (lineLen: number, opts: { bare?: boolean; colour?: boolean } = {}) =>
    Buffer.from(
      Array.from({ length: 6000 }, (_, i) => {
        // Six digits, a blank and the filling: a length of 60 gives 67 characters, which fit 80
        // columns, while 130 gives 137 and wraps onto a second row.
        const text = `${String(i).padStart(6, '0')} ${'x'.repeat(lineLen)}`;
        const coloured = opts.colour ? `\x1b[3${i % 8}m${text.slice(0, 8)}\x1b[0m${text.slice(8)}\x1b[K` : text;
        return `${coloured}${opts.bare && i % 7 === 0 ? '\n' : '\r\n'}`;
      }).join(''),
    );
  const led = (head: string, body: Buffer) => Buffer.concat([Buffer.from(head, 'latin1'), body]);
  // Each entry holds a label, the bytes parsed before the flood, the flood itself, and what
  // follows it in the same write. A head joined on by led belongs to the flood's own write, unlike
  // the second field.
  const cases: Array<[string, string, Buffer, string]> = [
    ['plain text', 'prompt$ cat log\r\n', flood(60), ''],
    ['coloured lines', 'prompt$ cat log\r\n', flood(60, { colour: true }), ''],
    ['a background colour in force', '\x1b[44mblue\r\n', flood(60), ''],
    ['the cursor above older lines', 'a\r\nb\r\nc\r\nd\r\ne\x1b[2;1H', flood(60), ''],
    ['lines that wrap and bare line feeds', '', flood(130, { bare: true }), ''],
    ['a title left open', '\x1b]0;title ', flood(60), ''],
    ['a scroll region', '\x1b[2;3r', flood(60), ''],
    ['the alternate screen', '\x1b[?1049h', flood(60), ''],
    ['insert mode', '\x1b[4h', flood(60), ''],
    ['a half-read character', '\xe2\x82', flood(60), ''],
    // what follows the flood in the same write decides whether its head shows again
    ['cursor moves up after it', '', flood(60), `${'\x1b[A'.repeat(300)}over\r\n`.repeat(40)],
    ['a scroll region after it', '', flood(60), `\x1b[1;3r${'\r\n'.repeat(12_000)}`],
    ['the alternate screen after it', '', flood(60), `\x1b[?1049h${'\r\n'.repeat(12_000)}`],
    // what comes before the flood in the same write decides the state the flood starts from
    ['a clear in the same write', '', led('$ clear; cat log\r\n\x1b[H\x1b[2J\x1b[3J', flood(60, { colour: true })), ''],
    ['a prompt with a title and a working directory', '', led('\x1b]0;user@host: ~\x07\x1b]7;file:///tmp\x1b\\$ cat log\r\n', flood(60)), ''],
    ['a scroll region set in the same write', '', led('\x1b[2;4r\r\n', flood(60)), ''],
    ['the alternate screen entered in the same write', '', led('\x1b[?1049h\r\n', flood(60)), ''],
    ['insert mode set in the same write', '', led('\x1b[4h\r\n', flood(60)), ''],
    ['a title still open across line feeds', '', led('\x1b]0;title\r\nmore\r\n', flood(60)), ''],
    ['a sequence cut by a line feed', '', led('\x1b[3\r\n', flood(60)), ''],
    ['a cursor move between two floods', '', Buffer.concat([flood(60), Buffer.from('\x1b[2;1Hmoved'), flood(60, { colour: true })]), ''],
  ];
  // Every case is run twice, with the way of writing placed second so that it fills the second gap
  // in the test's name.
  const modes = cases.flatMap(([label, ...rest]): Array<[string, string, ...typeof rest]> => [
    [label, 'in one write', ...rest],
    // pieces that cut sequences and lines apart, as a pty hands them over
    [label, 'in pieces', ...rest],
  ]);
  it.each(modes)('a flood after %s, %s, leaves what a terminal that parsed it all shows', async (_label, how, before, text, after) => {
    const cols = 80;
    const rows = 5;
    const scrollback = 400;
    const s = new Screen({ cols, rows, scrollback });
    // Latin-1 turns each character into one byte, so '\xe2\x82' stays the first two bytes of a
    // three-byte UTF-8 character. Encoded as UTF-8 it would become two complete characters.
    const lead = Buffer.from(before, 'latin1');
    s.write(lead);
    // Waiting for a replay makes sure the lead is parsed by itself, so the flood meets its state
    // already in force.
    await s.replay(cols, rows);
    const rest = Buffer.concat([text, Buffer.from(after, 'latin1'), Buffer.from('\x1b[31mend\x1b[0m\r\n$ ')]);
    // Plain lines of 67 characters take 69 bytes with their line end, and 997 is 14 of those and
    // 31 bytes more, so each cut falls at another place in a line.
    if (how === 'in one write') s.write(rest);
    else for (let at = 0; at < rest.length; at += 997) s.write(rest.subarray(at, at + 997));
    const back = await replayInto(s, cols, rows);
    const ref = await fresh(Buffer.concat([lead, rest]), cols, rows, scrollback);
    const [a, b] = [snapshot(back), snapshot(ref)];
    expect(a.normal.length).toBe(b.normal.length);
    expect(a).toEqual(b);
    // The count takes in the scrollback and the screen's rows of the normal buffer, and must agree
    // also when the alternate screen is the one shown.
    expect(s.lineCount()).toBe(b.normal.length);
  }, 30_000);

  // Floods of many megabytes are gathered and passed over while they still come, in steps; what
  // came before such a flood in the same burst is parsed on its own first.
  it.each([
    ['a clear', '$ clear; cat big.log\r\n\x1b[H\x1b[2J\x1b[3J'],
    ['a prompt with a title', '\x1b]0;user@host: ~\x07$ cat big.log\r\n'],
    ['a title still open across line feeds', '\x1b]0;title\r\nmore\r\n'],
    ['a cursor move between two floods', '\x1b[2;1Hmoved\r\n'],
  ])('a flood of many megabytes after %s, handed over as a pty does, leaves what a terminal that parsed it all shows', async (_label, head) => {
    const cols = 80;
    const rows = 5;
    const scrollback = 400;
    // long lines that wrap, lines with a colour, and short lines with more colour changes than text
    const line = (i: number) =>
      i % 7 === 1
        ? `${String(i).padStart(7, '0')}\x1b[1;3${i % 8}mab\x1b[0m${`\x1b[3${i % 8}m-\x1b[0m`.repeat(12)}\r\n`
        : `${String(i).padStart(7, '0')} ${i % 3 === 0 ? `\x1b[3${i % 8}mcol\x1b[0m ` : ''}${'y'.repeat(40 + (i % 90))}${i % 11 === 0 ? '\n' : '\r\n'}`;
    const flood = Buffer.from(Array.from({ length: 220_000 }, (_, i) => line(i)).join(''));
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), flood, Buffer.from('\x1b[31mend\x1b[0m\r\n$ ')]);
    const s = new Screen({ cols, rows, scrollback });
    // a few reads a turn, the event loop let in between
    for (let at = 0, n = 0; at < bytes.length; at += 4093, n++) {
      s.write(bytes.subarray(at, at + 4093));
      // After every 16 writes, about 64 KB, the event loop gets a turn, so the screen can work on
      // what it has while more is still to come.
      if (n % 16 === 15) await new Promise((resolve) => setImmediate(resolve));
    }
    const ref = await fresh(bytes, cols, rows, scrollback);
    expect(snapshot(await replayInto(s, cols, rows))).toEqual(snapshot(ref));
    expect(s.lineCount()).toBe(ref.buffer.normal.length);
  }, 60_000);

  it('floods cut at random places, with moves, clears and titles between them, leave what a terminal shows', async () => {
    // A constant seed gives the same lengths, events and cuts on each run, so a failure can be
    // repeated.
    let seed = 20261227;
    const rand = (n: number) => {
      // The shift to unsigned keeps the state within 32 bits. The result leaves out the lowest
      // eight bits, which repeat in short cycles in a generator of this kind.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const events = ['\x1b[A\x1b[A\x1b[2K\r\n'.repeat(30), '\x1b[H\x1b[2J', '\x1b]0;t\x07', '\x1b[3;1Hx', '\x1b[?1049hx\x1b[?1049l', '\x1b[1;4r\x1b[r', '\x1b[4hi\x1b[4l'];
    const parts: Buffer[] = [];
    for (let i = 0; i < 8; i++) {
      // The filling is 40 to 79 characters, so with the number in front lines have 47 to 86, and
      // some floods wrap at 80 columns while others do not.
      parts.push(flood(40 + rand(40), { colour: i % 2 === 0 }));
      parts.push(Buffer.from(events[rand(events.length)], 'latin1'));
    }
    const bytes = Buffer.concat(parts);
    const s = new Screen({ cols: 80, rows: 6, scrollback: 300 });
    for (let at = 0; at < bytes.length; ) {
      // At least one byte is taken each time, so the loop always ends; a piece reaching past the
      // end is cut short by subarray.
      const n = 1 + rand(6000);
      s.write(bytes.subarray(at, at + n));
      at += n;
    }
    expect(snapshot(await replayInto(s, 80, 6))).toEqual(snapshot(await fresh(bytes, 80, 6, 300)));
  }, 30_000);

  // The lines are joined, not ended, so the last one stays open with the cursor behind it, and
  // whatever a test adds continues on that row.
  const lines = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => `\x1b[3${i % 8}mline ${i}\x1b[0m of a log`).join('\r\n'));
  it.each([
    ['clearing the scrollback', '\x1b[H\x1b[2J\x1b[3Jafter'],
    ['a full reset', '\x1bcafter'],
    ['clearing the screen only', '\x1b[H\x1b[2Jafter'],
  ])('%s treats the lines kept as text as the terminal treats its own', async (_label, tail) => {
    const s = new Screen({ cols: 60, rows: 10, scrollback: 1000 });
    // 800 lines fit within the 1000 of scrollback, so any that are missing afterwards were removed
    // by the tail and not by the limit.
    const bytes = Buffer.concat([lines(800), Buffer.from(tail)]);
    s.write(bytes);
    expect(snapshot(await replayInto(s, 60, 10))).toEqual(snapshot(await fresh(bytes, 60, 10, 1000)));
  });

  it('loses no line when resizes reflow it', async () => {
    const s = new Screen({ cols: 80, rows: 10, scrollback: 1000 });
    // This terminal goes through the same writes and resizes in the same order, since a terminal
    // created at the final size would not show what resizing does to rows already there.
    const ref = new Terminal({ cols: 80, rows: 10, scrollback: 1000, allowProposedApi: true });
    const bytes = lines(600);
    s.write(bytes);
    await write(ref, bytes);
    s.resize(80, 6);
    ref.resize(80, 6);
    const more = Buffer.from('\r\nmore\r\n');
    s.write(more);
    await write(ref, more);
    const back = snapshot(await replayInto(s, 80, 6));
    // Only the text and the wrap mark of each row are compared, blank rows included; the looks
    // behind the separator are cut off.
    expect(back.normal.map((l) => l.split('  ')[0])).toEqual(snapshot(ref).normal.map((l) => l.split('  ')[0]));
  });

  it.each([
    ['the reattach nudge (one row less and back)', [[80, 9], [80, 10]]],
    ['a narrower and a wider screen', [[50, 10], [90, 12]]],
    ['a much shorter screen', [[80, 3], [80, 10]]],
  ])('%s leaves the screen a terminal would show', async (_label, sizes) => {
    const s = new Screen({ cols: 80, rows: 10, scrollback: 1000 });
    const ref = new Terminal({ cols: 80, rows: 10, scrollback: 1000, allowProposedApi: true });
    const bytes = Buffer.concat([lines(300), Buffer.from('\r\n$ ')]);
    s.write(bytes);
    await write(ref, bytes);
    for (const [c, r] of sizes as number[][]) {
      s.resize(c, r);
      ref.resize(c, r);
    }
    // The replay is asked for at the last size in the list, the one both sides have ended at.
    const [c, r] = (sizes as number[][])[sizes.length - 1];
    const back = snapshot(await replayInto(s, c, r));
    const want = snapshot(ref);
    // The screen must match cell for cell. Further up, the last check compares only the text of
    // rows that are not blank, in order, so blank rows may differ there but no line may go missing
    // or move.
    expect(back.normal.slice(-r)).toEqual(want.normal.slice(-r));
    expect(back.cursor).toEqual(want.cursor);
    expect(back.normal.map((l) => l.split('  ')[0].trim()).filter(Boolean)).toEqual(want.normal.map((l) => l.split('  ')[0].trim()).filter(Boolean));
  });

  // after a burst the keeper hands the lines still kept as cells to the store; nothing of the
  // screen or of what later output does may change
  it.each([
    ['plain lines', lines(3000), ''],
    ['lines that wrap', Buffer.from(Array.from({ length: 900 }, (_, i) => `${i} ${'w'.repeat(150)}`).join('\r\n')), ''],
    ['the cursor up among the lines and a saved position', lines(400), '\x1b[5;3H\x1b7\x1b[2;1H'],
    ['the alternate screen in use', lines(400), '\x1b[?1049h\x1b[Hfull screen\x1b[3;4H'],
    ['a short screen with no scrollback yet', Buffer.from('one\r\ntwo'), ''],
  ])('%s: the lines kept as cells go to the store with nothing lost or changed', async (_label, body, tail) => {
    const cols = 60;
    const rows = 10;
    const s = new Screen({ cols, rows, scrollback: 1000 });
    const bytes = Buffer.concat([body, Buffer.from(tail, 'latin1')]);
    s.write(bytes);
    // Awaiting this replay also means the bytes are parsed before the cells are handed over, and
    // it gives the picture that must not change.
    const before = snapshot(await replayInto(s, cols, rows));
    s.cellsToStore();
    // Reaches past the type to the emulator inside the screen, because a replay alone cannot show
    // where the lines are held.
    const normal = (s as unknown as { term: HeadlessTerminal }).term.buffer.normal;
    // Exactly the screen's rows are left as cells, with no scrollback above them, even for the
    // short screen that had none.
    expect(normal.length).toBe(rows);
    expect(snapshot(await replayInto(s, cols, rows))).toEqual(before);
    // output after it scrolls, moves and clears as it would have
    const more = Buffer.from(`${lines(150).toString('latin1')}\x1b[4;2Hover\x1b8x\r\n\x1b[?1049l${lines(30).toString('latin1')}`, 'latin1');
    // This output scrolls, draws at a set place, restores the saved cursor, leaves the alternate
    // screen and scrolls again, so a cursor, saved position or buffer disturbed by the handover
    // would show in the comparison.
    s.write(more);
    const ref = await fresh(Buffer.concat([bytes, more]), cols, rows, 1000);
    expect(snapshot(await replayInto(s, cols, rows))).toEqual(snapshot(ref));
    expect(s.lineCount()).toBe(ref.buffer.normal.length);
  });

  it('gives back what a long write grew the decoding buffer to, and decodes what comes after as before', async () => {
    const cols = 80;
    const rows = 12;
    const s = new Screen({ cols, rows, scrollback: 1000 });
    const parseBuffer = () => coreOf((s as unknown as { term: HeadlessTerminal }).term)!._inputHandler._parseBuffer!.length;
    const first = parseBuffer();
    const wide = Buffer.from(Array.from({ length: 3000 }, (_, i) => `${i} 日本語 é 🙂 line`).join('\r\n'));
    s.write(wide);
    await replayInto(s, cols, rows);
    expect(parseBuffer()).toBeGreaterThan(first);
    s.cellsToStore();
    expect(parseBuffer()).toBe(first);
    // a character split across writes, then another long write
    const after = Buffer.from('\r\nsplit 🙂 here\r\n' + Array.from({ length: 2000 }, (_, i) => `more ${i} ü`).join('\r\n'));
    const cut = after.indexOf(Buffer.from('🙂')) + 2;
    s.write(after.subarray(0, cut));
    s.write(after.subarray(cut));
    const ref = await fresh(Buffer.concat([wide, after]), cols, rows, 1000);
    expect(snapshot(await replayInto(s, cols, rows))).toEqual(snapshot(ref));
  });

  it('keeps old lines as text, not cells, and as many as the terminal would', async () => {
    const s = new Screen({ cols: 120, rows: 40, scrollback: 2000 });
    for (let i = 0; i < 5000; i++) s.write(Buffer.from(`\x1b[3${i % 8}mline ${i}\x1b[0m of a log\r\n`));
    const back = await replayInto(s, 120, 40);
    const ref = await fresh(Buffer.from(Array.from({ length: 5000 }, (_, i) => `\x1b[3${i % 8}mline ${i}\x1b[0m of a log\r\n`).join('')), 120, 40, 2000);
    expect(snapshot(back)).toEqual(snapshot(ref));
    // the emulator itself holds only its newest lines
    const normal = (s as unknown as { term: HeadlessTerminal }).term.buffer.normal;
    // Far below the 2040 rows the replay gives back, so most of them cannot come from the
    // emulator's cells.
    expect(normal.length).toBeLessThan(300);
    // 2000 rows of scrollback and the 40 of the screen; the older ones of the 5000 lines have been
    // dropped.
    expect(s.lineCount()).toBe(2040);
  });
});

describe('replay into the terminal on the page', () => {
  /** The page's rows as text, each cell's whole cluster once, a blank for the spacer of a wide one. */
  function pageRows(model: VtModel, cols: number, rows: number): string[] {
    const cells = model.getViewport();
    const out: string[] = [];
    for (let y = 0; y < rows; y++) {
      let row = '';
      for (let x = 0; x < cols; x++) {
        const c = cells[y * cols + x];
        if (c.width === 0) continue;
        row += c.text || (c.codepoint > 0 ? String.fromCodePoint(c.codepoint) : ' ');
      }
      out.push(row.trimEnd());
    }
    return out;
  }

  it.each([
    ['an emoji with U+FE0F', '\u2764\ufe0f'],
    ['a keycap', '1\ufe0f\u20e3'],
    ['a flag', '\u{1f1ef}\u{1f1f5}'],
    ['a skin tone', '\u{1f44d}\u{1f3fd}'],
    ['joined emoji', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
    ['a wide emoji alone', '\u231a'],
    ['two combining marks', 'e\u0301\u0302'],
    ['Hangul jamo', '\u1100\u1161\u11a8'],
  ])('puts the text after %s where the program put it', async (_what, cluster) => {
    const cols = 30;
    const rows = 4;
    // a full-screen program: the cluster, text right after it, and a marker put at column 20
    const bytes = `\x1b[?1049h\x1b[H\x1b[2J${cluster}|after\x1b[1;20H|col20\x1b[2;1Hnext row`;
    const factory = await xtermModelLoader().load();
    const make = () => factory({ cols, rows, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 100 });
    const live = make();
    live.write(bytes);
    const s = new Screen({ cols, rows });
    s.write(Buffer.from(bytes, 'utf8'));
    const replayed = make();
    replayed.write((await s.replay(cols, rows)).toString('utf8'));
    expect(pageRows(replayed, cols, rows)).toEqual(pageRows(live, cols, rows));
    expect(replayed.getCursor()).toMatchObject({ x: live.getCursor().x, y: live.getCursor().y });
    live.free();
    replayed.free();
  });

  it('measures the clusters as the page does when they first come long after plain output', async () => {
    const cols = 30;
    const rows = 4;
    const plain = `\x1b[H\x1b[2Jplain text only\r\n`;
    const later = `\u{1f468}\u200d\u{1f469}\u200d\u{1f467}|a\u231a|b\x1b[2;20H|col20\r\n`;
    const factory = await xtermModelLoader().load();
    const make = () => factory({ cols, rows, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 100 });
    const live = make();
    live.write(plain + later);
    const s = new Screen({ cols, rows });
    await new Promise<void>((resolve) => s.write(Buffer.from(plain, 'utf8'), resolve));
    s.write(Buffer.from(later, 'utf8'));
    const replayed = make();
    replayed.write((await s.replay(cols, rows)).toString('utf8'));
    expect(pageRows(replayed, cols, rows)).toEqual(pageRows(live, cols, rows));
    live.free();
    replayed.free();
  });

  it.each([
    ['after SGR 59', '\x1b[4;58:5:196mred\x1b[59mtext\x1b[0m'],
    ['after SGR 59 with the underline style and colour set again in one SGR', '\x1b[4:3;58:2::0:128:255mblue\x1b[4:3;59;31mred text\x1b[0m'],
    ['set to white by the program', '\x1b[4;58:2::255:255:255mwhite\x1b[59;58:2::255:255:255mwhite again\x1b[0m'],
    ['after a 59 that is a colour component', '\x1b[4;38;2;59;59;59;58;5;2mgreen\x1b[0m'],
  ])('draws an underline in the colour it had %s', async (_what, bytes) => {
    const cols = 30;
    const rows = 2;
    const factory = await xtermModelLoader().load();
    const make = () => factory({ cols, rows, colors: { bg: 0, fg: 0xaaaaaa, cursor: 0xffffff }, scrollbackLimit: 100 });
    const underlines = (m: VtModel) => m.getViewport().map((c) => `${String.fromCodePoint(c.codepoint || 32)} ${c.fg} ${c.flags} ${c.underlineColor ?? -1}`);
    const live = make();
    live.write(bytes);
    const s = new Screen({ cols, rows });
    s.write(Buffer.from(bytes, 'utf8'));
    const replayed = make();
    replayed.write((await s.replay(cols, rows)).toString('utf8'));
    expect(underlines(replayed)).toEqual(underlines(live));
    // and the pen the program left goes on the same
    live.write('\x1b[4mpen');
    replayed.write('\x1b[4mpen');
    expect(underlines(replayed)).toEqual(underlines(live));
    live.free();
    replayed.free();
  });
});
