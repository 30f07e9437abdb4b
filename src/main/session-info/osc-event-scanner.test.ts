import { describe, expect, it } from 'vitest';
import { createOscEventScanner, MAX_CLIPBOARD_TEXT, MAX_OSC_CHARS, type OscEvent } from './osc-event-scanner';

/**
 * Encodes the UTF-8 bytes, matching how the scanner decodes: "héllo" is 5 characters but 6 bytes,
 * so another charset would not come back equal.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('the escape-sequence scanner', () => {
  it.each<[string, string[], OscEvent[]]>([
    ['a title ended by BEL', ['\x1b]0;build\x07'], [{ kind: 'title', text: 'build' }]],
    ['a title ended by ST', ['\x1b]2;vim x.ts\x1b\\'], [{ kind: 'title', text: 'vim x.ts' }]],
    ['an empty title', ['\x1b]2;\x07'], [{ kind: 'title', text: '' }]],
    ['a working directory, percent-decoded', ['\x1b]7;file://h/home/u/my%20dir\x07'], [{ kind: 'cwd', path: '/home/u/my dir', host: 'h' }]],
    ['a working directory ended by ST', ['\x1b]7;file://h/home/u/my%20dir\x1b\\'], [{ kind: 'cwd', path: '/home/u/my dir', host: 'h' }]],
    ['a working directory without a host', ['\x1b]7;file:///srv\x07'], [{ kind: 'cwd', path: '/srv', host: '' }]],
    ['a host and no path is the root', ['\x1b]7;file://h\x07'], [{ kind: 'cwd', path: '/', host: 'h' }]],
    ['a bad percent escape keeps the raw path', ['\x1b]7;file:///a%zz\x07'], [{ kind: 'cwd', path: '/a%zz', host: '' }]],
    ['a path holding NUL is no folder', ['\x1b]7;file:///tmp/a%00b\x07\x1b]7;file:///tmp/a\0b\x07'], []],
    ['a bare path is no URI', ['\x1b]7;/home/u\x07'], []],
    ['a path as long as the system takes', [`\x1b]7;file:///${'d'.repeat(4095)}\x07`], [{ kind: 'cwd', path: `/${'d'.repeat(4095)}`, host: '' }]],
    ['a longer path is no folder', [`\x1b]7;file:///${'d'.repeat(4096)}\x07`], []],
    ['a megabyte of path is no folder, escaped or not', [`\x1b]7;file:///${'%41'.repeat(400_000)}\x07`, `\x1b]7;file:///${'d'.repeat(1_000_000)}\x07`], []],
    ['a title of 512 characters', [`\x1b]0;${'t'.repeat(512)}\x07`], [{ kind: 'title', text: 't'.repeat(512) }]],
    ['a title of 513 characters is dropped', [`\x1b]0;${'t'.repeat(513)}\x07`], []],
    ['a spinner star and its space are stripped', ['\x1b]0;\u2733 Claude Code\x07'], [{ kind: 'title', text: 'Claude Code' }]],
    ['a Braille spinner is stripped', ['\x1b]2;\u280b  working \x07'], [{ kind: 'title', text: 'working' }]],
    ['control characters in a title become one space', ['\x1b]0;a\x01\x02b\x7fc\u0085d\x07'], [{ kind: 'title', text: 'a b c d' }]],
    ['bidirectional overrides and isolates cannot reorder a title', ['\x1b]2;report\u202etxt.exe\u202c \u2067x\u2069\x07'], [{ kind: 'title', text: 'report txt.exe x' }]],
    ['a title of nothing but controls clears it', ['\x1b]0;\x01\u202e\x07'], [{ kind: 'title', text: '' }]],
    ['markup in a title stays text', ['\x1b]0;<img src=x onerror=alert(1)>\x07'], [{ kind: 'title', text: '<img src=x onerror=alert(1)>' }]],
    ['only one spinner glyph goes', ['\x1b]2;\u2733 \u2733 x\x07'], [{ kind: 'title', text: '\u2733 x' }]],
    ['a clipboard write', [`\x1b]52;c;${b64('héllo')}\x07`], [{ kind: 'clipboard', text: 'héllo' }]],
    ['a clipboard query is no write', ['\x1b]52;c;?\x07'], []],
    ['bad base64 is no write', ['\x1b]52;c;@@@\x07'], []],
    ['both open-URL requests', ['\x1b]9999;browser-open;https://a.example/\x07x\x1b]1339;open;https://a.example/\x07'], [{ kind: 'open', url: 'https://a.example/', via: 'browser-open' }, { kind: 'open', url: 'https://a.example/', via: 'shim' }]],
    ['an open code without its verb', ['\x1b]1339;https://a.example/\x07\x1b]1339;show;https://a.example/\x07\x1b]9999;https://a.example/\x07'], []],
    ['an empty clipboard write', ['\x1b]52;c;\x07'], []],
    ['a sequence split in three, the ST split too', ['out\x1b]', '0;spl', 'it\x1b', '\\more'], [{ kind: 'title', text: 'split' }]],
    ['an ESC at the end of one chunk starting an OSC in the next', ['text\x1b', ']0;late\x07'], [{ kind: 'title', text: 'late' }]],
    ['a title cut off by a colour change gives no title, the folder report after it counts', ['\x1b]0;unended\x1b[31mred\x1b[0m\n\x1b]7;file://h/usr/share\x07'], [{ kind: 'cwd', path: '/usr/share', host: 'h' }]],
    ['a title cut off by the next one', ['\x1b]0;unended\x1b]2;next\x07'], [{ kind: 'title', text: 'next' }]],
    ['a sequence cut off by an ESC that ends its read', ['\x1b]0;unended\x1b', '[0m then a bell \x07', '\x1b]2;next\x07'], [{ kind: 'title', text: 'next' }]],
    ['CAN and SUB cut a sequence off', ['\x1b]0;a\x18b\x07\x1b]0;c\x1ad\x07\x1b]2;ok\x07'], [{ kind: 'title', text: 'ok' }]],
    ['a clipboard write broken into lines as base64 writes it', [`\x1b]52;c;${b64('x'.repeat(300)).replace(/.{76}/g, '$&\n')}\n\x07`], [{ kind: 'clipboard', text: 'x'.repeat(300) }]],
    ['a clipboard write of blanks and line breaks is none', ['\x1b]52;c;\n \r\n\x07'], []],
    ['other codes and plain text', ['\x1b]8;;https://x\x07link\x1b]8;;\x07 plain \x1b[31mred'], []],
  ])('%s', (_name, chunks, expected) => {
    const scanner = createOscEventScanner();
    expect(chunks.flatMap((c) => scanner.push(c))).toEqual(expected);
  });

  it('drops a sequence that outgrows its bound and reads the next one', () => {
    const scanner = createOscEventScanner();
    // A quarter of the bound, 524,288 characters, so that no single chunk is too long and only
    // their sum can be.
    const big = 'x'.repeat(MAX_OSC_CHARS / 4);
    // With the 5 characters of "52;c;" the fourth push reaches 2,097,157, just over the bound of
    // 2,097,152, and the collected text is thrown away. The fifth push only brings the BEL that
    // closes the dropped sequence; without it the title would be taken as more of the same body.
    const events = [scanner.push(`\x1b]52;c;${big}`), scanner.push(big), scanner.push(big), scanner.push(big), scanner.push(`${big}\x07`), scanner.push('\x1b]0;after\x07')].flat();
    expect(events).toEqual([{ kind: 'title', text: 'after' }]);
  });

  it('writes a clipboard text of 1 Mi characters and drops a longer one', () => {
    const scanner = createOscEventScanner();
    const fits = 'a'.repeat(MAX_CLIPBOARD_TEXT);
    // 1,048,576 letters become 1,398,104 Base64 characters, well under the bound for a whole
    // sequence. One letter more encodes to the same length, so the next push can only be refused
    // for its decoded text.
    expect(scanner.push(`\x1b]52;c;${b64(fits)}\x07`)).toEqual([{ kind: 'clipboard', text: fits }]);
    expect(scanner.push(`\x1b]52;c;${b64(`${fits}a`)}\x07`)).toEqual([]);
  });
});
