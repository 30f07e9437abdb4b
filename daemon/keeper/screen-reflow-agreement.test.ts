// The page's terminal, the keeper's screen and a bare headless terminal take the same output and
// the same resizes, at every kind of point of the stream (in a line, at its wrap point, with a
// wrap pending, between the chunks of an escape sequence, with the screen and the history full
// and not). Row by row, with its wrap marks and its cursor, the page must show what the bare
// terminal shows; where the shell waits at a new line when the size changes, it must show what
// the keeper replays, colours too; and narrowed with a full history it keeps every line whole.
// Coloured cells (spaces on a colour, a coloured erase, a line that wraps at the foot of the
// screen with a colour set) look the same on the page and in the replay through resizes.
// (A resize in the middle of a line leaves the cursor's line unwrapped for the program to draw
// again, and the keeper keeps such a row as the text it shows, so there the two are not compared.)
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { xtermModelLoader, type VtModel } from 'brantle/worker';
import { Screen } from './screen';

const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

type Step = { data: string } | { cols: number; rows: number };

/** A small seeded generator (mulberry32), so a failing case can be run again by its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PROMPT = 'root@devbox:~# ';
const COMMAND = 'for i in $(seq 1 30); do printf "\\e[3%dmline %d\\e[0m\\n" $((i%7+1)) $i; done';

/** What a shell session prints, as a stream: typed command lines, coloured output, prompts. */
function sessionBytes(rnd: () => number, cols: number): string {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  let out = `\x1b[?2004h${PROMPT}`;
  const commands = 1 + Math.floor(rnd() * 4);
  for (let c = 0; c < commands; c++) {
    const kind = pick(['loop', 'long', 'exact', 'mixed'] as const);
    if (kind === 'loop') {
      out += `${COMMAND}\r\n\x1b[?2004l\r`;
      const n = 5 + Math.floor(rnd() * 40);
      for (let i = 1; i <= n; i++) out += `\x1b[3${(i % 7) + 1}mline ${i}\x1b[0m\r\n`;
    } else if (kind === 'long') {
      // a command line longer than the screen is wide, and output lines of every length
      out += `echo ${'x'.repeat(Math.floor(rnd() * cols * 2))}\r\n\x1b[?2004l\r`;
      const n = 1 + Math.floor(rnd() * 20);
      for (let i = 0; i < n; i++) out += `\x1b[1;3${i % 8}m${String(i).padEnd(Math.floor(rnd() * cols * 2.5), 'abc ')}\x1b[0m\r\n`;
    } else if (kind === 'exact') {
      // lines that end on the last column: the cursor waits there with a wrap pending
      out += `printf rows\r\n\x1b[?2004l\r`;
      const n = 1 + Math.floor(rnd() * 10);
      for (let i = 0; i < n; i++) out += `\x1b[4${i % 8}m${String(i).padEnd(cols * (1 + (i % 2)), '=')}\x1b[0m${rnd() < 0.5 ? '\r\n' : ''}`;
      out += '\r\n';
    } else {
      // erases, cursor moves and a redrawn line, as readline and progress bars write them
      out += `make\r\n\x1b[?2004l\r`;
      for (let i = 0; i < 5; i++) out += `\r\x1b[K[${'#'.repeat(i * 3)}${' '.repeat(15 - i * 3)}] ${i * 25}%`;
      out += `\r\n\x1b[32mdone\x1b[0m \x1b[2K\rbuilt ${'y'.repeat(Math.floor(rnd() * cols))}\r\n`;
    }
    out += `\x1b[?2004h${PROMPT}`;
  }
  // the cursor left where the session ends: at a prompt, often after a typed-ahead command
  if (rnd() < 0.5) out += COMMAND.slice(0, Math.floor(rnd() * COMMAND.length));
  return out;
}

/**
 * The stream cut into chunks with resizes between some of them: anywhere, or (`atLineEnds`) only
 * where the cursor has just gone to a new line, as when a shell waits at its prompt.
 */
function withResizes(rnd: () => number, data: string, cols: number, rows: number, atLineEnds: boolean): Step[] {
  const steps: Step[] = [];
  let at = 0;
  let c = cols;
  let r = rows;
  while (at < data.length) {
    let len = 1 + Math.floor(rnd() * (rnd() < 0.3 ? 8 : 400));
    if (atLineEnds) {
      const nl = data.indexOf('\n', at + len - 1);
      len = nl < 0 ? data.length - at : nl + 1 - at;
    }
    steps.push({ data: data.slice(at, at + len) });
    at += len;
    if (rnd() < 0.25) {
      // mostly narrower and wider, as a split and its close do; sometimes shorter or taller
      c = Math.max(8, Math.round(c * (rnd() < 0.5 ? 0.4 + rnd() * 0.5 : 1.1 + rnd() * 0.9)));
      c = Math.min(c, 200);
      if (rnd() < 0.3) r = Math.max(3, Math.min(40, r + Math.floor(rnd() * 13) - 6));
      steps.push({ cols: c, rows: r });
    }
  }
  return steps;
}

interface Shown {
  /** Every line, scrollback then screen, with its cells' text and colours and its wrap flag. */
  lines: string[];
  cursor: [number, number];
}

function cellsText(cells: readonly { codepoint: number; fg: number; bg: number; flags: number }[]): string {
  // as the terminal reads a line: cells never written at its end are not text
  let end = cells.length;
  while (end > 0 && cells[end - 1].codepoint === 0) end--;
  let text = '';
  let looks = '';
  cells.forEach((c, x) => {
    if (x < end) text += c.codepoint ? String.fromCodePoint(c.codepoint) : ' ';
    looks += `${c.fg.toString(16)}/${c.bg.toString(16)}/${c.flags},`;
  });
  return `${text}\t${looks}`;
}

function modelShown(model: VtModel, cols: number, rows: number): Shown {
  model.update();
  const lines: string[] = [];
  const history = model.getScrollbackLength();
  for (let i = 0; i < history; i++) {
    lines.push(`${model.isScrollbackLineWrapped?.(i) ? '+' : ' '}${cellsText(model.getScrollbackLine(i) ?? [])}`);
  }
  const view = model.getViewport();
  for (let y = 0; y < rows; y++) lines.push(`${model.isRowWrapped(y) ? '+' : ' '}${cellsText(view.slice(y * cols, (y + 1) * cols))}`);
  const { x, y } = model.getCursor();
  return { lines, cursor: [x, y] };
}

/** The text alone of every line, which the headless terminal's own reading gives too. */
function textOf(shown: Shown): string[] {
  return shown.lines.map((l) => l.split('\t')[0]);
}

/** The colours and attributes of every cell, line by line. */
function looksOf(shown: Shown): string[] {
  return shown.lines.map((l) => l.split('\t')[1]);
}

/** The bare terminal's lines in the same form, read from its whole buffer. */
function bareText(term: HeadlessTerminal): string[] {
  const b = term.buffer.active;
  const out: string[] = [];
  for (let y = 0; y < b.length; y++) out.push(`${y < b.length - 1 && b.getLine(y + 1)?.isWrapped ? '+' : ' '}${b.getLine(y)?.translateToString(true) ?? ''}`);
  return out;
}

/**
 * The lines from the first one that starts in the buffer: with a full history the oldest row may
 * be the tail of a line whose start was dropped, which re-wraps on its own.
 */
function fromFirstWholeLine(lines: readonly string[]): string[] {
  const first = lines.findIndex((line, i) => i > 0 && !lines[i - 1].startsWith('+'));
  return first < 0 ? [] : lines.slice(first);
}

/**
 * The lines as they look: a blank the keeper draws to keep a row wrapping reads as the empty
 * cells the page kept there.
 */
function seen(lines: readonly string[]): string[] {
  return lines.map((line) => line.trimEnd() || line.slice(0, 1));
}

async function pageModel(cols: number, rows: number, scrollback: number): Promise<VtModel> {
  const factory = await xtermModelLoader().load();
  return factory({ cols, rows, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: scrollback, scrollbackLines: scrollback });
}

/**
 * Runs the steps through the page's model and the keeper's screen, both keeping `scrollback`
 * lines, and through a bare headless terminal whose history never fills.
 */
async function runAll(cols: number, rows: number, scrollback: number, steps: readonly Step[]) {
  const page = await pageModel(cols, rows, scrollback);
  const screen = new Screen({ cols, rows, scrollback });
  const bare = new Terminal({ cols, rows, scrollback: 100_000, allowProposedApi: true, logLevel: 'off' });
  const bareCore = (bare as unknown as { _core: { writeSync(d: string): void } })._core;
  let c = cols;
  let r = rows;
  try {
    for (const step of steps) {
      if ('data' in step) {
        page.write(step.data);
        screen.write(Buffer.from(step.data, 'utf8'));
        bareCore.writeSync(step.data);
      } else {
        c = step.cols;
        r = step.rows;
        page.resize(c, r);
        screen.resize(c, r);
        bare.resize(c, r);
      }
    }
    const replayed = await pageModel(c, r, scrollback);
    replayed.write((await screen.replay(c, r)).toString('utf8'));
    const keeper = modelShown(replayed, c, r);
    replayed.free();
    const cursor = bare.buffer.active;
    return { page: modelShown(page, c, r), keeper, bare: bareText(bare), bareCursor: [Math.min(cursor.cursorX, c - 1), cursor.cursorY], rows: r };
  } finally {
    page.free();
    screen.dispose();
    bare.dispose();
  }
}

function caseOf(seed: number, atLineEnds: boolean) {
  const rnd = random(seed);
  const cols = 20 + Math.floor(rnd() * 100);
  const rows = 4 + Math.floor(rnd() * 30);
  return { cols, rows, steps: withResizes(rnd, sessionBytes(rnd, cols), cols, rows, atLineEnds) };
}

const SEEDS = Array.from({ length: 150 }, (_, i) => i + 1);

describe('the page after resizes anywhere in the output', () => {
  it.each(SEEDS)('shows what the bare terminal shows, wrap marks and cursor too (seed %i)', async (seed) => {
    const { cols, rows, steps } = caseOf(seed, false);
    const { page, bare, bareCursor } = await runAll(cols, rows, 100_000, steps);
    expect(textOf(page)).toEqual(bare);
    expect(page.cursor).toEqual(bareCursor);
  });
});

describe('the page and the keeper after resizes while the shell waits at a new line', () => {
  it.each(SEEDS)('agree row by row (seed %i)', async (seed) => {
    const scrollback = seed % 3 === 0 ? 1000 : 1 + (seed % 40);
    const { cols, rows, steps } = caseOf(seed, true);
    const { page, keeper, rows: shownRows } = await runAll(cols, rows, scrollback, steps);
    expect(seen(textOf(page)).slice(-shownRows), 'the screen').toEqual(seen(textOf(keeper)).slice(-shownRows));
    expect(page.cursor).toEqual(keeper.cursor);
    expect(looksOf(page).slice(-shownRows), 'the colours of the screen').toEqual(looksOf(keeper).slice(-shownRows));
    const kept = seen(fromFirstWholeLine(textOf(page)));
    expect(kept, 'the history').toEqual(seen(textOf(keeper)).slice(-kept.length));
  });
});

/** Coloured lines of known text, each ended before the next begins, and a prompt after them. */
function plainLines(rnd: () => number, cols: number): { data: string; lines: string[] } {
  const lines: string[] = [];
  for (let i = 0, n = 2 + Math.floor(rnd() * 14); i < n; i++) lines.push(`${String.fromCharCode(65 + i)}${'0123456789'.repeat(40)}`.slice(0, 1 + Math.floor(rnd() * cols * 3)));
  return { data: lines.map((line, i) => `\x1b[3${(i % 7) + 1}m${line}\x1b[0m\r\n`).join(''), lines };
}

describe('the page narrowed with its history full', () => {
  it.each(SEEDS)('keeps every line whole and in order, and the cursor on its own row (seed %i)', async (seed) => {
    const rnd = random(seed);
    let cols = 10 + Math.floor(rnd() * 30);
    let rows = 3 + Math.floor(rnd() * 6);
    const scrollback = 1 + Math.floor(rnd() * 12);
    const page = await pageModel(cols, rows, scrollback);
    try {
      const { data, lines } = plainLines(rnd, cols);
      for (const chunk of data.split(/(?<=\n)/)) {
        page.write(chunk);
        if (rnd() < 0.5) {
          cols = Math.max(4, Math.min(60, cols + Math.floor(rnd() * 30) - 15));
          if (rnd() < 0.2) rows = Math.max(2, Math.min(10, rows + Math.floor(rnd() * 5) - 2));
          page.resize(cols, rows);
        }
      }
      page.write('$ ');
      const shown = modelShown(page, cols, rows);
      // the logical lines: rows joined where the one above wraps into them
      const joined: string[] = [];
      const text = textOf(shown);
      text.forEach((row, i) => {
        if (i > 0 && text[i - 1].startsWith('+')) joined[joined.length - 1] += row.slice(1);
        else joined.push(row.slice(1));
      });
      // the oldest may have lost its start to the history's limit
      const whole = text[0].startsWith('+') || !lines.includes(joined[0]) ? joined.slice(1) : joined;
      const prompt = whole.lastIndexOf('$ ');
      expect(prompt, 'the prompt').toBeGreaterThanOrEqual(0);
      expect(whole.slice(prompt + 1).every((line) => line === '')).toBe(true);
      const printed = whole.slice(0, prompt);
      expect(printed).toEqual(lines.slice(lines.length - printed.length));
      // the cursor right after the prompt, on the screen's row that shows it
      const screenRows = text.slice(-rows);
      expect(shown.cursor).toEqual([2, screenRows.lastIndexOf(' $ ')]);
    } finally {
      page.free();
    }
  });
});

/**
 * The screen's rows as they look: a character on the default background as itself, a cell with
 * a background of its own as "#" (a character) or "_" (a blank), a blank as "."; the row's wrap
 * mark first.
 */
function painted(shown: Shown, rows: number): string[] {
  return shown.lines.slice(-rows).map((line) => {
    const [text, looks] = line.split('\t');
    const cells = looks.split(',').slice(0, -1);
    const chars = [...text.slice(1)];
    return (
      text[0] +
      cells
        .map((look, x) => {
          const ch = chars[x] ?? ' ';
          const coloured = look.split('/')[1] !== '0';
          if (coloured) return ch === ' ' ? '_' : '#';
          return ch === ' ' ? '.' : ch;
        })
        .join('')
        .replace(/\.+$/, '')
    );
  });
}

describe('coloured cells through a narrower and a wider window, and a reload', () => {
  const red = '\x1b[41m';
  const reset = '\x1b[0m';
  it.each<{ name: string; data: string; sizes: Array<[number, number]>; shows: string[] }>([
    {
      // printf '\e[41m%*s\e[0m\n' 60: the spaces are the line's text, and wrap with it
      name: 'sixty spaces on red, narrower',
      data: `${red}${' '.repeat(60)}${reset}\r\n$ `,
      sizes: [[40, 4]],
      shows: [`+${'_'.repeat(40)}`, ` ${'_'.repeat(20)}`, ' $', ' '],
    },
    {
      name: 'sixty spaces on red, narrower, then wider again',
      data: `${red}${' '.repeat(60)}${reset}\r\n$ `,
      sizes: [
        [40, 4],
        [80, 4],
      ],
      shows: [` ${'_'.repeat(60)}`, ' $', ' ', ' '],
    },
    {
      // an erase in red paints the row to its end, not a text: a narrower row keeps what it holds of it
      name: 'a row erased in red after its text, narrower, then wider again',
      data: `ab${red}\x1b[K${reset}\r\n$ `,
      sizes: [
        [40, 4],
        [80, 4],
      ],
      shows: [` ab${'_'.repeat(38)}`, ' $', ' ', ' '],
    },
    {
      // the line wraps at the screen's foot with a background set, which the new row takes in
      // full; narrower, the line's last row holds its text alone, and so does the reload's
      name: 'a coloured line that wraps at the foot of the screen, narrower',
      data: `x\r\n\x1b[43m${'='.repeat(140)}${reset}\x1b[44m${'='.repeat(70)}${reset}\r\n`,
      sizes: [[62, 4]],
      shows: [`+${'#'.repeat(62)}`, `+${'#'.repeat(62)}`, ` ${'#'.repeat(24)}`, ' '],
    },
  ])('$name: the page shows it as its lines hold it, and the keeper replays the same', async ({ data, sizes, shows }) => {
    const [cols, rows] = [80, 4];
    const steps: Step[] = [{ data }, ...sizes.map(([c, r]) => ({ cols: c, rows: r }))];
    const { page, keeper, rows: shownRows } = await runAll(cols, rows, 1000, steps);
    expect(painted(page, shownRows), 'the page').toEqual(shows);
    expect(painted(keeper, shownRows), 'the keeper’s replay').toEqual(shows);
    expect(looksOf(keeper).slice(-shownRows)).toEqual(looksOf(page).slice(-shownRows));
  });
});
