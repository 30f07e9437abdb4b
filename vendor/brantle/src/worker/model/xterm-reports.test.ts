// What the shipped model answers a program that asks for its settings: the attributes text gets
// now, the cursor shape it set, and whether the whole screen is in reverse video.
import '../host/window-shim';
import { describe, expect, it } from 'vitest';
import type { VtModel } from './vt-model';
import { xtermModelLoader } from './xterm-vt-model';

async function shippedModel(): Promise<VtModel> {
  const factory = await xtermModelLoader().load();
  return factory({ cols: 40, rows: 6, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 0, scrollbackLines: 0 });
}

function answers(model: VtModel, output: string): string {
  model.write(output);
  let out = '';
  for (let reply = model.readResponse(); reply !== null; reply = model.readResponse()) out += reply;
  return out;
}

const askSgr = '\x1bP$qm\x1b\\';
const sgrAnswer = (sgr: string) => `\x1bP1$r${sgr}m\x1b\\`;

describe('the shipped model reports its settings', () => {
  it.each([
    ['nothing set', '', '0'],
    ['bold, faint, italic, blink, inverse, invisible, strike and overline', '\x1b[1;2;3;5;7;8;9;53m', '0;1;2;3;5;7;8;9;53'],
    ['a plain and a curly underline', '\x1b[4m', '0;4'],
    ['a curly underline in its own true colour', '\x1b[4:3;58:2::10:20:30m', '0;4:3;58;2;10;20;30'],
    ['ANSI and bright colours', '\x1b[31;104m', '0;31;104'],
    ['256 and true colours', '\x1b[38;5;208;48;2;1;2;3m', '0;38;5;208;48;2;1;2;3'],
    ['what is left after some are reset', '\x1b[1;4;31;42m\x1b[22;24;39m', '0;42'],
  ])('SGR: %s', async (_what, sgr, expected) => {
    const model = await shippedModel();
    expect(answers(model, `${sgr}${askSgr}`)).toBe(sgrAnswer(expected));
    // a reset reports a reset again
    expect(answers(model, `\x1b[0m${askSgr}`)).toBe(sgrAnswer('0'));
    model.free();
  });

  it('the cursor shape a program set, and the terminal\'s own answer once it asks for the default', async () => {
    const model = await shippedModel();
    const askShape = '\x1bP$q q\x1b\\';
    const defaultAnswer = answers(model, askShape);
    const shapes = [1, 2, 3, 4, 5, 6].map((n) => answers(model, `\x1b[${n} q${askShape}`));
    expect(shapes).toEqual([1, 2, 3, 4, 5, 6].map((n) => `\x1bP1$r${n} q\x1b\\`));
    expect(answers(model, `\x1b[0 q${askShape}`)).toBe(defaultAnswer);
    // other settings are still the terminal's own answers
    expect(answers(model, '\x1b[2;5r\x1bP$qr\x1b\\')).toBe('\x1bP1$r2;5r\x1b\\');
    model.free();
  });

  it('whether the screen is in reverse video (mode 5), through a reset', async () => {
    const model = await shippedModel();
    const ask = '\x1b[?5$p';
    expect([ask, `\x1b[?5h${ask}`, `\x1b[?5l${ask}`, `\x1b[?5h\x1bc${ask}`].map((out) => answers(model, out))).toEqual(['\x1b[?5;2$y', '\x1b[?5;1$y', '\x1b[?5;2$y', '\x1b[?5;2$y']);
    expect(answers(model, '\x1b[?2004h\x1b[?2004$p')).toBe('\x1b[?2004;1$y');
    model.free();
  });
});

describe('the underline colour in the shipped model', () => {
  it.each([
    ['reset by SGR 59 after a palette colour', '\x1b[4;31;58:5:2m\x1b[59m', -1],
    ['reset by SGR 59 after a true colour, a curly underline kept', '\x1b[4:3;58:2::1:2:3m\x1b[59m', -1],
    ['reset last in the same SGR', '\x1b[4;58;5;2;59m', -1],
    ['white asked for', '\x1b[4;58;2;255;255;255m', 0xffffff],
    ['white asked for after a reset in the same SGR', '\x1b[4;59;58;2;255;255;255m', 0xffffff],
    ['a 59 that is a colour component of the text', '\x1b[4;58;2;1;2;3;38;2;59;0;0m', 0x010203],
  ])('%s', async (_what, sgr, expected) => {
    const model = await shippedModel();
    model.write(`${sgr}X`);
    model.update();
    const cell = model.getViewport()[0];
    expect(cell.underlineColor ?? -1).toBe(expected);
    expect(cell.flags & 4).toBe(4);
    model.free();
  });

  it('a curly underline keeps its style through SGR 59, and the text colour of a 59 among colour words', async () => {
    const model = await shippedModel();
    model.write('\x1b[4:3;58:2::1:2:3mA\x1b[59mB\x1b[0;38;2;59;0;0mC');
    model.update();
    const [a, b, c] = model.getViewport();
    expect(b.flags).toBe(a.flags);
    expect(c.fg).toBe(0x3b0000);
    expect(answers(model, askSgr)).toBe(sgrAnswer('0;38;2;59;0;0'));
    model.free();
  });
});
