import { describe, expect, it } from 'vitest';
import { encodeKey, isPrintableKey, placeLetter, type KeyInput } from './key-encoding';
import { MotionDeduper, WHEEL_LINES, WHEEL_PAGES, WHEEL_PIXELS, WheelScroller, dragScrollLines, encodeMouseReport, formatMouseReport, wheelAsCursorKeys, wheelReportCount, type MouseReportEncoding, type MouseReportProtocol } from './mouse-encoding';

const ESC = '\x1b';

describe('encodeKey', () => {
  const cases: [string, KeyInput, string | null][] = [
    ['Ctrl+A', { key: 'a', ctrl: true }, '\x01'],
    ['Ctrl+[', { key: '[', ctrl: true }, ESC],
    ['Ctrl+Space', { key: ' ', ctrl: true }, '\x00'],
    ['Ctrl+Alt+a', { key: 'a', ctrl: true, alt: true }, ESC + '\x01'],
    ['Ctrl+1 falls through', { key: '1', ctrl: true }, '1'],
    ['Ctrl+/ falls through', { key: '/', ctrl: true }, '/'],
    ['Ctrl+_', { key: '_', ctrl: true }, '\x1f'],
    ['Alt+x', { key: 'x', alt: true }, ESC + 'x'],
    ['Shift is in the character', { key: 'A', shift: true }, 'A'],
    ['Alt+Enter', { key: 'Enter', alt: true }, '\r'],
    ['Ctrl+Escape', { key: 'Escape', ctrl: true }, ESC],
    ['Tab', { key: 'Tab' }, '\t'],
    ['Ctrl+Shift+Tab', { key: 'Tab', ctrl: true, shift: true }, ESC + '[Z'],
    ['Shift+ArrowUp', { key: 'ArrowUp', shift: true }, ESC + '[1;2A'],
    ['ArrowLeft', { key: 'ArrowLeft' }, ESC + '[D'],
    ['Ctrl+Alt+Delete', { key: 'Delete', ctrl: true, alt: true }, ESC + '[3;7~'],
    ['Insert', { key: 'Insert' }, ESC + '[2~'],
    ['PageDown with Shift', { key: 'PageDown', shift: true }, ESC + '[6;2~'],
    ['F1', { key: 'F1' }, ESC + 'OP'],
    ['Ctrl+F1', { key: 'F1', ctrl: true }, ESC + '[1;5P'],
    ['F5', { key: 'F5' }, ESC + '[15~'],
    ['F12', { key: 'F12' }, ESC + '[24~'],
    ['Shift+F12', { key: 'F12', shift: true }, ESC + '[24;2~'],
    ['Home', { key: 'Home' }, ESC + '[H'],
    ['Ctrl+End', { key: 'End', ctrl: true }, ESC + '[1;5F'],
    ['Backspace', { key: 'Backspace' }, '\x7f'],
    ['Ctrl+Backspace', { key: 'Backspace', ctrl: true }, '\b'],
    ['Alt+Backspace', { key: 'Backspace', alt: true }, ESC + '\x7f'],
    ['Ctrl+Alt+Backspace', { key: 'Backspace', ctrl: true, alt: true }, ESC + '\b'],
    ['Meta+c', { key: 'c', meta: true }, null],
    ['a modifier alone', { key: 'Shift', shift: true }, null],
    ['F13', { key: 'F13' }, null],
    ['Dead', { key: 'Dead' }, null],
    ['outside the BMP', { key: '😀' }, null],
    ['a key named NUL (a character the layout has no key for)', { key: '\x00' }, null],
    ['a key named by another control character, with Alt', { key: '\x1b', alt: true }, null],
    ['a key named DEL', { key: '\x7f' }, null],
    // a letter of another script stands for the key it sits on; a Latin letter for itself
    ['Ctrl+C on a Russian layout', { key: 'с', code: 'KeyC', ctrl: true }, '\x03'],
    ['Ctrl+D on a Ukrainian layout', { key: 'в', code: 'KeyD', ctrl: true }, '\x04'],
    ['Ctrl+Shift+Z on a Russian layout', { key: 'Я', code: 'KeyZ', ctrl: true, shift: true }, '\x1a'],
    ['Ctrl+C on a Greek layout', { key: 'ψ', code: 'KeyC', ctrl: true }, '\x03'],
    ['Ctrl+Alt+R on a Russian layout', { key: 'к', code: 'KeyR', ctrl: true, alt: true }, ESC + '\x12'],
    ['Ctrl on the [ key of a Russian layout', { key: 'х', code: 'BracketLeft', ctrl: true }, ESC],
    ['Ctrl on the ; key of a Russian layout', { key: 'ж', code: 'Semicolon', ctrl: true }, 'ж'],
    ['Alt+C on a Russian layout', { key: 'с', code: 'KeyC', alt: true }, ESC + 'с'],
    ['a Cyrillic letter alone', { key: 'с', code: 'KeyC' }, 'с'],
    ['Ctrl+ü on a German layout (the [ key)', { key: 'ü', code: 'BracketLeft', ctrl: true }, 'ü'],
    ['Ctrl+ß on a German layout', { key: 'ß', code: 'Minus', ctrl: true }, 'ß'],
    ['Ctrl+Z on a German layout (the Y key)', { key: 'z', code: 'KeyY', ctrl: true }, '\x1a'],
    ['Ctrl+W on a French layout (the Z key)', { key: 'w', code: 'KeyZ', ctrl: true }, '\x17'],
  ];
  it.each(cases)('%s', (_label, input, expected) => {
    expect(encodeKey(input)).toBe(expected);
  });

  it.each<[string, string, string | null]>([
    ['р', 'KeyH', 'h'],
    ['Р', 'KeyH', 'H'],
    ['ψ', 'KeyC', 'c'],
    ['h', 'KeyH', null],
    ['ü', 'BracketLeft', null],
    ['х', 'BracketLeft', null],
    ['р', '', null],
  ])('the letter of the key %j sits on (%s)', (key, code, want) => expect(placeLetter({ key, code })).toBe(want));

  // Only unmodified arrows, Home and End switch to the ESC O form. With a modifier they keep the
  // ESC [1;m form, and PageUp ignores the mode.
  const appCursor: [KeyInput, string][] = [
    [{ key: 'ArrowUp' }, ESC + 'OA'],
    [{ key: 'ArrowDown' }, ESC + 'OB'],
    [{ key: 'ArrowRight' }, ESC + 'OC'],
    [{ key: 'ArrowLeft' }, ESC + 'OD'],
    [{ key: 'Home' }, ESC + 'OH'],
    [{ key: 'End' }, ESC + 'OF'],
    [{ key: 'ArrowUp', shift: true }, ESC + '[1;2A'],
    [{ key: 'Home', ctrl: true }, ESC + '[1;5H'],
    [{ key: 'PageUp' }, ESC + '[5~'],
  ];
  it.each(appCursor)('under application cursor keys: %o', (input, expected) => {
    expect(encodeKey(input, { appCursor: true })).toBe(expected);
  });
});

describe('isPrintableKey', () => {
  // The last row has length 1 but is half of a surrogate pair, so the length check alone would let
  // it through.
  it.each([
    ['a', true],
    [' ', true],
    ['é', true],
    ['\x7f', false],
    ['\x1f', false],
    ['ab', false],
    ['', false],
    ['\ud83d', false],
  ])('%j → %s', (text, expected) => expect(isPrintableKey(text)).toBe(expected));
});

describe('mouse reports', () => {
  // Modifiers add 4 for Shift, 8 for Alt and 16 for Ctrl to the button code: middle (1) with Ctrl
  // is 17, motion (35) with Alt is 43. Cells count from 0 in the call and from 1 in the report,
  // and a release differs from its press only in the final m.
  it.each([
    ['middle press with Ctrl', encodeMouseReport('press', 1, 0, 0, { ctrl: true }), ESC + '[<17;1;1M'],
    ['its release', encodeMouseReport('release', 1, 0, 0, { ctrl: true }), ESC + '[<17;1;1m'],
    ['wheel down with Shift', encodeMouseReport('wheelDown', 0, 0, 0, { shift: true }), ESC + '[<69;1;1M'],
    ['wheel up', encodeMouseReport('wheelUp', 0, 3, 2), ESC + '[<64;4;3M'],
    ['left drag', encodeMouseReport('drag', 0, 9, 4), ESC + '[<32;10;5M'],
    ['no-button motion with Alt, Meta adds nothing', encodeMouseReport('move', 0, 1, 1, { alt: true, meta: true }), ESC + '[<43;2;2M'],
    ['right press', encodeMouseReport('press', 2, 79, 23), ESC + '[<2;80;24M'],
  ])('%s', (_label, got, expected) => expect(got).toBe(expected));

  // What a program hears in the form and for the events it asked for ('' = nothing sent).
  const asked = (protocol: MouseReportProtocol, encoding: MouseReportEncoding) => ({ protocol, encoding });
  it.each<[string, string, string]>([
    ['original form: left press at 1,1', formatMouseReport('press', 0, { x: 0, y: 0 }, {}, asked('press-release', 'x10')), ESC + '[M !!'],
    ['original form: its release names no button', formatMouseReport('release', 0, { x: 27, y: 13 }, {}, asked('press-release', 'x10')), ESC + '[M#<.'],
    ['original form: middle press with Ctrl', formatMouseReport('press', 1, { x: 0, y: 0 }, { ctrl: true }, asked('press-release', 'x10')), ESC + '[M1!!'],
    ['original form: wheel up', formatMouseReport('wheelUp', 0, { x: 2, y: 1 }, {}, asked('press-release', 'x10')), ESC + '[M`#"'],
    ['original form: the last column its bytes carry as text', formatMouseReport('press', 0, { x: 94, y: 0 }, {}, asked('press-release', 'x10')), ESC + '[M \x7f!'],
    ['original form: past it, nothing rather than another cell', formatMouseReport('press', 0, { x: 95, y: 0 }, {}, asked('press-release', 'x10')), ''],
    ['UTF-8 form: column 200 as one character', formatMouseReport('press', 0, { x: 199, y: 0 }, {}, asked('press-release', 'utf8')), ESC + '[M ' + String.fromCharCode(232) + '!'],
    ['urxvt form: press and release', formatMouseReport('release', 2, { x: 9, y: 4 }, { shift: true }, asked('press-release', 'urxvt')), ESC + '[39;10;5M'],
    ['SGR form as before', formatMouseReport('drag', 0, { x: 9, y: 4 }, {}, asked('button-motion', 'sgr')), ESC + '[<32;10;5M'],
    ['SGR pixels: the pointer, not the cell', formatMouseReport('press', 0, { x: 3, y: 2 }, {}, asked('press-release', 'sgr-pixels'), { x: 25.7, y: 40.2 }), ESC + '[<0;26;41M'],
    ['SGR pixels: release', formatMouseReport('release', 0, { x: 3, y: 2 }, {}, asked('press-release', 'sgr-pixels'), { x: 0, y: 0 }), ESC + '[<0;1;1m'],
    ['press and release: no drags', formatMouseReport('drag', 0, { x: 1, y: 1 }, {}, asked('press-release', 'sgr')), ''],
    ['press and release: no moves', formatMouseReport('move', 0, { x: 1, y: 1 }, {}, asked('press-release', 'sgr')), ''],
    ['button motion: drags', formatMouseReport('drag', 2, { x: 1, y: 1 }, {}, asked('button-motion', 'x10')), ESC + '[MB""'],
    ['button motion: no moves', formatMouseReport('move', 0, { x: 1, y: 1 }, {}, asked('button-motion', 'sgr')), ''],
    ['any motion: moves', formatMouseReport('move', 0, { x: 1, y: 1 }, {}, asked('any-motion', 'x10')), ESC + '[MC""'],
    ['presses only: a press, without modifiers', formatMouseReport('press', 0, { x: 0, y: 0 }, { shift: true, ctrl: true }, asked('press', 'x10')), ESC + '[M !!'],
    ['presses only: no release', formatMouseReport('release', 0, { x: 0, y: 0 }, {}, asked('press', 'x10')), ''],
    ['presses only: no wheel', formatMouseReport('wheelDown', 0, { x: 0, y: 0 }, {}, asked('press', 'sgr')), ''],
  ])('%s', (_label, got, expected) => expect(got).toBe(expected));

  it('reports no-button motion once per cell', () => {
    const d = new MotionDeduper();
    // Only the last cell is remembered, so coming back to (1, 1) by way of (2, 1) is reported
    // again.
    expect([d.enter(1, 1), d.enter(1, 1), d.enter(2, 1), d.enter(1, 1)]).toEqual([true, false, true, true]);
    d.forget();
    expect(d.enter(1, 1)).toBe(true);
  });
});

describe('wheel', () => {
  // Counts equal events until the carried fraction first makes a whole line; -1 if 99 events are
  // not enough.
  function eventsUntilOneLine(delta: number, reporting: boolean): number {
    const w = new WheelScroller();
    for (let i = 1; i < 100; i++) if (w.lines(delta, WHEEL_PIXELS, 16, 24, reporting) !== 0) return i;
    return -1;
  }
  it('moves one line after 14 small pixel steps with reporting on, after 4 with it off', () => {
    // Each event adds 4 / 16 * 0.3 = 0.075 line, so 13 events reach 0.975 and the 14th passes 1.
    // Without the damping, four steps of 0.25 make exactly 1.
    expect(eventsUntilOneLine(4, true)).toBe(14);
    expect(eventsUntilOneLine(4, false)).toBe(4);
  });
  it('counts lines and pages and truncates toward zero', () => {
    const w = new WheelScroller();
    expect(w.lines(3, WHEEL_LINES, 16, 24, false)).toBe(3);
    expect(w.lines(-1, WHEEL_PAGES, 16, 24, false)).toBe(-24);
    // A cell height of 0 falls back to 16, so each event is -0.5 line: the first yields 0 and the
    // second completes -1. toBe tells -0 from 0, so the truncated result must be a plain 0.
    expect(w.lines(-8, WHEEL_PIXELS, 0, 24, false)).toBe(0);
    expect(w.lines(-8, WHEEL_PIXELS, 0, 24, false)).toBe(-1);
  });
  // A pixel delta under 50 gives one report whatever the speed; otherwise the speed is rounded and
  // held within 1 to 10, so 0.4 becomes 1 and 25 becomes 10.
  it.each([
    [WHEEL_PIXELS, 10, 5, 1],
    [WHEEL_PIXELS, 120, 0.4, 1],
    [WHEEL_LINES, 3, 25, 10],
    [WHEEL_LINES, 3, 2.6, 3],
  ])('report count for mode %i delta %d speed %d is %i', (mode, delta, speed, expected) => {
    expect(wheelReportCount(mode, delta, speed)).toBe(expected);
  });
  it('sends cursor keys in the form application cursor keys select', () => {
    expect(wheelAsCursorKeys(true, 2, true)).toBe(ESC + 'OA' + ESC + 'OA');
    // A count of 0 still sends one key.
    expect(wheelAsCursorKeys(false, 0, false)).toBe(ESC + '[B');
  });
});

// The bottom edge is exclusive: 420 is already outside and scrolls 1, and 48 pixels further adds
// three cells, giving 4.
describe('selection drag past an edge', () => {
  // a view from y 100 to y 420 of 20 rows of 16 pixels
  it.each([
    ['inside, at the top row', 100, 0],
    ['inside, on the last pixel row', 419.5, 0],
    ['just above the top', 99, -1],
    ['a cell and more above', 100 - 17, -2],
    ['at the bottom edge', 420, 1],
    ['three cells below', 420 + 48, 4],
    ['far above: a screen a step at most', -5000, -20],
    ['far below', 99_999, 20],
    ['no position', Number.NaN, 0],
  ])('%s (y %d) scrolls by %d lines', (_case, y, lines) => {
    expect(dragScrollLines(y, 100, 420, 16, 20)).toBe(lines);
  });
  // Here y is above the top, so dividing by the zero height would otherwise give the full 20-line
  // step.
  it('scrolls nothing with cells of no height', () => {
    expect(dragScrollLines(0, 100, 420, 0, 20)).toBe(0);
  });
});
