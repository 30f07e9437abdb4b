/*
 * Feeds raw escape sequences to the check and expects true only where something remains once the
 * engine's own replies are taken out.
 */
import { describe, expect, it } from 'vitest';
import { isTypedInput } from './typed-input';

describe('isTypedInput', () => {
  // '\x1b[I2' loses its focus report and leaves "2", so it is typed; the two replies in the last
  // row both go and leave nothing. Arrow keys and paste brackets also start with ESC but match no
  // reply pattern.
  it.each<[string, string, boolean]>([
    ['a letter', '1', true],
    ['Enter', '\r', true],
    ['Escape alone', '\x1b', true],
    ['an arrow key', '\x1b[B', true],
    ['Alt and a letter', '\x1bx', true],
    ['a bracketed paste', '\x1b[200~yes\x1b[201~', true],
    ['a key after a focus report', '\x1b[I2', true],
    ['nothing', '', false],
    ['focus in', '\x1b[I', false],
    ['focus out', '\x1b[O', false],
    ['a cursor position report', '\x1b[12;40R', false],
    ['device attributes', '\x1b[?1;2c', false],
    ['secondary device attributes', '\x1b[>0;276;0c', false],
    ['a mode report', '\x1b[?2004;1$y', false],
    ['a colour reply ended by BEL', '\x1b]11;rgb:0000/0000/0000\x07', false],
    ['a colour reply ended by ST', '\x1b]10;rgb:ffff/ffff/ffff\x1b\\', false],
    ['a device control reply', '\x1bP1$r0m\x1b\\', false],
    ['an SGR mouse report', '\x1b[<0;10;5M', false],
    ['an X10 mouse report', '\x1b[M !!', false],
    ['two replies at once', '\x1b[O\x1b[12;1R', false],
  ])('%s', (_name, data, typed) => {
    expect(isTypedInput(data)).toBe(typed);
  });
});
