/*
 * Starts a real server on a free loopback port for each test and talks to it through ws clients.
 * start() keeps the running server in a shared variable, so afterEach can close it, and collects
 * logs, connections and messages in arrays the tests compare. open() reports a refusal as a value
 * rather than an exception. A token has to be issued before a client offers it, and a successful
 * open uses it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { until } from '../../../../test/support/until';
import { HOST_PORT_PROTOCOL_PREFIX, startHostPortServer, type HostPortServer, type PortConnection } from './host-port-server';

/**
 * The server compares this with the Origin header as plain text, so its port need not be the one
 * listened on; the Host header is what must carry the real port.
 */
const ORIGIN = 'http://127.0.0.1:4000';
/**
 * 64 lowercase hex digits, the only shape issue() stores; anything else would be logged and
 * ignored.
 */
const TOKEN = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);

let server: HostPortServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start() {
  const logs: string[] = [];
  const connections: Array<[number, PortConnection]> = [];
  const messages: Array<[number, unknown]> = [];
  server = await startHostPortServer({
    port: 0,
    origin: ORIGIN,
    onConnection: (id, conn) => connections.push([id, conn]),
    onMessage: (id, _conn, msg) => messages.push([id, msg]),
    log: (line) => logs.push(line),
  });
  return { server, logs, connections, messages };
}

/** Opens a socket and tells whether it was let in. */
function open(port: number, opts: { token?: string; origin?: string; host?: string }): Promise<{ ok: boolean; ws: WebSocket }> {
  const protocols = opts.token === undefined ? [] : [`${HOST_PORT_PROTOCOL_PREFIX}${opts.token}`];
  const headers: Record<string, string> = {};
  if (opts.origin !== undefined) headers.Origin = opts.origin;
  if (opts.host !== undefined) headers.Host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, protocols, { headers });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ok: true, ws }));
    // A refused socket is destroyed without an HTTP reply, which the client reports as an error.
    ws.once('error', () => resolve({ ok: false, ws }));
  });
}

describe('the host port server', () => {
  it('lets in a socket with the page origin and its window token, once, and carries its messages', async () => {
    const { server: s, connections, messages } = await start();
    s.issue(3, TOKEN);
    const first = await open(s.port, { token: TOKEN, origin: ORIGIN });
    expect(first.ok).toBe(true);
    first.ws.send(JSON.stringify({ t: 'input', sessionId: 'a', data: 'x' }));
    await until('the message arrives', () => messages.length === 1);
    expect(messages).toEqual([[3, { t: 'input', sessionId: 'a', data: 'x' }]]);
    expect(connections.map(([id]) => id)).toEqual([3]);
    const got: Buffer[] = [];
    // Listens before postFrame runs, so the frame cannot arrive unheard.
    first.ws.on('message', (data) => got.push(data as Buffer));
    connections[0][1].postFrame(new Uint8Array([1, 2, 3]));
    await until('the frame arrives', () => got.length === 1);
    expect([...got[0]]).toEqual([1, 2, 3]);
    first.ws.close();
  });

  // The rows with a wrong Origin or Host carry a good token: the server checks those headers
  // before the token, so the log names the header.
  it.each([
    ['no token', { origin: ORIGIN }, 'no token'],
    ['a token never issued', { token: OTHER, origin: ORIGIN }, 'unknown or used token'],
    ['a malformed token', { token: 'short', origin: ORIGIN }, 'unknown or used token'],
    ['a foreign Origin', { token: TOKEN, origin: 'http://evil.example' }, 'foreign or missing Origin'],
    ['no Origin', { token: TOKEN }, 'foreign or missing Origin'],
    ['a foreign Host', { token: TOKEN, origin: ORIGIN, host: 'localhost:1' }, 'foreign or missing Host header'],
  ] as Array<[string, { token?: string; origin?: string; host?: string }, string]>)('refuses a socket with %s, without a reply, and logs it', async (_name, opts, why) => {
    const { server: s, logs, connections } = await start();
    s.issue(3, TOKEN);
    const attempt = await open(s.port, opts);
    expect(attempt.ok).toBe(false);
    expect(connections).toEqual([]);
    expect(logs).toEqual([`[security] terminal-host port refused: ${why}`]);
    // the token was not spent by the refused socket
    if (why !== 'unknown or used token' && opts.token === TOKEN) expect((await open(s.port, { token: TOKEN, origin: ORIGIN })).ok).toBe(true);
  });

  it('refuses a used token, and a window token after it was revoked', async () => {
    const { server: s } = await start();
    s.issue(1, TOKEN);
    const first = await open(s.port, { token: TOKEN, origin: ORIGIN });
    expect(first.ok).toBe(true);
    // The first open removed the token from the server's table, so the same text no longer matches
    // window 1 although its socket is still open.
    expect((await open(s.port, { token: TOKEN, origin: ORIGIN })).ok).toBe(false);
    s.issue(2, OTHER);
    s.revoke(2);
    expect((await open(s.port, { token: OTHER, origin: ORIGIN })).ok).toBe(false);
    // Waits for the close from before the revoke, since an event that had already fired would
    // leave the promise pending.
    const closed = new Promise((resolve) => first.ws.once('close', resolve));
    s.revoke(1);
    await closed;
  });

  it('drops what is not a JSON text, with a log line, and stays open', async () => {
    const { server: s, logs, messages } = await start();
    s.issue(1, TOKEN);
    const { ws } = await open(s.port, { token: TOKEN, origin: ORIGIN });
    ws.send('{not json');
    ws.send(Buffer.from([1, 2]));
    ws.send(JSON.stringify({ t: 'ack', sessionId: 'a', bytes: 1 }));
    // Messages on one socket are handled in order, so once the third has arrived the two before it
    // have been dropped and logged.
    await until('the message arrives', () => messages.length === 1);
    expect(logs).toHaveLength(2);
    ws.close();
  });
});
