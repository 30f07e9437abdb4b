import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../../test/support/until';
import { createLineReader, parseJsonObject } from '../../../node/stream/ndjson';
import { createNdjsonDecoder, PTY_DATA_BYTES, ptyDataBytes, readPtyDataLine, RemoteDaemonRpc, RPC_CLOSED, RpcError, type Frame } from './rpc';
import { StdioTransport } from './stdio-transport';
import { MemoryTransport } from '../testing/memory-transport';

// Some cases install fake timers; left in place, they would stall later cases that wait on
// setImmediate or a child process.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a rejection into a value. Both handlers are attached at once, so a request that fails
 * while the test is still advancing timers does not surface as an unhandled rejection.
 */
function settled<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: RpcError }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: RpcError) => ({ ok: false as const, error }),
  );
}

describe('RemoteDaemonRpc', () => {
  it('numbers requests from 1 and matches replies by id; a second reply for an id is dropped', async () => {
    const t = new MemoryTransport();
    const rpc = new RemoteDaemonRpc(t);
    const a = rpc.request('hello');
    const b = rpc.request('pty.list', { x: 1 });
    // The request made without params still carries an empty object, and both frames are sent
    // synchronously, before any reply.
    expect(t.sent).toEqual([
      { id: 1, method: 'hello', params: {} },
      { id: 2, method: 'pty.list', params: { x: 1 } },
    ]);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    t.feed({ id: 2, ok: true, result: 'two' });
    t.feed({ id: 1, ok: true, result: 'one' });
    // The first reply for id 1 already removed its pending entry, so this failure finds nothing to
    // reject.
    t.feed({ id: 1, ok: false, error: { code: 'late', message: 'late' } });
    expect(await a).toBe('one');
    expect(await b).toBe('two');
  });

  // The rows cover an error object with both texts, no error at all, and an error that is not an
  // object; the last two fall back to the default code and message.
  it.each([
    [{ code: 'pty_session_not_found', message: 'gone' }, 'pty_session_not_found', 'gone'],
    [undefined, 'unknown', 'rpc error'],
    ['text', 'unknown', 'rpc error'],
  ])('a failed reply with error %j rejects with %s / %s', async (error, code, message) => {
    const t = new MemoryTransport();
    const rpc = new RemoteDaemonRpc(t);
    const p = settled(rpc.request('pty.attach'));
    t.feed({ id: 1, ok: false, error });
    const r = await p;
    expect(r.ok).toBe(false);
    if (!r.ok) expect({ code: r.error.code, message: r.error.message }).toEqual({ code, message });
  });

  it('events go to every listener in order and never answer a request', async () => {
    const t = new MemoryTransport();
    const rpc = new RemoteDaemonRpc(t);
    const seen: string[] = [];
    rpc.onEvent((e) => seen.push(`a:${String(e.event)}`));
    const off = rpc.onEvent((e) => seen.push(`b:${String(e.event)}`));
    const p = rpc.request('hello');
    // Carries the id of the pending request on purpose: a frame with an event name is treated as
    // an event before its id is looked at, so the request stays open until the real reply.
    t.feed({ id: 1, event: 'pty.data' });
    // Removes listener b only, so the next event reaches a alone.
    off();
    t.feed({ event: 'pty.exit' });
    t.feed({ id: 1, ok: true, result: 1 });
    expect(await p).toBe(1);
    expect(seen).toEqual(['a:pty.data', 'b:pty.data', 'a:pty.exit']);
  });

  // Follows the chain behind one silent request: its timer rejects it with its own code, then
  // closes the transport, and that close rejects whatever else is pending and runs the close
  // listeners.
  it('a time-out rejects, closes the transport, fails the other pending requests and notifies close once', async () => {
    vi.useFakeTimers();
    const t = new MemoryTransport();
    const rpc = new RemoteDaemonRpc(t);
    let closes = 0;
    rpc.onClose(() => closes++);
    const timed = settled(rpc.request('hello', {}, { timeoutMs: 15_000 }));
    // Has no time-out of its own, so it can fail only through the closing transport; without that
    // step the wait below would hang.
    const other = settled(rpc.request('pty.list'));
    await vi.advanceTimersByTimeAsync(15_000);
    const [a, b] = await Promise.all([timed, other]);
    expect(a).toMatchObject({ ok: false, error: { code: 'request_timeout', message: 'no response to hello after 15000ms' } });
    expect(b).toMatchObject({ ok: false, error: { code: 'transport_closed', message: 'rpc transport closed' } });
    expect(closes).toBe(1);
    expect(t.closeCalls).toBe(1);
    // A request on a closed conversation is refused before it gets an id or is sent, hence the
    // different message and the count of sent frames still at two.
    const after = await settled(rpc.request('hello'));
    expect(after).toMatchObject({ ok: false, error: { code: 'transport_closed', message: 'rpc closed' } });
    expect(t.sent).toHaveLength(2);
  });

  it('a time-out after its reply does nothing', async () => {
    vi.useFakeTimers();
    const t = new MemoryTransport();
    const rpc = new RemoteDaemonRpc(t);
    const p = rpc.request('hello', {}, { timeoutMs: 100 });
    t.feed({ id: 1, ok: true, result: 'fine' });
    // Goes well past the 100 ms limit; a timer still able to act after the reply would close the
    // transport and set closed.
    await vi.advanceTimersByTimeAsync(500);
    expect(await p).toBe('fine');
    expect(rpc.closed).toBe(false);
  });

  it('a close listener may remove itself while the listeners run', () => {
    const t = new MemoryTransport();
    const rpc = new RemoteDaemonRpc(t);
    const calls: string[] = [];
    const off = rpc.onClose(() => {
      calls.push('a');
      // Removal shifts the listener array while it is being walked. The walk goes over a copy; on
      // the live array, b would move to index 0 and be skipped.
      off();
    });
    rpc.onClose(() => calls.push('b'));
    t.die();
    // The second death must not run the listeners again.
    t.die();
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('createNdjsonDecoder', () => {
  it('hands on only JSON objects: CRLF, blank lines, log text and other JSON are skipped; split frames join', () => {
    const out: Frame[] = [];
    const feed = createNdjsonDecoder((f) => out.push(f), () => {});
    // Holds one usable line, then a blank line, spaces, log text, an array and a string, and ends
    // in the middle of an object that the next chunk completes.
    feed('{"a":1}\r\n\n  \nstarting router\n[1,2]\n"x"\n{"b":');
    feed('2}\n{"c"');
    // The object is now complete as text but has no line end, so it is held back until the newline
    // arrives.
    feed(':3}');
    expect(out).toEqual([{ a: 1 }, { b: 2 }]);
    feed('\n');
    expect(out).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });
});

describe('output events read from their bytes', () => {
  // The name is JSON-escaped but the base64 goes in raw, which lets the table place malformed text
  // there.
  const out = (name: string, b64: string) => `{"event":"pty.data","session_id":${JSON.stringify(name)},"data_base64":"${b64}"}`;
  const b64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
  // The flag says whether the byte reader takes the line; false means it is left to the JSON
  // parser, not that it yields no event. The length rule decides many rows: "ab" encodes to 4
  // characters with one pad, and 4 / 4 * 3 - 1 = 2 bytes, which matches. "ab cdefg" has 8
  // characters, so 6 bytes are expected, but the decoder skips the space and gives 5, so the line
  // is refused.
  const lines: Array<[what: string, line: string | Buffer, fast: boolean]> = [
    ['a daemon\'s own line', out('s-1', b64('hello\r\n')), true],
    ['padding of one', out('s-1', b64('ab')), true],
    ['padding of two', out('s-1', b64('a')), true],
    ['output that is not UTF-8', out('s-1', b64(Buffer.from([0xe2, 0x9c, 0xff, 0x00, 0x1b]))), true],
    ['a name in several scripts', out('séance-✓-😀', b64('x')), true],
    ['a name with bytes that are no UTF-8', Buffer.concat([Buffer.from('{"event":"pty.data","session_id":"a'), Buffer.from([0xc3, 0xff]), Buffer.from(`b","data_base64":"${b64('x')}"}`)]), true],
    ['the URL alphabet', out('s-1', 'ab-_'), true],
    ['an escape in the name', '{"event":"pty.data","session_id":"a\\"b","data_base64":"eA=="}', false],
    ['a \\u escape in the name', '{"event":"pty.data","session_id":"\\u0073-1","data_base64":"eA=="}', false],
    ['an escaped slash in the base64', '{"event":"pty.data","session_id":"s-1","data_base64":"ab\\/c"}', false],
    ['a \\u escape in the base64', '{"event":"pty.data","session_id":"s-1","data_base64":"\\u0061bcd"}', false],
    ['a tab in the name', '{"event":"pty.data","session_id":"a\tb","data_base64":"eA=="}', false],
    ['a control byte in the base64', '{"event":"pty.data","session_id":"s","data_base64":"ab\u0001cdef"}', false],
    ['multi-byte text in the base64', out('s-1', 'abcdé✓'), false],
    ['a space in the base64', out('s-1', 'ab cdefg'), false],
    ['base64 cut short', out('s-1', b64('hello').slice(0, -1)), false],
    ['an inner pad', out('s-1', 'ab=cdefg'), false],
    ['three pads', out('s-1', 'a==='), false],
    ['four pads', out('s-1', '===='), false],
    ['no output', out('s-1', ''), false],
    ['a further key hidden in the base64', '{"event":"pty.data","session_id":"s","data_base64":"eA==","extra":"eA=="}', false],
    ['keys in another order', `{"session_id":"s-1","event":"pty.data","data_base64":"${b64('x')}"}`, false],
    ['a further key', `{"event":"pty.data","session_id":"s-1","data_base64":"${b64('x')}","more":1}`, false],
    ['spaces around', ` {"event":"pty.data","session_id":"s-1","data_base64":"${b64('x')}"}  `, false],
    ['a carriage return', `${out('s-1', b64('x'))}\r`, false],
    ['a name that is no string', `{"event":"pty.data","session_id":7,"data_base64":"${b64('x')}"}`, false],
    ['another event', '{"event":"pty.exit","session_id":"s-1","exit_code":0,"signal":null}', false],
    ['a reply', '{"id":3,"ok":true,"result":{"data_base64":"eA=="}}', false],
    ['broken JSON', '{"event":"pty.data","session_id":"s-1","data_base64":"eA=="', false],
    ['log text', 'starting router', false],
  ];

  /** What a reader of events sees of a frame: its fields, with the output as bytes. */
  function seen(frame: Frame): unknown {
    // The two readings store output differently, as base64 text or as bytes under a symbol key.
    // Object.entries skips symbol keys and the filter drops the text, so only the hex added below
    // represents the output and the results can be compared.
    const fields = Object.fromEntries(Object.entries(frame).filter(([key]) => key !== 'data_base64' || frame.event !== 'pty.data'));
    return frame.event === 'pty.data' ? { ...fields, bytes: ptyDataBytes(frame)?.toString('hex') ?? null } : fields;
  }

  /** The decoder as it was: each line decoded as UTF-8 and parsed as JSON. */
  function parsedWhole(chunks: Buffer[], maxLineBytes: number): { frames: unknown[]; overflows: number } {
    const frames: unknown[] = [];
    let overflows = 0;
    // Works on decoded text with the same bound and overflow hook, so frames and overflow counts
    // are directly comparable.
    const reader = createLineReader(
      (line) => {
        const frame = parseJsonObject(line);
        if (frame) frames.push(seen(frame));
      },
      { maxLineBytes, onOverflow: () => overflows++ },
    );
    for (const chunk of chunks) reader.push(chunk);
    return { frames, overflows };
  }

  function decoded(chunks: Buffer[], maxLineBytes: number): { frames: unknown[]; overflows: number } {
    const frames: unknown[] = [];
    let overflows = 0;
    const feed = createNdjsonDecoder(
      (frame) => frames.push(seen(frame)),
      () => overflows++,
      maxLineBytes,
    );
    // One decoder takes all the chunks, since a partial line is carried over from one to the next.
    for (const chunk of chunks) feed(chunk);
    return { frames, overflows };
  }

  it.each(lines)('%s: read from its bytes only when the JSON reading is certain to agree', (_what, line, fast) => {
    const bytes = Buffer.isBuffer(line) ? line : Buffer.from(line, 'utf8');
    const frame = readPtyDataLine(bytes);
    // Checks the choice of path itself; comparing results alone would still pass if the fast path
    // took nothing.
    expect(frame !== null).toBe(fast);
    if (frame) expect(frame[PTY_DATA_BYTES]).toBeInstanceOf(Buffer);
    // The newline is needed because a line is handed on only once it has ended.
    const chunks = [Buffer.concat([bytes, Buffer.from('\n')])];
    // Runs for the refused lines too, so falling back to the parser must give the same outcome,
    // including no frame for broken JSON.
    expect(decoded(chunks, 1024)).toEqual(parsedWhole(chunks, 1024));
  });

  it('gives the same events in the same order as parsing every line, wherever the chunks split', () => {
    const parts = lines.map(([, line]) => (Buffer.isBuffer(line) ? line : Buffer.from(line, 'utf8')));
    const stream = Buffer.concat(parts.flatMap((p) => [p, Buffer.from('\n')]));
    const whole = parsedWhole([stream], 1024);
    // Keeps the comparisons below from passing on two empty lists.
    expect(whole.frames.length).toBeGreaterThan(20);
    // Covers every split point, including inside multi-byte characters, between a carriage return
    // and its newline, and at both ends, where one chunk is empty.
    for (let at = 0; at <= stream.length; at++) {
      expect(decoded([stream.subarray(0, at), stream.subarray(at)], 1024)).toEqual(whole);
    }
    // One byte per chunk is the extreme case: each line is put together from single-byte pieces.
    expect(decoded([...stream].map((b) => Buffer.from([b])), 1024)).toEqual(whole);
  });

  it('an over-long line stops the stream at the same bound, after the same events', () => {
    // 300 bytes become 400 base64 characters, so this line alone is past the bound of 200 used
    // below.
    const long = out('s-1', b64('y'.repeat(300)));
    const stream = Buffer.from(`${out('s-1', b64('before'))}\n${long}\n${out('s-1', b64('after'))}\n`, 'utf8');
    // The first chunk ends 249 bytes into the long line, so the bound is already passed before
    // that line's end has been seen.
    const cut = stream.indexOf('\n') + 250;
    const chunks = [stream.subarray(0, cut), stream.subarray(cut)];
    const whole = parsedWhole(chunks, 200);
    // The event after the long line is missing although it is well formed: nothing is read once
    // the bound is passed.
    expect(whole).toEqual({ frames: [{ event: 'pty.data', session_id: 's-1', bytes: Buffer.from('before').toString('hex') }], overflows: 1 });
    expect(decoded(chunks, 200)).toEqual(whole);
    // Byte by byte, the bound is reached in the middle of a line with no newline in the chunk, and
    // the result must still match the reference.
    const pieces = [...stream].map((b) => Buffer.from([b]));
    expect(decoded(pieces, 200)).toEqual(parsedWhole(pieces, 200));
  });
});

describe('StdioTransport', () => {
  function pipes() {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const written: string[] = [];
    // Collects what the transport writes and also keeps the stream flowing; an unread PassThrough
    // would not emit its end event.
    stdin.on('data', (c: Buffer) => written.push(c.toString('utf8')));
    return { stdin, stdout, written };
  }

  it('decodes a character split across chunks whole and writes compact lines', async () => {
    const { stdin, stdout, written } = pipes();
    const t = new StdioTransport(stdin, stdout);
    const frames: Frame[] = [];
    t.onFrame((f) => frames.push(f));
    const bytes = Buffer.from('{"event":"x","text":"é€"}\n', 'utf8');
    // Cuts after the first of the three bytes of the euro sign, so decoding each chunk on its own
    // would garble it.
    const cut = bytes.indexOf(0xe2) + 1;
    stdout.write(bytes.subarray(0, cut));
    stdout.write(bytes.subarray(cut));
    t.send({ id: 1, method: 'hello', params: {} });
    // Stream data is delivered asynchronously; this turn of the event loop lets it arrive before
    // the checks.
    await new Promise((r) => setImmediate(r));
    expect(frames).toEqual([{ event: 'x', text: 'é€' }]);
    expect(written.join('')).toBe('{"id":1,"method":"hello","params":{}}\n');
  });

  it('closes once: the end of the output, a second close and writes afterwards change nothing', async () => {
    const { stdin, stdout, written } = pipes();
    const t = new StdioTransport(stdin, stdout);
    let closes = 0;
    t.onClose(() => closes++);
    stdout.end();
    // Lets the end of the output reach the transport first, so the calls below act on one that is
    // already closed.
    await new Promise((r) => setImmediate(r));
    t.close();
    t.childGone();
    t.send({ id: 9 });
    await new Promise((r) => setImmediate(r));
    expect(closes).toBe(1);
    expect(written).toEqual([]);
  });

  it('drops a daemon that streams 600 MiB without a line end, with one log line, and reads nothing of it after the bound', async () => {
    // a real child process on real pipes, standing for a broken or hostile daemon client
    const script = [
      "const chunk = Buffer.alloc(1024 * 1024, 120);",
      "let left = 600;",
      "process.stdout.write('{\"event\":\"pty.cwd\",\"cwd\":\"/\"}\\n');",
      "const more = () => { while (left > 0) { left--; if (!process.stdout.write(chunk)) return void process.stdout.once('drain', more); } process.stderr.write('streamed all'); };",
      "process.stdout.on('error', () => process.exit(0));",
      "more();",
      "process.stdin.resume();",
      "process.stdin.on('end', () => setTimeout(() => process.exit(0), 5000));",
    ].join('\n');
    // Runs the script with the Node executable that runs the tests. It writes one valid event,
    // then the long stream, and waits for drain whenever its pipe is full.
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    // The script reports here that it has written everything. Under back-pressure it gets that far
    // only if its standard output keeps being drained, so this text shows that the pipe was not
    // left blocked.
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    try {
      const lines: string[] = [];
      const rpc = new RemoteDaemonRpc(new StdioTransport(child.stdin, child.stdout, (line) => lines.push(line)));
      const events: Frame[] = [];
      rpc.onEvent((e) => events.push(e));
      // The script does not answer and no time-out is set, so only the dropped connection can
      // settle this request.
      const hello = settled(rpc.request('hello'));
      const r = await hello;
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error.code).toBe(RPC_CLOSED);
      // The event sent ahead of the endless line was complete, so it is still delivered.
      expect(events).toEqual([{ event: 'pty.cwd', cwd: '/' }]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[daemon\] a daemon connection sent more than 64 MiB without a line end; dropping the connection$/);
      // the rest of the stream still drains, into nothing
      await until('the child to stream all of it', () => stderr.includes('streamed all'), 60_000);
      expect(rpc.closed).toBe(true);
    } finally {
      // After its input ends the child lingers for five seconds, and a failed check may leave it
      // streaming, so it is killed if it has not exited yet.
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }
  }, 90_000);

  it('takes an answer that came in time although this process was held up past the limit; a request nobody answers still times out', async () => {
    // a real child on real pipes answering "hello" at once and ignoring "silent"
    const script = [
      "let buf = '';",
      "process.stdin.on('data', (c) => { buf += c; let i; while ((i = buf.indexOf('\\n')) >= 0) { const f = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1); if (f.method === 'hello') process.stdout.write(JSON.stringify({ id: f.id, ok: true, result: 'hi' }) + '\\n'); } });",
      "process.stdin.on('end', () => process.exit(0));",
    ].join('\n');
    const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'ignore'] });
    try {
      const rpc = new RemoteDaemonRpc(new StdioTransport(child.stdin, child.stdout));
      // the child is up and answering before the test holds itself up
      expect(await rpc.request('hello', {}, { timeoutMs: 10_000 })).toBe('hi');
      const held = settled(rpc.request('hello', {}, { timeoutMs: 200 }));
      const silent = settled(rpc.request('silent', {}, { timeoutMs: 200 }));
      // main busy for 2 s: the answer arrives meanwhile and waits unread behind the overdue timers
      const until = performance.now() + 2000;
      while (performance.now() < until) {
        // busy
      }
      expect(await held).toEqual({ ok: true, value: 'hi' });
      const late = await silent;
      expect(late.ok).toBe(false);
      expect(!late.ok && late.error.message).toBe('no response to silent after 200ms');
    } finally {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }
  });

  it('close ends the child standard input', async () => {
    const { stdin, stdout } = pipes();
    const t = new StdioTransport(stdin, stdout);
    let ended = false;
    // The end event fires once the writable side has ended and its data has been read, which is
    // how a child would notice that its input closed.
    stdin.on('end', () => (ended = true));
    t.close();
    await new Promise((r) => setImmediate(r));
    expect(ended).toBe(true);
    expect(t.closed).toBe(true);
  });
});
