// The page-side terminal in a real headless Chromium: real keys and pointer events, its worker
// started from memory, and what its host hears.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from '../../test/test-page';
import { until } from '../../test/until';
import type { TermOpenOptions } from '../../test/terminal-harness';
import { CLICK_LINK_WAIT_MS } from '../text/link-click';

/**
 * ES modules have no __dirname, so the directory comes from the module's URL. The harness path
 * built on it then holds whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.resolve(here, '../../test/terminal-harness.ts');
const ESC = '\x1b';
/** Two faces of a font this machine has (the browser's own fallback fonts). */
const FACE_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => path.join('/usr/share/fonts/truetype/dejavu', f));

/**
 * One page serves all the tests, so the pointer, held modifier keys, focus and any terminal left
 * open carry over from one test to the next. A test that opens a terminal has to dispose it and
 * release the keys it pressed.
 */
let bp: BrantlePage;

beforeAll(async () => {
  bp = await openBrantlePage({}, [harnessFile]);
  // Nearly all the helpers below reach for the global brantleTerm, so no test may start before the
  // harness script has defined it. typeof gives 'undefined' rather than throwing while the name
  // does not exist yet.
  await bp.page.waitForFunction(() => typeof brantleTerm === 'object');
}, 90_000);
afterAll(async () => {
  // The optional call matters when opening the page failed: bp is then still undefined, and a
  // TypeError here would add noise to the real error.
  await bp?.close();
});

/**
 * Functions given to evaluate are sent to the browser as source text and run there. They cannot
 * see variables of this module, which is why options, ids and texts travel as the second argument,
 * packed in one tuple when there are several.
 */
const open = (o: TermOpenOptions = {}) => bp.page.evaluate((opts) => brantleTerm.open(opts), o);
const write = (id: number, data: string, tag?: string) => bp.page.evaluate(([i, d, t]) => brantleTerm.write(i, d, t), [id, data, tag] as const);
const settle = (id: number) => bp.page.evaluate((i) => brantleTerm.settle(i), id);
/**
 * Throwing on a missing state gives callers a value without null, and a wrong or disposed id fails
 * here by name instead of as a property read on null.
 */
const state = async (id: number) => {
  const s = await bp.page.evaluate((i) => brantleTerm.state(i), id);
  if (!s) throw new Error('no terminal');
  return s;
};
const events = (id: number) => bp.page.evaluate((i) => brantleTerm.events(i), id);
const data = (id: number) => bp.page.evaluate((i) => brantleTerm.data(i), id);
const visible = (id: number) => bp.page.evaluate((i) => brantleTerm.visible(i), id);
/**
 * Calls a terminal method by its name, so a renamed method is not caught by the type checker here
 * but shows up as a failing test.
 */
const call = (id: number, method: string, ...args: unknown[]) => bp.page.evaluate(([i, m, a]) => brantleTerm.call(i, m, ...a), [id, method, args] as const);
const dispose = (id: number) => bp.page.evaluate((i) => brantleTerm.dispose(i), id);
/**
 * The predicate runs in the page every 20 ms until it returns something truthy, so it may use
 * brantleTerm and its argument but nothing from the test's scope. The casts drop the argument's
 * type only for the library's signature; callers still get it checked through A.
 */
const waitFor = <A>(fn: (arg: A) => unknown, arg: A, timeout = 10_000) => bp.page.waitForFunction(fn as (a: unknown) => unknown, arg as unknown, { timeout, polling: 20 });
/**
 * Passes as soon as the text occurs anywhere in what was sent. Tests that care about extra or
 * repeated bytes therefore compare the whole of data() afterwards.
 */
const waitData = (id: number, text: string) => bp.page.waitForFunction(([i, t]) => brantleTerm.data(i).includes(t), [id, text] as const, { timeout: 10_000, polling: 20 });
/**
 * The count is a minimum, not an exact number, and earlier events of the type count too: waiting
 * for the second copyMode event takes n = 2. An exact number has to be asserted separately on
 * events().
 */
const waitEvent = (id: number, type: string, n = 1) => bp.page.waitForFunction(([i, t, c]) => brantleTerm.count(i, t) >= c, [id, type, n] as const, { timeout: 10_000, polling: 20 });

/** Page coordinates of the middle of a cell. */
async function cellPoint(id: number, col: number, row: number): Promise<{ x: number; y: number }> {
  const s = await state(id);
  // Cell size is derived from the drawn canvas rather than assumed, so the helper holds for any
  // font. With a canvas 400 wide and 50 columns a cell is 8 wide, and column 6 has its middle at
  // 6.5 × 8 = 52 from the canvas's left edge. Rows count from the top of the view, not of the
  // history.
  const cw = s.canvas.width / s.cols;
  const ch = s.canvas.height / s.rows;
  return { x: s.canvas.x + (col + 0.5) * cw, y: s.canvas.y + (row + 0.5) * ch };
}

/** The view rows that show the selection colour (#30a040) across a good part of their width, once painted. */
async function highlightedRows(id: number): Promise<number[]> {
  await settle(id);
  // Settling covers the terminal's own work, not the browser's painting. A second animation frame
  // can only begin after the first one was handled, which gives the new picture a chance to reach
  // the screen before the screenshot.
  await bp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const s = await state(id);
  const png = await bp.page.screenshot({ clip: { x: s.canvas.x, y: s.canvas.y, width: s.canvas.width, height: s.canvas.height } });
  // The PNG is decoded in the page, where the browser's own image decoder and canvas are at hand.
  // Arguments to evaluate are serialised, so the bytes cross as base64 text.
  return bp.page.evaluate(
    async ([b64, rows]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(image.width, image.height).getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const d = ctx.getImageData(0, 0, image.width, image.height).data;
      const rowH = image.height / rows;
      const out: number[] = [];
      for (let r = 0; r < rows; r++) {
        let n = 0;
        for (let y = Math.floor(r * rowH); y < Math.floor((r + 1) * rowH); y++)
          for (let x = 0; x < image.width; x++) {
            const i = (y * image.width + x) * 4;
            // Each channel may be off by up to 11, which absorbs small colour differences in
            // rendering and capture. Red 0x30 is 48, so 37 to 59 passes. Alpha is not looked at.
            if (Math.abs(d[i] - 0x30) < 12 && Math.abs(d[i + 1] - 0xa0) < 12 && Math.abs(d[i + 2] - 0x40) < 12) n++;
          }
        // The limit equals a stripe ten pixels wide over the full row height: for rows of 16
        // pixels, more than 160 matching pixels. Stray pixels stay below it, while a highlight of
        // a few cells passes.
        if (n > rowH * 10) out.push(r);
      }
      return out;
    },
    [png.toString('base64'), s.rows] as const,
  );
}

async function ready(o: TermOpenOptions = {}): Promise<number> {
  const id = await open(o);
  await settle(id);
  return id;
}

describe('brantle terminal', () => {
  it('fits its container with measured cells and sizes the drawing element to the grid', async () => {
    const id = await ready({ width: 401, height: 203 });
    const s = await state(id);
    expect(s.backend).toBe('worker-canvas2d');
    const cw = s.canvas.width / s.cols;
    const ch = s.canvas.height / s.rows;
    expect(Number.isInteger(cw) && cw >= 6).toBe(true);
    expect(s.cols).toBe(Math.floor(401 / cw));
    expect(s.rows).toBe(Math.floor(203 / ch));
    // what it says it fits is what it fitted: the box and the cell give the grid
    const geometry = (await call(id, 'fitGeometry')) as { width: number; height: number; cellWidth: number; cellHeight: number };
    expect(geometry).toEqual({ width: 401, height: 203, cellWidth: cw, cellHeight: ch });
    await dispose(id);
  });

  it('keeps its text input on the cursor\'s cell as output moves the cursor, so an input method opens there', async () => {
    const id = await ready({ left: 30, top: 40, width: 400, height: 200 });
    // Gives the top left corner of a cell, unlike cellPoint, which gives its middle. State is read
    // anew on each call, so after a font change the expected place is worked out with the new cell
    // size.
    const at = async (col: number, row: number) => {
      const s = await state(id);
      const cw = s.canvas.width / s.cols;
      const ch = s.canvas.height / s.rows;
      return { x: s.canvas.x + col * cw, y: s.canvas.y + row * ch, height: ch };
    };
    const keysAt = async (col: number, row: number) => {
      const want = await at(col, row);
      // The input element may follow the cursor a little after the output was handled, so its
      // place is polled for. Half a pixel of slack allows for fractional layout positions.
      await waitFor(([i, w]) => {
        const k = brantleTerm.state(i)?.keys;
        return k && Math.abs(k.x - w.x) < 0.5 && Math.abs(k.y - w.y) < 0.5;
      }, [id, want] as const);
      const k = (await state(id)).keys;
      // a line as tall as the cell, where the input method puts its window below
      expect(k.height).toBeCloseTo(want.height, 0);
    };
    // After the line break come two blanks and two letters, which leaves the cursor on column 4 of
    // row 1, counted from zero.
    await write(id, 'hello\r\n  ab');
    await keysAt(4, 1);
    // The escape sequence counts from one and names the row first: row 5, column 9 is cell (8, 4)
    // here.
    await write(id, '\x1b[5;9H');
    await keysAt(8, 4);
    // a larger font moves it with the cells
    await call(id, 'setFont', { fontSize: 20 });
    await settle(id);
    await keysAt(8, 4);
    await dispose(id);
  });

  it('sends the encodings of keys, returns the view to the bottom when typing, and sends nothing while in copy mode', async () => {
    const id = await ready({ width: 400, height: 120 });
    const p = await cellPoint(id, 1, 1);
    await bp.page.mouse.click(p.x, p.y);
    expect((await state(id)).focused).toBe(true);
    // The modifier is sent as one plus a sum in which Shift is 1 and Control is 4, hence 2 for
    // Shift+ArrowUp and 5 for Control+F1. Control+c becomes the single byte 0x03. Enter goes last,
    // so once its carriage return has arrived the earlier keys must have been sent too.
    for (const key of ['Shift+ArrowUp', 'Control+F1', 'F12', 'a', 'Control+c', 'Enter']) await bp.page.keyboard.press(key);
    await waitData(id, '\r');
    expect(await data(id)).toBe(`${ESC}[1;2A${ESC}[1;5P${ESC}[24~a\x03\r`);
    await write(id, Array.from({ length: 30 }, (_, i) => `r${i}`).join('\r\n'));
    await call(id, 'focus');
    await bp.page.mouse.move(p.x, p.y);
    await bp.page.mouse.wheel(0, -200);
    await settle(id);
    // With six rows the view at the bottom starts at r24 (30 lines, the last six being r24 to
    // r29), so a different first row shows that the wheel moved it.
    expect((await visible(id))[0]).not.toBe('r24');
    await bp.page.keyboard.press('x');
    await settle(id);
    expect((await visible(id)).at(-1)).toBe('r29');
    // Drops the x just typed, so that the empty result at the end speaks for the copy mode keys
    // alone.
    await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
    await call(id, 'toggleCopyMode');
    // The keys must wait for this event: a k pressed before copy mode is on would go to the
    // program. The second event, after Escape, marks the way out.
    await waitEvent(id, 'copyMode');
    await bp.page.keyboard.press('k');
    await bp.page.keyboard.press('Escape');
    await waitEvent(id, 'copyMode', 2);
    expect(await data(id)).toBe('');
    await dispose(id);
  });

  it('draws no key ahead of its echo while a key that moves the cursor waits for the program, and draws ahead again once it answered', async () => {
    const id = await ready({ width: 400, height: 120 });
    // what the page asks its render threads to draw ahead, a shared thread's envelope opened
    await bp.page.evaluate(() => {
      const w = window as unknown as { __predicted?: string[] };
      if (w.__predicted) return;
      const predicted: string[] = (w.__predicted = []);
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        const wrapped = message as { pane?: unknown; message?: unknown } | null;
        const inner = (wrapped && typeof wrapped === 'object' && 'pane' in wrapped ? wrapped.message : message) as { type?: unknown; data?: unknown } | null;
        if (inner?.type === 'predictKey' && typeof inner.data === 'string') predicted.push(inner.data);
        return (post as (this: Worker, ...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    const predicted = () => bp.page.evaluate(() => (window as unknown as { __predicted: string[] }).__predicted.splice(0));
    await call(id, 'setPredictiveEcho', true);
    await call(id, 'setEchoHint', true);
    await write(id, '$ hello');
    await settle(id);
    const p = await cellPoint(id, 1, 1);
    await bp.page.mouse.click(p.x, p.y);
    await predicted();
    await bp.page.keyboard.press('a');
    expect(await predicted()).toEqual(['a']);
    const moves: Array<[string, () => Promise<unknown>]> = [
      ['Backspace', () => bp.page.keyboard.press('Backspace')],
      ['ArrowLeft', () => bp.page.keyboard.press('ArrowLeft')],
      ['Home', () => bp.page.keyboard.press('Home')],
      ['Tab', () => bp.page.keyboard.press('Tab')],
      ['Ctrl+W', () => bp.page.keyboard.press('Control+w')],
      ['a paste', () => call(id, 'paste', 'pasted words')],
    ];
    for (const [name, move] of moves) {
      await move();
      // the program has not answered: its cursor may be anywhere
      await bp.page.keyboard.press('x');
      await bp.page.keyboard.press('y');
      expect({ name, predicted: await predicted() }).toEqual({ name, predicted: [] });
      await write(id, '\b');
      await bp.page.keyboard.press('z');
      expect({ name, predicted: await predicted() }).toEqual({ name, predicted: ['z'] });
    }
    await dispose(id);
  });

  it('sends what an input method composed (a dead key then a letter), and text no key named or a key named NUL brought, once each', async () => {
    const id = await ready({ width: 400, height: 120 });
    const p = await cellPoint(id, 1, 1);
    await bp.page.mouse.click(p.x, p.y);
    expect((await state(id)).focused).toBe(true);
    // Compositions and raw key events with odd names cannot be made with the ordinary keyboard
    // helper, so they are sent over the browser's debugging protocol.
    const cdp = await bp.page.context().newCDPSession(bp.page);
    // ^ then e on a layout with dead keys: the composition shows "^", then commits "ê"
    await cdp.send('Input.imeSetComposition', { text: '^', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'ê' });
    // a character of a layout the browser has no key for: its key is named NUL and the
    // character comes as the key's text
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: '\u0000', text: 'é', unmodifiedText: 'é' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '\u0000' });
    await bp.page.keyboard.press('a');
    // an emoji from a picker comes as text with no key event the terminal encodes
    await bp.page.keyboard.insertText('😀');
    await bp.page.keyboard.press('Enter');
    await waitData(id, '\r');
    // An exact comparison catches both kinds of mistake: a character sent twice, by its key and
    // again by its text, and the "^" shown during the composition leaking out.
    expect(await data(id)).toBe('êéa😀\r');
    // a chord the input method takes for itself (its Unicode entry on Ctrl+Shift+U) starts a
    // composition nothing would show: it is ended at once and the keys after it type as usual;
    // a program that hears of focus hears nothing of it
    await write(id, `${ESC}[?1004h`);
    // The page has to know that focus reports are on before the chord is played. Otherwise their
    // absence from the data would prove nothing.
    await waitFor((i) => brantleTerm.state(i)?.focusReporting === true, id);
    await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
    // Modifiers are bits, 2 for Control and 8 for Shift. Key code 229 with the name Process is how
    // browsers announce a key that an input method has taken.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'KeyU', windowsVirtualKeyCode: 229, modifiers: 2 | 8 });
    await cdp.send('Input.imeSetComposition', { text: 'u', selectionStart: 1, selectionEnd: 1 });
    await bp.page.keyboard.press('b');
    await bp.page.keyboard.press('Enter');
    await waitData(id, '\r');
    // Neither the composed u nor a focus report (ESC [ O, ESC [ I) may stand here, so ending the
    // composition must not show up as the keyboard leaving and returning.
    expect(await data(id)).toBe('b\r');
    await cdp.detach();
    await dispose(id);
  });

  it('sends the character of a dead key and then the Enter, Tab or Escape that ended its composition', async () => {
    const id = await ready({ width: 400, height: 120 });
    const p = await cellPoint(id, 1, 1);
    await bp.page.mouse.click(p.x, p.y);
    const cdp = await bp.page.context().newCDPSession(bp.page);
    // as X11 gives the acute of a US international layout: its press is the input method's and
    // its release names it; the Enter after it ends the composition with "´" and comes no more
    const deadThen = async (code: string, key: string, vk: number) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'Quote', windowsVirtualKeyCode: 229 });
      await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Dead', code: 'Quote', windowsVirtualKeyCode: 222 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code, windowsVirtualKeyCode: 229 });
      await cdp.send('Input.insertText', { text: '´' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk });
    };
    await deadThen('Enter', 'Enter', 13);
    await deadThen('Tab', 'Tab', 9);
    // a dead key then a letter it composes with sends the letter alone
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'Quote', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Dead', code: 'Quote', windowsVirtualKeyCode: 222 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'KeyE', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.insertText', { text: 'é' });
    await bp.page.keyboard.press('Enter');
    await waitData(id, 'é\r');
    expect(await data(id)).toBe('´\r´\té\r');
    await cdp.detach();
    await dispose(id);
  });

  it('sends Ctrl with a letter of another script as the control character of its key, and Alt with it after ESC', async () => {
    const id = await ready({ width: 400, height: 120 });
    const p = await cellPoint(id, 1, 1);
    await bp.page.mouse.click(p.x, p.y);
    const cdp = await bp.page.context().newCDPSession(bp.page);
    const CTRL = 2;
    const ALT = 1;
    const SHIFT = 8;
    /** One press as the browser reports it on that layout: Ctrl and Alt chords bring no text. */
    const press = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      const text = modifiers & (CTRL | ALT) ? undefined : key;
      await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers, text, unmodifiedText: text });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    };
    // Russian: Ctrl+C, Ctrl+D, Ctrl+Shift+Z, Ctrl on the [ key, Alt+C, a plain letter
    await press('с', 'KeyC', 67, CTRL);
    await press('в', 'KeyD', 68, CTRL);
    await press('Я', 'KeyZ', 90, CTRL | SHIFT);
    await press('х', 'BracketLeft', 219, CTRL);
    await press('с', 'KeyC', 67, ALT);
    await press('с', 'KeyC', 67);
    // Greek Ctrl+C; German Ctrl+ü and Ctrl+ß are letters of their own, Ctrl+Z sits on the Y key
    await press('ψ', 'KeyC', 67, CTRL);
    await press('ü', 'BracketLeft', 186, CTRL);
    await press('ß', 'Minus', 219, CTRL);
    await press('z', 'KeyY', 90, CTRL);
    await bp.page.keyboard.press('Enter');
    await waitData(id, '\r');
    expect(await data(id)).toBe(`\x03\x04\x1a${ESC}${ESC}сс\x03üß\x1a\r`);
    await cdp.detach();
    await dispose(id);
  });

  it('copies a drag to the clipboard; a click clears the selection and asks for the link under it', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'hello world\r\nsee https://example.org/x now\r\nat src/app.ts:3');
    await settle(id);
    // In "hello world" the word "world" fills columns 6 to 10. The cell on which the drag ends
    // belongs to the selection.
    const from = await cellPoint(id, 6, 0);
    const to = await cellPoint(id, 10, 0);
    await bp.page.mouse.move(from.x, from.y);
    await bp.page.mouse.down();
    await bp.page.mouse.move(to.x, to.y, { steps: 4 });
    await bp.page.mouse.up();
    await waitEvent(id, 'clipboard');
    // The pointer passed over several cells on its way, yet one copy is expected: the text goes
    // out when the button is released, not as the selection grows.
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([{ type: 'clipboard', text: 'world' }]);
    expect((await state(id)).selection).toBe('world');
    // The address covers columns 4 to 24 of the second line, so column 10 is well inside it.
    const link = await cellPoint(id, 10, 1);
    await bp.page.mouse.click(link.x, link.y);
    // A single click opens its link only after a wait for a possible second click, so the event
    // cannot be expected right after the release.
    await waitEvent(id, 'link');
    expect((await events(id)).filter((e) => e.type === 'link')).toEqual([{ type: 'link', url: 'https://example.org/x' }]);
    expect((await state(id)).selection).toBe('');
    const plain = await cellPoint(id, 1, 0);
    await bp.page.mouse.click(plain.x, plain.y);
    await waitEvent(id, 'cellClick');
    const click = (await events(id)).find((e) => e.type === 'cellClick');
    expect(click).toMatchObject({ type: 'cellClick', col: 1 });
    // The in check narrows the event to the kind that has lineText. Trailing blanks are trimmed
    // because the line's text may be filled up to the width of the grid.
    expect(click && 'lineText' in click ? click.lineText.trimEnd() : '').toBe('hello world');
    expect(await bp.page.evaluate(([i, x, y]) => brantleTerm.urlAt(i, x, y), [id, link.x, link.y] as const)).toBe('https://example.org/x');
    await dispose(id);
  });

  it.each([
    ['a plain drag', false],
    ['a Shift+drag while a program reads the mouse', true],
  ])('scrolls the history under %s held past the top or bottom edge, and the selection grows with it', async (_case, mouseMode) => {
    // A top of 200 leaves page above the terminal, which the pointer needs in order to be held
    // past the upper edge.
    const id = await ready({ top: 200, width: 400, height: 120 });
    // Numbers padded to three digits give each line the same width and put the digits at offset 4,
    // so a shown row can be turned back into its line number: "row 007" gives 7.
    const lines = Array.from({ length: 300 }, (_, i) => `row ${String(i + 1).padStart(3, '0')}`);
    await write(id, lines.join('\r\n') + (mouseMode ? ESC + '[?1000h' : ''));
    await settle(id);
    const { rows, canvas } = await state(id);
    // When no row is shown yet the result is NaN, and comparisons with NaN are false, so the
    // polling below simply goes on.
    const firstShown = async () => Number((await visible(id))[0]?.slice(4));
    const bottomFirst = await firstShown();
    // With six rows the last screen holds rows 295 to 300, and 300 − 6 + 1 = 295.
    expect(bottomFirst).toBe(300 - rows + 1);
    if (mouseMode) await bp.page.keyboard.down('Shift');
    // pressed at the end of the last row, then held just above the top edge
    const press = await cellPoint(id, 20, rows - 1);
    // Column 20 lies to the right of the seven characters of "row 300", so the selection takes in
    // the whole last line as it grows upwards.
    await bp.page.mouse.move(press.x, press.y);
    await bp.page.mouse.down();
    await bp.page.mouse.move(press.x, canvas.y - 4, { steps: 4 });
    // The pointer no longer moves at this point. Going back more than two screens therefore shows
    // that the scrolling runs on while the button is held, not once per mouse move.
    await until('the view to scroll up', async () => (await firstShown()) < bottomFirst - 2 * rows);
    // back inside on the third row: the view stays where it got to
    const inside = await cellPoint(id, 0, 2);
    await bp.page.mouse.move(inside.x, inside.y, { steps: 2 });
    await settle(id);
    const stoppedAt = await visible(id);
    // Leaves time for scrolling that failed to stop to show itself before the rows are compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(await visible(id)).toEqual(stoppedAt);
    await bp.page.mouse.up();
    if (mouseMode) await bp.page.keyboard.up('Shift');
    await waitEvent(id, 'clipboard');
    // The pointer was let go on column 0 of the third row, so the selection starts with the line
    // at view index 2. Line n sits at index n − 1: if that row is 280, slice(279) gives rows 280
    // to 300.
    const first = Number(stoppedAt[2]?.slice(4));
    const copied = (await events(id)).filter((e) => e.type === 'clipboard').at(-1);
    expect(copied).toEqual({ type: 'clipboard', text: lines.slice(first - 1).join('\n') });
    expect(first).toBeLessThan(300 - 2 * rows);
    // Holds in both cases: without mouse mode there is nothing to report, and with it Shift keeps
    // the drag from the program.
    expect(await data(id)).toBe('');

    // pressed on the top row and held below the bottom edge: back to the newest rows (with no
    // selection left, so that a Shift+press starts one rather than growing that)
    await call(id, 'clearSelection');
    const top = await cellPoint(id, 0, 0);
    const topRow = Number(stoppedAt[0]?.slice(4));
    if (mouseMode) await bp.page.keyboard.down('Shift');
    await bp.page.mouse.move(top.x, top.y);
    await bp.page.mouse.down();
    // The drag ends at the x of column 20, past the text, so the newest line is selected to its
    // end. The start was on column 0, which makes the expected text whole lines.
    await bp.page.mouse.move(press.x, canvas.y + canvas.height + 40, { steps: 4 });
    await until('the view to reach the bottom', async () => (await firstShown()) === bottomFirst);
    await bp.page.mouse.up();
    if (mouseMode) await bp.page.keyboard.up('Shift');
    // Waits for exactly two copies, one for each drag. The state read next then belongs to the
    // second.
    await waitFor(([i, n]) => brantleTerm.events(i).filter((e) => e.type === 'clipboard').length === n, [id, 2] as const);
    expect((await state(id)).selection).toBe(lines.slice(topRow - 1).join('\n'));
    await dispose(id);
  });

  // The history keeps 3 lines; the selection is made by a drag over the screen's second and third rows.
  const SELECTED = '#30a040';
  // Every line begins with its own line break. With the cursor on the last row, n lines therefore
  // scroll the screen by exactly n and leave no empty line at the end.
  const newLines = (n: number) => Array.from({ length: n }, (_, i) => `\r\nnew ${i + 1}`).join('');
  // The columns are the lines in the history beforehand, the output, the text still selected after
  // it, the view rows highlighted, and whether to scroll to the top first. With three lines of
  // history the drag selects rows 5 and 6. One new line makes row 5 the screen's first; five leave
  // rows 6 to 8 in the history, so row 6 alone survives; six drop that too.
  it.each([
    ['the screen scrolls with room in the history', 0, newLines(1), 'row 2\nrow 3', [0, 1], false],
    ['a full history drops lines above it', 3, newLines(1), 'row 5\nrow 6', [0, 1], false],
    ['a full history drops its first line', 3, newLines(5), 'row 6', [0], true],
    ['a full history drops all of it', 3, newLines(6), '', [], true],
    ['"clear" erases screen and history', 3, `${ESC}[H${ESC}[2J${ESC}[3J`, '', [], false],
  ])('keeps the selection on its text when %s: the highlight and the copy follow it', async (_case, inHistory, output, copied, highlighted, fromTop) => {
    // The selection gets the colour that highlightedRows looks for, on black, so nothing else on
    // the screen is counted.
    const id = await ready({ width: 400, height: 120, options: { scrollback: 3, theme: { background: '#000000', selection: SELECTED } } });
    const { rows } = await state(id);
    // Writes just enough to fill the screen and put inHistory lines above it, ending on the last
    // row without a line break. One more line break at the end would shift the expected rows by
    // one.
    await write(id, Array.from({ length: rows + inHistory }, (_, i) => `row ${i + 1}`).join('\r\n'));
    await settle(id);
    const from = await cellPoint(id, 0, 1);
    const to = await cellPoint(id, 10, 2);
    await bp.page.mouse.move(from.x, from.y);
    await bp.page.mouse.down();
    await bp.page.mouse.move(to.x, to.y, { steps: 4 });
    await bp.page.mouse.up();
    // The drag starts on view row 1, and inHistory lines lie above the view: with 3 of them that
    // row shows "row 5".
    const selected = `row ${inHistory + 2}\nrow ${inHistory + 3}`;
    await waitEvent(id, 'clipboard');
    expect((await state(id)).selection).toBe(selected);
    expect(await highlightedRows(id)).toEqual([1, 2]);
    await write(id, output);
    await settle(id);
    // What is left of the selection has moved into the history here, so its highlight cannot be
    // seen until the view is scrolled to the top.
    if (fromTop) await bp.page.mouse.wheel(0, -2000);
    await until('the highlight to follow the text', async () => JSON.stringify(await highlightedRows(id)) === JSON.stringify(highlighted));
    await waitFor(([i, t]) => brantleTerm.state(i)?.selection === t, [id, copied] as const);
    const shown = await visible(id);
    // Ties the pixels to the text: the rows found highlighted must show the selected lines. An
    // empty text needs its own branch, because splitting it would give one empty line instead of
    // none.
    expect(highlighted.map((r) => shown[r])).toEqual(copied ? copied.split('\n') : []);
    // Output that moves or cuts the selection must not copy again. The clipboard keeps the text as
    // it was when the drag ended.
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([{ type: 'clipboard', text: selected }]);
    await dispose(id);
  });

  it('paints a background written with an alpha pair, as theme files give it, in its colour at start and on a theme change', async () => {
    // The background takes the colour that highlightedRows searches for, so the helper serves here
    // as a test for the background, and every row should match.
    const id = await ready({ width: 400, height: 120, options: { theme: { background: `${SELECTED}ff` } } });
    const { rows } = await state(id);
    const all = Array.from({ length: rows }, (_, r) => r);
    await until('the start background to show', async () => JSON.stringify(await highlightedRows(id)) === JSON.stringify(all));
    await call(id, 'setTheme', { background: '#000000' });
    await until('the black background to show', async () => (await highlightedRows(id)).length === 0);
    // Upper case digits and a different alpha pair must still give the full colour. Half of it
    // blended over black would be about 24, 80, 32, far outside the tolerance for 48, 160, 64.
    await call(id, 'setTheme', { background: `${SELECTED.toUpperCase()}80` });
    await until('the new background to show', async () => JSON.stringify(await highlightedRows(id)) === JSON.stringify(all));
    await dispose(id);
  });

  it('gives a picture of what it shows, with its grid and cursor row, and none while scrolled back', async () => {
    const id = await ready({ width: 400, height: 160 });
    const { rows, cols } = await state(id);
    await write(id, `${'\r\n'.repeat(rows * 2)}${ESC}[48;2;1;251;137m${' '.repeat(10)}${ESC}[0m\r\n$ `);
    await settle(id);
    const picture = await bp.page.evaluate((i) => brantleTerm.picture(i, [1, 251, 137]), id);
    const s = await state(id);
    expect(picture).toMatchObject({ type: 'image/png', cols, rows, cursorY: rows - 1, width: Math.round(s.canvas.width), height: Math.round(s.canvas.height) });
    // the block's ten cells, whole
    expect(picture!.matching).toBe(10 * picture!.cellW * picture!.cellH);
    const { x, y } = await cellPoint(id, 1, 1);
    await bp.page.mouse.move(x, y);
    await bp.page.mouse.wheel(0, -200);
    await until('the view to scroll back', async () => (await bp.page.evaluate((i) => brantleTerm.picture(i, [1, 251, 137]), id)) === null);
    await dispose(id);
    expect(await bp.page.evaluate((i) => brantleTerm.picture(i, [1, 251, 137]), id)).toBeNull();
  });

  it('says when what was written is on the display', async () => {
    const id = await ready({ width: 300, height: 100 });
    await bp.page.evaluate(([i, d]) => {
      brantleTerm.write(i, d);
      return brantleTerm.callAsync(i, 'whenShown');
    }, [id, `${ESC}[48;2;1;251;137m${' '.repeat(12)}${ESC}[0m`] as const);
    const s = await state(id);
    const png = await bp.page.screenshot({ clip: { x: s.canvas.x, y: s.canvas.y, width: s.canvas.width, height: s.canvas.height } });
    const marked = await bp.page.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - 1) <= 3 && Math.abs(px[i + 1] - 251) <= 3 && Math.abs(px[i + 2] - 137) <= 3) n += 1;
      return n;
    }, png.toString('base64'));
    expect(marked).toBeGreaterThan(0);
    await dispose(id);
  });

  it('shows a blinking cursor in every picture, whichever half of its blink the screen is in', async () => {
    const id = await ready({ width: 300, height: 100, options: { cursorBlink: true, theme: { background: '#000000', foreground: '#ffffff', cursor: '#ff00ff' } } });
    await write(id, '$ ');
    await settle(id);
    const seen: number[] = [];
    // a blink's halves are about half a second each: pictures over two seconds meet both
    for (let i = 0; i < 8; i++) {
      const picture = await bp.page.evaluate((t) => brantleTerm.picture(t, [255, 0, 255]), id);
      seen.push(picture?.matching ?? -1);
      await new Promise((r) => setTimeout(r, 260));
    }
    expect(seen.every((n) => n > 0), `cursor pixels in each picture: ${seen.join(' ')}`).toBe(true);
    await dispose(id);
  });

  it('keeps the rows shown still while output arrives and the history drops lines, scrolled back with the wheel', async () => {
    const id = await ready({ width: 400, height: 120, options: { scrollback: 30 } });
    const { rows } = await state(id);
    await write(id, Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\r\n'));
    const p = await cellPoint(id, 1, 1);
    await bp.page.mouse.move(p.x, p.y);
    await bp.page.mouse.wheel(0, -200);
    await settle(id);
    const shown = await visible(id);
    expect(shown.at(-1)).not.toBe('line 39');
    // a row of it selected: its highlight is part of what must stay put
    const from = await cellPoint(id, 0, 1);
    // A line with a two-digit number has seven characters, so columns 0 to 6 select the whole of
    // it and the selection can be compared with the shown row.
    const to = await cellPoint(id, 6, 1);
    await bp.page.mouse.move(from.x, from.y);
    await bp.page.mouse.down();
    await bp.page.mouse.move(to.x, to.y, { steps: 4 });
    await bp.page.mouse.up();
    await waitFor(([i, t]) => brantleTerm.state(i)?.selection === t, [id, shown[1]] as const);
    const pixels = async () => {
      await settle(id);
      await bp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const s = await state(id);
      const png = await bp.page.screenshot({ clip: { x: s.canvas.x, y: s.canvas.y, width: s.canvas.width, height: s.canvas.height } });
      // A digest of the image makes one short value out of it. A single changed pixel gives
      // another digest, so the check covers text, highlight and position together.
      return createHash('sha256').update(png).digest('hex');
    };
    // Taken after the selection was made, because the highlight is part of the picture that has to
    // stay.
    const still = await pixels();
    // a full history: every write drops as many lines off its top as it adds
    for (let n = 40; n < 52; n += 3) {
      // Four rounds of three lines add "new 40" to "new 51". The rows shown need at least that
      // many lines above them in the history, or they would be dropped themselves and no view
      // could keep them.
      await write(id, Array.from({ length: 3 }, (_, i) => `\r\nnew ${n + i}`).join(''));
      expect(await pixels()).toBe(still);
    }
    expect(await visible(id)).toEqual(shown);
    expect((await state(id)).selection).toBe(shown[1]);
    // typing goes to the program and brings the view to the bottom, which follows the output again
    await call(id, 'focus');
    await bp.page.keyboard.press('x');
    await settle(id);
    expect((await visible(id)).at(-1)).toBe('new 51');
    await write(id, '\r\nnew 52');
    await until('the view to follow the output', async () => (await visible(id)).at(-1) === 'new 52');
    // With "new 52" on the last row, the first is rows − 1 lines earlier: for six rows, 53 − 6
    // gives "new 47".
    expect((await visible(id))[0]).toBe(`new ${53 - rows}`);
    await dispose(id);
  });

  it('pages through the history on Shift+PageUp and Shift+PageDown, goes to its top and bottom on Shift+Home and Shift+End, and leaves them to a program on the alternate screen', async () => {
    const id = await ready({ width: 400, height: 120 });
    // The finally block disposes the terminal even when a step times out, so a failure here leaves
    // no terminal on the page for the tests that follow.
    try {
      const { rows } = await state(id);
      await write(id, Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\r\n'));
      await settle(id);
      const p = await cellPoint(id, 1, 1);
      await bp.page.mouse.click(p.x, p.y);
      await until('the terminal focused', async () => (await state(id)).focused, 5000);
      await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
      const lastShown = async () => (await visible(id)).at(-1);
      await bp.page.keyboard.press('Shift+PageUp');
      // A page is one row less than the screen, so one line stays in view as an overlap. With six
      // rows the last line goes from 59 to 54, then to 49 on the second press.
      await until('a page back', async () => (await lastShown()) === `line ${59 - (rows - 1)}`, 5000);
      await bp.page.keyboard.press('Shift+PageUp');
      await until('two pages back', async () => (await lastShown()) === `line ${59 - 2 * (rows - 1)}`, 5000);
      await bp.page.keyboard.press('Shift+PageDown');
      await until('a page down again', async () => (await lastShown()) === `line ${59 - (rows - 1)}`, 5000);
      await bp.page.keyboard.press('Shift+Home');
      await until('the top of the history', async () => (await visible(id))[0] === 'line 0', 5000);
      await bp.page.keyboard.press('Shift+End');
      await until('the bottom again', async () => (await lastShown()) === 'line 59', 5000);
      expect(await data(id)).toBe('');
      // a full-screen program has no history here: the keys are its own
      await write(id, '\x1b[?1049h');
      await settle(id);
      // the page learns of the switch with the frame that shows it, which a busy machine may
      // paint well after the worker has taken the bytes
      await until('the alternate screen shown', async () => (await visible(id)).every((line) => line.trim() === ''), 5000);
      await until('the page told of the alternate screen', async () => (await state(id)).alternateScreen, 20_000);
      await bp.page.keyboard.press('Shift+PageUp');
      await bp.page.keyboard.press('Shift+Home');
      // These are the program's encodings of the two keys, with 2 standing for Shift. Comparing
      // the whole data also shows that the four presses before the switch sent nothing.
      await until('the keys sent to the program', async () => (await data(id)) === '\x1b[5;2~\x1b[1;2H', 5000);
    } finally {
      await dispose(id);
    }
  });

  it('copies nothing on a drag with copy on select off, but keeps the text for Copy', async () => {
    const id = await ready({ width: 400, height: 120, options: { copyOnSelect: false } });
    await write(id, 'hello world');
    await settle(id);
    const from = await cellPoint(id, 0, 0);
    const to = await cellPoint(id, 4, 0);
    await bp.page.mouse.move(from.x, from.y);
    await bp.page.mouse.down();
    await bp.page.mouse.move(to.x, to.y, { steps: 3 });
    await bp.page.mouse.up();
    // The selected text arrives later than the release of the button. Waiting for it first gives
    // the empty list of copies below its meaning: the selection was complete and still nothing was
    // copied.
    await waitFor(([i]) => brantleTerm.state(i)?.selection === "hello", [id] as const);
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([]);
    await dispose(id);
  });

  it('copies the word under a double-click and the line under a triple-click; a click then clears the selection', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'ls -l /usr/lib/x.so "q"\r\nsecond line here');
    await settle(id);
    const clips = async () => (await events(id)).filter((e) => e.type === 'clipboard');
    // the presses before the last of a multi-click may copy their own unit first
    const lastClip = (text: string) => waitFor(([i, t]) => brantleTerm.events(i).filter((e) => e.type === 'clipboard').at(-1)?.text === t, [id, text] as const);
    // Column 10 is inside the path, which runs from column 6 to 18. Slashes and the dot count as
    // part of the word, while the blanks around it end it.
    const word = await cellPoint(id, 10, 0);
    await bp.page.mouse.click(word.x, word.y, { clickCount: 2 });
    await waitEvent(id, 'clipboard');
    expect(await clips()).toEqual([{ type: 'clipboard', text: '/usr/lib/x.so' }]);
    expect((await state(id)).selection).toBe('/usr/lib/x.so');
    const line = await cellPoint(id, 8, 1);
    // The second press of the three selects the word "line" and may copy it, so the newest copy is
    // waited for rather than the first.
    await bp.page.mouse.click(line.x, line.y, { clickCount: 3 });
    await lastClip('second line here');
    expect((await state(id)).selection).toBe('second line here');
    await bp.page.mouse.click(word.x, word.y);
    await waitFor(([i]) => brantleTerm.state(i)?.selection === '', [id] as const);
    // a drag that starts with a double-click grows by words
    const from = await cellPoint(id, 8, 1);
    const to = await cellPoint(id, 13, 1);
    await bp.page.mouse.move(from.x, from.y);
    await bp.page.mouse.down();
    await bp.page.mouse.up();
    // The pair is built by hand: a plain press and release, then a press marked as the second
    // click and held. The drag ends on the second letter of "here", yet the whole word is
    // expected.
    await bp.page.mouse.down({ clickCount: 2 });
    await bp.page.mouse.move(to.x, to.y, { steps: 4 });
    await bp.page.mouse.up({ clickCount: 2 });
    await lastClip('line here');
    // a double-click on a blank selects and copies nothing
    const copies = (await clips()).length;
    const blank = await cellPoint(id, 30, 1);
    await bp.page.mouse.click(blank.x, blank.y, { clickCount: 2 });
    await waitFor(([i]) => brantleTerm.state(i)?.selection === '', [id] as const);
    // Gives a copy that should not happen the time to arrive before the copies are counted.
    await settle(id);
    expect(await clips()).toHaveLength(copies);
    await dispose(id);
  });

  it('copies only the newest selection when a second one is asked for before the first is answered', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'one');
    await settle(id);
    // All three calls run in one go inside the page, so no answer from the worker can be handled
    // between them. Sent as separate evaluate calls, the first selection could be answered before
    // the second was asked for.
    await bp.page.evaluate((i) => {
      brantleTerm.call(i, 'selectAll');
      brantleTerm.write(i, ' two');
      brantleTerm.call(i, 'selectAll');
    }, id);
    await waitFor(([i]) => brantleTerm.state(i)?.selection === 'one two', [id] as const);
    await settle(id);
    // The answer to the first request, "one", must have been dropped, since it would otherwise
    // appear as an earlier copy.
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([{ type: 'clipboard', text: 'one two' }]);
    await dispose(id);
  });

  it('reports a double-click to a program that reads the mouse, and selects the word with Shift held', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, `${ESC}[?1000h${ESC}[?1006hpick a.b.c here`);
    // The page learns of the mode from the worker. A click made sooner would be treated as a
    // selection instead of being reported.
    await waitFor(([i]) => brantleTerm.state(i)?.mouseReporting, [id] as const);
    const p = await cellPoint(id, 7, 0);
    await bp.page.mouse.click(p.x, p.y, { clickCount: 2 });
    // In these reports 0 is the left button, the column and row count from one, M is a press and m
    // a release. Column 7 of the first row becomes 8;1, and a double-click is simply the pair sent
    // twice.
    const click = `${ESC}[<0;8;1M${ESC}[<0;8;1m`;
    await waitData(id, click + click);
    expect(await data(id)).toBe(click + click);
    await bp.page.keyboard.down('Shift');
    await bp.page.mouse.click(p.x, p.y, { clickCount: 2 });
    await bp.page.keyboard.up('Shift');
    await waitEvent(id, 'clipboard');
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([{ type: 'clipboard', text: 'a.b.c' }]);
    await dispose(id);
  });

  it('grows a selection with Shift+click from its nearer end, with and without a program reading the mouse', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'alpha beta gamma delta\r\nsecond row');
    await settle(id);
    const lastClip = (text: string) => waitFor(([i, t]) => brantleTerm.events(i).filter((e) => e.type === 'clipboard').at(-1)?.text === t, [id, text] as const);
    // Shift goes down before the press and up after the release, so the whole click is seen with
    // it. A key left down would change the clicks that follow.
    const shiftClick = async (col: number, row: number) => {
      const p = await cellPoint(id, col, row);
      await bp.page.keyboard.down('Shift');
      await bp.page.mouse.click(p.x, p.y);
      await bp.page.keyboard.up('Shift');
    };
    const drag = async (from: [number, number], to: [number, number], shift = false) => {
      const a = await cellPoint(id, ...from);
      const b = await cellPoint(id, ...to);
      if (shift) await bp.page.keyboard.down('Shift');
      await bp.page.mouse.move(a.x, a.y);
      await bp.page.mouse.down();
      await bp.page.mouse.move(b.x, b.y, { steps: 3 });
      await bp.page.mouse.up();
      if (shift) await bp.page.keyboard.up('Shift');
    };
    // The words lie at columns 0–4, 6–9, 11–15 and 17–21. Selecting "beta" first leaves room to
    // grow on both sides: column 15 extends the end to "gamma", column 0 the start to "alpha".
    await drag([6, 0], [9, 0]);
    await lastClip('beta');
    // past the end: the end moves; before the start: the start moves; the grown text is copied
    await shiftClick(15, 0);
    await lastClip('beta gamma');
    await shiftClick(0, 0);
    await lastClip('alpha beta gamma');
    // a Shift+click that drags on keeps the end far from the press where it is
    await drag([18, 0], [5, 1], true);
    // The press on column 18 is past the selection's end, so the start at column 0 stays fixed
    // while the end follows the pointer to the last letter of "second".
    await lastClip('alpha beta gamma delta\nsecond');
    expect((await state(id)).selection).toBe('alpha beta gamma delta\nsecond');
    // a plain click clears it, so a Shift+click with nothing selected is a click
    const plain = await cellPoint(id, 2, 1);
    await bp.page.mouse.click(plain.x, plain.y);
    await waitEvent(id, 'cellClick');
    expect((await state(id)).selection).toBe('');
    const copies = (await events(id)).filter((e) => e.type === 'clipboard').length;
    await shiftClick(4, 1);
    // The second click event shows that the press was taken as a click. Only then is it worth
    // checking that no text was selected or copied.
    await waitEvent(id, 'cellClick', 2);
    expect((await state(id)).selection).toBe('');
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toHaveLength(copies);
    // typing ends a selection too: the program's screen moves on under it
    await drag([6, 0], [9, 0]);
    await lastClip('beta');
    await bp.page.keyboard.press('x');
    await waitFor(([i]) => brantleTerm.state(i)?.selection === '', [id] as const);
    // Removes the x typed above, because the check further down expects that nothing was sent to
    // the program by the Shift drags.
    await bp.page.evaluate((i) => brantleTerm.clearData(i), id);

    // the same with a program that reads the mouse: Shift hands the pointer to the terminal
    await write(id, `${ESC}[?1000h${ESC}[?1006h`);
    await waitFor(([i]) => brantleTerm.state(i)?.mouseReporting, [id] as const);
    await drag([11, 0], [15, 0], true);
    await lastClip('gamma');
    await shiftClick(21, 0);
    await lastClip('gamma delta');
    expect(await data(id)).toBe('');
    // a plain click goes to the program and leaves no selection behind
    await bp.page.mouse.click(plain.x, plain.y);
    // Column 2 of row 1 is reported as 3;2, and the release is the last part of the click, so the
    // press has been sent as well.
    await waitData(id, `${ESC}[<0;3;2m`);
    await waitFor(([i]) => brantleTerm.state(i)?.selection === '', [id] as const);
    await dispose(id);
  });

  it('opens the link under a click only once no second click came: a double-click on an address selects it', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'see https://example.org/x now');
    await settle(id);
    const p = await cellPoint(id, 10, 0);
    await bp.page.mouse.click(p.x, p.y, { clickCount: 2 });
    await waitEvent(id, 'clipboard');
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([{ type: 'clipboard', text: 'https://example.org/x' }]);
    // well past the wait, the double-click has opened nothing
    await bp.page.waitForTimeout(CLICK_LINK_WAIT_MS * 2);
    expect((await events(id)).filter((e) => e.type === 'link')).toEqual([]);
    // a click alone opens it, once
    await bp.page.mouse.click(p.x, p.y);
    await waitEvent(id, 'link');
    // A second opening of the same link would come within this time and show up as an extra event.
    await bp.page.waitForTimeout(CLICK_LINK_WAIT_MS);
    expect((await events(id)).filter((e) => e.type === 'link')).toEqual([{ type: 'link', url: 'https://example.org/x' }]);
    await dispose(id);
  });

  it('opens the link that was under a click, not the one output put there while it waited for a second click', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'see https://example.org/clicked now');
    await settle(id);
    const p = await cellPoint(id, 10, 0);
    await bp.page.mouse.click(p.x, p.y);
    // the program moves on at once: another address comes where the pointer is
    await write(id, `${ESC}[H${ESC}[2Ksee https://example.org/arrived now`);
    await waitEvent(id, 'link');
    expect((await events(id)).filter((e) => e.type === 'link')).toEqual([{ type: 'link', url: 'https://example.org/clicked' }]);
    // and a click on empty cells opens nothing that output brings there afterwards
    const empty = await cellPoint(id, 10, 3);
    await bp.page.mouse.click(empty.x, empty.y);
    await write(id, `${ESC}[4;1Hsee https://example.org/late now`);
    await waitEvent(id, 'cellClick');
    expect((await events(id)).filter((e) => e.type === 'link')).toEqual([{ type: 'link', url: 'https://example.org/clicked' }]);
    await dispose(id);
  });

  it('reports mouse presses to a program that asked, Ctrl+click as a link click, and leaves Shift presses to the terminal', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, `${ESC}[?1000h${ESC}[?1006h`);
    await waitFor(([i]) => brantleTerm.state(i)?.mouseReporting, [id] as const);
    const p = await cellPoint(id, 0, 0);
    await bp.page.mouse.move(p.x, p.y);
    await bp.page.keyboard.down('Control');
    // The middle button is 1 and Control adds 16, which makes the 17 in the expected reports.
    await bp.page.mouse.down({ button: 'middle' });
    await bp.page.mouse.up({ button: 'middle' });
    await bp.page.keyboard.up('Control');
    await waitData(id, `${ESC}[<17;1;1m`);
    expect(await data(id)).toBe(`${ESC}[<17;1;1M${ESC}[<17;1;1m`);
    await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
    await bp.page.keyboard.down('Shift');
    await bp.page.mouse.down({ button: 'middle' });
    await bp.page.mouse.up({ button: 'middle' });
    await bp.page.keyboard.up('Shift');
    await bp.page.keyboard.down('Control');
    // A left press with Control held is kept from the program and handled as a click on the page's
    // side. There is no address on the empty screen, so it ends as a cell click.
    await bp.page.mouse.down();
    await bp.page.mouse.up();
    await bp.page.keyboard.up('Control');
    await waitEvent(id, 'cellClick');
    expect(await data(id)).toBe('');
    await bp.page.mouse.wheel(0, 300);
    // Wheel down is reported as button 65. One turn of 300 may be sent as several reports, so this
    // asks for at least one instead of an exact text.
    await waitData(id, `${ESC}[<65;1;1M`);
    await dispose(id);
  });

  it('writes mouse reports in the form the program asked for, for the events it asked for', async () => {
    const id = await ready({ width: 400, height: 120 });
    const s = await state(id);
    const cw = s.canvas.width / s.cols;
    const ch = s.canvas.height / s.rows;
    // a click at column 3, row 1, then a drag from there to column 5 and a release
    const gesture = async () => {
      const a = await cellPoint(id, 3, 1);
      const b = await cellPoint(id, 5, 1);
      await bp.page.mouse.move(a.x, a.y);
      await bp.page.mouse.down();
      await bp.page.mouse.move(b.x, b.y, { steps: 2 });
      await bp.page.mouse.up();
    };
    const px = (col: number, row: number) => `${Math.floor((col + 0.5) * cw) + 1};${Math.floor((row + 0.5) * ch) + 1}`;
    const cases: [string, string, string][] = [
      ['presses and releases in the original form', `${ESC}[?1000h`, `${ESC}[M $"${ESC}[M#&"`],
      ['drags as well, in the original form', `${ESC}[?1002h`, `${ESC}[M $"${ESC}[M@%"${ESC}[M@&"${ESC}[M#&"`],
      ['presses and releases in the SGR form', `${ESC}[?1000h${ESC}[?1006h`, `${ESC}[<0;4;2M${ESC}[<0;6;2m`],
      ['drags in the SGR form with pixels', `${ESC}[?1002h${ESC}[?1016h`, `${ESC}[<0;${px(3, 1)}M${ESC}[<32;${px(4, 1)}M${ESC}[<32;${px(5, 1)}M${ESC}[<0;${px(5, 1)}m`],
      ['presses only, on DEC mode 9', `${ESC}[?9h`, `${ESC}[M $"`],
    ];
    for (const [label, modes, expected] of cases) {
      await write(id, `${ESC}[?9l${ESC}[?1000l${ESC}[?1002l${ESC}[?1006l${ESC}[?1016l${modes}`);
      await waitFor(([i]) => brantleTerm.state(i)?.mouseReporting, [id] as const);
      await settle(id);
      await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
      await gesture();
      await bp.page.waitForTimeout(150);
      expect({ label, data: await data(id) }).toEqual({ label, data: expected });
    }
    await dispose(id);
  });

  it('turns the wheel into cursor keys on the alternate screen, unless the program turned that off', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, `${ESC}[?1049h${ESC}[?1h`);
    await settle(id);
    await bp.page.waitForTimeout(150);
    const p = await cellPoint(id, 2, 2);
    await bp.page.mouse.move(p.x, p.y);
    await bp.page.mouse.wheel(0, -300);
    await waitData(id, `${ESC}OA`);
    expect((await data(id)).replaceAll(`${ESC}OA`, '')).toBe('');
    // a program that reads its arrow keys for itself can ask the wheel to send none
    await write(id, `${ESC}[?1007l`);
    await settle(id);
    await bp.page.waitForTimeout(150);
    await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
    await bp.page.mouse.wheel(0, -300);
    await bp.page.mouse.wheel(0, 300);
    await bp.page.waitForTimeout(200);
    expect(await data(id)).toBe('');
    await write(id, `${ESC}[?1007h`);
    await settle(id);
    await bp.page.waitForTimeout(150);
    await bp.page.mouse.wheel(0, 300);
    await waitData(id, `${ESC}OB`);
    await dispose(id);
  });

  it('finds matches with the worker and reports 1-based positions', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'one two one\r\nthree one');
    await call(id, 'findNext', 'one', {});
    // Each search is answered before the next is asked, so the positions follow from one another:
    // the first match, then one step back, which wraps round to the third of three. The upper case
    // search matches nothing and reports 0 of 0.
    await waitEvent(id, 'search');
    await call(id, 'findPrevious', 'one', {});
    await waitEvent(id, 'search', 2);
    await call(id, 'findNext', 'ONE', { caseSensitive: true });
    await waitEvent(id, 'search', 3);
    expect((await events(id)).filter((e) => e.type === 'search')).toEqual([
      { type: 'search', index: 1, count: 3 },
      { type: 'search', index: 3, count: 3 },
      { type: 'search', index: 0, count: 0 },
    ]);
    // A highlighted match is not a selection.
    expect((await state(id)).selection).toBe('');
    await dispose(id);
  });

  it('has nothing for Copy once the find or copy mode has put a double-clicked word away', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'alpha beta gamma');
    await settle(id);
    const word = await cellPoint(id, 7, 0);
    const pickBeta = async () => {
      await bp.page.mouse.click(word.x, word.y, { clickCount: 2 });
      await waitFor(([i]) => brantleTerm.state(i)?.selection === 'beta', [id] as const);
    };
    const putAway: [string, () => Promise<void>][] = [
      ['a find step', async () => {
        await call(id, 'findNext', 'gamma', {});
      }],
      ['copy mode entered and left', async () => {
        await call(id, 'focus');
        await call(id, 'toggleCopyMode');
        await waitFor(([i]) => brantleTerm.state(i)?.copyMode, [id] as const);
        await bp.page.keyboard.press('Escape');
        await waitFor(([i]) => brantleTerm.state(i)?.copyMode === false, [id] as const);
      }],
    ];
    for (const [label, step] of putAway) {
      await pickBeta();
      await step();
      await settle(id);
      expect({ label, selection: (await state(id)).selection, copies: await call(id, 'hasSelection') }).toEqual({ label, selection: '', copies: false });
    }
    await dispose(id);
  });

  it('selects and copies nothing by the pointer while in copy mode, where only copy mode\'s range shows', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'alpha beta gamma\r\ndelta epsilon');
    await settle(id);
    await call(id, 'focus');
    await call(id, 'toggleCopyMode');
    await waitFor(([i]) => brantleTerm.state(i)?.copyMode, [id] as const);
    const from = await cellPoint(id, 0, 0);
    const to = await cellPoint(id, 6, 1);
    await bp.page.mouse.move(from.x, from.y);
    await bp.page.mouse.down();
    await bp.page.mouse.move(to.x, to.y, { steps: 4 });
    await bp.page.mouse.up();
    const word = await cellPoint(id, 7, 0);
    await bp.page.mouse.click(word.x, word.y, { clickCount: 2 });
    await settle(id);
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([]);
    expect((await state(id)).selection).toBe('');
    // copy mode's own keys still select and yank
    for (const k of ['g', 'v', 'w', 'y']) await bp.page.keyboard.press(k);
    await waitEvent(id, 'clipboard');
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toEqual([{ type: 'clipboard', text: 'alpha b' }]);
    await dispose(id);
  });

  it('answers a query typed key by key while a search runs with one search of the last query, and every step of it', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'one two one\r\nthree one');
    await settle(id);
    const findAll = (queries: string[]) => bp.page.evaluate(([i, qs]) => qs.forEach((q) => brantleTerm.call(i, 'findNext', q, {})), [id, queries] as const);
    await findAll(['o', 'on', 'one']);
    await waitEvent(id, 'search', 2);
    await findAll(['one', 'one', 'one']);
    await waitEvent(id, 'search', 5);
    await call(id, 'findNext', 'two', {});
    await waitEvent(id, 'search', 6);
    expect((await events(id)).filter((e) => e.type === 'search')).toEqual([
      { type: 'search', index: 1, count: 4 },
      { type: 'search', index: 1, count: 3 },
      { type: 'search', index: 2, count: 3 },
      { type: 'search', index: 3, count: 3 },
      { type: 'search', index: 1, count: 3 },
      { type: 'search', index: 1, count: 1 },
    ]);
    await dispose(id);
  });

  it('yanks in copy mode to a yank listener, and to the clipboard without one; keys held with Alt or Meta do nothing there', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'abc def');
    await settle(id);
    await call(id, 'focus');
    await call(id, 'toggleCopyMode');
    await waitFor(([i]) => brantleTerm.state(i)?.copyMode, [id] as const);
    for (const k of ['0', 'v', 'w', 'y']) await bp.page.keyboard.press(k);
    await waitEvent(id, 'clipboard');
    expect((await events(id)).filter((e) => e.type === 'clipboard').at(-1)).toEqual({ type: 'clipboard', text: 'abc d' });
    await bp.page.evaluate((i) => brantleTerm.listenYank(i), id);
    await call(id, 'toggleCopyMode');
    await waitFor(([i]) => brantleTerm.state(i)?.copyMode, [id] as const);
    for (const k of ['0', 'Alt+l', 'Meta+l', 'y']) await bp.page.keyboard.press(k);
    await waitEvent(id, 'yank');
    expect((await events(id)).filter((e) => e.type === 'yank')).toEqual([{ type: 'yank', text: 'a' }]);
    expect((await events(id)).filter((e) => e.type === 'clipboard')).toHaveLength(1);
    // on a Russian layout the keys of 0's row stay digits and the letter keys print Cyrillic:
    // м (V), ц (W) and н (Y) select a word and yank it as v, w and y would
    await call(id, 'toggleCopyMode');
    await waitFor(([i]) => brantleTerm.state(i)?.copyMode, [id] as const);
    const cdp = await bp.page.context().newCDPSession(bp.page);
    const press = async (key: string, code: string, keyCode: number) => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode, text: key, unmodifiedText: key });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
    };
    await press('0', 'Digit0', 48);
    await press('м', 'KeyV', 86);
    await press('ц', 'KeyW', 87);
    await press('н', 'KeyY', 89);
    await waitEvent(id, 'yank', 2);
    expect((await events(id)).filter((e) => e.type === 'yank').at(-1)).toEqual({ type: 'yank', text: 'abc d' });
    await cdp.detach();
    await dispose(id);
  });

  it('draws the hover underline under a web address and removes it when the pointer leaves', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'go https://a.io/b now');
    await settle(id);
    const p = await cellPoint(id, 6, 0);
    await bp.page.mouse.move(p.x, p.y);
    await waitFor(([i]) => brantleTerm.state(i)?.underlines.length === 1, [id] as const);
    expect((await state(id)).canvas.cursor).toBe('pointer');
    // The canvas is at most 120 high, so a move of 300 downwards is sure to leave it.
    await bp.page.mouse.move(p.x, p.y + 300);
    await waitFor(([i]) => brantleTerm.state(i)?.underlines.length === 0, [id] as const);
    await dispose(id);
  });

  it("shows a program's hyperlink target under the pointer, whatever its text reads, and underlines its cells", async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, `go ${ESC}]8;;https://other.example/real${ESC}\\docs page${ESC}]8;;${ESC}\\ now`);
    await settle(id);
    const p = await cellPoint(id, 5, 0);
    await bp.page.mouse.move(p.x, p.y);
    await waitFor(([i]) => brantleTerm.state(i)?.canvas.title === 'https://other.example/real', [id] as const);
    const s = await state(id);
    expect(s.canvas.cursor).toBe('pointer');
    const cw = s.canvas.width / s.cols;
    // "docs page" is columns 3 to 11
    expect(s.underlines).toHaveLength(1);
    expect(s.underlines[0]).toContain(`left: ${3 * cw}px; width: ${9 * cw}px`);
    const plain = await cellPoint(id, 14, 0);
    await bp.page.mouse.move(plain.x, plain.y);
    await waitFor(([i]) => brantleTerm.state(i)?.canvas.title === '', [id] as const);
    expect((await state(id)).underlines).toEqual([]);
    await dispose(id);
  });

  it('moves the hover underline with the text when output changes what is under a still pointer', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'go https://a.io/b now');
    await settle(id);
    const p = await cellPoint(id, 6, 0);
    await bp.page.mouse.move(p.x, p.y);
    await waitFor(([i]) => brantleTerm.state(i)?.underlines.length === 1, [id] as const);
    // the screen is cleared and the address is printed further right: the old cells hold no link
    await write(id, `${ESC}[2J${ESC}[H      plain words here`);
    await settle(id);
    await waitFor(([i]) => brantleTerm.state(i)?.underlines.length === 0, [id] as const);
    expect((await state(id)).canvas.cursor).toBe('');
    await dispose(id);
  });

  it('shows its drawing surface one to one at fractional device pixel ratios, through font changes and resizes', async () => {
    // Where the grid's logical size falls between two device pixels, an element of that size
    // has the browser stretch the worker's rounded pixel buffer by the fraction, which softens
    // every edge and glyph. The element must span exactly the buffer's whole device pixels.
    const offWhole = (css: number, dpr: number) => Math.abs(css * dpr - Math.round(css * dpr));
    for (const dpr of [1.25, 1.5, 1.75]) {
      const page = await bp.browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: dpr });
      try {
        await page.goto(bp.page.url());
        await page.waitForFunction(() => typeof brantleTerm === 'object');
        const steps: Array<[string, (id: number) => Promise<unknown>]> = [
          ['opened', async () => undefined],
          ['font 13', (id) => page.evaluate((i) => brantleTerm.call(i, 'setFont', { fontSize: 13 }), id)],
          ['container 517x331', (id) => page.evaluate((i) => brantleTerm.resizeContainer(i, 517, 331), id)],
          ['font 15', (id) => page.evaluate((i) => brantleTerm.call(i, 'setFont', { fontSize: 15 }), id)],
        ];
        const id = await page.evaluate((o) => brantleTerm.open(o), { top: 62, left: 211, width: 401, height: 203 });
        await page.evaluate((i) => brantleTerm.settle(i), id);
        for (const [what, step] of steps) {
          await step(id);
          await page.waitForFunction((i) => { const s = brantleTerm.state(i); return s !== null && s.canvas.transform === ''; }, id);
          await page.evaluate((i) => brantleTerm.settle(i), id);
          const s = (await page.evaluate((i) => brantleTerm.state(i), id))!;
          const css = { width: parseFloat(s.canvas.styleWidth), height: parseFloat(s.canvas.styleHeight) };
          const at = `${what} at ${dpr}: ${s.cols}x${s.rows} in ${css.width}x${css.height}`;
          expect(offWhole(css.width, dpr), at).toBeLessThan(0.01);
          expect(offWhole(css.height, dpr), at).toBeLessThan(0.01);
          // the laid-out box, in the browser's own units, lands on the same device pixels
          expect(Math.round(s.canvas.width * dpr), at).toBe(Math.round(css.width * dpr));
          expect(Math.round(s.canvas.height * dpr), at).toBe(Math.round(css.height * dpr));
        }
        await page.evaluate((i) => brantleTerm.dispose(i), id);
      } finally {
        await page.close();
      }
    }
  });

  it('takes the newest of two quick resizes; a larger font shrinks the grid at once without a resize event', async () => {
    const id = await ready({ width: 400, height: 200 });
    const before = await state(id);
    const cw = before.canvas.width / before.cols;
    await call(id, 'resize', 20, 5);
    await call(id, 'resize', 30, 6);
    // The canvas width is polled for because the newer size may take effect after the call. For
    // cells 8 wide it must end at 240px, and not at the 160px of the first resize.
    await waitFor(([i, w]) => brantleTerm.state(i)?.canvas.styleWidth === w, [id, `${30 * cw}px`] as const);
    const s1 = await state(id);
    expect([s1.cols, s1.rows]).toEqual([30, 6]);
    await call(id, 'fit');
    const fitted = await state(id);
    const resizes = (await events(id)).filter((e) => e.type === 'resize').length;
    await call(id, 'setFont', { fontSize: 28 });
    // State is read with no settling in between, which is what checks that the grid shrinks at
    // once.
    const s = await state(id);
    expect(s.cols).toBeLessThan(fitted.cols);
    expect(s.rows).toBeLessThan(fitted.rows);
    expect((await events(id)).filter((e) => e.type === 'resize').length).toBe(resizes);
    await call(id, 'previewResize', 200, 100);
    // A preview merely stretches the canvas with a CSS transform, and ending it must leave no
    // transform behind.
    expect((await state(id)).canvas.transform).toMatch(/^scale\(/);
    await call(id, 'endResizePreview');
    expect((await state(id)).canvas.transform).toBe('');
    await dispose(id);
  });

  it('pastes bracketed once the program asks for it, with line feeds as carriage returns', async () => {
    const id = await ready({ width: 400, height: 120 });
    // Sent before the program has asked for brackets, so just the line feed changes: "a\rb" goes
    // out bare.
    await call(id, 'paste', 'a\nb');
    await write(id, `${ESC}[?2004h`);
    await settle(id);
    await bp.page.waitForTimeout(150);
    // The end marker inside the text vanishes whole, since it would close the bracket early. The
    // later escape character, 0x03 and 0x7f are dropped, which leaves "[31m" as plain text, and
    // the tab stays.
    await call(id, 'paste', `x${ESC}[201~y\x03\x7f${ESC}[31m\tz`);
    // no control but tabs and line ends: an interrupt would act in the tty before the bracket is read
    expect(await data(id)).toBe(`a\rb${ESC}[200~xy[31m\tz${ESC}[201~`);
    await dispose(id);
  });

  it('reports the keyboard coming and going while the program asks for it, and not before or after', async () => {
    const id = await ready({ width: 400, height: 120 });
    const away = () => bp.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Focus comes and goes once before the mode is on. These two moves must leave no trace in the
    // data compared below.
    await call(id, 'focus');
    await away();
    await write(id, `${ESC}[?1004h`);
    await waitFor((i) => brantleTerm.state(i)?.focusReporting === true, id);
    await call(id, 'focus');
    await away();
    const p = await cellPoint(id, 2, 1);
    // Here focus comes by a click rather than by a call, and has to be reported the same way,
    // once, ahead of the typed letter.
    await bp.page.mouse.click(p.x, p.y);
    await bp.page.keyboard.press('a');
    await waitData(id, 'a');
    expect(await data(id)).toBe(`${ESC}[I${ESC}[O${ESC}[Ia`);
    await write(id, `${ESC}[?1004l`);
    await waitFor((i) => brantleTerm.state(i)?.focusReporting === false, id);
    await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
    await away();
    await call(id, 'focus');
    expect(await data(id)).toBe('');
    await dispose(id);
  });

  it('selects everything with selectAll, clears like the xterm widget, and runs write callbacks once written', async () => {
    const id = await ready({ width: 400, height: 120 });
    await write(id, 'l1\r\nl2\r\n$ ', 'first');
    await waitEvent(id, 'written');
    await call(id, 'selectAll');
    await waitEvent(id, 'clipboard');
    // The prompt "$ " loses its trailing blank in the selected text, and rows are joined with line
    // feeds.
    expect((await state(id)).selection).toBe('l1\nl2\n$');
    expect((await events(id)).find((e) => e.type === 'clipboard')).toEqual({ type: 'clipboard', text: 'l1\nl2\n$' });
    await call(id, 'clear');
    // Clearing keeps the row of the cursor, so the prompt remains and the two lines above it are
    // gone.
    expect((await visible(id)).filter((l) => l !== '')).toEqual(['$']);
    await dispose(id);
  });

  it('answers reads at once before opening, and settles pending reads empty on dispose', async () => {
    expect(await bp.page.evaluate(() => brantleTerm.unopened())).toEqual({ visible: [], url: null });
    const id = await ready({ width: 400, height: 120 });
    // An address on the screen means a real answer would not be empty, so the empty ones below can
    // only come from the dispose.
    await write(id, 'https://a.io/x');
    expect(await bp.page.evaluate((i) => brantleTerm.readThenDispose(i), id)).toEqual({ visible: [], url: null });
  });

  it('runs the terminals of the page on one render thread, each with its own screen, replies and size', async () => {
    const left = await ready({ left: 0, top: 300, width: 300, height: 100 });
    const right = await ready({ left: 320, top: 300, width: 300, height: 100 });
    // One entry means one thread for both terminals. The number in it does not matter here.
    expect(await bp.page.evaluate(() => brantleTerm.threads())).toEqual([expect.any(Number)]);
    await write(left, 'left side');
    // ESC [ 6 n asks for the cursor's place. "right side" is ten characters long, so the answer
    // names row 1, column 11.
    await write(right, `right side${ESC}[6n`);
    await settle(left);
    await settle(right);
    expect((await visible(left))[0]).toBe('left side');
    expect((await visible(right))[0]).toBe('right side');
    // the cursor report is the right terminal's program's input, not the left's
    await waitData(right, `${ESC}[1;11R`);
    expect(await data(left)).toBe('');
    const leftRows = (await state(left)).rows;
    await bp.page.evaluate(([i]) => brantleTerm.resizeContainer(i, 300, 200), [right] as const);
    await waitEvent(right, 'resize');
    await settle(right);
    expect((await state(right)).rows).toBeGreaterThan(leftRows);
    expect((await state(left)).rows).toBe(leftRows);
    expect(await visible(right)).toHaveLength((await state(right)).rows);
    expect(await visible(left)).toHaveLength(leftRows);
    // The thread is shared, so closing one terminal must not stop it for the other. The steps that
    // follow write to the one left and look for the change on the screen.
    await dispose(left);
    const box = (await state(right)).canvas;
    // The clip is limited to 300 by 100, which still covers the second row, where the blocks are
    // drawn.
    const clip = { x: box.x, y: box.y, width: Math.min(box.width, 300), height: Math.min(box.height, 100) };
    const before = await bp.page.screenshot({ clip });
    await write(right, `\r\n${'█'.repeat(20)}`);
    await settle(right);
    await waitFor(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))), undefined);
    let after = await bp.page.screenshot({ clip });
    // Painting can lag behind settled output on a slow machine, so screenshots are repeated up to
    // 50 times until one differs. If none does, the assertion after the loop fails.
    for (let i = 0; i < 50 && after.equals(before); i++) after = await bp.page.screenshot({ clip });
    expect(after.equals(before)).toBe(false);
    expect((await visible(right))[1]).toBe('█'.repeat(20));
    await dispose(right);
  });

  it.skipIf(!FACE_FILES.every((f) => existsSync(f)))('adds each font face it is handed to the page once, however many terminals are handed it', async () => {
    const [regular, bold] = FACE_FILES.map((f) => readFileSync(f).toString('base64'));
    // every terminal gets bytes of its own, as a host that reads its font files for each would give
    const openWith = (faces: Array<{ b64: string; weight: string }>) =>
      bp.page.evaluate((list) => {
        // Rebuilding the buffer on each call gives every terminal a different object with equal
        // contents. Recognising a known face therefore has to go by the bytes, not by the identity
        // of the buffer.
        const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
        return brantleTerm.open({ left: 0, top: 500, width: 200, height: 60, options: { fontFamily: 'Shared Face', fontFaces: list.map((f) => ({ family: 'Shared Face', weight: f.weight, data: bytes(f.b64) })) } });
      }, faces);
    // Quotes are stripped because a browser may report a family name with a blank in quotes.
    // Sorting makes the result independent of the order in which faces were added.
    const faces = () => bp.page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Shared Face').map((f) => `${f.weight} ${f.status}`).sort());
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await openWith([{ b64: regular, weight: '400' }]));
    await waitFor(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Shared Face' && f.status === 'loaded'), undefined);
    expect(await faces()).toEqual(['400 loaded']);
    // another weight, or other bytes under a known weight, is a face of its own
    ids.push(await openWith([{ b64: regular, weight: '400' }, { b64: bold, weight: '700' }]));
    // The bold file under weight 400 is neither of the known faces: its weight matches one and its
    // bytes the other. That makes three in all, two of them with weight 400.
    ids.push(await openWith([{ b64: bold, weight: '400' }]));
    await waitFor(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Shared Face' && f.status === 'loaded').length >= 3, undefined);
    // The wait before this is satisfied by three or more faces, so the exact list is what would
    // catch a duplicate.
    expect(await faces()).toEqual(['400 loaded', '400 loaded', '700 loaded']);
    for (const id of ids) await settle(id);
    expect((await visible(ids[0])).length).toBeGreaterThan(0);
    for (const id of ids) await dispose(id);
  });

  it('keeps its worker at the background pace while the window is hidden, whatever the host says', async () => {
    // a stand-in worker that answers each background message with what it was told
    const workerSource = `self.onmessage = (e) => { const { pane, message } = e.data; if (message.type === 'background') self.postMessage({ pane, message: { type: 'response', data: 'bg:' + message.on + ';' } }); };`;
    // The liveness watch is off because this worker answers background messages and nothing else,
    // so it would be counted as failed.
    const id = await open({ options: { workerSource, liveness: false } });
    const told = async (expected: string) => {
      await waitFor(([i, t]) => brantleTerm.data(i).endsWith(t), [id, expected] as const);
      // Emptying the data after each step means the next check sees new messages only, even when
      // the expected text is the same as before.
      await bp.page.evaluate((i) => brantleTerm.clearData(i), id);
    };
    const hide = (hidden: boolean) =>
      bp.page.evaluate((h) => {
        // An own property on the document hides the browser's getter, since a headless page is not
        // really hidden. The event has to be sent by hand for the same reason.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    try {
      await call(id, 'setBackgrounded', false);
      await told('bg:false;');
      await hide(true);
      await told('bg:true;');
      // the host brings the terminal forward: still hidden, so still in the background
      await call(id, 'setBackgrounded', false);
      await told('bg:true;');
      await hide(false);
      await told('bg:false;');
      // Three messages are expected from here on: the host's own, one on hiding and one on
      // showing. The last stays true because the host's wish counts once the window is visible
      // again.
      await call(id, 'setBackgrounded', true);
      await hide(true);
      await hide(false);
      // shown again, the host's word stands
      await told('bg:true;bg:true;bg:true;');
    } finally {
      // Deleting the own property uncovers the browser's getter again. Left in place, it would fix
      // the visibility that the remaining tests see.
      await bp.page.evaluate(() => delete (document as unknown as { hidden?: boolean }).hidden);
      await dispose(id);
    }
  });

  it('leaves the page asleep while it sits idle with the keyboard', async () => {
    const id = await ready();
    await call(id, 'focus');
    expect(await bp.page.evaluate(() => document.activeElement?.className)).toBe('brantle-keys');
    await settle(id);
    // the frames the page's own thread was asked for while nothing was written
    const cdp = await bp.page.context().newCDPSession(bp.page);
    const frames: string[] = [];
    cdp.on('Tracing.dataCollected', (e) => frames.push(...e.value.filter((v) => v.ph === 'X').map((v) => v.name)));
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    try {
      await cdp.send('Tracing.start', { categories: 'cc', transferMode: 'ReportEvents' });
      await new Promise((r) => setTimeout(r, 2_200));
      await cdp.send('Tracing.end');
      await done;
    } finally {
      await cdp.detach();
      await dispose(id);
    }
    expect(frames.filter((n) => n === 'ProxyMain::BeginMainFrame').length).toBeLessThanOrEqual(1);
  });

  it('turns a worker that fails to start, and one that stops answering, into one worker error', async () => {
    // ready returns here although the worker throws while starting, so settling must not hang on a
    // failed worker.
    const broken = await ready({ options: { workerSource: 'throw new Error("no such program")' } });
    await waitEvent(broken, 'error');
    expect((await events(broken)).filter((e) => e.type === 'error')).toEqual([{ type: 'error', message: expect.stringContaining('no such program') }]);
    expect(await visible(broken)).toEqual([]);
    // The worker loads without error but ignores every message, so the liveness watch alone can
    // notice it: checks every 40 ms, and failure after 300 ms of silence.
    const silent = await open({ options: { workerSource: 'self.onmessage = () => {}', liveness: { intervalMs: 40, timeoutMs: 300 } } });
    await waitEvent(silent, 'error');
    expect((await events(silent)).filter((e) => e.type === 'error')).toEqual([{ type: 'error', message: 'render worker stopped answering' }]);
    // a terminal mounted after the failures starts on a thread of its own
    const silentAgain = await open({ options: { workerSource: 'self.onmessage = () => {}', liveness: false } });
    const brokenAgain = await open({ options: { workerSource: 'throw new Error("no such program")' } });
    await waitEvent(brokenAgain, 'error');
    // only the new silent one can still be joined: both failed threads are retired
    expect(await bp.page.evaluate(() => brantleTerm.threads())).toEqual([1]);
    for (const id of [broken, silent, silentAgain, brokenAgain]) await dispose(id);
    // Once the last terminal is gone its thread must be given up too, not kept for a later one.
    expect(await bp.page.evaluate(() => brantleTerm.threads())).toEqual([]);
  });
});
