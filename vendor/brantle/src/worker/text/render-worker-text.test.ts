// What the worker reads of its text: search over the history, links under a cell, copy mode,
// selection text, the buffer as text and clearing, in Node over the headless model.
import { describe, expect, it } from 'vitest';
import type { MainToWorker, WorkerToMain } from '../../protocol';
import { createRenderWorker, SEARCH_REFRESH_MS, type WorkerHost } from '../core/render-worker';
import { xtermModelLoader } from '../model/xterm-vt-model';

/** A drawing context that draws nothing; text measures as a browser's does, by an object with a width. */
function fakeCtx(): OffscreenCanvasRenderingContext2D {
  // The `get` trap hands back a stored property when there is one and otherwise a function that
  // does nothing, so any drawing call succeeds. The `set` trap stores the value and ends its comma
  // expression in `true`; module code is strict, where a falsy result would make a plain
  // assignment such as `fillStyle` throw.
  return new Proxy({ measureText: () => ({ width: 0 }) }, { get: (t, k) => (k in t ? (t as Record<string | symbol, unknown>)[k] : () => undefined), set: (t, k, v) => ((t as Record<string | symbol, unknown>)[k] = v, true) }) as unknown as OffscreenCanvasRenderingContext2D;
}

/**
 * Needs at least one slash, so a bare word never matches. In "src/app.ts:12" the first class takes
 * "src", then come the slash, "app.ts" and the optional ":12", 13 characters in all. The
 * backslashes are doubled because the pattern travels as a string.
 */
const PATH_PATTERN = '(?:\\.{0,2}/|~/)?[A-Za-z0-9._-]+/[A-Za-z0-9._/-]*(?::\\d+)?';

async function started(over: Record<string, unknown> = {}) {
  const posted: WorkerToMain[] = [];
  const warnings: string[] = [];
  // Only the search refresh is run, on demand: frames are not drawn here.
  let refreshes: Array<() => void> = [];
  const host: WorkerHost = {
    post: (m) => posted.push(m),
    now: () => 0,
    setTimer: (fn, ms) => {
      if (ms === SEARCH_REFRESH_MS) refreshes.push(fn);
      return 0;
    },
    clearTimer: () => undefined,
    log: { warn: (...a) => warnings.push(a.join(' ')), error: () => undefined },
    makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
  };
  const worker = createRenderWorker(host, xtermModelLoader());
  const send = (m: MainToWorker | Record<string, unknown>) => worker.handle(m);
  const canvas = { width: 0, height: 0, getContext: () => fakeCtx(), addEventListener: () => undefined };
  send({ type: 'init', canvas, cols: 20, rows: 4, cellW: 8, cellH: 16, dpr: 1, fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', bg: '#000000', fg: '#ffffff', cursor: '#ffffff', ...over });
  await new Promise((r) => setTimeout(r, 0));
  const last = <T extends WorkerToMain['type']>(type: T) => posted.filter((p) => p.type === type).at(-1) as Extract<WorkerToMain, { type: T }> | undefined;
  let nonce = 0;
  const visible = (joinWrapped?: boolean) => {
    send({ type: 'getVisibleText', nonce: ++nonce, ...(joinWrapped ? { joinWrapped } : {}) });
    return last('visibleText')?.lines;
  };
  const selectionText = () => {
    send({ type: 'getSelectionText' });
    return last('selectionText')?.text;
  };
  const search = (query: string, dir: 'next' | 'prev' = 'next', flags: Record<string, boolean> = {}) => {
    send({ type: 'search', query, dir, ...flags });
    const r = last('searchResult');
    return r ? [r.index, r.count] : null;
  };
  const runRefresh = () => {
    const due = refreshes;
    refreshes = [];
    for (const fn of due) fn();
    return due.length;
  };
  return { posted, warnings, send, last, visible, selectionText, search, runRefresh };
}

type Started = Awaited<ReturnType<typeof started>>;

/** Copy-mode keys pressed without Ctrl. */
const keys = (w: Started, ...ks: string[]) => {
  for (const key of ks) w.send({ type: 'copyModeKey', key, ctrl: false });
};

/**
 * Rows are joined with `\r\n` because a terminal's line feed alone keeps the column. There is no
 * break at the end, so the cursor stays on the last row and n short lines fill exactly n rows;
 * later output has to begin with its own `\r\n`.
 */
const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i)).join('\r\n');

describe('search', () => {
  it('finds "ab" three times in "ababab", selects each match and walks them cyclically', async () => {
    const w = await started();
    // The matches start at columns 3, 5 and 7 and do not overlap. All three have the same text, so
    // only the index tells which one is current.
    w.send({ type: 'write', data: 'xx ababab' });
    expect(w.search('ab')).toEqual([1, 3]);
    expect(w.selectionText()).toBe('ab');
    expect(w.search('ab')).toEqual([2, 3]);
    expect(w.search('ab')).toEqual([3, 3]);
    expect(w.search('ab')).toEqual([1, 3]);
    // Stepping wraps both ways: "next" went from 3 to 1 just above, and "prev" goes from 1 back to
    // 3.
    expect(w.search('ab', 'prev')).toEqual([3, 3]);
  });

  it('goes to the oldest match first on "next" and the newest on "prev", scrolling the match to the top', async () => {
    const w = await started();
    // Twelve rows on a screen of four leave eight in the history. The matches are rows 0, 4 and 8,
    // the last of them being the top row of the live screen.
    w.send({ type: 'write', data: lines(12, (i) => (i % 4 === 0 ? `hit ${i}` : `row ${i}`)) });
    expect(w.search('HIT')).toEqual([1, 3]);
    expect(w.visible()).toEqual(['hit 0', 'row 1', 'row 2', 'row 3']);
    // Ends the search so that the next one starts afresh. Without it "prev" could be taken as a
    // step from the current match rather than a first search from the newest end.
    w.send({ type: 'clearSearch' });
    expect(w.selectionText()).toBe('');
    expect(w.search('hit', 'prev')).toEqual([3, 3]);
    // The newest match is on the screen: the view is at the live bottom.
    expect(w.visible()).toEqual(['hit 8', 'row 9', 'row 10', 'row 11']);
    expect(w.selectionText()).toBe('hit');
  });

  it('keeps a scrolled-up match clear of the rows the find bar floats over', async () => {
    // 16 px cells leave the match a third of a 12-row view down; a 4-row view keeps one row above it
    const w = await started({ rows: 12 });
    // The live screen would start at row 28, so row 20 has to be scrolled to. The view then starts
    // at row 15 and the match has five rows above it.
    w.send({ type: 'write', data: lines(40, (i) => (i === 20 ? 'hit 20' : `row ${i}`)) });
    expect(w.search('hit')).toEqual([1, 1]);
    expect(w.visible()?.slice(0, 6)).toEqual(['row 15', 'row 16', 'row 17', 'row 18', 'row 19', 'hit 20']);
    const small = await started();
    // With four rows the live screen starts at row 8 and the match is row 5. The view moves to
    // start at row 4, which leaves one row over the match.
    small.send({ type: 'write', data: lines(12, (i) => (i === 5 ? 'hit 5' : `row ${i}`)) });
    expect(small.search('hit')).toEqual([1, 1]);
    expect(small.visible()).toEqual(['row 4', 'hit 5', 'row 6', 'row 7']);
  });

  it('follows output: the count is brought up to date and stepping walks the new matches from the current one', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(3, (i) => `tick${i + 1}`) });
    expect(w.search('tick')).toEqual([1, 3]);
    expect(w.search('tick')).toEqual([2, 3]);
    // Counts the posts, since `last` alone cannot tell a repeated answer from no new answer.
    const posts = () => w.posted.filter((p) => p.type === 'searchResult').length;
    const before = posts();
    w.send({ type: 'write', data: '\r\ntick4\r\ntick5' });
    w.send({ type: 'write', data: '\r\ntick6' });
    // one refresh for the whole burst, keeping the current match
    expect(w.runRefresh()).toBe(1);
    expect(w.last('searchResult')).toMatchObject({ index: 2, count: 6 });
    expect(posts()).toBe(before + 1);
    // output that adds no match posts no new count
    w.send({ type: 'write', data: '\r\nother' });
    expect(w.runRefresh()).toBe(1);
    expect(posts()).toBe(before + 1);
    // a step after output that was not refreshed yet sees it too
    w.send({ type: 'write', data: '\r\ntick7' });
    // No refresh ran after "tick7" was written, so the step itself has to take in the new row: it
    // moves from match 2 to 3 and already counts 7.
    expect(w.search('tick')).toEqual([3, 7]);
    expect(w.selectionText()).toBe('tick');
    expect(w.search('tick', 'prev')).toEqual([2, 7]);
    expect(w.search('tick', 'prev')).toEqual([1, 7]);
    // Going back from the first match wraps to the newest one, "tick7", which shows that the late
    // row is part of the walk and not just of the count.
    expect(w.search('tick', 'prev')).toEqual([7, 7]);
    // once the search is cleared, output schedules nothing
    w.send({ type: 'clearSearch' });
    // Empties the list of callbacks left by earlier output, because the host's `clearTimer` does
    // not remove them. The 0 expected below then speaks for "tick8" alone.
    w.runRefresh();
    w.send({ type: 'write', data: '\r\ntick8' });
    expect(w.runRefresh()).toBe(0);
  });

  // After output only the rows from the old screen down are searched again; whenever the history
  // itself changed the list is built whole, so it always counts what a new search would.
  it.each([
    ['the history grows', {}, lines(6, (i) => `hit${i}`), (w: Started) => w.send({ type: 'write', data: '\r\nhit hit\r\nnone' })],
    ['the program erases the history', {}, lines(8, (i) => (i < 4 ? `hit${i}` : `row ${i}`)), (w: Started) => w.send({ type: 'write', data: '\x1b[3J\r\nhit' })],
    ['the history is trimmed at its limit', { scrollback: 3 }, lines(8, (i) => (i < 3 ? 'hit hit hit' : `row ${i}`)), (w: Started) => w.send({ type: 'write', data: '\r\nrow\r\nrow' })],
    ['a new width reflows it', {}, lines(6, (i) => `${'x'.repeat(14)} hit${i}`), (w: Started) => w.send({ type: 'resize', cols: 12, rows: 4, cellW: 8, cellH: 16, gen: 1 })],
    // the history reads a, hit, a before and a, y, a after: its ends look the same
    ['the history is trimmed and its first and last rows read as before', { scrollback: 3 }, lines(7, (i) => ['a', 'hit', 'a', 'a', 'y', 'a', 'b'][i]), (w: Started) => w.send({ type: 'write', data: '\r\nd\r\ne' })],
  ])('counts after output as a new search would when %s', async (_label, over, before, change) => {
    const w = await started(over);
    w.send({ type: 'write', data: before });
    // The search has to be active before the change, so that there is a list to bring up to date.
    w.search('hit');
    change(w);
    // Output follows every change, also the resize, which writes nothing itself. In the trimming
    // case six matches in the seven rows kept become one: the rows of "hit hit hit" have dropped
    // out and only this new "hit" is left.
    w.send({ type: 'write', data: '\r\nhit' });
    w.runRefresh();
    // Read before the search is cleared and run again, since the new search posts a `searchResult`
    // of its own.
    const refreshed = w.last('searchResult')?.count;
    w.send({ type: 'clearSearch' });
    expect(refreshed).toBe(w.search('hit')?.[1]);
  });

  it('keeps the current match and its mark on their text while a full history drops rows off its top', async () => {
    const w = await started({ scrollback: 6 });
    // Six history rows and four screen rows hold these ten lines exactly, so each further line
    // pushes one off the top.
    w.send({ type: 'write', data: lines(10, (i) => `hit ${i}`) });
    // the history holds hit 0 to hit 5, the screen hit 6 to hit 9
    const find = () => w.search('hit \\d', 'next', { regex: true });
    // The digit in the pattern puts the row number into the selected text, so the test can tell
    // which match is current even when the indexes shift.
    expect(find()).toEqual([1, 10]);
    expect(find()).toEqual([2, 10]);
    expect(find()).toEqual([3, 10]);
    expect(w.selectionText()).toBe('hit 2');
    // two rows fall off the top: the match on "hit 2" is now the first
    w.send({ type: 'write', data: '\r\nrow a\r\nrow b' });
    w.runRefresh();
    expect(w.last('searchResult')).toMatchObject({ index: 1, count: 8 });
    expect(w.selectionText()).toBe('hit 2');
    // The step counts from the shifted position: "hit 2" is now match 1, so the next one is match
    // 2 of 8, on "hit 3".
    expect(find()).toEqual([2, 8]);
    expect(w.selectionText()).toBe('hit 3');
    // its row drops as well: the oldest match left is the current one
    w.send({ type: 'write', data: '\r\nrow c\r\nrow d' });
    w.runRefresh();
    // Four lines have been dropped by now, "hit 0" to "hit 3". The six matches left start at "hit
    // 4", which takes over as the current one.
    expect(w.last('searchResult')).toMatchObject({ index: 1, count: 6 });
    expect(w.selectionText()).toBe('hit 4');
    expect(find()).toEqual([2, 6]);
    expect(w.selectionText()).toBe('hit 5');
  });

  // Output in awkward pieces (lines cut anywhere, rows wrapping, the history trimmed, erased and
  // switched away from), now and then a new width, the list brought up to date now and then: it
  // counts what a new search would.
  it('counts after any output as a new search of the same buffer would', async () => {
    // The line break is listed three times so that it is picked more often and rows reach the
    // history. Among the escapes, `[3J` erases the history, `[2J` the screen, `[K` the rest of a
    // row, and `?1049h` and `?1049l` enter and leave the alternate screen.
    const pieces = ['hit', 'h', 'it', 'hithit', 'x', ' ', '\r\n', '\r\n', '\r\n', 'a\r\n', '\r', 'xxxxxxxxxxxxxxxxxx', '\x1b[3J', '\x1b[2J', '\x1b[H', '\x1b[A', '\x1b[K', '\x1b[?1049h', '\x1b[?1049l'];
    for (let seed = 1; seed <= 40; seed++) {
      let state = seed;
      // A linear congruential generator kept in 32 bits, so a seed replays the same output on
      // every run. The largest product, about 7.1e15, stays below 2^53 and is therefore exact; a
      // much larger multiplier would lose low bits. Dividing by 2^32 gives a number from 0 up to
      // but not including 1.
      const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 2 ** 32;
      // The generator never reaches 1, so the index stays inside the array. For seed 1 the first
      // number is about 0.236, which times 4 rounds down to 0 and picks a scrollback of 3.
      const pick = <T,>(a: readonly T[]): T => a[Math.floor(next() * a.length)];
      const over = { scrollback: pick([3, 5, 8, 50]) };
      // Both workers get the same output and sizes. `kept` holds one search open and updates its
      // list, while `fresh` is made to search from nothing at each comparison.
      const kept = await started(over);
      const fresh = await started(over);
      // Opened on an empty buffer, so every match counted later comes from following output.
      kept.search('hit');
      let written = '';
      for (let step = 0; step < 80; step++) {
        let chunk = '';
        // Joins one to six pieces into a single write, so a "hit" may be split between pieces or
        // between writes.
        for (let k = 1 + Math.floor(next() * 6); k > 0; k--) chunk += pick(pieces);
        kept.send({ type: 'write', data: chunk });
        fresh.send({ type: 'write', data: chunk });
        written += chunk;
        if (next() < 0.1) {
          const cols = pick([12, 20, 33]);
          kept.send({ type: 'resize', cols, rows: 4, cellW: 8, cellH: 16, gen: step });
          fresh.send({ type: 'resize', cols, rows: 4, cellW: 8, cellH: 16, gen: step });
          // The width change is noted among the output so that the message of a failing comparison
          // shows the whole sequence in order.
          written += `<${cols} columns>`;
        }
        // Most steps go on without comparing, so several writes and resizes pile up before one
        // refresh has to account for them all.
        if (next() < 0.7) continue;
        kept.runRefresh();
        // Clearing first makes the search in the comparison below collect its matches anew;
        // otherwise it would be a step in a list that is already there.
        fresh.send({ type: 'clearSearch' });
        // Discards the callbacks that `fresh` gathered while its last search was still open.
        fresh.runRefresh();
        // A refresh that leaves the count as it was may post nothing, and then the last posted
        // result still holds. The second argument of `expect` is shown on failure and gives the
        // scrollback and the output needed to replay it.
        expect(kept.last('searchResult')?.count, `scrollback ${over.scrollback}, output ${JSON.stringify(written)}`).toBe(fresh.search('hit')?.[1]);
      }
    }
  });

  // 20 columns, 4 rows: a line longer than its row goes on in the next one, and a match may too
  it.each([
    ['a word cut by the wrap', `${'x'.repeat(17)}HELLO world`, 'hello', {}, [1, 1], 'HELLO'],
    ['a match in a wrapped line far back in the history', `${'x'.repeat(17)}HELLO\r\n${lines(30, (i) => `row ${i}`)}`, 'hello', {}, [1, 1], 'HELLO'],
    ['a regular expression over three rows', `${'y'.repeat(15)}<${'z'.repeat(25)}>`, '<z+>', { regex: true }, [1, 1], `<${'z'.repeat(25)}>`],
    ['a whole word over the wrap', `${'x'.repeat(17)} helloworld`, 'helloworld', { wholeWord: true }, [1, 1], 'helloworld'],
    ['no whole word in a word the wrap cuts', `${'x'.repeat(17)} helloworld`, 'hello', { wholeWord: true }, [0, 0], ''],
    ['a line that only fills its row does not join the next', `${'x'.repeat(17)}HEL\r\nLO`, 'hello', {}, [0, 0], ''],
  ])('finds %s', async (_label, data, query, flags, result, selected) => {
    const w = await started();
    w.send({ type: 'write', data });
    expect(w.search(query, 'next', flags)).toEqual(result);
    expect(w.selectionText()).toBe(selected);
  });

  it('finds a match that wraps into rows printed after the search began', async () => {
    const w = await started();
    w.send({ type: 'write', data: `${lines(8, (i) => `row ${i}`)}\r\n${'x'.repeat(17)}HE` });
    expect(w.search('hello')).toEqual([0, 0]);
    w.send({ type: 'write', data: `LLO\r\n${lines(8, (i) => `after ${i}`)}` });
    w.runRefresh();
    expect(w.last('searchResult')).toMatchObject({ index: 0, count: 1 });
    expect(w.search('hello')).toEqual([1, 1]);
    expect(w.selectionText()).toBe('HELLO');
  });

  it('answers 0 of 0 and clears the selection when nothing matches or the query is empty', async () => {
    const w = await started();
    w.send({ type: 'write', data: 'hello' });
    // Something is selected beforehand, so the empty text after the failed search shows that the
    // search cleared it.
    w.send({ type: 'selection', start: { x: 0, y: 0 }, end: { x: 3, y: 0 } });
    expect(w.search('zzz')).toEqual([0, 0]);
    expect(w.selectionText()).toBe('');
    expect(w.search('')).toEqual([0, 0]);
  });

  it.each([
    ['case-sensitive', 'Foo foo FOO', 'foo', { caseSensitive: true }, 1],
    ['case-insensitive', 'Foo foo FOO', 'foo', {}, 3],
    ['a regular expression', 'a1 b22 c333', '\\d+', { regex: true }, 3],
    ['a pattern that matches empty text goes on', 'baab xa', 'a*', { regex: true }, 2],
    ['a pattern that does not compile is plain text', 'f(x) (y', '(', { regex: true }, 2],
    ['whole words only', 'foo foobar _foo (foo) foo_x', 'foo', { wholeWord: true }, 2],
    ['whole words with a pattern', 'cat catalog scat cat.', 'c.t', { regex: true, wholeWord: true }, 2],
    ['a pattern anchored at the end of a row', 'line15\r\nline125 \r\nline5\r\nline15x', 'line1[0-4]?5$', { regex: true }, 2],
    // the empty cells after a row's text and the rows nothing was written to hold no blanks
    ['a blank between words, not in the empty cells after them', 'a b\r\nc  d\r\nend', ' ', {}, 3],
    ['a query ending in a blank, not at a row\u2019s end', 'foo\r\nfoo bar', 'foo ', {}, 1],
    ['blanks as a pattern', 'a b\r\nc  d', '\\s+', { regex: true }, 2],
  ])('%s', async (_label, text, query, flags, count) => {
    const w = await started({ cols: 40 });
    w.send({ type: 'write', data: text });
    expect(w.search(query, 'next', flags)?.[1]).toBe(count);
  });

  it('collects again when a flag changes', async () => {
    const w = await started();
    w.send({ type: 'write', data: 'Ab ab' });
    expect(w.search('ab')).toEqual([1, 2]);
    // The new flag starts a new search rather than a step: of "Ab" and "ab" only the second is
    // left, and it is match 1 of 1.
    expect(w.search('ab', 'next', { caseSensitive: true })).toEqual([1, 1]);
  });

  it.each([
    ['a word of wide characters', '你好世界，这是', '世界', '世界'],
    ['a wide character in the last two columns', 'abcdefghijklmnopq世', 'q世', 'q世'],
    ['an accent written as a letter and a combining mark, by the composed letter', 'x cafe\u0301 y', 'café', 'cafe\u0301'],
    ['a composed accent, by the letter and a combining mark', 'x café y', 'cafe\u0301', 'café'],
    ['a capital accent in any case', 'ÉCOLE', 'école', 'ÉCOLE'],
    ['a word after a letter whose lower case is longer', 'İstanbul error', 'error', 'error'],
    ['Hangul written as jamo, by the syllable', 'ok \u1112\u1161\u11ab!', '한', '\u1112\u1161\u11ab'],
  ])('finds %s and selects just its cells', async (_label, text, query, selected) => {
    const w = await started();
    w.send({ type: 'write', data: text });
    expect(w.search(query)).toEqual([1, 1]);
    // The selection gives the text as it was written, not as it was asked for, so composed and
    // combining forms differ from the query here. It also catches shifted offsets: "İ" becomes two
    // string units in lower case, and a position taken from the lowered text would mark one cell
    // too far.
    expect(w.selectionText()).toBe(selected);
  });

  it('maps matches past a character outside the Basic Multilingual Plane back to cells', async () => {
    const w = await started();
    // The first character is a surrogate pair, two string units for one character. "find"
    // therefore starts at offset 4 in the row's string although it is the fourth character, and
    // using the offset as a column would select one cell too far right.
    w.send({ type: 'write', data: '\u{1d400}x find' });
    expect(w.search('find')).toEqual([1, 1]);
    expect(w.selectionText()).toBe('find');
  });
});

describe('links', () => {
  const url = 'https://example.com/a/very/long/path';

  it('finds an address that wraps over three rows from any of its cells; the hover underline has a segment per row', async () => {
    const w = await started();
    // 38 characters from column 2: rows 0 to 1 full, the rest on row 2.
    w.send({ type: 'write', data: `> ${url}?q=12 next` });
    for (const [x, y] of [
      [2, 0],
      [19, 0],
      [5, 1],
      [1, 2],
    ]) {
      w.send({ type: 'linkAt', x, y });
      // `col` gives back the column asked about, while the address is the whole one whichever of
      // its rows was hit.
      expect(w.last('link')).toMatchObject({ url: `${url}?q=12`, token: null, col: x });
    }
    w.send({ type: 'hoverLink', x: 3, y: 1 });
    // `endX` is exclusive. The address covers 18 cells of row 0 from column 2, all 20 of row 1 and
    // the three cells "=12" of row 2.
    expect(w.last('hoverLink')).toEqual({
      type: 'hoverLink',
      url: `${url}?q=12`,
      segments: [
        { y: 0, startX: 2, endX: 20 },
        { y: 1, startX: 0, endX: 20 },
        { y: 2, startX: 0, endX: 3 },
      ],
    });
    w.send({ type: 'linkAt', x: 5, y: 2 });
    // Column 5 lies in "next", after the blank that ends the address. `lineText` holds just the
    // screen row asked about, padded to the full 20 columns, and not the joined line.
    expect(w.last('link')).toMatchObject({ url: null, token: null, lineText: '=12 next'.padEnd(20) });
  });

  it('finds an address with wide characters in its path from either half of them, across the row end they fill', async () => {
    const w = await started();
    // The 14 ASCII characters take columns 2 to 15 and each character after them two cells: 日 is
    // at 16 and 17, and the last one ends at column 7 of the next row. The columns 19, 1 and 7
    // tried below are right halves.
    const iri = 'https://ab.io/日本語の記事';
    // the address from column 2; 本 fills the last two columns, 語 starts the next row
    w.send({ type: 'write', data: `> ${iri} next` });
    for (const [x, y] of [
      [16, 0],
      [19, 0],
      [1, 1],
      [7, 1],
    ]) {
      w.send({ type: 'linkAt', x, y });
      expect(w.last('link')).toMatchObject({ url: iri, col: x });
    }
    w.send({ type: 'hoverLink', x: 3, y: 1 });
    expect(w.last('hoverLink')).toEqual({
      type: 'hoverLink',
      url: iri,
      segments: [
        { y: 0, startX: 2, endX: 20 },
        { y: 1, startX: 0, endX: 8 },
      ],
    });
  });

  it('follows an address past the empty last cell a wide character left when it went on to the next row', async () => {
    const w = await started();
    // One more letter than in the test before shifts the wide characters by a column, so 日 takes
    // 17 and 18 and a single cell is left at the row's end.
    const iri = 'https://ab.io/x日本語の記事';
    // 日 ends at column 18; 本 does not fit in column 19 and starts the next row
    w.send({ type: 'write', data: `> ${iri} next` });
    for (const [x, y] of [
      [18, 0],
      [0, 1],
      [9, 1],
    ]) {
      w.send({ type: 'linkAt', x, y });
      expect(w.last('link')).toMatchObject({ url: iri, col: x });
    }
    w.send({ type: 'hoverLink', x: 2, y: 0 });
    // The first segment stops at 19, so the empty cell is not underlined, although the address is
    // read on across it.
    expect(w.last('hoverLink')).toEqual({
      type: 'hoverLink',
      url: iri,
      segments: [
        { y: 0, startX: 2, endX: 19 },
        { y: 1, startX: 0, endX: 10 },
      ],
    });
  });

  it.each([
    ['a closing parenthesis', '(https://a.io/x) y', 'https://a.io/x'],
    ['a quote', '"https://a.io/y" z', 'https://a.io/y'],
    ['sentence punctuation', 'see https://a.io/z.', 'https://a.io/z'],
  ])('ends an address before %s', async (_label, text, expected) => {
    const w = await started();
    w.send({ type: 'write', data: text });
    // Column 8 lies inside the address in all three texts. The nonce comes back in the answer, so
    // a caller can match it to its question.
    w.send({ type: 'linkQuery', x: 8, y: 0, nonce: 3 });
    expect(w.last('linkQuery')).toEqual({ type: 'linkQuery', nonce: 3, url: expected });
  });

  it('reports a host-pattern token under the cell when no address is there, and underlines it', async () => {
    const w = await started({ linkPatterns: [PATH_PATTERN] });
    w.send({ type: 'write', data: 'at src/app.ts:12 ok' });
    w.send({ type: 'linkAt', x: 6, y: 0 });
    // The token starts at column 3 and is 13 characters long, hence the exclusive end of 16 in the
    // hover answer below.
    expect(w.last('link')).toEqual({ type: 'link', url: null, token: 'src/app.ts:12', lineText: 'at src/app.ts:12 ok'.padEnd(20), col: 6 });
    w.send({ type: 'hoverLink', x: 6, y: 0 });
    expect(w.last('hoverLink')).toEqual({ type: 'hoverLink', url: null, segments: [{ y: 0, startX: 3, endX: 16 }] });
    w.send({ type: 'linkQuery', x: 6, y: 0, nonce: 1 });
    // A `linkQuery` answers with addresses only: the cell that gave a token to `linkAt` gives null
    // here.
    expect(w.last('linkQuery')?.url).toBeNull();
    w.send({ type: 'hoverLink', x: 18, y: 0 });
    // Column 18 is in "ok", which has no slash and so does not match the pattern. The answer still
    // comes, with an empty list of segments.
    expect(w.last('hoverLink')?.segments).toEqual([]);
  });

  it('drops link patterns beyond 64, too long or invalid, with one warning', async () => {
    // There are 66 patterns. The expected warning shows that the cap of 64 is applied first and
    // cuts the last two "ok"; the invalid "(" and the one of 1001 characters are then found among
    // those kept. Filtering first would leave exactly 64 and nothing over the cap.
    const patterns = ['(', 'x'.repeat(1001), ...Array.from({ length: 64 }, () => 'ok')];
    const w = await started({ linkPatterns: patterns });
    expect(w.warnings).toEqual(['brantle: 2 link pattern(s) over the cap were dropped; 2 were invalid or too long']);
  });

  // An OSC 8 hyperlink: the first sequence opens the link with its address, and the second, with
  // an empty address, closes it, so text written afterwards is not linked.
  const osc8 = (uri: string, text: string) => `\x1b]8;;${uri}\x1b\\${text}\x1b]8;;\x1b\\`;

  it('reports a program\'s hyperlink under any cell of its text, wrapped or scrolled back, and nothing beside it', async () => {
    const w = await started();
    // "docs" at columns 4-7 of row 0; a 26-cell link text from column 10 of row 1 wraps to row 2.
    w.send({ type: 'write', data: `see ${osc8('https://example.com/docs', 'docs')} here\r\nnext line ${osc8('http://a.io/x?y=1', 'abcdefghijklmnopqrstuvwxyz')}!` });
    const at = (x: number, y: number) => {
      w.send({ type: 'linkAt', x, y });
      return w.last('link')?.url ?? null;
    };
    expect([at(3, 0), at(4, 0), at(7, 0), at(8, 0)]).toEqual([null, 'https://example.com/docs', 'https://example.com/docs', null]);
    // Ten of the 26 letters fit on row 1, in columns 10 to 19, and sixteen go to row 2, in columns
    // 0 to 15. The "!" at column 16 comes after the closing sequence and has no link.
    expect([at(9, 1), at(10, 1), at(19, 1), at(0, 2), at(15, 2), at(16, 2)]).toEqual([null, 'http://a.io/x?y=1', 'http://a.io/x?y=1', 'http://a.io/x?y=1', 'http://a.io/x?y=1', null]);
    w.send({ type: 'linkQuery', x: 5, y: 0, nonce: 9 });
    expect(w.last('linkQuery')).toEqual({ type: 'linkQuery', nonce: 9, url: 'https://example.com/docs' });
    // Six more rows after the first three make nine, five of them in the history, so scrolling
    // back by 5 brings the "docs" row to the top of the view.
    w.send({ type: 'write', data: `\r\n${lines(6, (i) => `more ${i}`)}` });
    w.send({ type: 'scroll', delta: 5 });
    expect(w.visible()?.[0].trimEnd()).toBe('see docs here');
    expect(at(5, 0)).toBe('https://example.com/docs');
  });

  it('forgets a hyperlink whose cells were written over, and one on the other screen', async () => {
    const w = await started();
    w.send({ type: 'write', data: osc8('https://a.io/1', 'link') });
    w.send({ type: 'linkAt', x: 1, y: 0 });
    expect(w.last('link')?.url).toBe('https://a.io/1');
    // The alternate screen has cells of its own, so the same position no longer shows the link.
    w.send({ type: 'write', data: '\x1b[?1049h' });
    w.send({ type: 'linkAt', x: 1, y: 0 });
    expect(w.last('link')?.url).toBeNull();
    // Goes back to the main screen, erases it and writes plain text over the cells that were
    // linked; the address must not outlive the cells it belonged to.
    w.send({ type: 'write', data: '\x1b[?1049l\x1b[H\x1b[2Jplain text' });
    w.send({ type: 'linkAt', x: 1, y: 0 });
    expect(w.last('link')?.url).toBeNull();
  });

  it('reads the row shown while scrolled back', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(8, (i) => `line ${i}`) });
    w.send({ type: 'scroll', delta: 4 });
    expect(w.visible()).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);
    w.send({ type: 'linkAt', x: 0, y: 1 });
    expect(w.last('link')?.lineText.trimEnd()).toBe('line 1');
  });
});

describe('the visible rows as written lines', () => {
  // 10 columns: what wraps, where, and what the rows read as the lines written to them
  it.each<[string, string, number, string[], string[]]>([
    ['a line wrapped in a word', 'xxxxxxready-at-port', 0, ['xxxxxxread', 'y-at-port', '', ''], ['xxxxxxready-at-port', '', '']],
    ['a wrap right after a blank keeps the blank', 'aaaaaaaaa bbb', 0, ['aaaaaaaaa', 'bbb', '', ''], ['aaaaaaaaa bbb', '', '']],
    ['a line that fills its row and ends there', 'xxxxxxxxxx\r\nnext', 0, ['xxxxxxxxxx', 'next', '', ''], ['xxxxxxxxxx', 'next', '', '']],
    ['a wide character that did not fit the last cell', 'aaaaaaaaa日本', 0, ['aaaaaaaaa', '日本', '', ''], ['aaaaaaaaa日本', '', '']],
    ['a line over three rows', 'a'.repeat(25), 0, ['a'.repeat(10), 'a'.repeat(10), 'a'.repeat(5), ''], ['a'.repeat(25), '']],
    // scrolled back: the first row shown goes on from one above the view, the last into one below it
    ['a view scrolled into the middle of wrapped lines', `${'b'.repeat(15)}\r\n${'c'.repeat(35)}\r\nz`, 2, ['bbbbb', 'c'.repeat(10), 'c'.repeat(10), 'c'.repeat(10)], ['bbbbb', 'c'.repeat(30)]],
  ])('%s', async (_name, data, back, rows, written) => {
    const w = await started({ cols: 10 });
    w.send({ type: 'write', data });
    if (back > 0) w.send({ type: 'scroll', delta: back });
    expect(w.visible()).toEqual(rows);
    expect(w.visible(true)).toEqual(written);
  });
});

describe('copy mode', () => {
  const yanked = (w: Awaited<ReturnType<typeof started>>) => w.last('copyModeYank')?.text;

  it('enters at the cursor, yanks one character without an anchor and leaves', async () => {
    const w = await started();
    w.send({ type: 'write', data: 'foo.bar baz\r\nsecond' });
    w.send({ type: 'copyMode', action: 'enter' });
    // Entering while already in copy mode changes nothing and posts no second `copyModeChange`.
    w.send({ type: 'copyMode', action: 'enter' });
    expect(w.posted.filter((p) => p.type === 'copyModeChange')).toEqual([{ type: 'copyModeChange', active: true }]);
    // The copy cursor starts where the output left it, after "second" on row 1. "k" and "0" take
    // it to the first cell of row 0, and "y" without an anchor copies that one cell.
    keys(w, 'k', '0', 'y');
    expect(yanked(w)).toBe('f');
    expect(w.last('copyModeChange')).toEqual({ type: 'copyModeChange', active: false });
    // Keys after leaving do nothing.
    keys(w, 'y');
    expect(w.posted.filter((p) => p.type === 'copyModeYank')).toHaveLength(1);
  });

  it.each([
    ['"$" on a blank row goes to column 0', ['j', 'j', '$', 'y'], ' '],
    ['"b" from the first letter of "bar" in "foo.bar" goes to column 0', ['k', '0', 'l', 'l', 'l', 'l', 'b', 'y'], 'f'],
    ['"w" steps over a word and the blanks after it', ['k', '0', 'w', 'w', 'w', 'y'], 'b'],
    ['"v" with moves copies the range, joined over rows', ['k', '0', 'l', 'l', 'l', 'l', 'v', 'j', 'h', 'Enter'], 'bar baz\nseco'],
  ])('%s', async (_label, ks, expected) => {
    const w = await started();
    w.send({ type: 'write', data: 'foo.bar baz\r\nsecond' });
    w.send({ type: 'copyMode', action: 'enter' });
    // In the range case "v" anchors on the "b" of "bar" at column 4; "j" and "h" then take the
    // cursor to column 3 of the next row. The cell under the cursor is included, which gives
    // "seco".
    keys(w, ...ks);
    expect(yanked(w)).toBe(expected);
  });

  // "漢字" takes columns 0 to 3 of the first row, "ab" columns 0 and 1 of the second
  it.each([
    ['"l" goes from one wide character to the next', ['k', '0', 'l', 'y'], '字'],
    ['"h" comes back onto the wide character', ['k', '0', 'l', 'h', 'y'], '漢'],
    ['"k" onto the right half of a wide character lands on the character', ['0', 'l', 'k', 'y'], '漢'],
    ['a range anchored after such a move holds the character whole', ['0', 'l', 'k', 'v', 'l', 'y'], '漢字'],
  ])('%s', async (_label, ks, expected) => {
    const w = await started();
    w.send({ type: 'write', data: '漢字\r\nab' });
    w.send({ type: 'copyMode', action: 'enter' });
    // From column 1 of the second row "k" would land on the right half of 漢. The cursor moves to
    // the character's first cell instead, so an anchor set there takes in the whole character.
    keys(w, ...ks);
    expect(yanked(w)).toBe(expected);
  });

  it('a find step puts the copy cursor on its match, far back in the history too, and a range anchored before grows to it', async () => {
    const w = await started();
    w.send({ type: 'write', data: `${lines(30, (i) => (i === 3 ? 'the needle here' : i === 20 ? 'needle two' : `line ${i}`))}\r\nprompt` });
    w.send({ type: 'copyMode', action: 'enter' });
    expect(w.search('needle')).toEqual([1, 2]);
    keys(w, 'v', '$', 'y');
    expect(yanked(w)).toBe('needle here');
    w.send({ type: 'copyMode', action: 'enter' });
    keys(w, 'k', '0', 'v');
    expect(w.search('needle', 'prev')).toEqual([2, 2]);
    keys(w, 'y');
    expect(yanked(w)).toBe(['needle two', ...Array.from({ length: 8 }, (_, i) => `line ${21 + i}`), 'l'].join('\n'));
  });

  it('"g" and "G" walk the history; the view follows the copy cursor', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(10, (i) => `line ${i}`) });
    w.send({ type: 'copyMode', action: 'enter' });
    keys(w, 'g');
    expect(w.visible()).toEqual(['line 0', 'line 1', 'line 2', 'line 3']);
    w.send({ type: 'copyModeKey', key: 'd', ctrl: true });
    w.send({ type: 'copyModeKey', key: 'd', ctrl: true });
    w.send({ type: 'copyModeKey', key: 'd', ctrl: true });
    expect(w.visible()).toEqual(['line 3', 'line 4', 'line 5', 'line 6']);
    keys(w, 'G');
    expect(w.visible()).toEqual(['line 6', 'line 7', 'line 8', 'line 9']);
    keys(w, 'v', '$', 'y');
    expect(yanked(w)).toBe('line 9');
  });

  it('leaves on Escape and on "exit", and leaving clears a selection', async () => {
    const w = await started();
    w.send({ type: 'write', data: 'abc' });
    w.send({ type: 'selection', start: { x: 0, y: 0 }, end: { x: 1, y: 0 } });
    w.send({ type: 'copyMode', action: 'enter' });
    keys(w, 'Escape');
    expect(w.last('copyModeChange')?.active).toBe(false);
    expect(w.selectionText()).toBe('');
    w.send({ type: 'copyMode', action: 'enter' });
    w.send({ type: 'copyMode', action: 'exit' });
    // Both ways out post the change, and each entry and each exit is posted once.
    expect(w.posted.filter((p) => p.type === 'copyModeChange').map((p) => (p as { active: boolean }).active)).toEqual([true, false, true, false]);
  });
});

describe('selection text', () => {
  it('joins a soft-wrapped row without a line break; a row merely ending in a character breaks', async () => {
    const w = await started({ cols: 10 });
    // The first line has 13 characters and wraps at column 10. "123456789X" fills its row exactly
    // but ends with a line break, so a full row alone must not count as wrapped.
    w.send({ type: 'write', data: '0123456789abc\r\n123456789X\r\nnext' });
    w.send({ type: 'selection', start: { x: 0, y: 0 }, end: { x: 3, y: 3 } });
    expect(w.selectionText()).toBe('0123456789abc\n123456789X\nnext');
  });

  it('tells a soft wrap from a line end in the history too: a line filling its row breaks, a wrap after a blank joins', async () => {
    type Pick = { start: { x: number; y: number }; end: { x: number; y: number }; unit?: 'word' | 'line' };
    // The line of a's wraps right after its blank; the x's fill their row and end there.
    const printed = 'START\r\naaaaaaaaa bbb\r\nxxxxxxxxxx\r\nafter';
    const cases: Array<{ name: string; data: string; rows: number; back: number; pick: Pick; text: string }> = [
      { name: 'a drag over history rows', data: `${printed}\r\n${lines(8, (i) => `n${i}`)}`, rows: 6, back: 100, pick: { start: { x: 0, y: 0 }, end: { x: 4, y: 4 } }, text: 'START\naaaaaaaaa bbb\nxxxxxxxxxx\nafter' },
      { name: 'a line in the history wrapped after a blank', data: `${printed}\r\n${lines(8, (i) => `n${i}`)}`, rows: 6, back: 100, pick: { start: { x: 1, y: 2 }, end: { x: 1, y: 2 }, unit: 'line' }, text: 'aaaaaaaaa bbb' },
      { name: 'a line in the history that fills its row', data: `${printed}\r\n${lines(8, (i) => `n${i}`)}`, rows: 6, back: 100, pick: { start: { x: 3, y: 3 }, end: { x: 3, y: 3 }, unit: 'line' }, text: 'xxxxxxxxxx' },
      { name: 'a word in the history that fills its row', data: `${printed}\r\n${lines(8, (i) => `n${i}`)}`, rows: 6, back: 100, pick: { start: { x: 9, y: 3 }, end: { x: 9, y: 3 }, unit: 'word' }, text: 'xxxxxxxxxx' },
      { name: 'a wrap from the newest history row into the screen', data: 'aaaaaaaaa bbb\r\nxxxxxxxxxx\r\nafter\r\nz', rows: 4, back: 1, pick: { start: { x: 0, y: 0 }, end: { x: 2, y: 1 } }, text: 'aaaaaaaaa bbb' },
      { name: 'a full newest history row and the screen below it', data: 'xxxxxxxxxx\r\nafter\r\n1\r\n2\r\n3', rows: 4, back: 1, pick: { start: { x: 0, y: 0 }, end: { x: 4, y: 1 } }, text: 'xxxxxxxxxx\nafter' },
    ];
    for (const c of cases) {
      const w = await started({ cols: 10, rows: c.rows });
      w.send({ type: 'write', data: c.data });
      w.send({ type: 'scroll', delta: c.back });
      w.send({ type: 'selection', ...c.pick });
      expect(w.selectionText(), c.name).toBe(c.text);
    }
    // the buffer as text (what a restart restores) marks the same rows as continuing the one above
    const w = await started({ cols: 10 });
    w.send({ type: 'write', data: `${printed}\r\n${lines(6, (i) => `n${i}`)}` });
    w.send({ type: 'getBufferText', nonce: 1, maxRows: 100 });
    const got = w.last('bufferText');
    expect(got?.lines.slice(0, 5)).toEqual(['START', 'aaaaaaaaa', 'bbb', 'xxxxxxxxxx', 'after']);
    expect(got?.wrapped.slice(0, 5)).toEqual([false, false, true, false, false]);
  });

  it('takes the word or the whole line at a point when asked by unit, across a soft wrap', async () => {
    const w = await started({ cols: 10 });
    // The first line is exactly 20 characters, two full rows. The path runs from column 4 of row 0
    // to column 6 of row 1, so picking it at either place has to join the rows.
    w.send({ type: 'write', data: 'see /usr/lib/x.so ok\r\nx 漢字ab y\r\nnext' });
    const pick = (x: number, y: number, unit: 'word' | 'line') => {
      w.send({ type: 'selection', start: { x, y }, end: { x, y }, unit });
      return w.selectionText();
    };
    expect(pick(6, 0, 'word')).toBe('/usr/lib/x.so');
    expect(pick(2, 1, 'word')).toBe('/usr/lib/x.so');
    expect(pick(9, 1, 'word')).toBe('ok');
    // Column 3 is the right half of 漢, and the word still comes out whole.
    expect(pick(3, 2, 'word')).toBe('漢字ab');
    expect(pick(0, 1, 'line')).toBe('see /usr/lib/x.so ok');
    expect(pick(5, 3, 'line')).toBe('next');
    // a blank selects nothing, and the selection before it is gone
    expect(pick(3, 0, 'word')).toBe('');
    // Column 8 is beyond the end of "next": a blank gives no word, but it does give its line.
    expect(pick(8, 3, 'line')).toBe('next');
  });

  it('takes a whole web address under a double-click, its query and a soft wrap included; a word still stops at "="', async () => {
    const w = await started({ cols: 30 });
    // row 0: an address with a query; rows 1-2: one that wraps; row 3: words with "="
    w.send({ type: 'write', data: 'go https://ex.org/a?b=1&c=2 x\r\nhttps://example.org/path?q=abc&page=2 ok\r\nkey=value a,b' });
    const word = (x: number, y: number, to?: { x: number; y: number }) => {
      w.send({ type: 'selection', start: { x, y }, end: to ?? { x, y }, unit: 'word' });
      return w.selectionText();
    };
    const cases: [string, number, number, string][] = [
      ['on the host', 8, 0, 'https://ex.org/a?b=1&c=2'],
      ['on the query value after "="', 23, 0, 'https://ex.org/a?b=1&c=2'],
      ['on an "=" of the query itself', 21, 0, 'https://ex.org/a?b=1&c=2'],
      ['on the row the address wraps into', 3, 2, 'https://example.org/path?q=abc&page=2'],
      ['on a word beside an address', 28, 0, 'x'],
      ['on a word before "="', 1, 3, 'key'],
      ['on a word after "="', 5, 3, 'value'],
      ['on "=" between words', 3, 3, ''],
    ];
    for (const [label, x, y, expected] of cases) expect({ label, text: word(x, y) }).toEqual({ label, text: expected });
    // a word drag that starts in an address takes the address whole and grows by words after it
    expect(word(8, 0, { x: 28, y: 0 })).toBe('https://ex.org/a?b=1&c=2 x');
  });

  it('leaves out the empty cell where a wide character went on to the next row, in a word and in a drag', async () => {
    const w = await started({ cols: 10 });
    // Nine letters leave column 9 free, too narrow for 漢, which starts the next row. The copied
    // text must have no blank between "i" and 漢.
    w.send({ type: 'write', data: 'abcdefghi漢字 z' });
    w.send({ type: 'selection', start: { x: 2, y: 1 }, end: { x: 2, y: 1 }, unit: 'word' });
    expect(w.selectionText()).toBe('abcdefghi漢字');
    w.send({ type: 'selection', start: { x: 0, y: 0 }, end: { x: 5, y: 1 } });
    expect(w.selectionText()).toBe('abcdefghi漢字 z');
  });

  it('starts a drag from the right half of a wide character at the next character, as its highlight does, not with a space', async () => {
    const w = await started();
    w.send({ type: 'write', data: '日本語テキ\r\nab漢字' });
    const drag = (from: { x: number; y: number }, to: { x: number; y: number }) => {
      w.send({ type: 'selection', start: from, end: to });
      return w.selectionText();
    };
    const cases: [string, { x: number; y: number }, { x: number; y: number }, string][] = [
      ['from the right half of 本', { x: 3, y: 0 }, { x: 8, y: 0 }, '語テキ'],
      ['backwards onto the right half of 本', { x: 8, y: 0 }, { x: 3, y: 0 }, '語テキ'],
      ['from the left half of 本', { x: 2, y: 0 }, { x: 5, y: 0 }, '本語'],
      ['ending on the right half of 語', { x: 0, y: 0 }, { x: 5, y: 0 }, '日本語'],
      ['from the right half of テ over the row end', { x: 7, y: 0 }, { x: 3, y: 1 }, 'キ\nab漢'],
      ['the right half of a wide character alone', { x: 5, y: 1 }, { x: 5, y: 1 }, ''],
    ];
    for (const [label, from, to, text] of cases) expect({ label, text: drag(from, to) }).toEqual({ label, text });
  });

  it('tells the page when the find or copy mode puts away a selection, so Copy takes nothing hidden', async () => {
    const steps: [string, (w: Started) => void][] = [
      ['a find step to a match', (w) => w.search('two')],
      ['a find with no match', (w) => w.search('zzz')],
      ['closing the find', (w) => w.send({ type: 'clearSearch' })],
      ['copy mode, on entering', (w) => w.send({ type: 'copyMode', action: 'enter' })],
      ['copy mode, left again', (w) => {
        w.send({ type: 'copyMode', action: 'enter' });
        keys(w, 'Escape');
      }],
      ['a yank', (w) => {
        w.send({ type: 'copyMode', action: 'enter' });
        keys(w, '0', 'v', 'l', 'y');
      }],
    ];
    for (const [label, step] of steps) {
      const w = await started();
      w.send({ type: 'write', data: 'one two three' });
      w.send({ type: 'selection', start: { x: 0, y: 0 }, end: { x: 2, y: 0 } });
      expect(w.selectionText()).toBe('one');
      const before = w.posted.length;
      step(w);
      // the page keeps the text it heard last for Copy
      const told = w.posted.slice(before).filter((p) => p.type === 'selectionUpdate').at(-1);
      expect({ label, told }).toEqual({ label, told: { type: 'selectionUpdate', text: '' } });
    }
  });

  it('grows a word or line drag from the anchor to the unit under the pointer, either way', async () => {
    const w = await started();
    w.send({ type: 'write', data: 'one two three\r\nfour five\r\nsix' });
    w.send({ type: 'selection', start: { x: 5, y: 0 }, end: { x: 1, y: 1 }, unit: 'word' });
    expect(w.selectionText()).toBe('two three\nfour');
    w.send({ type: 'selection', start: { x: 5, y: 1 }, end: { x: 9, y: 0 }, unit: 'word' });
    // Dragging upwards keeps the word at the anchor whole: "five" stays selected to its end while
    // the range grows back to the start of "three".
    expect(w.selectionText()).toBe('three\nfour five');
    w.send({ type: 'selection', start: { x: 1, y: 2 }, end: { x: 6, y: 1 }, unit: 'line' });
    expect(w.selectionText()).toBe('four five\nsix');
  });

  it('selects the word shown in the scrollback and on the alternate screen', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(12, (i) => `row${i} src/f${i}.ts`) });
    w.send({ type: 'scroll', delta: 5 });
    expect(w.visible()?.[0]).toBe('row3 src/f3.ts');
    w.send({ type: 'selection', start: { x: 8, y: 0 }, end: { x: 8, y: 0 }, unit: 'word' });
    expect(w.selectionText()).toBe('src/f3.ts');
    w.send({ type: 'selection', start: { x: 1, y: 1 }, end: { x: 1, y: 1 }, unit: 'line' });
    expect(w.selectionText()).toBe('row4 src/f4.ts');
    // Returns to the live bottom, so that the selection made next is on the alternate screen and
    // not in the history.
    w.send({ type: 'scroll', delta: 0, toBottom: true });
    // The position in `[2;3H` counts from 1, so the text starts at row 1, column 2 in the worker's
    // terms. "a.b.c" then takes columns 7 to 11, and the pick at column 9 falls inside it.
    w.send({ type: 'write', data: '\x1b[?1049h\x1b[H\x1b[2J\x1b[2;3Hmenu a.b.c |x' });
    w.send({ type: 'selection', start: { x: 9, y: 1 }, end: { x: 9, y: 1 }, unit: 'word' });
    expect(w.selectionText()).toBe('a.b.c');
  });

  it('ignores a selection whose points cannot be read, and takes an unknown unit as cells', async () => {
    const w = await started();
    w.send({ type: 'write', data: 'hello world' });
    w.send({ type: 'selection', start: { x: 6, y: 0 }, end: { x: 6, y: 0 }, unit: 'word' });
    for (const bad of [
      { start: { x: 'a', y: 0 }, end: { x: 1, y: 0 }, unit: 'word' },
      { start: 5, end: { x: 1, y: 0 } },
      { start: { x: 0, y: 0 }, end: { x: Number.NaN, y: 0 }, unit: 'line' },
      { start: { x: 0 }, end: { x: 1, y: 0 } },
    ]) w.send({ type: 'selection', ...bad });
    // None of the malformed messages has touched the selection made before them.
    expect(w.selectionText()).toBe('world');
    w.send({ type: 'selection', start: { x: 1, y: 0 }, end: { x: 3, y: 0 }, unit: 'paragraph' });
    expect(w.selectionText()).toBe('ell');
    // points past the screen are taken at its edges
    w.send({ type: 'selection', start: { x: -40, y: -1e9 }, end: { x: 1e9, y: 1e9 }, unit: 'line' });
    // The points are clamped to the first and the last cell of the screen. The three blank rows
    // under the text add one line break each.
    expect(w.selectionText()).toBe('hello world\n\n\n');
    expect(w.posted.some((p) => p.type === 'fault')).toBe(false);
  });

  it('selects everything with "selectAll"', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(6, (i) => `l${i}`) });
    w.send({ type: 'selectAll' });
    expect(w.selectionText()).toBe('l0\nl1\nl2\nl3\nl4\nl5');
  });
});

describe('a selection as output moves its text', () => {
  // Starts with a line break because the cursor rests at the end of the last line written; `from`
  // continues the numbering.
  const more = (from: number, n: number) => '\r\n' + lines(n, (i) => `line ${from + i}`);
  // The history keeps 6 lines; "line 0" to "line 5" leave two of them in it and "line 3" and
  // "line 4" on the screen's middle rows, where the selection is made.
  it.each([
    ['the screen scrolls with room in the history', more(6, 2), 'line 3\nline 4'],
    ['a full history drops lines above it', more(6, 5), 'line 3\nline 4'],
    ['a full history drops its first line', more(6, 8), 'line 4'],
    ['a full history drops all of it', more(6, 12), ''],
    ['one write drops more than the whole buffer', more(6, 60), ''],
    ['the history alone is erased', '\x1b[3J', 'line 3\nline 4'],
    ['"clear" erases screen and history', '\x1b[H\x1b[2J\x1b[3J', ''],
    ['a full reset', '\x1bc', ''],
    ['a program takes the alternate screen', '\x1b[?1049h', ''],
    ['its row is written over', '\x1b[3;1Hline X', ''],
    ['a row below it changes', '\x1b[4;1Hnew', 'line 3\nline 4'],
  ])('%s: copies what is left of the text selected', async (_case, output, copied) => {
    const w = await started({ scrollback: 6 });
    w.send({ type: 'write', data: lines(6, (i) => `line ${i}`) });
    w.send({ type: 'selection', start: { x: 0, y: 1 }, end: { x: 19, y: 2 } });
    expect(w.selectionText()).toBe('line 3\nline 4');
    w.send({ type: 'write', data: output });
    expect(w.selectionText()).toBe(copied);
    // the page hears at once that nothing is selected any more
    expect(w.posted.some((p) => p.type === 'selectionUpdate' && p.text === '')).toBe(copied === '');
  });

  it('keeps a selection made in the history on its text, and one on the alternate screen until the program redraws it', async () => {
    const w = await started({ scrollback: 6 });
    w.send({ type: 'write', data: lines(12, (i) => `line ${i}`) });
    // scrolled back to the top: "line 0" and "line 1" are gone already, so the view shows
    // "line 2" to "line 5"
    w.send({ type: 'scroll', delta: 100 });
    w.send({ type: 'selection', start: { x: 0, y: 1 }, end: { x: 5, y: 1 } });
    expect(w.selectionText()).toBe('line 3');
    w.send({ type: 'write', data: more(12, 1) });
    expect(w.selectionText()).toBe('line 3');
    // grown with Shift+click on the screen's top row from the end that holds
    w.send({ type: 'scroll', toBottom: true, delta: 0 });
    w.send({ type: 'selection', start: { x: 5, y: 0 }, end: { x: 5, y: 0 }, extend: 'press' });
    expect(w.selectionText()).toBe('line 3\nline 4\nline 5\nline 6\nline 7\nline 8\nline 9');

    w.send({ type: 'write', data: '\x1b[?1049h\x1b[Hmenu one\r\nmenu two' });
    w.send({ type: 'selection', start: { x: 0, y: 1 }, end: { x: 7, y: 1 } });
    expect(w.selectionText()).toBe('menu two');
    // Only the other row is rewritten, so the selection on "menu two" stays.
    w.send({ type: 'write', data: '\x1b[1;1Hmenu ONE' });
    expect(w.selectionText()).toBe('menu two');
    w.send({ type: 'write', data: '\x1b[H\x1b[2Jlist' });
    expect(w.selectionText()).toBe('');
  });

  it('keeps copy mode\'s cursor and anchor on their lines as the history drops lines', async () => {
    const w = await started({ scrollback: 6 });
    w.send({ type: 'write', data: lines(6, (i) => `line ${i}`) });
    w.send({ type: 'copyMode', action: 'enter' });
    for (const key of ['k', 'k', '0', 'v', 'j', '$']) w.send({ type: 'copyModeKey', key, ctrl: false });
    w.send({ type: 'write', data: more(6, 6) });
    w.send({ type: 'copyModeKey', key: 'y', ctrl: false });
    expect(w.last('copyModeYank')?.text).toBe('line 3\nline 4');
    // the anchor's line went: the range keeps from the oldest line left to the cursor
    w.send({ type: 'copyMode', action: 'enter' });
    for (const key of ['k', 'k', '0', 'v', 'j']) w.send({ type: 'copyModeKey', key, ctrl: false });
    w.send({ type: 'write', data: more(12, 8) });
    w.send({ type: 'copyModeKey', key: 'y', ctrl: false });
    expect(w.last('copyModeYank')?.text).toBe('l');
  });
});

describe('a view scrolled back as output arrives', () => {
  const more = (from: number, n: number) => '\r\n' + lines(n, (i) => `line ${from + i}`);
  // Gives the four rows of a view whose top is "line" `from`, as the array that `visible` returns.
  const shown = (from: number) => lines(4, (i) => `line ${from + i}`).split('\r\n');
  // The history keeps 8 lines; "line 0" to "line 9" leave six of them in it, and the view,
  // scrolled back 3, shows "line 3" to "line 6".
  it.each([
    ['the history has room', 3, more(10, 2), shown(3)],
    ['a full history drops lines above the view', 3, more(10, 4), shown(3)],
    ['a full history drops the lines shown: the oldest kept is at the top', 3, more(10, 7), shown(5)],
    ['one write drops more than the whole buffer', 3, more(10, 60), shown(58)],
    ['a shorter history drops the lines shown', 3, { type: 'scrollback', lines: 2 }, shown(4)],
    ['the view is at the bottom: it follows', 0, more(10, 2), shown(8)],
    ['the history alone is erased', 3, '\x1b[3J', shown(6)],
    ['"clear" erases screen and history', 3, '\x1b[H\x1b[2J\x1b[3J$ ', ['$', '', '', '']],
    ['a full reset', 3, '\x1bc$ ', ['$', '', '', '']],
    ['a program takes the alternate screen', 3, '\x1b[?1049h\x1b[Hmenu', ['menu', '', '', '']],
  ])('%s', async (_case, back, output, after) => {
    const w = await started({ scrollback: 8 });
    w.send({ type: 'write', data: lines(10, (i) => `line ${i}`) });
    w.send({ type: 'scroll', delta: back });
    expect(w.visible()).toEqual(back ? shown(3) : shown(6));
    // A case is either output to write or a whole message, such as the one that shortens the
    // history.
    w.send(typeof output === 'string' ? { type: 'write', data: output } : output);
    expect(w.visible()).toEqual(after);
  });

  it('stays put through many small writes, scrolls on from where it stands, and follows again once back at the bottom', async () => {
    const w = await started({ scrollback: 8 });
    w.send({ type: 'write', data: lines(10, (i) => `line ${i}`) });
    w.send({ type: 'scroll', delta: 3 });
    for (let i = 10; i < 14; i++) w.send({ type: 'write', data: more(i, 1) });
    // four lines in: two went with the top of the history, the view kept its own
    expect(w.visible()).toEqual(shown(3));
    w.send({ type: 'scroll', delta: -1 });
    expect(w.visible()).toEqual(shown(4));
    // as far down as it goes: the bottom, which output moves
    w.send({ type: 'scroll', delta: -100 });
    expect(w.visible()).toEqual(shown(10));
    w.send({ type: 'write', data: more(14, 2) });
    expect(w.visible()).toEqual(shown(12));
  });

  it('keeps the selection and the current match on the rows shown', async () => {
    const w = await started({ scrollback: 8 });
    w.send({ type: 'write', data: lines(10, (i) => `line ${i}`) });
    // the find scrolls "line 4" into view, a row below the top
    expect(w.search('line 4')).toEqual([1, 1]);
    const view = w.visible();
    expect(view).toEqual(shown(3));
    w.send({ type: 'write', data: more(10, 4) });
    w.runRefresh();
    expect(w.visible()).toEqual(view);
    expect(w.selectionText()).toBe('line 4');
    expect(w.last('searchResult')).toMatchObject({ index: 1, count: 1 });
    // a drag over the view's second row copies what that row shows, after output as before
    w.send({ type: 'selection', start: { x: 0, y: 1 }, end: { x: 19, y: 1 } });
    const row = w.selectionText();
    expect(row).toBe(view?.[1]);
    w.send({ type: 'write', data: more(14, 1) });
    expect(w.visible()).toEqual(view);
    expect(w.selectionText()).toBe(row);
  });
});

// A new width wraps every line anew: each of these lines takes two rows at 20 columns, one at 30
// and three at 12, so the rows under a copy-mode range or the top of a view all move.
describe('a width change that wraps the lines anew', () => {
  // 27 characters: 20 and 7 at 20 columns, and 12, 12 and 3 at 12 columns.
  const text = (i: number) => `L${i}_aaaa bbbb cccc dddd eeee`;
  const resize = (w: Started, cols: number) => w.send({ type: 'resize', cols, rows: 4, cellW: 8, cellH: 16, gen: 1 });

  it.each([30, 12])('keeps copy mode\'s cursor and anchor on their text at %i columns', async (cols) => {
    const w = await started();
    w.send({ type: 'write', data: lines(6, text) });
    w.send({ type: 'copyMode', action: 'enter' });
    // the anchor on "bbbb" of L1's first row, the cursor on the last "e" of its wrapped row
    for (const key of ['g', 'j', 'j', 'w', 'v', 'j', '$']) w.send({ type: 'copyModeKey', key, ctrl: false });
    // The resize comes while the range is still open, so the worker has to carry both ends over to
    // the new rows. The text copied afterwards has no line break, since it is one line however it
    // wraps.
    resize(w, cols);
    w.send({ type: 'copyModeKey', key: 'y', ctrl: false });
    expect(w.last('copyModeYank')?.text).toBe('bbbb cccc dddd eeee');
  });

  it.each([30, 12])('keeps a selection on its text at %i columns', async (cols) => {
    const w = await started();
    // the cursor on a row of its own below (the headless terminal does not rewrap the cursor's line)
    w.send({ type: 'write', data: lines(6, text) + '\r\n' });
    // from "bbbb" of L4 to the end of L5, over the rows each wraps into, one row back from the bottom
    w.send({ type: 'scroll', delta: 1 });
    // The thirteen rows put the live top at row 9, so one row back shows L4 and L5 completely.
    // Column 8 is where "bbbb" starts.
    w.send({ type: 'selection', start: { x: 8, y: 0 }, end: { x: 19, y: 3 } });
    const before = w.selectionText();
    expect(before).toBe('bbbb cccc dddd eeee\nL5_aaaa bbbb cccc dddd eeee');
    resize(w, cols);
    expect(w.selectionText()).toBe(before);
    expect(w.posted.some((p) => p.type === 'selectionUpdate' && p.text === '')).toBe(false);
  });

  it.each([30, 12])('keeps the find\'s current match and its mark at %i columns, and steps on from it', async (cols) => {
    const w = await started();
    w.send({ type: 'write', data: lines(6, text) + '\r\n' });
    expect(w.search('cccc')).toEqual([1, 6]);
    expect(w.search('cccc')).toEqual([2, 6]);
    expect(w.search('cccc')).toEqual([3, 6]);
    resize(w, cols);
    expect(w.selectionText()).toBe('cccc');
    // the shell draws its prompt again at the new width; the count that follows keeps the match
    w.send({ type: 'write', data: '$ ' });
    w.runRefresh();
    expect(w.last('searchResult')).toMatchObject({ index: 3, count: 6 });
    expect(w.selectionText()).toBe('cccc');
    // The step goes on from the third match to the fourth, on L3, and the line must be in the view
    // afterwards.
    expect(w.search('cccc')).toEqual([4, 6]);
    expect(w.visible()?.some((row) => row.startsWith('L3_'))).toBe(true);
  });

  it.each([
    [30, ['L2_aaaa bbbb cccc dddd eeee', 'L3_aaaa bbbb cccc dddd eeee', 'L4_aaaa bbbb cccc dddd eeee', 'L5_aaaa bbbb cccc dddd eeee']],
    [12, ['L2_aaaa bbbb', ' cccc dddd e', 'eee', 'L3_aaaa bbbb']],
  ])('keeps the top line of a view scrolled back at %i columns', async (cols, after) => {
    const w = await started();
    w.send({ type: 'write', data: lines(12, text) });
    // 24 rows, 20 of them in the history: 16 back puts L2 at the top
    w.send({ type: 'scroll', delta: 16 });
    expect(w.visible()?.[0]).toBe('L2_aaaa bbbb cccc dd');
    // Twelve lines become 12 rows at 30 columns and 36 at 12. The same distance from the bottom
    // would therefore show other text; the view has to follow the line that was at its top.
    resize(w, cols);
    expect(w.visible()).toEqual(after);
  });

  it('keeps copy mode\'s cursor in view on a shorter screen of the same width', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(12, (i) => `row ${i}`) });
    w.send({ type: 'copyMode', action: 'enter' });
    // up to the top row of the four shown
    for (const key of ['k', 'k', 'k', '0']) w.send({ type: 'copyModeKey', key, ctrl: false });
    expect(w.visible()?.[0]).toBe('row 8');
    // A screen of two rows at the live bottom would show rows 10 and 11, so the view has to stay
    // with the copy cursor on row 8.
    w.send({ type: 'resize', cols: 20, rows: 2, cellW: 8, cellH: 16, gen: 1 });
    expect(w.visible()).toEqual(['row 8', 'row 9']);
    w.send({ type: 'copyModeKey', key: 'y', ctrl: false });
    expect(w.last('copyModeYank')?.text).toBe('r');
  });

  it('keeps copy mode\'s cursor in view when its line moves', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(12, text) });
    w.send({ type: 'copyMode', action: 'enter' });
    // up to the start of L8's first row, the top of the view
    for (const key of ['k', 'k', 'k', 'k', 'k', 'k', 'k', '0']) w.send({ type: 'copyModeKey', key, ctrl: false });
    expect(w.visible()?.[0]).toBe('L8_aaaa bbbb cccc dd');
    resize(w, 12);
    // Checks only that the cursor's row is somewhere in the view, not that it is still at the top.
    expect(w.visible()).toContain('L8_aaaa bbbb');
    w.send({ type: 'copyModeKey', key: 'y', ctrl: false });
    expect(w.last('copyModeYank')?.text).toBe('L');
  });
});

describe('buffer text, clear and scrollback', () => {
  it('gives the newest rows with their wrap flags, the screen top and the cursor row', async () => {
    const w = await started({ cols: 10 });
    w.send({ type: 'write', data: 'a\r\nb\r\n0123456789wrapped\r\nlast' });
    w.send({ type: 'getBufferText', nonce: 7 });
    // The five rows leave one in the history, so the screen starts at index 1 of `lines`.
    // `cursorY` counts from the screen's top, not from the start of `lines`.
    expect(w.last('bufferText')).toEqual({
      type: 'bufferText',
      nonce: 7,
      lines: ['a', 'b', '0123456789', 'wrapped', 'last'],
      wrapped: [false, false, false, true, false],
      screenTop: 1,
      cursorY: 3,
    });
    w.send({ type: 'getBufferText', nonce: 8, maxRows: 2 });
    // With the first three rows left out, the index of the screen's top goes from 1 to -2: the
    // screen starts two rows above the first row given.
    expect(w.last('bufferText')).toMatchObject({ lines: ['wrapped', 'last'], wrapped: [true, false], screenTop: -2 });
  });

  it('clears scrollback and screen but for the cursor row, which becomes the first row', async () => {
    const w = await started();
    w.send({ type: 'write', data: lines(9, (i) => `l${i}`) + '\r\n$ ' });
    // Scrolled back on purpose: after the clear the view has to be at the bottom again.
    w.send({ type: 'scroll', delta: 3 });
    w.send({ type: 'clear' });
    expect(w.visible()).toEqual(['$', '', '', '']);
    w.send({ type: 'getBufferText', nonce: 1 });
    expect(w.last('bufferText')).toMatchObject({ lines: ['$', '', '', ''], screenTop: 0, cursorY: 0 });
    w.send({ type: 'write', data: 'x' });
    // The cursor kept its column as well, so the "x" lands right after "$ ".
    expect(w.visible()?.[0]).toBe('$ x');
  });

  it('keeps the scrollback the host asks for, at start and later', async () => {
    const w = await started({ scrollback: 3 });
    w.send({ type: 'write', data: lines(20, (i) => `l${i}`) });
    w.send({ type: 'getBufferText', nonce: 1 });
    // Three history rows and four screen rows keep the last seven of the twenty lines.
    expect(w.last('bufferText')?.lines).toEqual(['l13', 'l14', 'l15', 'l16', 'l17', 'l18', 'l19']);
    w.send({ type: 'scrollback', lines: 10 });
    // Raising the limit does not bring dropped lines back, so enough new ones are written to fill
    // the ten history rows and the four of the screen.
    w.send({ type: 'write', data: '\r\n' + lines(20, (i) => `m${i}`) });
    w.send({ type: 'getBufferText', nonce: 2 });
    expect(w.last('bufferText')?.lines).toHaveLength(14);
  });
});

describe('writes', () => {
  it('acknowledges sequence numbers once written, also those queued before start-up', async () => {
    const posted: WorkerToMain[] = [];
    // Built by hand because `started` waits for the start-up, and this test has to write before it
    // is over.
    const worker = createRenderWorker(
      { post: (m) => posted.push(m), now: () => 0, setTimer: () => 0, clearTimer: () => undefined, log: { warn: () => undefined, error: () => undefined }, makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }) },
      xtermModelLoader(),
    );
    const canvas = { width: 0, height: 0, getContext: () => fakeCtx(), addEventListener: () => undefined };
    worker.handle({ type: 'init', canvas, cols: 20, rows: 2, cellW: 8, cellH: 16, dpr: 1, fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', bg: '#000', fg: '#fff', cursor: '#fff' });
    worker.handle({ type: 'write', data: 'grüße ', seq: 1 });
    worker.handle({ type: 'write', data: '✓', seq: 2 });
    expect(posted.filter((p) => p.type === 'written')).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    // The two queued writes are acknowledged by one message that carries the highest number, so an
    // acknowledgement covers the lower numbers too.
    expect(posted.filter((p) => p.type === 'written')).toEqual([{ type: 'written', seq: 2 }]);
    worker.handle({ type: 'write', data: '€', seq: 3 });
    worker.handle({ type: 'getVisibleText', nonce: 1 });
    // Once started, a write is acknowledged before the next message is handled: its `written`
    // comes just ahead of the answer to `getVisibleText`.
    expect(posted.at(-2)).toEqual({ type: 'written', seq: 3 });
    expect(posted.at(-1)).toEqual({ type: 'visibleText', nonce: 1, lines: ['grüße ✓€', ''] });
  });
});

describe('a pattern that could backtrack without end', () => {
  it('is searched as plain text, so a long row does not hold the worker', async () => {
    const w = await started({ cols: 40 });
    w.send({ type: 'write', data: `${'0'.repeat(300)}7\r\n(0+)+x` });
    expect(w.search('(0+)+x', 'next', { regex: true })).toEqual([1, 1]);
    expect(w.selectionText()).toBe('(0+)+x');
    // a pattern that is safe still runs as one
    expect(w.search('0+7', 'next', { regex: true })?.[1]).toBe(1);
  });
});

describe('a pattern over a line that wraps over many rows', () => {
  it('is run over the line in pieces: it stays quick where it backtracks over the rest of the line, and finds matches in their places', async () => {
    const w = await started({ cols: 200, rows: 4, scrollback: 2000 });
    // one line of 200 000 characters, as a minified file printed whole
    w.send({ type: 'write', data: `${'a'.repeat(50)}xb${'a'.repeat(200_000)}x\r\nend` });
    expect(w.search('a.*b', 'next', { regex: true })).toEqual([1, 1]);
    expect(w.selectionText()).toBe(`${'a'.repeat(50)}xb`);
    // matches far into the line stand in their places; anchors and word edges are the line's own
    expect(w.search('ax$', 'next', { regex: true })).toEqual([1, 1]);
    expect(w.selectionText()).toBe('ax');
    expect(w.search('^a', 'next', { regex: true })?.[1]).toBe(1);
    expect(w.search('\\ba', 'next', { regex: true })?.[1]).toBe(1);
    expect(w.search('a{3}', 'next', { regex: true })?.[1]).toBe(Math.floor(50 / 3) + Math.floor(200_000 / 3));
  });
});
