import { describe, expect, it } from 'vitest';
import { createOscEventScanner, MAX_OSC_CHARS, type OscEvent } from './osc-event-scanner';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('the escape-sequence scanner', () => {
  it.each<[string, string[], OscEvent[]]>([
    ['a title ended by BEL', ['\x1b]0;build\x07'], [{ kind: 'title', text: 'build' }]],
    ['a title ended by ST', ['\x1b]2;vim x.ts\x1b\\'], [{ kind: 'title', text: 'vim x.ts' }]],
    ['an empty title', ['\x1b]2;\x07'], [{ kind: 'title', text: '' }]],
    ['a working directory, percent-decoded', ['\x1b]7;file://host/home/u/my%20dir\x07'], [{ kind: 'cwd', path: '/home/u/my dir' }]],
    ['a clipboard write', [`\x1b]52;c;${b64('héllo')}\x07`], [{ kind: 'clipboard', text: 'héllo' }]],
    ['a clipboard query is no write', ['\x1b]52;c;?\x07'], []],
    ['bad base64 is no write', ['\x1b]52;c;@@@\x07'], []],
    ['both open-URL codes', ['\x1b]9999;https://a.example/\x07x\x1b]1339;https://b.example/\x07'], [{ kind: 'open', url: 'https://a.example/' }, { kind: 'open', url: 'https://b.example/' }]],
    ['a sequence split in three, the ST split too', ['out\x1b]', '0;spl', 'it\x1b', '\\more'], [{ kind: 'title', text: 'split' }]],
    ['an ESC at the end of one chunk starting an OSC in the next', ['text\x1b', ']0;late\x07'], [{ kind: 'title', text: 'late' }]],
    ['other codes and plain text', ['\x1b]8;;https://x\x07link\x1b]8;;\x07 plain \x1b[31mred'], []],
  ])('%s', (_name, chunks, expected) => {
    const scanner = createOscEventScanner();
    expect(chunks.flatMap((c) => scanner.push(c))).toEqual(expected);
  });

  it('drops a sequence that outgrows its bound and reads the next one', () => {
    const scanner = createOscEventScanner();
    const big = 'x'.repeat(MAX_OSC_CHARS / 4);
    const events = [scanner.push(`\x1b]52;c;${big}`), scanner.push(big), scanner.push(big), scanner.push(big), scanner.push(`${big}\x07`), scanner.push('\x1b]0;after\x07')].flat();
    expect(events).toEqual([{ kind: 'title', text: 'after' }]);
  });
});
