/*
 * Checks the calls by which a page reads a file or searches a folder on a sprite, with the
 * commands run on this machine instead. `setup` registers the handlers on a fresh in-memory
 * platform and returns a function that invokes one channel from an opened page. The handlers'
 * commands go to `localExec`, which runs the local `cat` and `grep` and records each argument
 * vector in `argvSeen`. That array is shared by all tests and not emptied, so a test looks at its
 * last entry right after the call.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { createMemoryPlatform } from '../../platform/memory';
import type { SandboxExecResult } from './sandbox-registry';
import { registerSpriteFileIpc } from './sprite-file-ipc';
import { SPRITES_UNAVAILABLE } from './sprite-git-ipc';
import type { SpriteExec } from './exec-git-runner';

/** A sprite's exec channel that runs the argument vector here, cutting output at the cap as the channel does. */
const argvSeen: Array<readonly string[]> = [];
/**
 * A command that fails still resolves with `ok: true` and its exit code, since the channel itself
 * worked; it is left to the handler to tell an empty search from an error.
 */
const localExec: SpriteExec = (_sprite, argv, opts) =>
  new Promise<SandboxExecResult>((resolve) => {
    argvSeen.push(argv);
    // `err.code` is a number when the program ran and a string such as `ENOENT` when it could not
    // start, which becomes 1. The 64 MiB buffer is far above the test files, so the cut comes from
    // `slice`. That counts characters, which equal bytes for the ASCII text used here.
    execFile(argv[0]!, argv.slice(1), { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) =>
      resolve({ ok: true, code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout: stdout.slice(0, opts.maxBytes), stderr }),
    );
  });

function setup(exec: SpriteExec | null, configured = true, channel = 'sprite:readFile') {
  const platform = createMemoryPlatform();
  registerSpriteFileIpc(platform.ipc, exec, () => configured);
  const page = platform.openPage();
  return (payload: unknown) => page.ipc.invoke(channel, payload);
}

describe('reading a file on a sprite', () => {
  it('reads text, keeps stderr out of it, and cuts a long file to the limit', async () => {
    const invoke = setup(localExec);
    const dir = tempDir('diviv-sprite-read-');
    writeFileSync(path.join(dir, '-n x.txt'), 'hello\n');
    // Eight bytes more than the limit of 2,097,152 (2 MiB) expected below, so the cut has
    // something to remove.
    writeFileSync(path.join(dir, 'big.txt'), Buffer.alloc(2_097_160, 'b'));
    expect(await invoke({ spriteName: 'box', path: path.join(dir, '-n x.txt') })).toEqual({ ok: true, data: 'hello\n' });
    expect(argvSeen.at(-1)).toEqual(['cat', '--', path.join(dir, '-n x.txt')]);
    const big = (await invoke({ spriteName: 'box', path: path.join(dir, 'big.txt') })) as { ok: true; data: string };
    expect(big.data.length).toBe(2_097_152);
    expect(await invoke({ spriteName: 'box', path: path.join(dir, 'missing') })).toMatchObject({ ok: false, error: expect.stringMatching(/No such file/) });
  });

  // `localExec` is given and sprites are configured in these cases, so the refusal can come only
  // from the payload.
  it.each([
    [{ spriteName: 'box', path: 'relative.txt' }],
    [{ spriteName: 'box', path: '/a\0b' }],
    [{ spriteName: 'box', path: `/${'x'.repeat(5000)}` }],
    [{ spriteName: '', path: '/a' }],
    [{ path: '/a' }],
    ['not a record'],
  ])('refuses %j', async (payload) => {
    expect(await setup(localExec)(payload)).toEqual({ ok: false, error: 'invalid request' });
  });

  it('answers plainly without sprites or a token', async () => {
    expect(await setup(null)({ spriteName: 'box', path: '/a' })).toEqual({ ok: false, error: SPRITES_UNAVAILABLE });
    expect(await setup(localExec, false)({ spriteName: 'box', path: '/a' })).toEqual({ ok: false, error: 'not configured' });
  });
});

describe('searching a folder on a sprite', () => {
  const search = (exec: SpriteExec | null = localExec, configured = true) => setup(exec, configured, 'sprite:searchDir');

  it('finds the trimmed query with grep’s argument vector, a query that begins with "-" included', async () => {
    const dir = tempDir('diviv-sprite-search-');
    writeFileSync(path.join(dir, 'a.txt'), 'one -foo\nnone\n');
    writeFileSync(path.join(dir, 'b.txt'), 'x -foo y\n');
    const found = (await search()({ spriteName: 'box', query: '  -foo ', cwd: dir })) as { ok: true; matches: Array<{ file: string; line: number; text: string }> };
    // Without `--`, grep would take `-foo` as its option `-f` with the file name `oo`. `-m 200`
    // limits the hits of each file, not of the whole search.
    expect(argvSeen.at(-1)).toEqual(['grep', '-rnI', '--exclude-dir=.git', '-m', '200', '--', '-foo', dir]);
    expect(found.ok).toBe(true);
    // Sorted first, because the order in which grep walks a folder is not fixed.
    expect(found.matches.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: path.join(dir, 'a.txt'), line: 1, text: 'one -foo' },
      { file: path.join(dir, 'b.txt'), line: 1, text: 'x -foo y' },
    ]);
    // grep exits with 1 when nothing matches, and this has to read as an empty answer, not as a
    // failure.
    expect(await search()({ spriteName: 'box', query: 'absent-text', cwd: dir })).toEqual({ ok: true, matches: [] });
    expect(await search()({ spriteName: 'box', query: '   ', cwd: dir })).toEqual({ ok: true, matches: [] });
  });

  it('keeps 500 hits and says the answer was cut', async () => {
    const dir = tempDir('diviv-sprite-many-');
    // Three files of 300 matching lines give 900; `-m 200` lets 200 through from each, and the 600
    // left are still above the 500 kept.
    for (let f = 0; f < 3; f++) writeFileSync(path.join(dir, `f${f}.txt`), 'hit\n'.repeat(300));
    const found = (await search()({ spriteName: 'box', query: 'hit', cwd: dir })) as { ok: true; matches: unknown[]; truncated?: boolean };
    expect([found.matches.length, found.truncated]).toEqual([500, true]);
  });

  it('reports grep’s own error for a folder it cannot read', async () => {
    // Here grep exits with 2, not with the 1 of a search without hits, and its message reaches the
    // page.
    expect(await search()({ spriteName: 'box', query: 'x', cwd: '/no/such/folder' })).toMatchObject({ ok: false, error: expect.stringMatching(/No such file/) });
  });

  it.each([
    [{ spriteName: 'box', query: 'x', cwd: 'relative' }],
    [{ spriteName: 'box', query: 'a\0b', cwd: '/a' }],
    [{ spriteName: 'box', query: 'x'.repeat(2000), cwd: '/a' }],
    [{ spriteName: 'box', query: 7, cwd: '/a' }],
    [{ spriteName: '', query: 'x', cwd: '/a' }],
  ])('refuses %j', async (payload) => {
    expect(await search()(payload)).toEqual({ ok: false, error: 'invalid request' });
  });

  it('answers plainly without sprites or a token', async () => {
    expect(await search(null)({ spriteName: 'box', query: 'x', cwd: '/a' })).toEqual({ ok: false, error: SPRITES_UNAVAILABLE });
    expect(await search(localExec, false)({ spriteName: 'box', query: 'x', cwd: '/a' })).toEqual({ ok: false, error: 'not configured' });
  });
});
