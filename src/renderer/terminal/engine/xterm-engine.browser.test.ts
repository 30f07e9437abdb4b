// The "xterm" engine in headless Chromium: the font's ligatures follow the setting, keys on other
// layouts, clicks on links while a program reads the mouse, and the wheel on the alternate screen.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from 'brantle/testing';
import { CLICK_LINK_WAIT_MS } from 'brantle/text';
import type { XtermEngineHarness } from '../../../../test/support/xterm-engine-harness';
import { COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT, SELECT_ALL_REQUEST_EVENT } from '../../../platform/shared/menu-bar-model';
import { decodePng } from '../../../../test/support/png';
import { until } from '../../../../test/support/until';

declare const xtermEngine: XtermEngineHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.resolve(here, '../../../../test/support/xterm-engine-harness.ts');

let bp: BrantlePage;

beforeAll(async () => {
  bp = await openBrantlePage({}, [harnessFile]);
  // The harness puts `xtermEngine` on the page's window, and every later `evaluate` call relies on
  // it being there.
  await bp.page.waitForFunction(() => typeof (window as unknown as { xtermEngine?: unknown }).xtermEngine === 'object');
}, 90_000);
afterAll(async () => {
  // `bp` is still unset if opening the page failed, hence the optional call.
  await bp?.close();
});

describe('ligatures on the "xterm" engine', () => {
  it('follow the setting from creation on: operator runs joined for the GPU renderer, the element marked for the plain one', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.open({ ligatures: true }));
    const facts = () => bp.page.evaluate((i) => xtermEngine.facts(i, 'a => b != c'), id);
    // Each join is a start and an exclusive end column: in `a => b != c`, `=>` fills columns 2 and
    // 3, giving [2, 4], and `!=` fills 7 and 8, giving [7, 9].
    expect(await facts()).toMatchObject({ marked: true, joins: [[[2, 4], [7, 9]]] });
    // Turning on what is already on must not register a second joiner, since the engine remembers
    // the id of only one to remove later.
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { ligatures: true }), id);
    expect((await facts())?.joins).toHaveLength(1);
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { ligatures: false }), id);
    expect(await facts()).toMatchObject({ marked: false, joins: [] });
    // Other font changes leave them as they are.
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { fontSize: 15 }), id);
    // An options object without `ligatures` leaves the setting alone; treating undefined as a
    // value would switch it.
    expect(await facts()).toMatchObject({ marked: false, joins: [] });
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { ligatures: true }), id);
    expect(await facts()).toMatchObject({ marked: true, joins: [[[2, 4], [7, 9]]] });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('are off while the setting is off', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.open({ ligatures: false }));
    // The text holds an operator that is joined when the setting is on, so the empty list comes
    // from the setting.
    expect(await bp.page.evaluate((i) => xtermEngine.facts(i, '=>'), id)).toMatchObject({ marked: false, joins: [] });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('a selection on the "xterm" engine as output moves its text', () => {
  // The history keeps 3 lines and holds "row 1" to "row 3"; the selection covers the screen's
  // second and third rows, "row 5" and "row 6".
  const more = (n: number) => Array.from({ length: n }, (_, i) => `\r\nnew ${i + 1}`).join('');
  it.each([
    ['a full history drops lines above it', more(1), 'row 5\nrow 6', [0, 1]],
    ['a full history drops its first line', more(5), 'row 6', []],
    ['a full history drops all of it', more(6), '', []],
    ['"clear" erases screen and history', '\x1b[H\x1b[2J\x1b[3J', '', []],
    ['a full reset', '\x1bc', '', []],
    ['a program takes the alternate screen', '\x1b[?1049h', '', []],
  ])('%s: it copies what is left of the text selected', async (_case, output, text, rows) => {
    const id = await bp.page.evaluate(() => xtermEngine.open({ scrollback: 3 }));
    // The row count is asked of the engine because fitting may change it. Three lines more than
    // the screen holds fill the history exactly; there is no line break after the last, which
    // would push out "row 1".
    const written = Array.from({ length: (await bp.page.evaluate((i) => xtermEngine.rows(i), id)) + 3 }, (_, i) => `row ${i + 1}`).join('\r\n');
    // Positions are screen row, then column; the end column 5 is exclusive, just past the five
    // characters of "row 6".
    const after = await bp.page.evaluate(([i, b, o]) => xtermEngine.selectionAfter(i, b, [1, 0], [2, 5], o), [id, written, output] as const);
    expect(after).toEqual({ text, rows });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('a smaller scrollback on the "xterm" engine while it holds more', () => {
  it.each([
    ['at the bottom', 0],
    ['scrolled back', 30],
  ])('keeps what is left of the history in reach of the keys and the wheel, with the view %s', async (_case, back) => {
    const id = await bp.page.evaluate(() => xtermEngine.open({ scrollback: 5000 }));
    const rows = await bp.page.evaluate((i) => xtermEngine.rows(i), id);
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, Array.from({ length: 3000 }, (_, n) => `line ${n + 1}`).join('\r\n')), id);
    await bp.page.evaluate(([i, n]) => xtermEngine.scrollBy(i, -n), [id, back] as const);
    await bp.page.evaluate((i) => xtermEngine.setFontOptions(i, { scrollback: 100 }), id);
    const first = (shown: string[]) => shown[0]?.trimEnd();
    // the last 100 lines of the history and the screen are left, and the view stands as far from the bottom
    expect(first(await bp.page.evaluate((i) => xtermEngine.scrollBy(i, 0), id))).toBe(`line ${3000 - rows - back + 1}`);
    expect(first(await bp.page.evaluate(([i, n]) => xtermEngine.scrollBy(i, -n), [id, rows] as const))).toBe(`line ${3000 - 2 * rows - back + 1}`);
    expect(first(await bp.page.evaluate((i) => xtermEngine.scrollBy(i, -1000), id))).toBe(`line ${3000 - rows - 100 + 1}`);
    expect(first(await bp.page.evaluate((i) => xtermEngine.scrollBy(i, 1000), id))).toBe(`line ${3000 - rows + 1}`);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('the view of the "xterm" engine as the lines written to it', () => {
  it('joins each row wrapped onto the next, keeping a blank where the text broke and leaving out the cell a wide character did not fit', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.open({}));
    const { cols } = await bp.page.evaluate((i) => xtermEngine.view(i), id);
    const cases = [
      ['x'.repeat(cols - 4) + 'ready-at-port', 'x'.repeat(cols - 4) + 'ready-at-port'],
      ['a'.repeat(cols - 1) + ' tail', 'a'.repeat(cols - 1) + ' tail'],
      ['b'.repeat(cols - 1) + '日本', 'b'.repeat(cols - 1) + '日本'],
      // a line that fills its row and ends there is a line of its own
      ['c'.repeat(cols), 'c'.repeat(cols)],
    ];
    await bp.page.evaluate(([i, d]) => xtermEngine.writeTo(i, d), [id, cases.map(([written]) => written).join('\r\n')] as const);
    const view = await bp.page.evaluate((i) => xtermEngine.view(i), id);
    expect(view.lines.slice(0, cases.length)).toEqual(cases.map(([, line]) => line));
    expect(view.lines.slice(cases.length).every((l) => l === '')).toBe(true);
    // the rows themselves are as before: one per row of the view
    expect(view.rows.length).toBe(view.lines.length + 3);
    expect(view.rows[1].trimEnd()).toBe('ready-at-port'.slice(4));
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('keys of other layouts on the "xterm" engine, wired as a terminal pane', () => {
  const CTRL = 2;
  const ALT = 1;
  const SHIFT = 8;
  const ESC = '\x1b';
  const take = (id: number) => bp.page.evaluate((i) => xtermEngine.takeKeyed(i), id);
  /** One press as Chromium reports it on that layout: chords with Ctrl or Alt and named keys bring no text. */
  async function press(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    const cdp = await bp.page.context().newCDPSession(bp.page);
    const text = modifiers & (CTRL | ALT) || [...key].length !== 1 ? undefined : key;
    await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, text, unmodifiedText: text });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await cdp.detach();
  }

  it.each([
    ['Russian', [['л', 'KeyK'], ['0', 'Digit0'], ['м', 'KeyV'], ['ц', 'KeyW'], ['н', 'KeyY']]],
    ['Greek', [['κ', 'KeyK'], ['0', 'Digit0'], ['ω', 'KeyV'], ['ς', 'KeyW'], ['υ', 'KeyY']]],
  ] as const)('copy mode moves, selects and yanks by the letter of the key on a %s layout', async (_layout, keys) => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('one two\r\nthree four'));
    await bp.page.evaluate((i) => xtermEngine.enterCopyMode(i), id);
    // k up a line, 0 to its start, v to anchor, w to the next word, y to yank
    for (const [key, code] of keys) await press(key, code, code.startsWith('Key') ? code.charCodeAt(3) : 48);
    expect(await take(id)).toEqual({ data: '', chords: [], yanked: ['one t'], copyMode: false });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('sends the character of a dead key and then the Enter or Tab that ended its composition, and a letter it composed alone', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed(''));
    const cdp = await bp.page.context().newCDPSession(bp.page);
    // as X11 gives the acute of a US international layout: its press is the input method's and
    // its release names it; the key after it ends the composition with "´" and comes no more
    const deadThen = async (code: string, key: string, keyCode: number, text: string) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'Quote', windowsVirtualKeyCode: 229 });
      await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Dead', code: 'Quote', windowsVirtualKeyCode: 222 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code, windowsVirtualKeyCode: 229 });
      await cdp.send('Input.insertText', { text });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
    };
    const sent: string[] = [];
    for (const [code, key, keyCode, text] of [
      ['Enter', 'Enter', 13, '´'],
      ['Tab', 'Tab', 9, '´'],
      ['KeyE', 'e', 69, 'é'],
    ] as const) {
      await deadThen(code, key, keyCode, text);
      await bp.page.waitForTimeout(50);
      sent.push((await take(id)).data);
    }
    expect(sent).toEqual(['´\r', '´\t', 'é']);
    await cdp.detach();
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('sends what the layout prints after ESC for Alt with a symbol or a letter of any script, and leaves control chords and clipboard chords as on a US layout', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed(''));
    const cases: [string, string, string, number, number, string][] = [
      // Alt+. inserts the last argument in a shell: Shift+; on a French layout, the / key on a Russian one
      ['French Alt+.', '.', 'Comma', 190, ALT | SHIFT, `${ESC}.`],
      ['French Alt+&', '&', 'Digit1', 49, ALT, `${ESC}&`],
      ['French Alt+é', 'é', 'Digit2', 50, ALT, `${ESC}é`],
      ['Russian Alt+.', '.', 'Slash', 191, ALT, `${ESC}.`],
      ['Russian Alt+,', ',', 'Slash', 191, ALT | SHIFT, `${ESC},`],
      ['German Alt+#', '#', 'Backslash', 191, ALT, `${ESC}#`],
      // a letter on the [ key is no CSI
      ['Russian Alt+х', 'х', 'BracketLeft', 219, ALT, `${ESC}х`],
      ['German Alt+ü', 'ü', 'BracketLeft', 186, ALT, `${ESC}ü`],
      // a letter of another script is itself after ESC, as the default engine and other terminals send it
      ['Russian Alt+а', 'а', 'KeyF', 70, ALT, `${ESC}а`],
      ['Russian Alt+Shift+Ф', 'Ф', 'KeyA', 65, ALT | SHIFT, `${ESC}Ф`],
      ['German Alt+z', 'z', 'KeyY', 90, ALT, `${ESC}z`],
      ['Russian Ctrl+с', 'с', 'KeyC', 67, CTRL, '\x03'],
      ['Russian Ctrl+к', 'к', 'KeyR', 82, CTRL, '\x12'],
      ['Greek Ctrl+λ', 'λ', 'KeyL', 76, CTRL, '\x0c'],
      ['German Ctrl+z', 'z', 'KeyY', 90, CTRL, '\x1a'],
      ['French Ctrl+a', 'a', 'KeyQ', 65, CTRL, '\x01'],
      ['German AltGr+q', '@', 'KeyQ', 81, 0, '@'],
    ];
    const sent: [string, string][] = [];
    for (const [what, key, code, keyCode, modifiers] of cases) {
      await press(key, code, keyCode, modifiers);
      sent.push([what, (await take(id)).data]);
    }
    expect(sent).toEqual(cases.map(([what, , , , , bytes]) => [what, bytes]));
    // Ctrl+Shift+C and Ctrl+Shift+V copy and paste by their keys, and send nothing
    await press('С', 'KeyC', 67, CTRL | SHIFT);
    await press('М', 'KeyV', 86, CTRL | SHIFT);
    expect(await take(id)).toEqual({ data: '', chords: ['copy', 'paste'], yanked: [], copyMode: false });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it("takes Edit > Copy, Paste and Select All for itself while it has the keyboard, so the page never types a paste as keys", async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('one two\r\nthree'));
    const requests = [SELECT_ALL_REQUEST_EVENT, COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT];
    const claimed = await bp.page.evaluate((types) => types.map((t) => xtermEngine.menuRequest(t)), requests);
    expect(claimed).toEqual([true, true, true]);
    expect(await bp.page.evaluate((i) => xtermEngine.selection(i), id)).toMatch(/^one two\s*\nthree/);
    expect(await take(id)).toEqual({ data: '', chords: ['copy', 'menu-paste'], yanked: [], copyMode: false });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('sends the text an input method\u2019s key brings outside a composition once, in its place among keys typed fast after it', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed(''));
    const cdp = await bp.page.context().newCDPSession(bp.page);
    const key = (key: string, code: string, keyCode: number) => [
      cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text: key === 'Enter' ? '\r' : key, unmodifiedText: key === 'Enter' ? '\r' : key }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode }),
    ];
    // an emoji as X11 gives one of no key on the layout: the input method's key, then its text;
    // the keys after it all come before the page runs anything else
    await Promise.all([
      ...key('A', 'KeyA', 65),
      cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: '', windowsVirtualKeyCode: 229 }),
      cdp.send('Input.insertText', { text: '😀' }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '\u0000', code: '', windowsVirtualKeyCode: 0 }),
      ...key('b', 'KeyB', 66),
      ...key('Enter', 'Enter', 13),
    ]);
    let typed = '';
    await expect.poll(async () => (typed += (await take(id)).data)).toContain('\r');
    await bp.page.waitForTimeout(50);
    typed += (await take(id)).data;
    expect(typed).toBe('A😀b\r');
    await cdp.detach();
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('sends an emoji that comes as a key of no name and then one press per UTF-16 half as the one character, in its place', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed(''));
    await press('a', 'KeyA', 65);
    // as X11 gives it while the keyboard moves to the terminal: the protocol that presses keys
    // cannot bring a lone half, so the presses are made in the page as the browser makes them
    await bp.page.evaluate(() => {
      const keys = document.activeElement!;
      const event = (type: string, init: KeyboardEventInit) => keys.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
      event('keydown', { key: '\u0000' });
      for (const half of [0xd83d, 0xde00]) event('keypress', { key: '', charCode: half });
      event('keyup', { key: '\u0000' });
    });
    await press('b', 'KeyB', 66);
    // each send reaches the session on its own: the emoji is one of them, whole
    const sends: string[] = [];
    await expect.poll(async () => sends.push(...(await bp.page.evaluate((i) => xtermEngine.takeSends(i), id))) && sends.join('')).toContain('b');
    expect(sends).toEqual(['a', '😀', 'b']);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('types the letter a dead key composes, except while copy mode has the keys', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed(''));
    const compose = async (dead: string, letter: string) => {
      const cdp = await bp.page.context().newCDPSession(bp.page);
      await cdp.send('Input.imeSetComposition', { text: dead, selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: letter });
      await cdp.detach();
    };
    let typed = '';
    await compose('^', 'ê');
    await press('e', 'KeyE', 69);
    await expect.poll(async () => (typed += (await take(id)).data)).toBe('êe');
    // ^ then a on a French layout in copy mode, Escape to leave it: only the a typed after it arrives
    await bp.page.evaluate((i) => xtermEngine.enterCopyMode(i), id);
    await compose('^', 'â');
    await press('Escape', 'Escape', 27);
    await press('a', 'KeyQ', 65);
    typed = '';
    await expect.poll(async () => (typed += (await take(id)).data)).toMatch(/a$/);
    expect(typed).toBe('a');
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('links on the "xterm" engine under a program that reads the mouse', () => {
  it("leave a plain click to the program and open on a Ctrl+click the program never hears; with no program reading the mouse a plain click opens them", async () => {
    const ESC = '\x1b';
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('see https://example.com/held here\r\nand /etc/hosts there\r\n'));
    const point = async (col: number, row: number) => {
      const p = await bp.page.evaluate(([i, c, r]) => xtermEngine.cellPoint(i, c, r), [id, col, row] as const);
      if (!p) throw new Error('no screen');
      return p;
    };
    // the widget finds a row's links when the pointer comes onto it
    const click = async (col: number, row: number, ctrl = false) => {
      const elsewhere = await point(col, row + 2);
      const p = await point(col, row);
      await bp.page.mouse.move(elsewhere.x, elsewhere.y);
      await bp.page.mouse.move(p.x, p.y);
      await bp.page.waitForTimeout(100);
      if (ctrl) await bp.page.keyboard.down('Control');
      await bp.page.mouse.click(p.x, p.y);
      if (ctrl) await bp.page.keyboard.up('Control');
      await bp.page.waitForTimeout(CLICK_LINK_WAIT_MS + 200);
    };
    const take = () => bp.page.evaluate((i) => ({ opened: xtermEngine.takeOpened(i), data: xtermEngine.takeKeyed(i).data }), id);
    await click(10, 0);
    await click(8, 1);
    expect(await take()).toEqual({ opened: ['url:https://example.com/held', 'path:/etc/hosts'], data: '' });

    await bp.page.evaluate((i) => xtermEngine.writeTo(i, '\x1b[?1000h\x1b[?1006h'), id);
    await click(10, 0);
    await click(8, 1);
    expect(await take()).toEqual({ opened: [], data: `${ESC}[<0;11;1M${ESC}[<0;11;1m${ESC}[<0;9;2M${ESC}[<0;9;2m` });
    // a Ctrl+click is the link's alone: the program hears nothing of it
    await click(10, 0, true);
    await click(8, 1, true);
    expect(await take()).toEqual({ opened: ['url:https://example.com/held', 'path:/etc/hosts'], data: '' });
    // and a plain click after it reaches the program again
    await click(2, 2);
    expect(await take()).toEqual({ opened: [], data: `${ESC}[<0;3;3M${ESC}[<0;3;3m` });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('a program\'s hyperlink on the "xterm" engine', () => {
  it('shows where it leads under the pointer, whatever its text reads, and nothing once the pointer left it', async () => {
    const ESC = '\x1b';
    const id = await bp.page.evaluate((t) => xtermEngine.openKeyed(t), `go ${ESC}]8;;https://other.example/real${ESC}\\docs page${ESC}]8;;${ESC}\\ now\r\n`);
    const point = async (col: number, row: number) => {
      const p = await bp.page.evaluate(([i, c, r]) => xtermEngine.cellPoint(i, c, r), [id, col, row] as const);
      if (!p) throw new Error('no screen');
      return p;
    };
    const on = await point(5, 0);
    await bp.page.mouse.move(on.x, on.y);
    await expect.poll(() => bp.page.evaluate((i) => xtermEngine.tooltip(i), id)).toBe('https://other.example/real');
    const off = await point(2, 2);
    await bp.page.mouse.move(off.x, off.y);
    await expect.poll(() => bp.page.evaluate((i) => xtermEngine.tooltip(i), id)).toBe('');
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('the wheel on the "xterm" engine\'s alternate screen', () => {
  it('sends cursor keys until the program turns that off, and again once it turns it on', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('\x1b[?1049h'));
    const p = await bp.page.evaluate((i) => xtermEngine.cellPoint(i, 4, 2), id);
    if (!p) throw new Error('no screen');
    await bp.page.mouse.move(p.x, p.y);
    const turn = async () => {
      await bp.page.mouse.wheel(0, 300);
      await bp.page.waitForTimeout(150);
      return (await bp.page.evaluate((i) => xtermEngine.takeKeyed(i), id)).data.replaceAll('\x1b[B', 'B');
    };
    const sent: string[] = [await turn()];
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, '\x1b[?1007l'), id);
    sent.push(await turn());
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, '\x1b[?1007h'), id);
    sent.push(await turn());
    expect(sent.map((s) => (s === '' ? 'nothing' : /^B+$/.test(s) ? 'down keys' : s))).toEqual(['down keys', 'nothing', 'down keys']);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('bold text on the "xterm" engine', () => {
  /** The colour drawn most in the middle of each run of blocks on the plain renderer's rows, as "#rrggbb". */
  async function blockColours(): Promise<string[]> {
    const runs = await bp.page.evaluate(() =>
      [...document.querySelectorAll('.xterm-rows span')]
        .filter((el) => el.textContent?.includes('\u2588'))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }),
    );
    const colours: string[] = [];
    for (const p of runs) {
      const shot = decodePng(await bp.page.screenshot({ clip: { x: p.x - 2, y: p.y - 2, width: 4, height: 4 } }));
      const counts = new Map<string, number>();
      for (let i = 0; i < shot.pixels.length; i += 4) {
        const hex = `#${[...shot.pixels.subarray(i, i + 3)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
        counts.set(hex, (counts.get(hex) ?? 0) + 1);
      }
      colours.push([...counts].sort((a, b) => b[1] - a[1])[0]![0]);
    }
    return colours;
  }

  it('keeps the colour the program asked for, as the default engine draws it, not its bright form', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.open({}, { red: '#aa2020', brightRed: '#ff7070' }, true));
    // full blocks fill their cells in the text colour: plain red, bold red, bright red
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, '\x1b[31m\u2588\u2588\x1b[1m\u2588\u2588\x1b[0m \x1b[91m\u2588\u2588\x1b[0m'), id);
    await until('the blocks drawn', async () => (await blockColours()).length === 3);
    expect(await blockColours()).toEqual(['#aa2020', '#aa2020', '#ff7070']);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('find on the "xterm" engine', () => {
  const regex = { regex: true, caseSensitive: false, wholeWord: false };

  it('searches a pattern that could backtrack without end as plain text, so a long line does not freeze the window', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed(`${'0'.repeat(300)}7\r\nthe (0+)+x pattern`));
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.find(i, '(0+)+x', o), [id, regex] as const)).toBe('(0+)+x');
    // a pattern that is safe still runs as one
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.find(i, 'pat+ern', o), [id, regex] as const)).toBe('pattern');
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('in copy mode, a find step takes the copy cursor to its match, and a range anchored before grows to it', async () => {
    const rows = Array.from({ length: 60 }, (_, i) => (i === 5 ? 'the needle here' : i === 40 ? 'needle two' : `line ${i}`));
    const id = await bp.page.evaluate((text) => xtermEngine.openKeyed(text), `${rows.join('\r\n')}\r\nprompt`);
    const plain = { regex: false, caseSensitive: false, wholeWord: false };
    await bp.page.evaluate((i) => xtermEngine.enterCopyMode(i), id);
    // the copy cursor shows as the one cell selected, on the match's first letter
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.find(i, 'needle', o), [id, plain] as const)).toBe('n');
    await bp.page.evaluate((i) => xtermEngine.copyModeKeys(i, ['v', '$', 'y']), id);
    expect((await bp.page.evaluate((i) => xtermEngine.takeKeyed(i), id)).yanked).toEqual(['needle here']);
    await bp.page.evaluate((i) => xtermEngine.enterCopyMode(i), id);
    await bp.page.evaluate((i) => xtermEngine.copyModeKeys(i, ['k', '0', 'v']), id);
    await bp.page.evaluate(([i, o]) => xtermEngine.find(i, 'needle', o), [id, plain] as const);
    await bp.page.evaluate((i) => xtermEngine.copyModeKeys(i, ['y']), id);
    // the next match after the anchor's cell, round past the end, is the first one
    expect((await bp.page.evaluate((i) => xtermEngine.takeKeyed(i), id)).yanked).toEqual([['needle here', ...rows.slice(6, 59), 'l'].join('\n')]);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

describe('find over one long wrapped line on the "xterm" engine', () => {
  const plain = { regex: false, caseSensitive: false, wholeWord: false };
  const decorations = { matchBackground: '#3b82f6', matchOverviewRuler: '#3b82f6', activeMatchBackground: '#3b82f6', activeMatchColorOverviewRuler: '#3b82f6' };
  // one line of minified JSON some hundred rows long, then a prompt
  const line = JSON.stringify(Array.from({ length: 600 }, (_, i) => ({ id: i, name: `item${i}` })));

  it('reads each row a few times, not once for every row before it, so the window keeps answering', async () => {
    const id = await bp.page.evaluate((text) => xtermEngine.openKeyed(`${text}\r\n$ `, { scrollback: 10_000 }), line);
    const rows = Math.ceil(line.length / (await bp.page.evaluate((i) => xtermEngine.view(i).cols, id)));
    expect(rows).toBeGreaterThan(250);
    for (const query of ['item599', 'no such text']) {
      const { rowReads } = await bp.page.evaluate(([i, q, o]) => xtermEngine.findCounted(i, q, o), [id, query, { ...plain, decorations }] as const);
      expect(rowReads).toBeLessThan(rows * 20);
    }
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('finds and steps through matches at the end of a line of some twenty thousand rows', async () => {
    const long = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ id: i, name: `item${i}` })));
    const id = await bp.page.evaluate((text) => xtermEngine.openKeyed(`${text}\r\n$ `, { scrollback: 100_000 }), long);
    const { cols } = await bp.page.evaluate((i) => xtermEngine.view(i), id);
    const at = (index: number): [number, number] => [Math.floor(index / cols), index % cols];
    const first = long.indexOf('item39999');
    expect(Math.floor(first / cols)).toBeGreaterThan(15_000);
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.find(i, 'item39999', o), [id, { ...plain, decorations }] as const)).toBe('item39999');
    expect(await bp.page.evaluate((i) => xtermEngine.selectedAt(i), id)).toEqual(at(first));
    // "item3999" is there eleven times, the last ten at the end: from the one selected, inside
    // "item39999", the next step goes round to the first, near the start
    await bp.page.evaluate(([i, o]) => xtermEngine.find(i, 'item3999', o), [id, { ...plain, decorations }] as const);
    const second = await bp.page.evaluate(([i, o]) => xtermEngine.find(i, 'item3999', o), [id, { ...plain, decorations }] as const);
    expect(second).toBe('item3999');
    expect(await bp.page.evaluate((i) => xtermEngine.selectedAt(i), id)).toEqual(at(long.indexOf('item3999')));
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it.each([
    ['plain text', 'item59', plain],
    ['matching case', 'ITEM1', { ...plain, caseSensitive: true }],
    ['a pattern', 'item5[0-9]7', { ...plain, regex: true }],
    ['whole words', 'name', { ...plain, wholeWord: true }],
  ])('steps through the same matches, in the same places, with %s', async (_name, query, options) => {
    const text = `${line}\r\nitem59 ITEM1 item517 name\r\n$ `;
    const id = await bp.page.evaluate((t) => xtermEngine.openKeyed(t, { scrollback: 10_000 }), text);
    const steps: Array<[string | null, [number, number] | null]> = [];
    for (let k = 0; k < 14; k++) {
      const found = await bp.page.evaluate(([i, q, o]) => xtermEngine.find(i, q, o), [id, query, options] as const);
      steps.push([found, await bp.page.evaluate((i) => xtermEngine.selectedAt(i), id)]);
    }
    // where each match is, from the text itself: the line wraps at the grid's width
    const { cols } = await bp.page.evaluate((i) => xtermEngine.view(i), id);
    const expected = expectedMatches(text, query, options, cols);
    expect(expected.length).toBeGreaterThan(0);
    expect(steps.map((s) => s[1])).toEqual(Array.from({ length: 14 }, (_, k) => expected[k % expected.length]));
    expect(steps.every((s) => s[0] !== null)).toBe(true);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});

/** Row and column of each match of `query` in lines of ASCII text wrapped at `cols`, in order. */
function expectedMatches(text: string, query: string, options: { caseSensitive: boolean; regex: boolean; wholeWord: boolean }, cols: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let row = 0;
  for (const line of text.split('\r\n')) {
    const re = new RegExp(options.regex ? query : query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), options.caseSensitive ? 'g' : 'gi');
    for (const m of line.matchAll(re)) {
      const at = m.index ?? 0;
      if (options.wholeWord && (/\w/.test(line[at - 1] ?? '') || /\w/.test(line[at + m[0].length] ?? ''))) continue;
      out.push([row + Math.floor(at / cols), at % cols]);
    }
    row += Math.max(1, Math.ceil(line.length / cols));
  }
  return out;
}

describe('find on the "xterm" engine without holding the window', () => {
  const plain = { regex: false, caseSensitive: false, wholeWord: false };
  const decorations = { matchBackground: '#ff0000', matchOverviewRuler: '#ff0000', activeMatchBackground: '#00ff00', activeMatchColorOverviewRuler: '#00ff00' };

  /** The colour behind the first cell of shown row `row` that starts `text`, read at its top left corner. */
  async function behind(id: number, row: number, text: string): Promise<[number, number, number] | null> {
    // null until the row is drawn
    const box = await bp.page.evaluate(([i, r, t]) => xtermEngine.runBox(i, r, t), [id, row, text] as const);
    if (!box) return null;
    const shot = decodePng(await bp.page.screenshot({ clip: { x: Math.ceil(box.x) + 1, y: Math.ceil(box.y) + 1, width: 1, height: 1 } }));
    return [shot.pixels[0], shot.pixels[1], shot.pixels[2]];
  }
  const reddish = (c: [number, number, number] | null) => c !== null && c[0] > 150 && c[1] < 100 && c[2] < 100;
  const unmarked = (c: [number, number, number] | null) => c !== null && !reddish(c);

  it('searches in turns, and a new query drops the turns of the one before', async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `row ${i} name`).join('\r\n');
    const id = await bp.page.evaluate((t) => xtermEngine.openKeyed(t, { scrollback: 10_000 }), text);
    await bp.page.evaluate((i) => xtermEngine.slicedFind(i), id);
    // the step itself reads nothing: the first turn finds the first match and tells it
    expect(await bp.page.evaluate((i) => xtermEngine.slicedStep(i, 'name', 1), id)).toMatchObject({ told: 0, waiting: 1 });
    const first = await bp.page.evaluate((i) => xtermEngine.slicedTurn(i), id);
    expect(first).toMatchObject({ index: 0, told: 1 });
    expect(first.count).toBeLessThan(3000);
    await bp.page.evaluate((i) => xtermEngine.slicedTurn(i), id);
    await bp.page.evaluate((i) => xtermEngine.slicedStep(i, 'row 29', 1), id);
    // what each turn told, once the new query's turns began
    const counts: number[] = [];
    let turns = 0;
    let told = (await bp.page.evaluate((i) => xtermEngine.slicedTurn(i), id)).told;
    for (;;) {
      const r = await bp.page.evaluate((i) => xtermEngine.slicedTurn(i), id);
      if (r.told > told) counts.push(r.count);
      told = r.told;
      turns++;
      if (r.waiting === 0) break;
    }
    // "row 29", "row 290" to "row 299" and "row 2900" to "row 2999", never the count of "name"
    expect(counts.at(-1)).toBe(111);
    expect(Math.max(...counts)).toBe(111);
    expect(turns).toBeGreaterThan(5);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('counts all of forty thousand matches in one line, and steps asked for while it searches land in turn', async () => {
    const long = JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ id: i, name: `item${i}` })));
    const id = await bp.page.evaluate((text) => xtermEngine.openKeyed(`${text}\r\n$ `, { scrollback: 100_000 }), long);
    const { cols } = await bp.page.evaluate((i) => xtermEngine.view(i), id);
    const nth = (n: number) => {
      let at = -1;
      for (let k = 0; k <= n; k++) at = long.indexOf('name', at + 1);
      return [Math.floor(at / cols), at % cols];
    };
    const options = { ...plain, decorations };
    const forward = await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['name', 1], ['name', 1], ['name', 1]], o), [id, options] as const);
    expect(forward).toEqual({ index: 2, count: 40_000, selectedAt: nth(2) });
    // back past the first, round to the last
    const back = await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['name', -1], ['name', -1], ['name', -1]], o), [id, options] as const);
    expect(back).toEqual({ index: 39_999, count: 40_000, selectedAt: nth(39_999) });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('marks the matches in view, again where the view scrolls to, and takes the marks off when find is cleared', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `line ${i} needle`);
    const id = await bp.page.evaluate((t) => xtermEngine.openKeyed(t, { scrollback: 10_000 }, true), lines.join('\r\n'));
    // the step goes up to "line 29", far above the rows shown at first
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['line 29 ', 1]], o), [id, { ...plain, decorations }] as const)).toMatchObject({ index: 0, count: 1 });
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['needle', 1]], o), [id, { ...plain, decorations }] as const)).toMatchObject({ index: 29, count: 300 });
    const rowOf = async (line: string) => (await bp.page.evaluate((i) => xtermEngine.view(i).rows, id)).findIndex((l) => l.startsWith(`${line} `));
    const other = (await rowOf('line 29')) + 1;
    expect(other).toBeGreaterThan(0);
    await until('a match beside the active one marked', async () => reddish(await behind(id, other, 'needle')));
    expect(unmarked(await behind(id, other, 'line'))).toBe(true);
    // down to the end, far from the rows marked first
    await bp.page.evaluate((i) => xtermEngine.scrollBy(i, 1000), id);
    // (the page shows the upper rows of the terminal only)
    const last = await rowOf('line 295');
    expect(last).toBeGreaterThanOrEqual(0);
    await until('the match scrolled to marked', async () => reddish(await behind(id, last, 'needle')));
    await bp.page.evaluate((i) => xtermEngine.clearFind(i), id);
    await until('the mark gone', async () => unmarked(await behind(id, last, 'needle')));
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('searches the screen a program takes, and the history again once it gives the screen back', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('needle one\r\nneedle two\r\n'));
    const options = { ...plain, decorations };
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['needle', 1]], o), [id, options] as const)).toMatchObject({ index: 0, count: 2 });
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, '\x1b[?1049h\x1b[Hthe needle of the program'), id);
    await until('the program\u2019s screen searched', async () => (await bp.page.evaluate((i) => xtermEngine.results(i), id))?.resultCount === 1);
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['needle', 1]], o), [id, options] as const)).toMatchObject({ index: 0, count: 1, selectedAt: [0, 4] });
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, '\x1b[?1049l'), id);
    await until('the history searched again', async () => (await bp.page.evaluate((i) => xtermEngine.results(i), id))?.resultCount === 2);
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('selects a match after wide and combined characters in the cells it stands in', async () => {
    // "漢字" take two cells each, "é" is an "e" and a combining accent in one cell
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('漢字 needle e\u0301 needle\r\n$ '));
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['needle', 1]], o), [id, plain] as const)).toMatchObject({ index: 0, count: 2, selectedAt: [0, 5] });
    expect(await bp.page.evaluate((i) => xtermEngine.selection(i), id)).toBe('needle');
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['needle', 1]], o), [id, plain] as const)).toMatchObject({ index: 1, selectedAt: [0, 14] });
    expect(await bp.page.evaluate((i) => xtermEngine.selection(i), id)).toBe('needle');
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });

  it('counts output that comes while find is open and keeps the active match', async () => {
    const id = await bp.page.evaluate(() => xtermEngine.openKeyed('tick1\r\ntick2\r\ntick3\r\n'));
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['tick', 1], ['tick', 1]], o), [id, { ...plain, decorations }] as const)).toMatchObject({ index: 1, count: 3 });
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, 'tick4\r\ntick5\r\n'), id);
    await until('the new lines counted', async () => (await bp.page.evaluate((i) => xtermEngine.results(i), id))?.resultCount === 5);
    expect(await bp.page.evaluate((i) => xtermEngine.results(i), id)).toEqual({ resultIndex: 1, resultCount: 5 });
    expect(await bp.page.evaluate(([i, o]) => xtermEngine.steps(i, [['tick', 1]], o), [id, { ...plain, decorations }] as const)).toMatchObject({ index: 2, count: 5, selectedAt: [2, 0] });
    // a click took the selection off: the match stays the current one
    await bp.page.evaluate((i) => xtermEngine.clearSelection(i), id);
    await bp.page.evaluate((i) => xtermEngine.writeTo(i, 'tick6\r\n'), id);
    await until('the newest line counted', async () => (await bp.page.evaluate((i) => xtermEngine.results(i), id))?.resultCount === 6);
    expect(await bp.page.evaluate((i) => xtermEngine.results(i), id)).toEqual({ resultIndex: 2, resultCount: 6 });
    await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
  });
});
