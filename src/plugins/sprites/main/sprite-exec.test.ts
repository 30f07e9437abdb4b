/*
 * Checks the URL and path builders as plain text, then runs the capture and the line stream over
 * real sockets against a fake service. One fake and one set of dependencies serve the whole second
 * group, so a test that changes a setting of the fake must put it back. Some tests run real shell
 * commands, while others script the frames of the next exec to reach orders and endings that a
 * command would not give reliably. The dependencies also count opened sockets, so a test can show
 * that a refusal came before any connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSprites, type FakeSprites } from '../../../../test/support/fake-sprites';
import { spriteCheckPath, spriteExecCapture, spriteExecStream, spriteListPath, spritePath, tokenSessionPath } from './sprite-exec';
import { buildExecUrl, buildReattachUrl, defaultCreateSocket, httpBaseToWsBase, type SpriteWsDeps } from './sprite-ws';
import { until } from '../../../../test/support/until';

describe('exec URLs and REST paths', () => {
  // The port is dropped where it is the scheme's default (443 for wss) and kept otherwise, and
  // path and query go. A base that is no URL still gives a text and does not throw.
  it.each([
    ['https://api.example:8443/base/path?q=1', 'wss://api.example:8443'],
    ['https://api.example:443/', 'wss://api.example'],
    ['http://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
    ['https://', 'wss://'],
    ['not a url', 'not a url'],
  ])('the WebSocket origin of %s is %s', (base, ws) => {
    expect(httpBaseToWsBase(base)).toBe(ws);
  });

  // Each argv word becomes a `cmd` parameter of its own, in order, so the service gets the word
  // list back unjoined. An empty directory and false flags leave no parameter. The query writes a
  // space as "+", while the sprite name in the path needs %20 and %2F to remain one segment.
  it.each([
    [{ argv: ['sh', '-c', 'cd /x && ls a b'] }, '/exec?cmd=sh&cmd=-c&cmd=cd+%2Fx+%26%26+ls+a+b'],
    [{ argv: ['ls'], dir: '' }, '/exec?cmd=ls'],
    [{ argv: ['ls'], env: ['A=1', 'B=x y'], dir: '/w', stdin: true, tty: true }, '/exec?cmd=ls&env=A%3D1&env=B%3Dx+y&dir=%2Fw&stdin=true&tty=true'],
    [{ argv: ['ls'], stdin: false, tty: false }, '/exec?cmd=ls'],
  ])('a command start %j', (request, tail) => {
    expect(buildExecUrl('wss://h/', 'my box/1', request)).toBe(`wss://h/v1/sprites/my%20box%2F1${tail}`);
  });

  it('a reattach names the session and nothing else', () => {
    expect(buildReattachUrl('wss://h', 'b', 'id 7')).toBe('wss://h/v1/sprites/b/exec/id%207?stdin=true&tty=true');
  });

  it.each([
    [spriteListPath(), '/v1/sprites'],
    [spriteListPath({ prefix: 'dev', maxResults: 20 }), '/v1/sprites?prefix=dev&max_results=20'],
    [spriteListPath({ continuationToken: 'c/1' }), '/v1/sprites?continuation_token=c%2F1'],
    [spritePath('a b/c'), '/v1/sprites/a%20b%2Fc'],
    [spriteCheckPath('x'), '/v1/sprites/x/check'],
    [tokenSessionPath('t/1'), '/api/v1/token_sessions/t%2F1'],
  ])('path %s', (got, want) => {
    expect(got).toBe(want);
  });
});

describe('the one-shot capture and the line stream against the service', () => {
  let fake: FakeSprites;
  let deps: SpriteWsDeps;
  let opened = 0;
  beforeAll(async () => {
    fake = await startFakeSprites();
    fake.addSprite('box');
    deps = {
      resolveWsBase: () => fake.wsBase,
      resolveToken: () => fake.token,
      createSocket: (url, headers) => {
        // Counted before the socket is made, so an attempt that fails counts as well.
        opened += 1;
        return defaultCreateSocket(url, headers);
      },
    };
  });
  afterAll(async () => {
    await fake.close();
  });

  it('runs a command without a shell and returns its output and exit code', async () => {
    const result = await spriteExecCapture(deps, { spriteName: 'box', argv: ['sh', '-c', 'echo hi; echo err >&2; exit 3'] });
    // A non-zero exit is still `ok: true`; `ok: false` is kept for runs whose exit was never
    // learned.
    expect(result).toEqual({ ok: true, stdout: 'hi\n', stderr: 'err\n', code: 3 });
    const exec = fake.execs.at(-1);
    expect(exec?.authorization).toBe(`Bearer ${fake.token}`);
    expect(exec?.url).toBe(`${fake.wsBase}/v1/sprites/box/exec?cmd=sh&cmd=-c&cmd=echo+hi%3B+echo+err+%3E%262%3B+exit+3`);
  });

  it('runs in the given directory and decodes characters split across frames whole', async () => {
    fake.splitUtf8 = true;
    try {
      // "é" takes two bytes and "✓" three in UTF-8, so decoding each frame alone would give
      // replacement characters where a split falls.
      const result = await spriteExecCapture(deps, { spriteName: 'box', argv: ['sh', '-c', 'pwd; printf "é✓\\n"'], cwd: '/tmp' });
      expect(result).toEqual({ ok: true, stdout: '/tmp\né✓\n', stderr: '', code: 0 });
    } finally {
      // Reset even after a failed expectation, since the later tests share this fake.
      fake.splitUtf8 = false;
    }
  });

  it('answers without opening a socket when there is no token or no command', async () => {
    const before = opened;
    const none = { ...deps, resolveToken: () => null };
    const empty = { ...deps, resolveToken: () => '' };
    // Both the token and the command are lacking here, and the answer shows that the token is
    // checked first.
    expect(await spriteExecCapture(none, { spriteName: 'box', argv: [] })).toEqual({ ok: false, error: 'not configured' });
    expect(await spriteExecCapture(empty, { spriteName: 'box', argv: ['ls'] })).toEqual({ ok: false, error: 'not configured' });
    expect(await spriteExecCapture(deps, { spriteName: 'box', argv: [''] })).toEqual({ ok: false, error: 'empty command' });
    // The stream has no way to report a failure: the caller gets an object whose `stop` does
    // nothing.
    expect(spriteExecStream(none, { spriteName: 'box', argv: ['ls'] }, () => {}).stop()).toBeUndefined();
    expect(opened).toBe(before);
    // A socket factory that throws must become an error result, not a rejected promise.
    const throwing = { ...deps, createSocket: () => { throw new Error('bad url'); } };
    expect(await spriteExecCapture(throwing, { spriteName: 'box', argv: ['ls'] })).toEqual({ ok: false, error: 'cannot connect: bad url' });
  });

  // The first byte of a binary frame names its stream: 1 is stdout, 2 stderr, 3 the exit. So 01 61
  // is the output "a" and 03 02 ends the run with code 2, after which the JSON exit with 9 finds
  // the capture already finished.
  it.each([
    ['the byte exit decides over a later JSON exit', [Buffer.from([0x01, 0x61]), Buffer.from([0x03, 2]), JSON.stringify({ type: 'exit', exit_code: 9 })], { ok: true, stdout: 'a', stderr: '', code: 2 }],
    ['a one-byte exit frame is code 0', [Buffer.from([0x03])], { ok: true, stdout: '', stderr: '', code: 0 }],
    ['a JSON exit without a code is 0', [JSON.stringify({ type: 'exit' })], { ok: true, stdout: '', stderr: '', code: 0 }],
    ['a JSON exit falls back to code', ['not json', JSON.stringify({ type: 'debug' }), JSON.stringify({ type: 'exit', code: 4 })], { ok: true, stdout: '', stderr: '', code: 4 }],
    ['empty and unknown frames are ignored', [Buffer.alloc(0), Buffer.from([0x07, 0x41]), Buffer.from([0x03, 1])], { ok: true, stdout: '', stderr: '', code: 1 }],
  ])('%s', async (_name, frames, want) => {
    fake.scriptNextExec(frames);
    expect(await spriteExecCapture(deps, { spriteName: 'box', argv: ['x'] })).toEqual(want);
  });

  it('shares one output budget between stdout and stderr', async () => {
    // Of the 10 characters "abcdef" takes 6, "ghijkl" is cut to the 4 that are left, and "more" is
    // dropped. The exit frame is still read, so a capped run succeeds with its code.
    fake.scriptNextExec([Buffer.from('\x01abcdef'), Buffer.from('\x02ghijkl'), Buffer.from('\x01more'), Buffer.from([0x03, 0])]);
    expect(await spriteExecCapture(deps, { spriteName: 'box', argv: ['x'] }, { maxBytes: 10 })).toEqual({ ok: true, stdout: 'abcdef', stderr: 'ghij', code: 0 });
  });

  // The three ways to end without an exit code. Output that came before the close is not returned:
  // the result holds the error alone.
  it.each([
    ['a close after output but before exit', () => fake.scriptNextExec([Buffer.from('\x01partial')], 'close'), {}, 'connection closed before exit'],
    ['no exit within the time-out', () => fake.scriptNextExec([]), { timeoutMs: 150 }, 'timeout'],
    ['a refused upgrade', () => undefined, {}, 'connection error'],
  ])('%s fails the capture', async (_name, arrange, options, error) => {
    arrange();
    // The fake was given only "box", so another name makes it refuse the connection.
    const name = error === 'connection error' ? 'no-such-sprite' : 'box';
    expect(await spriteExecCapture(deps, { spriteName: name, argv: ['x'] }, options)).toEqual({ ok: false, error });
  });

  it('streams non-empty stdout lines until the service closes, dropping an unterminated tail', async () => {
    const lines: string[] = [];
    // Traced through the buffer: "one" is complete, the next line feed ends an empty line that is
    // skipped, and "tw" waits. The stderr frame in between does not disturb it, "o" completes
    // "two", and "rest" never gets its line feed. The JSON exit and the exit frame give no lines.
    fake.scriptNextExec([Buffer.from('\x01one\n'), Buffer.from('\x01\ntw'), Buffer.from('\x02err\n'), Buffer.from('\x01o\nrest'), JSON.stringify({ type: 'exit' }), Buffer.from([0x03, 0])], 'close');
    spriteExecStream(deps, { spriteName: 'box', argv: ['x'] }, (line) => lines.push(line));
    await until('two lines', () => lines.length >= 2);
    expect(lines).toEqual(['one', 'two']);
  });

  it('a stopped stream closes its socket once', async () => {
    const lines: string[] = [];
    const before = fake.execs.length;
    // The sleep keeps the command alive, so the socket closes because of `stop` and not because
    // the command ended.
    const stream = spriteExecStream(deps, { spriteName: 'box', argv: ['sh', '-c', 'echo ready; sleep 30'] }, (line) => lines.push(line));
    await until('the first line', () => lines.includes('ready'));
    expect(fake.execs.length).toBe(before + 1);
    // Exactly one also means that the captures before this test left no socket open.
    expect(fake.openSockets()).toBe(1);
    stream.stop();
    stream.stop();
    await until('the socket closed', () => fake.openSockets() === 0);
  });
});
