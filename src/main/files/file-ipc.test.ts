import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { createMemoryPlatform } from '../../platform/memory';
import { registerFileIpc, registerSearchIpc } from './file-ipc';
import { fileExtension } from './file-readers';
import { NOT_UTF8_FILE_NAME_TEXT, NOT_UTF8_FOLDER_NAME_TEXT } from '../../shared/lossy-name';
import { parseSearchLine, parseSearchOutput } from './search-parse';

/**
 * Returns just the invoke function. `env` goes only to the search, where its PATH decides which
 * tools can be found.
 */
function setup(env?: NodeJS.ProcessEnv) {
  const platform = createMemoryPlatform();
  registerFileIpc(platform.ipc);
  registerSearchIpc(platform.ipc, { env });
  const page = platform.openPage();
  return (channel: string, payload: unknown) => page.ipc.invoke(channel, payload);
}

/** A search path holding only the named tools (links to the real ones). */
function pathWith(...tools: string[]): string {
  const bin = tempDir('diviv-bin-');
  // The links point into /usr/bin, so a tool installed elsewhere gives a dangling link and the
  // tests that need it fail.
  for (const tool of tools) symlinkSync(`/usr/bin/${tool}`, path.join(bin, tool));
  return bin;
}

describe('file readers', () => {
  it('reads a text file of exactly the cap and refuses one byte more', async () => {
    const invoke = setup();
    const dir = tempDir('diviv-read-');
    // 2097152 is 2 * 1024 * 1024, the text cap itself; the next file is one byte longer.
    writeFileSync(path.join(dir, 'fits.txt'), Buffer.alloc(2097152, 'a'));
    writeFileSync(path.join(dir, 'over.txt'), Buffer.alloc(2097153, 'a'));
    const fits = (await invoke('file:readText', path.join(dir, 'fits.txt'))) as { ok: boolean; content: string };
    expect(fits.ok && fits.content.length).toBe(2097152);
    // The size in the message is rounded, so one byte over still reads 2.0 MB.
    expect(await invoke('file:readText', path.join(dir, 'over.txt'))).toEqual({ ok: false, error: 'File too large to preview (2.0 MB)' });
  });

  it('chooses the image or sound type by extension, before the file is touched', async () => {
    const invoke = setup();
    const dir = tempDir('diviv-read-');
    // An upper-case extension, to show that case is ignored. The content is three plain letters,
    // since the type comes from the name alone.
    writeFileSync(path.join(dir, 'PHOTO.PNG'), 'png');
    writeFileSync(path.join(dir, 'noext'), 'png');
    writeFileSync(path.join(dir, 'ding.oga'), 'ogg');
    expect(await invoke('file:readDataUrl', path.join(dir, 'PHOTO.PNG'))).toEqual({ ok: true, dataUrl: `data:image/png;base64,${Buffer.from('png').toString('base64')}` });
    // The file exists and has the same bytes as the image, yet is refused for want of an
    // extension.
    expect(await invoke('file:readDataUrl', path.join(dir, 'noext'))).toEqual({ ok: false, error: 'Not an image file' });
    // A known extension lets the request go on to the file system, so this error is the system's
    // own and not the type refusal.
    expect(await invoke('file:readDataUrl', path.join(dir, 'missing.gif'))).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(await invoke('file:readSoundDataUrl', path.join(dir, 'ding.oga'))).toEqual({ ok: true, dataUrl: `data:audio/ogg;base64,${Buffer.from('ogg').toString('base64')}` });
    // Each channel has its own table: png is known to the image reader but not to the sound
    // reader.
    expect(await invoke('file:readSoundDataUrl', path.join(dir, 'PHOTO.PNG'))).toEqual({ ok: false, error: 'Not an audio file' });
  });

  // In turn: relative, empty, 4097 characters long, holding a NUL, and not a string. All get the
  // same answer as a folder does, so the reply does not tell which check failed.
  it.each([
    ['relative/path.txt'],
    [''],
    [`/${'x'.repeat(4096)}`],
    ['/tmp/a\0b'],
    [42],
  ])('refuses the path %j', async (p) => {
    const invoke = setup();
    expect(await invoke('file:readText', p)).toEqual({ ok: false, error: 'Not a file' });
  });

  // a UTF-16 file showed as binary: its NUL bytes read as the mark of one
  it.each([
    ['UTF-16 LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('héllo\r\nwörld\n', 'utf16le')]), 'héllo\r\nwörld\n'],
    ['UTF-16 BE with its mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('héllo\n', 'utf16le').swap16()]), 'héllo\n'],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo\n')]), 'héllo\n'],
    ['UTF-8', Buffer.from('héllo\n'), 'héllo\n'],
    ['Latin-1 bytes, as UTF-8', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]), 'caf\ufffd\n'],
  ])('reads %s as its text', async (_name, bytes, text) => {
    const file = path.join(tempDir('diviv-read-'), 'notes.txt');
    writeFileSync(file, bytes);
    expect(await setup()('file:readText', file)).toEqual({ ok: true, content: text });
  });

  // the kernel's page map says it is empty and yields gigabytes: main grew by 300 MB a second
  it.skipIf(!existsSync('/proc/self/pagemap'))('stops a file that tells no size at the cap', async () => {
    const invoke = setup();
    expect(await invoke('file:readText', '/proc/self/pagemap')).toEqual({ ok: false, error: 'File too large to preview (more than 2.0 MB)' });
    expect(await invoke('file:readDataUrl', '/proc/self/pagemap.png')).toMatchObject({ ok: false });
    const status = (await invoke('file:readText', '/proc/self/status')) as { ok: boolean; content: string };
    expect(status.ok && status.content).toMatch(/^Name:/);
  });

  it.each([
    ['a pipe', (p: string) => execFileSync('mkfifo', [p])],
    ['a link to a device', (p: string) => symlinkSync('/dev/zero', p)],
  ])('refuses %s at once as not a file', async (_name, make) => {
    const p = path.join(tempDir('diviv-read-'), 'thing.txt');
    make(p);
    expect(await setup()('file:readText', p)).toEqual({ ok: false, error: 'Not a file' });
  });

  it('refuses a folder as not a file', async () => {
    expect(await setup()('file:readText', tempDir('diviv-read-'))).toEqual({ ok: false, error: 'Not a file' });
  });

  // Trailing separators are cut first, so `/a/b.d/` has the base name `b.d` and gives `d`. In
  // `.bashrc` the last dot is at index 0 and in `Makefile` there is none, and both give an empty
  // extension.
  it.each([
    ['/a/b/c.TXT', 'txt'],
    ['/a/b.d/', 'd'],
    ['C:\\x\\y.png', 'png'],
    ['/a/.bashrc', ''],
    ['/a/Makefile', ''],
  ])('takes the extension of %j as %j', (p, ext) => expect(fileExtension(p)).toBe(ext));
});

describe('directory listing', () => {
  it('puts folders first, then names without regard to case, keeping the directory’s order for ties', async () => {
    const invoke = setup();
    const dir = tempDir('diviv-list-');
    for (const f of ['b', 'A', 'a']) writeFileSync(path.join(dir, f), '');
    mkdirSync(path.join(dir, 'Z'));
    const listed = (await invoke('fs:listDir', dir)) as { ok: true; entries: Array<{ name: string; isDir: boolean }> };
    // Directory order differs between file systems, so the expected order of A and a is read from
    // the disk instead of being written down.
    const tie = readdirSync(dir).filter((n) => n === 'A' || n === 'a');
    // Z comes first although it sorts last by name, because it is the only folder.
    expect(listed.entries).toEqual([{ name: 'Z', isDir: true }, ...tie.map((name) => ({ name, isDir: false })), { name: 'b', isDir: false }]);
  });

  it('follows links to folders, counts a dangling link as a file, and explains a failure', async () => {
    const invoke = setup();
    const dir = tempDir('diviv-list-');
    mkdirSync(path.join(dir, 'real'));
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'to-dir'));
    // The target is never created, so the link can be listed but not followed.
    symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    expect(await invoke('fs:listDir', dir)).toEqual({
      ok: true,
      entries: [
        { name: 'real', isDir: true },
        { name: 'to-dir', isDir: true },
        { name: 'dangling', isDir: false },
      ],
    });
    expect(await invoke('fs:listDir', path.join(dir, 'nope'))).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(await invoke('fs:listDir', 'relative')).toEqual({ ok: false, error: 'invalid request' });
  });
});

// A Latin-1 "é" in a name (bytes written under an older locale) lists as U+FFFD: opening the
// name the tree shows said "ENOENT: no such file or directory" of a file the tree had just listed.
describe('names that are not UTF-8', () => {
  it.each([
    ['a file', 'file:readText', (p: Buffer) => writeFileSync(p, 'x'), NOT_UTF8_FILE_NAME_TEXT],
    ['a folder', 'fs:listDir', (p: Buffer) => mkdirSync(p), NOT_UTF8_FOLDER_NAME_TEXT],
  ])('%s listed from its folder is explained when opened', async (_what, channel, make, text) => {
    const invoke = setup();
    const dir = tempDir('diviv-lossy-');
    make(Buffer.concat([Buffer.from(`${dir}/caf`), Buffer.from([0xe9])]));
    const listed = (await invoke('fs:listDir', dir)) as { ok: true; entries: Array<{ name: string }> };
    expect(listed.entries.map((e) => e.name)).toEqual(['caf\ufffd']);
    expect(await invoke(channel, path.join(dir, listed.entries[0].name))).toEqual({ ok: false, error: text });
    // a name that is simply missing keeps the system's own words
    expect(await invoke(channel, path.join(dir, 'gone'))).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });
});

describe('folder search', () => {
  function tree(): string {
    const dir = tempDir('diviv-search-');
    mkdirSync(path.join(dir, 'src'));
    writeFileSync(path.join(dir, 'src', 'one.ts'), 'const foo = 1;\nbar\n-foo: yes\n');
    // a name with colons, as a hit's file must come back whole
    writeFileSync(path.join(dir, 'at 10:30:00.log'), 'no match here\n');
    // and one with a line end: its hits open that file, not one named after its second line
    writeFileSync(path.join(dir, 'new\nline.txt'), 'zebra\n');
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, '.git', 'config'), 'foo\n');
    return dir;
  }

  it.each([
    ['rg', undefined],
    ['grep alone', pathWith('grep')],
  ])('finds "foo" with %s', async (_name, bin) => {
    const dir = tree();
    const invoke = setup(bin === undefined ? undefined : { PATH: bin });
    const r = (await invoke('fs:searchDir', { query: 'foo', cwd: dir })) as { ok: true; matches: unknown[] };
    expect(r.ok).toBe(true);
    expect(r.matches).toEqual([
      { file: path.join(dir, 'src', 'one.ts'), line: 1, text: 'const foo = 1;' },
      { file: path.join(dir, 'src', 'one.ts'), line: 3, text: '-foo: yes' },
    ]);
    // a query that begins with "-" is searched for, not read as an option
    expect(await invoke('fs:searchDir', { query: '-foo', cwd: dir })).toEqual({ ok: true, matches: [{ file: path.join(dir, 'src', 'one.ts'), line: 3, text: '-foo: yes' }] });
    expect(await invoke('fs:searchDir', { query: 'no match', cwd: dir })).toEqual({ ok: true, matches: [{ file: path.join(dir, 'at 10:30:00.log'), line: 1, text: 'no match here' }] });
    expect(await invoke('fs:searchDir', { query: 'zebra', cwd: dir })).toEqual({ ok: true, matches: [{ file: path.join(dir, 'new\nline.txt'), line: 1, text: 'zebra' }] });
  });

  it('says so when neither tool is there', async () => {
    // pathWith without names makes an empty folder, so neither tool can be started.
    const invoke = setup({ PATH: pathWith() });
    expect(await invoke('fs:searchDir', { query: 'foo', cwd: tree() })).toEqual({ ok: false, error: 'No search tool available (rg/grep)' });
  });

  // rg's heading alone ("regex parse error:") said nothing of what was wrong
  it.each([
    ['rg', 'foo[', undefined, 'regex parse error: unclosed character class'],
    ['rg', 'foo((', undefined, 'regex parse error: unclosed group'],
    ['grep', 'foo[', pathWith('grep'), expect.stringMatching(/^grep: \S/)],
  ])('reports a bad pattern with %s as an error, not as no results: %s', async (_name, query, bin, error: unknown) => {
    const invoke = setup(bin === undefined ? undefined : { PATH: bin });
    expect(await invoke('fs:searchDir', { query, cwd: tree() })).toEqual({ ok: false, error });
  });

  it('answers a blank query with nothing, refuses an oversized one, and marks a capped reply', async () => {
    const invoke = setup();
    const dir = tree();
    // Spaces alone count as blank. This is a success with no matches, unlike the refusals that
    // follow.
    expect(await invoke('fs:searchDir', { query: '   ', cwd: dir })).toEqual({ ok: true, matches: [] });
    expect(await invoke('fs:searchDir', { query: 'x'.repeat(1025), cwd: dir })).toEqual({ ok: false, error: 'invalid request' });
    expect(await invoke('fs:searchDir', { query: 'foo', cwd: 'relative' })).toEqual({ ok: false, error: 'invalid request' });
    // Four files of 200 hits make 800, well past the 500 that a reply may hold.
    for (let f = 0; f < 4; f++) writeFileSync(path.join(dir, `many${f}.txt`), 'hit\n'.repeat(200));
    const r = (await invoke('fs:searchDir', { query: 'hit', cwd: dir })) as { ok: true; matches: unknown[]; truncated?: boolean };
    expect(r.matches).toHaveLength(500);
    expect(r.truncated).toBe(true);
  });

  it.each([
    ['/r/a.ts:12:x = "a:b"', { file: '/r/a.ts', line: 12, text: 'x = "a:b"' }],
    ['/r/10:30:00.log\u00007:a:b', { file: '/r/10:30:00.log', line: 7, text: 'a:b' }],
    ['/r/a.log\u0000x:text', null],
    ['/r/a.ts:3:text\r', { file: '/r/a.ts', line: 3, text: 'text' }],
    ['--', null],
    ['', null],
    ['/r/a.ts:x:text', null],
    ['/r/a.ts:0:text', null],
    [':12:text', null],
    ['/r/a.ts:12', null],
  ])('parses %j', (line, match) => expect(parseSearchLine(line)).toEqual(match));

  it('reads a name that holds line ends whole, and every hit after it', () => {
    const out = '/r/a\nb.txt\u00001:one\n/r/c.ts\u00002:two\n/r/\nd\n\u00003:three\n';
    expect(parseSearchOutput(out)).toEqual([
      { file: '/r/a\nb.txt', line: 1, text: 'one' },
      { file: '/r/c.ts', line: 2, text: 'two' },
      { file: '/r/\nd\n', line: 3, text: 'three' },
    ]);
  });

  it('stops parsing at the cap', () => {
    // 600 valid lines go in and 500 matches come out, so the cap holds in the parser itself.
    expect(parseSearchOutput('/a:1:x\n'.repeat(600))).toHaveLength(500);
  });
});
