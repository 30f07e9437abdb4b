/*
 * Table-driven checks of the pure helpers behind sprite paths, listings, watches, port forwards
 * and uploads. Each row passes one input to a parser or text builder and compares the exact
 * result, so no sprite, socket or shell is involved. The expected command strings are compared
 * character by character, which makes a change of quoting or redirection show up here. The only
 * state between calls is the counter behind the forward ids.
 */
import { describe, expect, it } from 'vitest';
import { isSafeRemotePath, parseFindListing } from './sprite-fs';
import { listenerErrorText, normalizePort, portForwardId } from './sprite-portforward';
import { relayArgv, relayScript } from './sprite-tunnel';
import { chunkCommand, isQuoteSafePath, sizeCheckCommand } from './sprite-upload';
import { parseInotifyLine } from './sprite-watch';

describe('remote paths', () => {
  // Columns are the input, whether it is a safe remote path, and whether it may also stand between
  // single quotes. Only the apostrophe row separates the two answers.
  it.each<[unknown, boolean, boolean]>([
    ['/home/u/a b.txt', true, true],
    ['relative/x', true, true],
    ["/home/u/it's", true, false],
    ['', false, false],
    ['   ', false, false],
    ['-rf', false, false],
    ['/a\nb', false, false],
    ['/a\rb', false, false],
    ['/a\0b', false, false],
    [42, false, false],
    [null, false, false],
  ])('%j: safe %s, quote-safe %s', (p, safe, quoteSafe) => {
    expect(isSafeRemotePath(p)).toBe(safe);
    expect(isQuoteSafePath(p)).toBe(quoteSafe);
  });
});

describe('find listings', () => {
  // Directories come before files, and names compare without case: file `a`, directories `b` and
  // `A` come out as `A`, `b`, `a`. Only the first two TABs split a line, so a later one stays in
  // the name.
  it.each<[string, string, Array<{ name: string; isDir: boolean }>]>([
    ['case and kind order', 'f\t1\ta\nd\t4096\tb\nd\t4096\tA\n', [{ name: 'A', isDir: true }, { name: 'b', isDir: true }, { name: 'a', isDir: false }]],
    ['a link is a file', 'l\t7\tto-dir\n', [{ name: 'to-dir', isDir: false }]],
    ['a name with a space and a TAB', 'd\t4096\tmy dir\twith tab\n', [{ name: 'my dir\twith tab', isDir: true }]],
    ['bad lines skipped', '\nd4096x\n\tx\ty\nd\tno-second-tab\ndd\t1\tx\nd\t1\t.\nd\t1\t..\nf\t1\t\nf\t0\tok\n', [{ name: 'ok', isDir: false }]],
    ['equal names keep their order', 'f\t1\tReadme\nf\t1\treadme\n', [{ name: 'Readme', isDir: false }, { name: 'readme', isDir: false }]],
  ])('%s', (_what, stdout, want) => {
    expect(parseFindListing(stdout)).toEqual(want);
  });
});

describe('inotify lines', () => {
  // The event must be a whole word after the first space. `CREATE,ISDIR` counts because a comma
  // ends the word, while `CREATED_BY` does not. ` CREATE x` trims to `CREATE x`, leaving only `x`
  // to search, hence null.
  it.each<[string, { dir: string } | null]>([
    ['/home/u/ CREATE new.txt', { dir: '/home/u/' }],
    ['/home/u/ CREATE,ISDIR sub', { dir: '/home/u/' }],
    ['/home/u/ MOVED_FROM a', { dir: '/home/u/' }],
    ['/home/u/ MOVED_TO b', { dir: '/home/u/' }],
    ['/home/u/ DELETE_SELF ', { dir: '/home/u/' }],
    ['  /home/u/ DELETE x  ', { dir: '/home/u/' }],
    ['/home/u/ MODIFY notes.txt', null],
    ['/home/u/ CLOSE_WRITE,CLOSE notes.txt', null],
    ['/home/u/ CREATED_BY x', null],
    ['/home/u/CREATE', null],
    [' CREATE x', null],
    ['', null],
  ])('%j', (line, want) => {
    expect(parseInotifyLine(line)).toEqual(want);
  });
});

describe('ports', () => {
  // Text is read up to its first non-digit, but numbers must already be whole: `'8080abc'` gives
  // 8080, while 80.5 gives null.
  it.each<[unknown, number | null]>([
    [8000, 8000],
    ['8080', 8080],
    ['8080abc', 8080],
    [' 80', null],
    [1, 1],
    [65535, 65535],
    [0, null],
    [70000, null],
    ['70000', null],
    [80.5, null],
    [-1, null],
    [undefined, null],
    ['', null],
    ['abc', null],
  ])('%j normalises to %j', (value, want) => {
    expect(normalizePort(value)).toBe(want);
  });

  it('the relay is the fixed script with only the port in it, and refuses anything else', () => {
    expect(relayArgv(8000)).toEqual(['bash', '-c', 'exec 3<>/dev/tcp/127.0.0.1/8000 || exit 1; cat <&3 & pid=$!; cat >&3; kill "$pid" 2>/dev/null']);
    // The script builder does its own range check, since the port is placed straight into shell
    // text.
    for (const bad of [0, 65536, 1.5, Number.NaN]) expect(() => relayScript(bad)).toThrow(RangeError);
  });

  it('ids are time and counter in base 36, never repeating', () => {
    // Both calls get the same millisecond, so only the counter can tell the ids apart.
    const a = portForwardId(1_700_000_000_000);
    const b = portForwardId(1_700_000_000_000);
    expect(a).toMatch(/^pf_loyw3v28_[0-9a-z]+$/);
    expect(b).not.toBe(a);
  });

  // An empty `code` falls through to the message.
  it.each<[unknown, string]>([
    [Object.assign(new Error('in use'), { code: 'EADDRINUSE' }), 'EADDRINUSE'],
    [Object.assign(new Error('denied'), { code: '' }), 'denied'],
    ['plain', 'plain'],
  ])('a listener error reads %j', (err, want) => {
    expect(listenerErrorText(err)).toBe(want);
  });
});

describe('upload commands', () => {
  it('quotes the piece and the path, truncating first and appending after', () => {
    expect(chunkCommand('QUJD', '/home/u/a b', false)).toBe("printf %s 'QUJD' | base64 -d > '/home/u/a b'");
    expect(chunkCommand('QQ==', '/home/u/a b', true)).toBe("printf %s 'QQ==' | base64 -d >> '/home/u/a b'");
    expect(sizeCheckCommand('/home/u/a b')).toBe("wc -c < '/home/u/a b'");
  });
});
