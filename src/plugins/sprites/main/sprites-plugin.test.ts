// The sprites plugin's main half over main's real plugin registry and messaging layer, against the
// fake sprites service, which runs each command's words for real in the sprite's temp home
// without a shell: GNU find, cat, git, base64, wc, inotifywait and bash's /dev/tcp.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSprites, type FakeSprites } from '../../../../test/support/fake-sprites';
import { git, makeRepo } from '../../../../test/support/git-repo';
import { until } from '../../../../test/support/until';
import { createPluginFixture, type PluginFixture } from '../../../main/plugins/testing/plugin-fixture';
import { buildBuiltinMainPlugins } from '../../../main/plugins/builtin-plugins';
import type { PluginRegistry } from '../../../main/plugins/plugin-registry';
import { runGitStatus } from '../../../main/git/git-ops';
import { defaultGitRunner } from '../../../main/git/git-runner';
import { TERMINAL_CHANNEL_TABLE, TerminalChannel } from '../../../shared/terminal-protocol';
import { claudeProjectDir } from '../../../shared/harnesses/claude-transcript';
import type { MemoryPage } from '../../../platform/memory';
import { activateSprites, probeSpriteRecap } from './index';
import { createSpritesProvider, SPRITE_DAEMON_CONNECT_UNAVAILABLE, unavailableSpritesConnect } from './provider';
import { spriteGitRunner, SPRITE_READ_MAX_BYTES } from './sprite-fs';
import { registerSpritesIpc } from './sprites-ipc';
import type { SpriteWsDeps } from './sprite-ws';

/**
 * One fake service, one plugin and two windows serve all the tests, so folders, recorded commands
 * and received events build up. Tests therefore use folder names of their own and compare against
 * a count taken beforehand.
 */
let fake: FakeSprites;
/**
 * The home of sprite "box" is a real folder on this machine: tests prepare and inspect files in it
 * directly, while the plugin reaches the same files through commands.
 */
let home: string;
/**
 * Read through closures at each call, so setting it to null makes the plugin unconfigured at once,
 * without registering anything again.
 */
let token: string | null;
let fixture: PluginFixture;
let registry: PluginRegistry;
/**
 * The window that makes the calls; the other one shows which events go to the asking window alone
 * and which go to all.
 */
let page: MemoryPage;
let other: MemoryPage;
/**
 * Both are functions because the fake service does not exist until beforeAll has run, and because
 * the token changes between tests.
 */
const wsDeps: SpriteWsDeps = { resolveWsBase: () => fake.wsBase, resolveToken: () => token };

const invoke = (channel: string, payload?: unknown) => page.ipc.invoke(channel, payload);
/**
 * Gives the words of each command run since a recorded count. A word travels as one "cmd" query
 * parameter, so cmd=sh&cmd=-c reads back as ["sh", "-c"].
 */
const cmdsOf = (from: number) => fake.execs.slice(from).map((e) => new URL(e.url).searchParams.getAll('cmd'));
/**
 * Nothing empties the received list, so callers compare counts or look at the last entry.
 */
const eventsOf = (p: MemoryPage, channel: string) => p.received.filter((m) => m.channel === channel);

beforeAll(async () => {
  fake = await startFakeSprites();
  home = fake.addSprite('box');
  fixture = createPluginFixture();
  registry = fixture.build(
    buildBuiltinMainPlugins({
      isVisible: () => true,
      activations: {
        // Takes the place of the plugin's usual activation, so that its sockets and requests go to
        // the fake service.
        sprites: (ctx) =>
          activateSprites(ctx, {
            spriteWsDeps: wsDeps,
            registerAccountIpc: (ipc) =>
              registerSpritesIpc(ipc, {
                store: { getToken: () => token, hasToken: () => token !== null, setToken: () => {}, clearToken: () => {} },
                apiBase: () => fake.httpBase,
                openExternal: () => {},
              }),
            // Has to be a function: the second window is opened only after activation.
            fallbackWindow: () => other.target,
            broadcast: (channel, payload) => fixture.platform.broadcast(channel, payload),
            registerRecapProvider: () => ({ dispose() {} }),
          }),
      },
    }),
  );
  registry.activateEnabled();
  page = fixture.platform.openPage();
  other = fixture.platform.openPage();
});

afterAll(async () => {
  // The plugin is switched off before the service it talks to goes away. The optional calls matter
  // when beforeAll failed halfway: a second error from here would only cloud the first.
  registry?.deactivateAll();
  fixture?.cleanup();
  await fake?.close();
});

beforeEach(() => {
  // Some tests set the token to null and leave it so; this brings it back for the next one.
  token = fake.token;
});

describe('files and git of a sprite', () => {
  it('answers the home directory, lists directories first in name order, and reads files', async () => {
    const dir = path.join(home, 'listing');
    // The names tell the orders apart: sorted by name alone, file "a" would come before folder
    // "b", but folders first gives A, b, a.
    mkdirSync(path.join(dir, 'A'), { recursive: true });
    mkdirSync(path.join(dir, 'b'));
    writeFileSync(path.join(dir, 'a'), 'text of a\n');
    expect(await invoke('sprite:homeDir', { spriteName: 'box' })).toEqual({ ok: true, data: home });
    expect(await invoke('sprite:listDir', { spriteName: 'box', path: dir })).toEqual({
      ok: true,
      data: [
        { name: 'A', isDir: true },
        { name: 'b', isDir: true },
        { name: 'a', isDir: false },
      ],
    });
    expect(await invoke('sprite:listDir', { spriteName: 'box', path: path.join(dir, 'gone') })).toEqual({ ok: false, error: expect.stringContaining('No such file or directory') });
    expect(await invoke('sprite:readFile', { spriteName: 'box', path: path.join(dir, 'a') })).toEqual({ ok: true, data: 'text of a\n' });
    // a name that looks like an option is still a path after "--"
    writeFileSync(path.join(dir, '-n x.txt'), 'dashed\n');
    expect(await invoke('sprite:readFile', { spriteName: 'box', path: path.join(dir, '-n x.txt') })).toEqual({ ok: true, data: 'dashed\n' });
    expect(await invoke('sprite:readFile', { spriteName: 'box', path: path.join(dir, 'missing') })).toEqual({ ok: false, error: expect.stringContaining('No such file or directory') });
  });

  it('searches a folder with grep’s words, a query that begins with "-" included, and keeps 500 hits', async () => {
    const dir = path.join(home, 'searched');
    mkdirSync(path.join(dir, '.git'), { recursive: true });
    writeFileSync(path.join(dir, 'a.txt'), 'one -foo\nnone\n');
    writeFileSync(path.join(dir, 'b.txt'), 'x -foo y\n');
    writeFileSync(path.join(dir, '.git', 'c'), '-foo in git\n');
    const from = fake.execs.length;
    const found = (await invoke('sprite:searchDir', { spriteName: 'box', query: '  -foo ', cwd: dir })) as { ok: true; matches: Array<{ file: string; line: number; text: string }> };
    expect(cmdsOf(from)).toEqual([['grep', '-rnIZ', '--exclude-dir=.git', '-m', '200', '--', '-foo', dir]]);
    expect(found.matches.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: path.join(dir, 'a.txt'), line: 1, text: 'one -foo' },
      { file: path.join(dir, 'b.txt'), line: 1, text: 'x -foo y' },
    ]);
    expect(await invoke('sprite:searchDir', { spriteName: 'box', query: 'absent-text', cwd: dir })).toEqual({ ok: true, matches: [] });
    const before = fake.execs.length;
    expect(await invoke('sprite:searchDir', { spriteName: 'box', query: '   ', cwd: dir })).toEqual({ ok: true, matches: [] });
    expect(fake.execs.length).toBe(before);
    const many = path.join(home, 'many');
    mkdirSync(many);
    for (let f = 0; f < 3; f++) writeFileSync(path.join(many, `f${f}.txt`), 'hit\n'.repeat(300));
    const cut = (await invoke('sprite:searchDir', { spriteName: 'box', query: 'hit', cwd: many })) as { ok: true; matches: unknown[]; truncated?: boolean };
    expect([cut.matches.length, cut.truncated]).toEqual([500, true]);
    expect(await invoke('sprite:searchDir', { spriteName: 'box', query: 'x', cwd: path.join(home, 'no-such') })).toEqual({ ok: false, error: expect.stringContaining('No such file or directory') });
  });

  it('finds hits in files whose names hold colons, each under its whole name and line', async () => {
    const dir = path.join(home, 'searched-colons');
    mkdirSync(path.join(dir, 'at 10:30'), { recursive: true });
    writeFileSync(path.join(dir, 'notes:2024.txt'), 'plain\nneedle here\n');
    writeFileSync(path.join(dir, 'x:5:y.txt'), 'needle first\n');
    writeFileSync(path.join(dir, 'at 10:30', 'log'), 'a\nb\nneedle: late\n');
    const found = (await invoke('sprite:searchDir', { spriteName: 'box', query: 'needle', cwd: dir })) as { ok: true; matches: Array<{ file: string; line: number; text: string }> };
    expect(found.matches.sort((a, b) => a.file.localeCompare(b.file))).toEqual([
      { file: path.join(dir, 'at 10:30', 'log'), line: 3, text: 'needle: late' },
      { file: path.join(dir, 'notes:2024.txt'), line: 2, text: 'needle here' },
      { file: path.join(dir, 'x:5:y.txt'), line: 1, text: 'needle first' },
    ]);
  });

  it.each([
    [{ spriteName: 'box', query: 'a\0b', cwd: '/a' }, 'invalid request'],
    [{ spriteName: 'box', query: 'x'.repeat(2000), cwd: '/a' }, 'invalid request'],
    [{ spriteName: 'box', query: 7, cwd: '/a' }, 'invalid request'],
    [{ spriteName: 'box', query: 'x', cwd: '-r' }, 'invalid path'],
    [{ spriteName: 'box', query: 'x', cwd: '' }, 'invalid path'],
  ])('a search of %j answers %j without contacting the sprite', async (payload, error) => {
    // The same check as for the other refusals: the count of commands taken before the call must
    // not move.
    const before = fake.execs.length;
    expect(await invoke('sprite:searchDir', payload)).toEqual({ ok: false, error });
    expect(fake.execs.length).toBe(before);
  });

  it('says when a read is cut at the cap, and not when the file is exactly the cap', async () => {
    // A file of exactly the cap is the hard case, since a reader that stops at the cap sees the
    // same number of bytes for a full file and a cut one.
    writeFileSync(path.join(home, 'exact.txt'), 'e'.repeat(SPRITE_READ_MAX_BYTES));
    writeFileSync(path.join(home, 'long.txt'), 'l'.repeat(SPRITE_READ_MAX_BYTES + 10));
    const exact = (await invoke('sprite:readFile', { spriteName: 'box', path: path.join(home, 'exact.txt') })) as Record<string, unknown>;
    // toEqual passes over keys that are undefined, but truncated: true would fail here.
    expect(exact).toEqual({ ok: true, data: 'e'.repeat(SPRITE_READ_MAX_BYTES) });
    const long = (await invoke('sprite:readFile', { spriteName: 'box', path: path.join(home, 'long.txt') })) as { ok: true; data: string; truncated?: boolean };
    expect(long.truncated).toBe(true);
    // The text is plain ASCII, so its length in characters equals the number of bytes read.
    expect(long.data.length).toBe(SPRITE_READ_MAX_BYTES);
  });

  // The rows cover a leading dash, empty and blank text, a line break, a missing path, a NUL and
  // an overlong path. The quote row is for uploads, whose destination stands between single quotes
  // in a shell command.
  it.each([
    ['sprite:listDir', { spriteName: 'box', path: '-la' }],
    ['sprite:listDir', { spriteName: 'box', path: '' }],
    ['sprite:listDir', { spriteName: 'box', path: '   ' }],
    ['sprite:readFile', { spriteName: 'box', path: '/etc/x\n/etc/y' }],
    ['sprite:readFile', { spriteName: 'box' }],
    ['sprite:readFile', { spriteName: 'box', path: '/a\0b' }],
    ['sprite:readFile', { spriteName: 'box', path: `/${'x'.repeat(5000)}` }],
    ['sprite:gitDiff', { spriteName: 'box', cwd: '--output=/tmp/x' }],
    ['sprite:writeFile', { spriteName: 'box', remotePath: "/home/it's", base64: 'QQ==' }],
  ])('%s of %j answers "invalid path" without contacting the sprite', async (channel, payload) => {
    const before = fake.execs.length;
    expect(await invoke(channel, payload)).toEqual({ ok: false, error: 'invalid path' });
    expect(fake.execs.length).toBe(before);
  });

  it('diffs a sprite repository as git stores it, whatever diff tool or text conversion its configuration names', async () => {
    mkdirSync(path.join(home, 'repo-with-tools'));
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitattributes': '*.txt diff=shout\n' }, path.join(home, 'repo-with-tools'));
    git(repo, 'config', 'diff.external', 'echo EXTERNAL-TOOL');
    git(repo, 'config', 'diff.shout.textconv', 'tr a-z A-Z <');
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    const working = (await invoke('sprite:gitDiff', { spriteName: 'box', cwd: repo })) as { ok: true; data: string };
    git(repo, 'add', 'a.txt');
    const staged = (await invoke('sprite:gitDiff', { spriteName: 'box', cwd: repo, opts: { staged: true } })) as { ok: true; data: string };
    for (const diff of [working, staged]) {
      expect(diff.ok).toBe(true);
      expect(diff.data).toContain('diff --git a/a.txt b/a.txt');
      expect(diff.data).toContain('-one\n+two');
      expect(diff.data).not.toMatch(/EXTERNAL-TOOL|TWO/);
    }
  });

  it('diffs the one file asked for: a tracked file among several edits, an untracked file, a staged one', async () => {
    mkdirSync(path.join(home, 'repo-per-file'));
    const repo = makeRepo({ 'a.txt': 'one\n', "it's $x.txt": 'q\n' }, path.join(home, 'repo-per-file'));
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    writeFileSync(path.join(repo, "it's $x.txt"), 'r\n');
    mkdirSync(path.join(repo, 'sub dir'));
    writeFileSync(path.join(repo, 'sub dir', 'new.txt'), 'fresh\n');
    const diffOf = async (file: string, staged = false) => {
      const r = (await invoke('sprite:gitDiff', { spriteName: 'box', cwd: repo, opts: { staged, path: file } })) as { ok: true; data: string };
      expect(r.ok).toBe(true);
      return r.data;
    };
    const tracked = await diffOf("it's $x.txt");
    expect(tracked).toContain("+r");
    expect(tracked).not.toContain('a.txt');
    const untracked = await diffOf('sub dir/new.txt');
    expect(untracked).toContain('+fresh');
    expect(untracked).not.toContain('a.txt');
    git(repo, 'add', 'a.txt');
    expect(await diffOf('a.txt', true)).toContain('-one\n+two');
    expect(await diffOf("it's $x.txt", true)).toBe('');
  });

  it('runs git in the sprite: status as the shared operation answers it, diffs, and refusals', async () => {
    mkdirSync(path.join(home, 'repo'));
    // The repository lies in the sprite's home, so git run here and git run through the sprite
    // look at the same files.
    const repo = makeRepo({ 'a.txt': 'one\n' }, path.join(home, 'repo'));
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    const status = await invoke('sprite:gitStatus', { spriteName: 'box', cwd: repo });
    // The expected value comes from running the shared operation locally on the same folder, so
    // the test holds the two paths together and not a fixed format.
    expect(status).toEqual({ ok: true, data: await runGitStatus(defaultGitRunner, repo) });
    // Two equal failures would satisfy the comparison above, so success is checked as well. The
    // outer ok belongs to the call, the inner one to the git operation.
    expect(status).toMatchObject({ ok: true, data: { ok: true } });
    expect(await invoke('sprite:gitDiff', { spriteName: 'box', cwd: repo })).toEqual({ ok: true, data: expect.stringContaining('+two') });
    // The change has not been staged yet, so the staged diff is empty and still a success.
    expect(await invoke('sprite:gitDiff', { spriteName: 'box', cwd: repo, opts: { staged: true } })).toEqual({ ok: true, data: '' });
    mkdirSync(path.join(home, 'plain'), { recursive: true });
    expect(await invoke('sprite:gitDiff', { spriteName: 'box', cwd: path.join(home, 'plain') })).toEqual({ ok: false, error: 'Not a git repository' });
    expect(await invoke('sprite:gitStage', { spriteName: 'box', cwd: repo, paths: ['a.txt'] })).toEqual({ ok: true, data: { ok: true } });
    // Asks git directly whether the file was staged, and does not rely on the answer alone.
    expect(git(repo, 'diff', '--cached', '--name-only').trim()).toBe('a.txt');
    expect(await invoke('sprite:gitPush', { spriteName: 'box', cwd: repo, opts: { remote: '-x' } })).toEqual({ ok: true, data: { ok: false, error: 'Invalid branch or remote name' } });
    const before = fake.execs.length;
    // A bad path is refused inside the operation's result here, whereas the diff channel puts it
    // in the outer answer. Callers have to read the two shapes differently.
    expect(await invoke('sprite:gitStatus', { spriteName: 'box', cwd: '-C/etc' })).toEqual({ ok: true, data: { ok: false, error: 'invalid path' } });
    expect(fake.execs.length).toBe(before);
    // git's own word about a missing folder is shown as it is
    const gone = path.join(home, 'nope');
    expect(await invoke('sprite:gitStatus', { spriteName: 'box', cwd: gone })).toEqual({ ok: true, data: { ok: false, error: `fatal: cannot change to '${gone}': No such file or directory` } });
  });

  it('answers "not configured" without a token, git inside the operation result, before any socket', async () => {
    token = null;
    const before = fake.execs.length;
    expect(await invoke('sprite:listDir', { spriteName: 'box', path: home })).toEqual({ ok: false, error: 'not configured' });
    // The same split holds without a token: the file and forward channels refuse in the outer
    // answer, git status in the inner one.
    expect(await invoke('sprite:gitStatus', { spriteName: 'box', cwd: home })).toEqual({ ok: true, data: { ok: false, error: 'not configured' } });
    expect(await invoke('sprite:pf-start', { spriteName: 'box', remotePort: 80 })).toEqual({ ok: false, error: 'not configured' });
    expect(fake.execs.length).toBe(before);
  });

  it("bounds git in a sprite by the caller's time-out, not the capture's own", async () => {
    // The earlier git test creates this folder, so this test does not work when run alone.
    const repo = path.join(home, 'repo');
    const runner = spriteGitRunner(wsDeps, 'box');
    // The "!" makes git run the alias as a shell command, which gives a git call that takes a
    // second.
    const slow = ['-c', 'alias.slow=!sleep 1', 'slow'];
    // 200 ms runs out during the one-second sleep, while 10,000 ms in the next call outlasts it.
    // Only the time-out differs between the two.
    await expect(runner(slow, repo, 200, 1000)).rejects.toThrow('timeout');
    await expect(runner(slow, repo, 10_000, 1000)).resolves.toEqual({ stdout: '' });
  });
});

describe('uploads', () => {
  it('writes a 200 KiB binary byte for byte in 61440-character pieces, then checks its size', async () => {
    // Random bytes include zeros and values that are not valid text, so any step treating the
    // content as text would show up.
    const bytes = randomBytes(204_800);
    const base64 = bytes.toString('base64');
    const dest = path.join(home, 'upload.bin');
    const from = fake.execs.length;
    expect(await invoke('sprite:writeFile', { spriteName: 'box', remotePath: dest, base64 })).toEqual({ ok: true, data: { bytes: 204_800 } });
    expect(readFileSync(dest).equals(bytes)).toBe(true);
    const cmds = cmdsOf(from);
    // 204,800 bytes make 273,068 base64 characters, which is four full pieces and a rest of
    // 27,308: five pieces, and six commands with the size check.
    const pieces = Math.ceil(base64.length / 61_440);
    expect(cmds).toHaveLength(pieces + 1);
    // The first piece uses ">" and so replaces an existing file; later ones append and have to run
    // in order. 61,440 is a multiple of four, so each piece decodes by itself, a full one to
    // 46,080 bytes.
    expect(cmds[0]).toEqual(['sh', '-c', `printf %s '${base64.slice(0, 61_440)}' | base64 -d > '${dest}'`]);
    expect(cmds[1]).toEqual(['sh', '-c', `printf %s '${base64.slice(61_440, 122_880)}' | base64 -d >> '${dest}'`]);
    expect(cmds.at(-1)).toEqual(['sh', '-c', `wc -c < '${dest}'`]);
  });

  it('an empty file is one command that truncates the destination, verified as 0 bytes', async () => {
    const dest = path.join(home, 'empty.txt');
    // Existing content is needed to show that the file is emptied: an upload that ran nothing
    // would leave it standing.
    writeFileSync(dest, 'old content');
    expect(await invoke('sprite:writeFile', { spriteName: 'box', remotePath: dest, base64: '' })).toEqual({ ok: true, data: { bytes: 0 } });
    expect(readFileSync(dest, 'utf8')).toBe('');
  });

  it('refuses a file one byte over the cap and bad data before any command runs', async () => {
    const before = fake.execs.length;
    // 25 × 1024 × 1024 is 26,214,400, so this is the smallest size that has to be refused.
    const over = Buffer.alloc(26_214_401).toString('base64');
    expect(await invoke('sprite:writeFile', { spriteName: 'box', remotePath: path.join(home, 'big'), base64: over })).toEqual({ ok: false, error: 'file too large to upload (max 25 MB)' });
    // Node's own base64 decoder accepts both a line break and the "-" of the URL alphabet, so
    // refusing these two takes a stricter check than decoding.
    expect(await invoke('sprite:writeFile', { spriteName: 'box', remotePath: path.join(home, 'bad'), base64: 'QU\nJD' })).toEqual({ ok: false, error: 'invalid file data' });
    expect(await invoke('sprite:writeFile', { spriteName: 'box', remotePath: path.join(home, 'bad'), base64: 'QU-D' })).toEqual({ ok: false, error: 'invalid file data' });
    expect(fake.execs.length).toBe(before);
  });

  it('a short write is reported with both counts', async () => {
    const dest = path.join(home, 'short.txt');
    writeFileSync(dest, 'abc');
    // the piece's command claims success without writing; the real size check then counts 3
    fake.scriptNextExec([Buffer.from([0x03, 0])]);
    // Nine bytes fit in one piece, so there are two commands: the scripted one, which writes
    // nothing, and the real count, which finds the old "abc".
    expect(await invoke('sprite:writeFile', { spriteName: 'box', remotePath: dest, base64: Buffer.from('123456789').toString('base64') })).toEqual({
      ok: false,
      error: 'upload verification failed (wrote 3 of 9 bytes)',
    });
  });
});

describe('directory watches', () => {
  it('turns a burst of changes into one event to the window that asked, about 150 ms after the first', async () => {
    const dir = path.join(home, 'watched');
    mkdirSync(dir, { recursive: true });
    // Unlike most channels here, this one answers a bare number: a positive id for the watch, or 0
    // when it could not start.
    const id = (await invoke('sprite:watch-start', { spriteName: 'box', path: dir })) as number;
    expect(id).toBeGreaterThan(0);
    // inotifywait is set up once its stream is open; a change before that is not seen
    await until('the watch is live', async () => {
      // Each round creates a new name, because only a change in the folder's entries counts for
      // this watch. Rounds go on until the first event proves that it is listening.
      writeFileSync(path.join(dir, `probe-${Date.now()}`), '');
      await new Promise((r) => setTimeout(r, 50));
      return eventsOf(page, 'sprite:watch-event').length > 0;
    });
    // Events from the probes may still be on their way. The wait is over when 400 ms pass without
    // a new one, well beyond the 150 ms in which changes are gathered.
    await until('the probes settle into one event', async () => {
      const n = eventsOf(page, 'sprite:watch-event').length;
      await new Promise((r) => setTimeout(r, 400));
      return eventsOf(page, 'sprite:watch-event').length === n;
    });
    const before = eventsOf(page, 'sprite:watch-event').length;
    // Taken before the first write, so the measured time covers the whole gathering delay. The
    // bound is 140 and not 150 to leave room for timer and clock rounding.
    const t0 = Date.now();
    for (const name of ['one', 'two', 'three']) writeFileSync(path.join(dir, name), '');
    await until('one event', () => eventsOf(page, 'sprite:watch-event').length === before + 1);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // The wait above ends at the first event; this pause gives a wrong second one time to appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(eventsOf(page, 'sprite:watch-event').length).toBe(before + 1);
    expect(eventsOf(page, 'sprite:watch-event').at(-1)?.payload).toEqual({ watchId: id });
    // Watch events go to the window that started the watch, unlike forward events, which reach
    // both.
    expect(eventsOf(other, 'sprite:watch-event')).toHaveLength(0);
    // a content change is not a structural one
    writeFileSync(path.join(dir, 'one'), 'changed');
    await new Promise((r) => setTimeout(r, 400));
    expect(eventsOf(page, 'sprite:watch-event').length).toBe(before + 1);
    expect(await invoke('sprite:watch-stop', { watchId: id })).toBe(true);
    // Creating a file was reported before the stop, so silence now is due to the stop and not to
    // the kind of change.
    writeFileSync(path.join(dir, 'after-stop'), '');
    await new Promise((r) => setTimeout(r, 400));
    expect(eventsOf(page, 'sprite:watch-event').length).toBe(before + 1);
  });

  it('keeps watching after the connection drops: the folder is listed again, and later changes are seen', async () => {
    const dir = path.join(home, 'watched-through-a-drop');
    mkdirSync(dir, { recursive: true });
    const events = () => eventsOf(page, 'sprite:watch-event').filter((m) => (m.payload as { watchId: number }).watchId === id);
    const id = (await invoke('sprite:watch-start', { spriteName: 'box', path: dir })) as number;
    expect(id).toBeGreaterThan(0);
    await until('the watch is live', async () => {
      writeFileSync(path.join(dir, `probe-${Date.now()}`), '');
      await new Promise((r) => setTimeout(r, 50));
      return events().length > 0;
    });
    const streams = () => fake.execs.filter((e) => new URL(e.url).searchParams.getAll('cmd')[0] === 'inotifywait').length;
    const opened = streams();
    const before = events().length;
    fake.dropSockets();
    await until('the watch opened again, with an event to list the folder anew', () => streams() > opened && events().length > before, 10_000);
    const after = events().length;
    await until('a change after the drop is seen', async () => {
      writeFileSync(path.join(dir, `after-drop-${Date.now()}`), '');
      await new Promise((r) => setTimeout(r, 50));
      return events().length > after;
    });
    expect(await invoke('sprite:watch-stop', { watchId: id })).toBe(true);
    // nothing is left watching in the sprite, and nothing opens again
    await until('the watch ended in the sprite', () => !fake.runningCommands().some((argv) => argv.includes(dir)));
    const stopped = streams();
    fake.dropSockets();
    await new Promise((r) => setTimeout(r, 1500));
    expect(streams()).toBe(stopped);
  });

  it('follows a checkout’s working tree when asked: an edit deep in it is one event, an ignored tree none', async () => {
    mkdirSync(path.join(home, 'checkout'));
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': 'node_modules/\n' }, path.join(home, 'checkout'));
    mkdirSync(path.join(repo, 'src/deep'), { recursive: true });
    writeFileSync(path.join(repo, 'src/deep/lib.ts'), 'one\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'deep');
    mkdirSync(path.join(repo, 'node_modules'));
    // Earlier watches have left events in the same list, so only this watch's are counted. The id
    // is declared on the next line, which works because the function is not called before then.
    const events = () => eventsOf(page, 'sprite:watch-event').filter((m) => (m.payload as { watchId: number }).watchId === id);
    const id = (await invoke('sprite:watch-start', { spriteName: 'box', path: repo, checkout: true })) as number;
    expect(id).toBeGreaterThan(0);
    await until('the watch is live', async () => {
      // The probe rewrites a file that exists already. The plain watch above stays silent on such
      // a change, so an event here shows that checkout mode is at work.
      writeFileSync(path.join(repo, 'src/deep/lib.ts'), `probe ${Date.now()}\n`);
      await new Promise((r) => setTimeout(r, 100));
      return events().length > 0;
    });
    await until('the probes settle', async () => {
      const n = events().length;
      await new Promise((r) => setTimeout(r, 500));
      return events().length === n;
    });
    const before = events().length;
    // A new file would normally count; here it lies in a folder named by .gitignore and must cause
    // nothing.
    writeFileSync(path.join(repo, 'node_modules/pkg.js'), '');
    await new Promise((r) => setTimeout(r, 500));
    expect(events()).toHaveLength(before);
    // an edit in place of a file already changed: no new name anywhere
    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'two\n');
    // Two edits in quick succession have to be gathered into one event, as with the plain watch.
    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'three\n');
    await until('one event', () => events().length === before + 1);
    await new Promise((r) => setTimeout(r, 400));
    expect(events()).toHaveLength(before + 1);
    expect(await invoke('sprite:watch-stop', { watchId: id })).toBe(true);
  });

  it('keeps following a checkout after the connection drops: the panel is told to look again, and later edits are seen', async () => {
    mkdirSync(path.join(home, 'checkout-through-a-drop'));
    const repo = makeRepo({ 'a.txt': 'one\n' }, path.join(home, 'checkout-through-a-drop'));
    const events = () => eventsOf(page, 'sprite:watch-event').filter((m) => (m.payload as { watchId: number }).watchId === id);
    const id = (await invoke('sprite:watch-start', { spriteName: 'box', path: repo, checkout: true })) as number;
    expect(id).toBeGreaterThan(0);
    await until('the watch is live', async () => {
      writeFileSync(path.join(repo, 'a.txt'), `probe ${Date.now()}\n`);
      await new Promise((r) => setTimeout(r, 100));
      return events().length > 0;
    });
    const streams = () => fake.execs.filter((e) => new URL(e.url).searchParams.getAll('cmd').includes(repo)).length;
    const opened = streams();
    const before = events().length;
    fake.dropSockets();
    await until('the program started again, with an event to look anew', () => streams() > opened && events().length > before, 10_000);
    const after = events().length;
    await until('an edit after the drop is seen', async () => {
      writeFileSync(path.join(repo, 'a.txt'), `after ${Date.now()}\n`);
      await new Promise((r) => setTimeout(r, 100));
      return events().length > after;
    });
    expect(await invoke('sprite:watch-stop', { watchId: id })).toBe(true);
  });

  it('asks again after a failed probe, and not after a successful one', async () => {
    // Counts every search for inotifywait since the service started, so the test works with the
    // difference from p0.
    const probes = () => cmdsOf(0).filter((c) => c.join(' ') === 'sh -c command -v inotifywait').length;
    // "box" has already passed its probe in the tests above, so a sprite that was never asked is
    // needed.
    const sprite = 'starting';
    const dir = fake.addSprite(sprite);
    // The same kind of scripted reply as in the short-write test, ending in 1 where that one ends
    // in 0, so the first probe fails.
    fake.scriptNextExec([Buffer.from([0x03, 1])]);
    const start = () => invoke('sprite:watch-start', { spriteName: sprite, path: dir }) as Promise<number>;
    const p0 = probes();
    expect(await start()).toBe(0);
    const first = await start();
    expect(first).toBeGreaterThan(0);
    const second = await start();
    expect(second).toBeGreaterThan(first);
    // Three starts, two probes: the first fails and is not remembered, the second succeeds, and
    // the third start relies on that success.
    expect(probes() - p0).toBe(2);
    await invoke('sprite:watch-stop', { watchId: first });
    await invoke('sprite:watch-stop', { watchId: second });
  });

  // Malformed requests, null included, get the same 0 as a failed start; the call does not reject.
  it.each([{ spriteName: 'box', path: '' }, { spriteName: 'box', path: '-r' }, { spriteName: 7, path: '/x' }, null])('watch-start of %j answers 0', async (payload) => {
    expect(await invoke('sprite:watch-start', payload)).toBe(0);
  });
});

describe('port forwards', () => {
  let web: Server;
  let webPort: number;
  beforeAll(async () => {
    web = createHttpServer((_req, res) => res.end('<h1>inside the sprite</h1>'));
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    webPort = (web.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Stops forwards that a failed test left behind. Open connections are then cut, since close
    // would otherwise wait for them to end.
    await invoke('sprite:pf-list').then(async (r) => {
      for (const f of (r as { data: Array<{ id: string }> }).data) await invoke('sprite:pf-stop', { id: f.id });
    });
    web.closeAllConnections();
    await new Promise((r) => web.close(r));
  });

  it('reaches a server in the sprite through a local port, through the fixed relay, and tells every window', async () => {
    const from = fake.execs.length;
    const started = (await invoke('sprite:pf-start', { spriteName: 'box', remotePort: webPort })) as { ok: true; data: { id: string; localPort: number; status: string } };
    expect(started).toMatchObject({ ok: true, data: { spriteName: 'box', remotePort: webPort, status: 'active', connections: 0 } });
    expect(started.data.id).toMatch(/^pf_[0-9a-z]+_[0-9a-z]+$/);
    // No local port was asked for, so the one that was chosen has to be read from the answer.
    expect(started.data.localPort).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${started.data.localPort}/`);
    expect(await res.text()).toBe('<h1>inside the sprite</h1>');
    // Descriptor 3 is the connection to the server: a background cat copies its replies out while
    // the foreground cat sends input in, and the end of input kills the background one. Being
    // first in the list, it also shows that no other command ran ahead of it.
    expect(cmdsOf(from)[0]).toEqual(['bash', '-c', `exec 3<>/dev/tcp/127.0.0.1/${webPort} || exit 1; cat <&3 & pid=$!; cat >&3; kill "$pid" 2>/dev/null`]);
    // Without this parameter set, the relay would have no input to pass on, and the request could
    // not reach the server.
    expect(new URL(fake.execs[from]!.url).searchParams.get('stdin')).toBe('true');
    for (const p of [page, other]) {
      const last = eventsOf(p, 'sprite:pf-event').at(-1)?.payload as { forwards: Array<{ id: string }> };
      expect(last.forwards.map((f) => f.id)).toContain(started.data.id);
    }
    expect(await invoke('sprite:pf-stop', { id: started.data.id })).toEqual({ ok: true });
    expect(await invoke('sprite:pf-list')).toEqual({ ok: true, data: [] });
    // The port must really be closed after the stop, not just gone from the list.
    await expect(fetch(`http://127.0.0.1:${started.data.localPort}/`)).rejects.toThrow();
    // Stopping an unknown forward succeeds, so a window may stop the same one twice.
    expect(await invoke('sprite:pf-stop', { id: 'pf_unknown_0' })).toEqual({ ok: true });
  });

  it('counts its open connections, and a request sent at once reaches the sprite', async () => {
    const started = (await invoke('sprite:pf-start', { spriteName: 'box', remotePort: webPort })) as { ok: true; data: { id: string; localPort: number } };
    // Lists this forward's connection count in each event so far; events without this forward give
    // undefined.
    const counts = () => eventsOf(page, 'sprite:pf-event').map((m) => (m.payload as { forwards: Array<{ id: string; connections: number }> }).forwards.find((f) => f.id === started.data.id)?.connections);
    const replies: string[] = [];
    const open = () =>
      new Promise<Socket>((resolve) => {
        const s = connect(started.data.localPort, '127.0.0.1', () => resolve(s));
        s.on('data', (d) => replies.push(d.toString('utf8')));
        // written before the exec socket is open: held, then delivered in order
        s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    const a = await open();
    const b = await open();
    await until('two connections', () => counts().at(-1) === 2);
    // Counts the chunks that hold the page's text, one for each connection, which shows that both
    // early requests arrived.
    await until('both answered', () => replies.filter((r) => r.includes('inside the sprite')).length === 2);
    // Closing from the client's side must lower the count by one and leave the other connection
    // counted.
    a.destroy();
    await until('one connection left', () => counts().at(-1) === 1);
    b.destroy();
    await invoke('sprite:pf-stop', { id: started.data.id });
  });

  it('binds the local port asked for, given as a number or as text', async () => {
    // The system picks a free port for a listener on port 0. The listener has to be closed before
    // the forward can bind the same number.
    const free = await new Promise<number>((resolve) => {
      const s = createTcpServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    // Both ports are sent as text, and the answer has to give them back as numbers.
    const started = (await invoke('sprite:pf-start', { spriteName: 'box', remotePort: String(webPort), localPort: String(free) })) as { ok: true; data: { id: string; localPort: number } };
    expect(started).toMatchObject({ ok: true, data: { localPort: free, remotePort: webPort } });
    await invoke('sprite:pf-stop', { id: started.data.id });
  });

  // An explicit local port of 0 is refused, although leaving the port out lets one be chosen.
  it.each<[Record<string, unknown>, string]>([
    [{ spriteName: 'box', remotePort: 80, localPort: 0 }, 'local port must be 1–65535'],
    [{ spriteName: 'box', remotePort: 80, localPort: 70000 }, 'local port must be 1–65535'],
    [{ spriteName: 'box', remotePort: 0 }, 'remote port must be 1–65535'],
    [{ spriteName: 'box', remotePort: 'http' }, 'remote port must be 1–65535'],
    [{ spriteName: '', remotePort: 80 }, 'missing sprite name'],
    [{ remotePort: 80 }, 'missing sprite name'],
  ])('pf-start %j answers %s', async (payload, error) => {
    expect(await invoke('sprite:pf-start', payload)).toEqual({ ok: false, error });
  });

  it('destroying a sprite stops its forwards and no other; a refused destroy stops none', async () => {
    fake.addSprite('doomed');
    const start = async (spriteName: string) => ((await invoke('sprite:pf-start', { spriteName, remotePort: webPort })) as { ok: true; data: { id: string; localPort: number } }).data;
    const doomed = await start('doomed');
    const kept = await start('box');
    const ids = async () => ((await invoke('sprite:pf-list')) as { data: Array<{ id: string }> }).data.map((f) => f.id);
    expect(await invoke('sprite:delete', 'no-such-sprite')).toMatchObject({ ok: false });
    expect(await ids()).toEqual([doomed.id, kept.id]);
    expect(await invoke('sprite:delete', 'doomed')).toEqual({ ok: true, data: undefined });
    expect(await ids()).toEqual([kept.id]);
    const last = eventsOf(page, 'sprite:pf-event').at(-1)?.payload as { forwards: Array<{ id: string }> };
    expect(last.forwards.map((f) => f.id)).toEqual([kept.id]);
    // the destroyed sprite's local port is free again; the other forward still answers
    await expect(fetch(`http://127.0.0.1:${doomed.localPort}/`)).rejects.toThrow();
    expect(await (await fetch(`http://127.0.0.1:${kept.localPort}/`)).text()).toBe('<h1>inside the sprite</h1>');
    await invoke('sprite:pf-stop', { id: kept.id });
  });

  it('a local port in use is refused with its code and leaves no forward', async () => {
    const busy = createTcpServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as AddressInfo).port;
    expect(await invoke('sprite:pf-start', { spriteName: 'box', remotePort: webPort, localPort: port })).toEqual({ ok: false, error: `cannot bind 127.0.0.1:${port} — EADDRINUSE` });
    // The refused start must leave nothing behind. The empty list also relies on the tests before
    // this one having stopped their forwards.
    expect(await invoke('sprite:pf-list')).toEqual({ ok: true, data: [] });
    await new Promise((r) => busy.close(r));
  });
});

describe('the sandbox provider', () => {
  // Makes a fresh provider with a fixed sprite list and a connect that cannot succeed; commands
  // still run through the fake service.
  const provider = () => createSpritesProvider({ wsDeps, spritesConnect: unavailableSpritesConnect, listSprites: async () => ({ ok: true, data: [{ name: 'box', status: 'Running' }, { name: 'cold', status: 'stopped' }] }) });
  const ref = { kind: 'sprite', connection: { kind: 'sprite' as const, spriteName: 'box' } };

  it('hands each word to the program as it is, parentheses included', async () => {
    mkdirSync(path.join(home, 'found'), { recursive: true });
    writeFileSync(path.join(home, 'found', 'x.md'), '');
    writeFileSync(path.join(home, 'found', 'y.txt'), '');
    writeFileSync(path.join(home, 'found', 'z.js'), '');
    // A shell would read bare parentheses as syntax. find needs them here: without the group,
    // -print would belong to the second name only and x.md would be missing.
    const r = await provider().exec(ref, ['find', path.join(home, 'found'), '(', '-name', '*.md', '-o', '-name', '*.txt', ')', '-print'], { timeoutMs: 5000 });
    expect(r).toMatchObject({ ok: true, code: 0 });
    // find gives no fixed order, so the lines are sorted; z.js must not be among them.
    expect((r as { stdout: string }).stdout.trim().split('\n').sort()).toEqual([path.join(home, 'found', 'x.md'), path.join(home, 'found', 'y.txt')]);
  });

  it('validates, lists, refuses other kinds, and fails its dial for good', async () => {
    const p = provider();
    expect(await p.validate(ref)).toEqual({ ok: true });
    // A ref of another kind comes back as an error value, so a caller need not catch anything.
    expect(await p.exec({ kind: 'ssh', connection: { kind: 'ssh', host: 'h', user: '', port: 22 } }, ['true'])).toEqual({ ok: false, error: 'not a sprite ref (kind "ssh")' });
    // The online flag is drawn from the status text, and "Running" with its capital letter has to
    // count as online.
    expect(await p.listEnvironments()).toEqual([
      { kind: 'sprite', label: 'box', connection: { kind: 'sprite', spriteName: 'box' }, online: true },
      { kind: 'sprite', label: 'cold', connection: { kind: 'sprite', spriteName: 'cold' }, online: false },
    ]);
    // The dial rejects where the other methods return a failure, and the permanent flag tells the
    // caller that this one is not passing.
    await expect(p.dial(ref, { daemonSpriteName: 'box', cols: 80, rows: 24 }, 's1')).rejects.toMatchObject({ message: SPRITE_DAEMON_CONNECT_UNAVAILABLE, permanent: true });
    token = null;
    expect(await p.validate(ref)).toEqual({ ok: false, message: 'not configured' });
  });

  it("a recap probe reads the agent session's transcript inside the sprite", async () => {
    const sid = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
    const dir = path.join(home, '.claude', 'projects', claudeProjectDir('/srv/app'));
    // The folder /srv/app itself need not exist: its path is only turned into the name of the
    // transcript folder under the sprite's home.
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${sid}.jsonl`), `${JSON.stringify({ type: 'last-prompt', lastPrompt: 'fix the login form' })}\n`);
    expect(await probeSpriteRecap(wsDeps, { transport: 'sprite', cwd: '/srv/app', spriteName: 'box', agentSessionId: sid })).toEqual({ text: 'fix the login form', kind: 'lastPrompt', sessionId: sid });
    // A sprite that cannot be reached gives null, the same as having no recap, and does not
    // reject.
    expect(await probeSpriteRecap(wsDeps, { transport: 'sprite', cwd: '/srv/app', spriteName: 'no-such-sprite', agentSessionId: sid })).toBeNull();
  });

  it('a recap probe without a sprite name answers null without a socket', async () => {
    const before = fake.execs.length;
    expect(await probeSpriteRecap(wsDeps, { transport: 'sprite', cwd: home })).toBeNull();
    expect(fake.execs.length).toBe(before);
  });
});

describe('switching the plugin off and on', () => {
  // Built from the shared channel table, so a sprite channel added there is covered by the loops
  // below without touching them.
  const spriteInvokes = (Object.keys(TERMINAL_CHANNEL_TABLE) as Array<keyof typeof TERMINAL_CHANNEL_TABLE>)
    .filter((k) => TERMINAL_CHANNEL_TABLE[k].kind === 'invoke' && TerminalChannel[k].startsWith('sprite:'))
    .map((k) => TerminalChannel[k])
    // a window cannot hand main a token: that channel is never served
    .filter((c) => c !== 'sprite:setToken');

  it('takes every sprite channel and forward away, and brings the channels back without forwards', async () => {
    expect(fixture.lines).toContain('[plugin:sprites] sprite IPC surface registered');
    // Fixes the number of channels: a filter that matched nothing would let both loops pass
    // without checking anything.
    expect(spriteInvokes).toHaveLength(30);
    const web = createTcpServer((s) => s.end()).listen(0, '127.0.0.1');
    await new Promise((r) => web.once('listening', r));
    // Opened before the switch-off and never stopped by hand, so the plugin itself has to close
    // it.
    const started = (await invoke('sprite:pf-start', { spriteName: 'box', remotePort: (web.address() as AddressInfo).port })) as { ok: true; data: { localPort: number } };
    expect(started.ok).toBe(true);
    expect(registry.setEnabled('sprites', false)).toMatchObject({ ok: true });
    // The second argument names the channel in the failure message, since the loop gives no other
    // hint which one it was.
    for (const channel of spriteInvokes) await expect(invoke(channel, {}), channel).rejects.toThrow(/No handler registered/);
    await expect(fetch(`http://127.0.0.1:${started.data.localPort}/`)).rejects.toThrow();
    expect(registry.setEnabled('sprites', true)).toMatchObject({ ok: true });
    // The empty payload is invalid for many channels, but a refusal is still an answer: any call
    // that resolves shows that a handler is back.
    for (const channel of spriteInvokes) await expect(invoke(channel, {}).then(() => 'served'), channel).resolves.toBe('served');
    // Forwards are not restored along with the channels; a window has to start them again.
    expect(await invoke('sprite:pf-list')).toEqual({ ok: true, data: [] });
    await new Promise((r) => web.close(r));
  });
});
