import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readlinkSync, statSync, symlinkSync, unlinkSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ControlMessage } from '../../shared/control/control-protocol';
import { decideNewConnection, startControlServer, type ControlHandler, type ControlServer, type ControlServerOptions, type Responder } from './control-server';
import { loadPeerUidReader } from './peer-cred';

const servers: ControlServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so a later test doesn't get them
  // again. A test may also close its own server first, because a second close returns at once.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

function runtimeDir(): string {
  const dir = mkdtempSync(path.join(process.env.XDG_RUNTIME_DIR ?? os.tmpdir(), 'ctl-'));
  // The explicit chmod fixes the mode at 0700 whatever the umask is.
  chmodSync(dir, 0o700);
  return dir;
}

interface Seen {
  message: ControlMessage;
  respond?: Responder;
}

/**
 * The caller's options are spread after the recording sinks, so a test that passes its own log
 * leaves the returned array empty. The computed socketPath comes last and wins over the spread.
 */
async function start(opts: ControlServerOptions = {}, onMessage?: ControlHandler) {
  const seen: Seen[] = [];
  const logs: string[] = [];
  const security: string[] = [];
  // an explicit undefined leaves the path to the server's own rule
  const socketPath = 'socketPath' in opts ? opts.socketPath : path.join(runtimeDir(), 'diviv.sock');
  const server = startControlServer(
    (message, respond) => {
      // Recorded before the test's callback runs, so the message is kept even if that callback
      // throws; the server catches and logs such an error.
      seen.push({ message, respond });
      onMessage?.(message, respond);
    },
    { log: (l) => logs.push(l), logSecurity: (l) => security.push(l), ...opts, socketPath },
  );
  // Registered before the expectation, so a server that failed to listen is still closed
  // afterwards.
  servers.push(server);
  expect(await server.listening).toBe(true);
  return { server, seen, logs, security };
}

/** Sends raw text on one connection; resolves with everything the server wrote back once it ends. */
function exchange(p: string, text: string, hold = false): Promise<string> {
  return new Promise((resolve) => {
    const c = net.createConnection({ path: p });
    let got = '';
    c.setEncoding('utf8');
    // Ending after the write closes the client's side at once. With hold the client stays open, so
    // the promise resolves only if the server ends the connection.
    c.on('connect', () => (hold ? c.write(text) : c.end(text)));
    c.on('data', (d: string) => (got += d));
    c.on('close', () => resolve(got));
    // An unhandled error event would throw. Node emits close after error, so the promise still
    // resolves, with whatever had arrived by then.
    c.on('error', () => undefined);
  });
}

/**
 * Only undefined means "not yet"; false or null would be returned as a result, so a condition has
 * to be mapped to true or undefined. The probe runs at least once, even with ms at 0.
 */
async function until<T>(probe: () => T | undefined, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('control socket server on a real socket', () => {
  it('listens on <canonical>.<pid>.0 at mode 0600 and publishes the canonical path as a link to it', async () => {
    const { server } = await start({ pid: 4242 });
    // The final number comes from a counter shared by all servers in this process, so it depends
    // on how many were started before and the pattern accepts any digits.
    expect(server.realPath).toMatch(/diviv\.sock\.4242\.\d+$/);
    expect(readlinkSync(server.socketPath)).toBe(server.realPath);
    expect(statSync(server.realPath).isSocket()).toBe(true);
    expect(statSync(server.realPath).mode & 0o777).toBe(0o600);
    // The link is first made under this temporary name and then renamed onto the canonical path,
    // so nothing may remain here.
    expect(existsSync(`${server.realPath}.lnk`)).toBe(false);
  });

  it('hands over accepted lines in order, drops the rest, and keeps reading after a bad line', async () => {
    const { server, seen } = await start();
    await exchange(
      server.socketPath,
      [
        '{"type":"status","text":"one","sessionId":"S"}',
        '{"type":"status"}',
        'bare text',
        '{"type":"log","text":"a"} {"type":"log","text":"b"}',
        '{"type":"reboot"}',
        '{"type":"progress","percent":null}\r',
        '{"type":"report-pwd","cwd":"/h/ü"}',
        '',
      ].join('\n'),
    );
    // Three of the seven non-blank lines survive: the status with text, the progress line despite
    // its trailing carriage return, and the last one. Two objects on one line do not parse as one,
    // so both are lost.
    await until(() => (seen.length >= 3 ? true : undefined));
    expect(seen.map((s) => s.message)).toEqual([
      { type: 'status', text: 'one', sessionId: 'S' },
      { type: 'progress', percent: null },
      { type: 'report-pwd', cwd: '/h/ü' },
    ]);
    // Only requests and `send` messages get a responder, and none of these three types is either.
    expect(seen.every((s) => s.respond === undefined)).toBe(true);
  });

  it('decodes a character split across two writes whole', async () => {
    const { server, seen } = await start();
    const bytes = Buffer.from('{"type":"log","text":"ü€"}\n');
    await new Promise<void>((resolve) => {
      const c = net.createConnection({ path: server.socketPath }, () => {
        c.write(bytes.subarray(0, 22));
        setTimeout(() => c.end(bytes.subarray(22), resolve), 30);
      });
    });
    expect((await until(() => seen[0])).message).toEqual({ type: 'log', text: 'ü€' });
  });

  it('answers a request once with requestId first, then ends the connection', async () => {
    const { server } = await start({}, (message, respond) => {
      // The server merges requestId before and after the payload: the first merge puts the key at
      // the front, the second restores r1 over the forged value.
      respond?.({ sessionId: 'new', requestId: 'forged' });
      respond?.({ sessionId: 'second' });
    });
    const reply = await exchange(server.socketPath, '{"type":"spawn","requestId":"r1","command":"bash"}\n', true);
    expect(reply).toBe('{"requestId":"r1","sessionId":"new"}\n');
  });

  it('writes no reply to a request line it drops, and the connection stays open until the peer closes', async () => {
    const { server, seen } = await start();
    const c = net.createConnection({ path: server.socketPath });
    let got = '';
    let closed = false;
    c.on('data', (d) => (got += String(d)));
    c.on('close', () => (closed = true));
    c.write('{"type":"spawn","requestId":"r1","command":"","direction":"left"}\n');
    // An absence cannot be polled for, hence the fixed wait. The line fails validation, so no
    // responder is created and nothing writes to or ends the socket.
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([]);
    expect(got).toBe('');
    expect(closed).toBe(false);
    c.destroy();
  });

  it('drops a connection whose line never ends instead of buffering it, with one log line', async () => {
    const { server, seen, logs } = await start();
    const closed = new Promise<void>((resolve) => {
      // 5 MiB without a newline exceeds the 4 MiB line limit, so the overflow callback destroys
      // the socket while the client may still be writing; that can surface as an error on the
      // client.
      const c = net.createConnection({ path: server.socketPath }, () => c.write('x'.repeat(5 * 1024 * 1024)));
      c.on('error', () => undefined);
      c.on('close', () => resolve());
    });
    await closed;
    expect(seen).toEqual([]);
    expect(logs.filter((l) => l.includes('without a line end'))).toEqual(['[control] a control-socket peer sent more than 4 MiB without a line end; dropping the connection']);
  });

  it('drops the peer whose unfinished line takes all peers together past their bound, and gives the room back as lines end or peers go', async () => {
    const mib = 1024 * 1024;
    const { server, seen, logs } = await start({ maxPendingBytes: 10 * mib });
    const part = `{"type":"log","text":"${'x'.repeat(3 * mib)}`;
    const peer = async () => {
      const state = { closed: false };
      const c = net.createConnection({ path: server.socketPath });
      c.on('error', () => undefined);
      c.on('close', () => (state.closed = true));
      await new Promise<void>((resolve) => c.once('connect', () => c.write(part, () => resolve())));
      return Object.assign(state, { c });
    };
    const held = [await peer(), await peer(), await peer()];
    const fourth = await peer();
    await until(() => (fourth.closed ? true : undefined));
    expect(logs).toEqual(['[control] unfinished lines of control-socket peers passed 10 MiB together; dropping the connection that went past it']);
    await new Promise((r) => setTimeout(r, 100));
    expect(held.map((h) => h.closed)).toEqual([false, false, false]);

    // a line that ends is handed over whole; a peer that goes gives its room back
    held[0].c.write('"}\n');
    expect((await until(() => seen[0])).message).toEqual({ type: 'log', text: 'x'.repeat(3 * mib) });
    held[1].c.destroy();
    await until(() => (held[1].closed ? true : undefined));
    await new Promise((r) => setTimeout(r, 50));
    const later = [await peer(), await peer()];
    await new Promise((r) => setTimeout(r, 150));
    expect(later.map((l) => l.closed)).toEqual([false, false]);
    expect(logs).toHaveLength(1);
    for (const c of [...held, ...later]) c.c.destroy();
  });

  it('loses an answer quietly when the tool has already gone', async () => {
    let respond: Responder | undefined;
    // The handler keeps the responder without calling it, so the request is still unanswered when
    // the client has disconnected.
    const { server } = await start({}, (_m, r) => (respond = r));
    await exchange(server.socketPath, '{"type":"feed","requestId":"f","kind":"plan","title":"t","options":[{"id":"a","label":"A"}]}\n');
    await until(() => respond);
    await new Promise((r) => setTimeout(r, 50));
    expect(() => respond!({ optionId: 'a' })).not.toThrow();
  });
});

describe('a new connection at the limit of open ones', () => {
  // each open connection: how many answers it waits for, and when it last said something (ms)
  const open = (...conns: [number, number][]) => {
    const list = conns.map(([waits, lastActive], i) => ({ name: `c${i}`, waiting: new Set(Array.from({ length: waits }, (_, k) => `r${k}`)), lastActive }));
    return { size: list.length, values: () => list };
  };
  it.each<[string, ReturnType<typeof open>, string]>([
    ['below the limit is served', open([0, 0]), 'accept'],
    ['closes the one silent longest among those nobody waits on', open([1, 0], [0, 3000], [0, 1000], [0, 8000]), 'accept-closing c2'],
    ['leaves one that has not yet been heard from alone, as after main was busy', open([0, 9500], [0, 9800], [1, 0], [0, 9900]), 'accept'],
    ['refuses at twice the limit when every connection waits for an answer', open([1, 0], [1, 0], [2, 0], [1, 0], [1, 0], [1, 0], [1, 0], [1, 0]), 'refuse'],
  ])('%s', (_what, conns, expected) => {
    const decision = decideNewConnection(conns, 4, 10_000);
    expect(decision.kind === 'accept-closing' ? `accept-closing ${decision.drop.name}` : decision.kind).toBe(expected);
  });
});

describe('the published link', () => {
  it('is repaired by the first connection more than 5 s after the last check, not before', async () => {
    let now = 100_000;
    const { server } = await start({ now: () => now });
    // The last check time starts at 0, so this connection at 100000 counts as due and sets it to
    // 100000. At 101000 only 1000 ms have passed and the missing link stays missing; at 106000 the
    // gap is 6000, above 5000, and the link is published again.
    await exchange(server.socketPath, '');
    unlinkSync(server.socketPath);
    now += 1000;
    // Connects by the real path, since the canonical one has just been removed.
    await exchange(server.realPath, '');
    expect(existsSync(server.socketPath)).toBe(false);
    now += 5000;
    await exchange(server.realPath, '');
    expect(readlinkSync(server.socketPath)).toBe(server.realPath);
  });

  it("leaves a link to another instance's socket file in place, and close leaves it too", async () => {
    const dir = runtimeDir();
    let now = 100_000;
    const { server } = await start({ socketPath: path.join(dir, 'diviv.sock'), now: () => now });
    // Starting on the same canonical path renames this server's link over the first one's, so the
    // first server no longer owns the link.
    const other = await start({ socketPath: path.join(dir, 'diviv.sock'), pid: 99999 });
    expect(readlinkSync(server.socketPath)).toBe(other.server.realPath);
    now += 10_000;
    // The check is due here, but existsSync follows the link to the other server's existing socket
    // file, so nothing is republished.
    await exchange(server.realPath, '');
    expect(readlinkSync(server.socketPath)).toBe(other.server.realPath);
    await server.close();
    // close removes the link only if its target is the closing server's own real path, whereas its
    // real socket file goes in either case.
    expect(readlinkSync(server.socketPath)).toBe(other.server.realPath);
    expect(existsSync(server.realPath)).toBe(false);
    await other.server.close();
    expect(existsSync(other.server.socketPath)).toBe(false);
  });

  it('replaces a plain socket file of an older layout', async () => {
    const dir = runtimeDir();
    const old = net.createServer();
    await new Promise<void>((r) => old.listen(path.join(dir, 'diviv.sock'), () => r()));
    const { server } = await start({ socketPath: path.join(dir, 'diviv.sock') });
    // lstat looks at the link itself; stat would follow it and report a socket.
    expect(lstatSync(server.socketPath).isSymbolicLink()).toBe(true);
    old.close();
  });
});

describe('the peer check', () => {
  it('reads our own uid from the kernel through the addon', async () => {
    const source = loadPeerUidReader();
    expect(source.ok).toBe(true);
    // No reader is injected, so this takes the real addon path, and the client is this same
    // process with a matching uid.
    const { server, seen, security } = await start();
    await exchange(server.socketPath, '{"type":"log","text":"me"}\n');
    await until(() => seen[0]);
    expect(security).toEqual([]);
  });

  it.each<[string, number | null, string]>([
    ['another user', 4242, 'uid=4242'],
    ['unreadable credentials', null, 'uid=null'],
  ])('refuses %s before reading anything, with one log line', async (_label, uid, shown) => {
    const own = process.getuid!();
    // The null case matters on its own: an unknown uid is refused, never treated as a match. The
    // 4242 case relies on the tests not running under that uid.
    const { server, seen, security } = await start({ readPeerUid: () => uid });
    // The server attaches its data listener only after the peer check passes, so this text never
    // reaches the framer.
    await exchange(server.socketPath, '{"type":"status","text":"hi"}\n');
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(security).toEqual([`[security] control socket: rejected peer ${shown} (self=${own})`]);
  });

  it('says at start when it cannot read credentials, and then refuses everyone', async () => {
    const missing = path.join(runtimeDir(), 'no-addon.node');
    const { server, seen, security, logs } = await start({ peerCredAddon: missing });
    // This line goes to the ordinary log while the server starts, before any connection; the
    // refusal of a peer goes to the security sink. The server still listens, as start has already
    // asserted.
    expect(logs).toEqual([`[security] control socket: cannot read peer credentials (the peer-credential addon is missing (${missing})); every connection will be refused`]);
    await exchange(server.socketPath, '{"type":"status","text":"hi"}\n');
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(security).toEqual([`[security] control socket: rejected peer uid=null (self=${process.getuid!()})`]);
  });
});

describe('the per-user directory without XDG_RUNTIME_DIR', () => {
  it.each<[string, (dir: string) => void]>([
    ['nothing', () => {}],
    ['a link to another directory', (dir) => symlinkSync(mkdtempSync(path.join(os.tmpdir(), 'elsewhere-')), dir)],
    ['a directory writable by others', (dir) => (mkdirSync(dir), chmodSync(dir, 0o777))],
  ])('listens in a random-named 0700 directory of its own, whatever stands at <tmp>/diviv-<uid> (%s)', async (_label, plant) => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    const uid = process.getuid!();
    plant(path.join(tmp, `diviv-${uid}`));
    // This object replaces process.env entirely, so XDG_RUNTIME_DIR is absent even if the machine
    // running the tests sets it.
    const env = { XDG_STATE_HOME: mkdtempSync(path.join(os.tmpdir(), 'state-')) };
    // The key is present with the value undefined, so start does not substitute a path of its own
    // and the server derives the default location.
    const { server } = await start({ socketPath: undefined, env, tmpDir: tmp });
    expect(server.socketPath).toMatch(new RegExp(`^${tmp}/diviv-${uid}-[0-9a-f]{16}/diviv\\.sock$`));
    expect(lstatSync(path.dirname(server.socketPath)).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(tmp, `diviv-${uid}`, 'diviv.sock'))).toBe(false);
  });

  it('runs without a socket, with one log line, when the state directory is not private', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'));
    const state = mkdtempSync(path.join(os.tmpdir(), 'state-'));
    mkdirSync(path.join(state, 'diviv'), { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, for example 0777 to 0755 under 022, so
    // chmod is needed to make the directory really writable by others.
    chmodSync(path.join(state, 'diviv'), 0o777);
    const logs: string[] = [];
    // Called directly because start expects listening to be true, while here it must resolve to
    // false.
    const server = startControlServer(() => undefined, { env: { XDG_STATE_HOME: state }, tmpDir: tmp, log: (l) => logs.push(l) });
    servers.push(server);
    expect(await server.listening).toBe(false);
    expect(logs).toEqual([`[security] no private runtime directory for the control socket: unsafe directory ${state}/diviv: writable by other users`]);
    // The refusal comes before anything is created in the temporary directory, so it stays empty.
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe('a socket path too long for a socket address', () => {
  it('makes no socket under a cut name and says why, so diviv gives its own error instead of reaching something else', async () => {
    const parent = runtimeDir();
    const dir = path.join(parent, 'r'.repeat(120 - parent.length));
    mkdirSync(dir, { mode: 0o700 });
    const logs: string[] = [];
    const server = startControlServer(() => undefined, { socketPath: path.join(dir, 'diviv.sock'), log: (l) => logs.push(l) });
    servers.push(server);
    expect(await server.listening).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/^\[control\] no control socket: its path .*\/diviv\.sock\.\d+\.\d+ is too long for a socket \(\d+ bytes, at most 107\); diviv commands in panes cannot reach the app$/)]);
    // nothing was bound in the parent under the first 107 bytes of the path
    expect(readdirSync(parent)).toEqual([path.basename(dir)]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a socket the app cannot make where it belongs', () => {
  it('says which path could not be listened on and why', async () => {
    const dir = runtimeDir();
    // a file where the socket's folder should be
    writeFileSync(path.join(dir, 'run'), '');
    const logs: string[] = [];
    const server = startControlServer(() => undefined, { socketPath: path.join(dir, 'run', 'diviv.sock'), log: (l) => logs.push(l) });
    servers.push(server);
    expect(await server.listening).toBe(false);
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^\\[control\\] no control socket: cannot listen on ${dir}/run/diviv\\.sock\\.\\d+\\.\\d+: listen ENOTDIR.*; diviv commands in panes cannot reach the app$`))]);
  });

  it('listens all the same when a folder stands at the published path, and says the link could not be made', async () => {
    const dir = runtimeDir();
    const canonical = path.join(dir, 'diviv.sock');
    mkdirSync(path.join(canonical, 'inside'), { recursive: true });
    const logs: string[] = [];
    const server = startControlServer(() => undefined, { socketPath: canonical, log: (l) => logs.push(l) });
    servers.push(server);
    expect(await server.listening).toBe(true);
    expect(logs).toHaveLength(1);
    expect(logs[0].startsWith(`[control] cannot point ${canonical} at the control socket ${server.realPath}: `)).toBe(true);
    expect(logs[0]).toMatch(/(EISDIR|ENOTEMPTY|EEXIST).*; diviv commands that look for it there cannot reach the app$/);
    expect(lstatSync(canonical).isDirectory()).toBe(true);
  });
});
