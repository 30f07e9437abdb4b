/*
 * Runs the exchange functions against real socket servers inside the test process. Each test
 * scripts the reply lines and chooses whether the server then closes or holds the connection,
 * which decides what may end the exchange: an answer, the close or the time limit. The result is
 * compared whole, so an answer, a refusal and a timeout stay distinct. Servers go into a shared
 * list that is emptied after each test.
 */
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiRequestMessage, FeedRequestMessage, SpawnMessage } from '../shared/control/control-protocol';
import { apiWaitMs, sendApiRequest, sendMessage, sendRequest, sendSpawnRequest } from './exchange';

const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over. `close` calls back only once every
  // connection has ended, so tests with a held connection rely on the client destroying its
  // socket.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A server that answers each connection's first line with the given lines, then does `after`. */
function server(reply: (line: string) => string[], after: 'close' | 'hold' = 'close'): Promise<{ path: string; lines: string[] }> {
  // A new directory per server keeps socket paths from clashing, and the short names help stay
  // under the system's length limit for such paths.
  const p = path.join(mkdtempSync(path.join(os.tmpdir(), 'ex-')), 's.sock');
  const lines: string[] = [];
  return new Promise((resolve) => {
    const s = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        // A chunk need not be a whole line, so text gathers until the first newline.
        buf += d;
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        lines.push(line);
        for (const out of reply(line)) c.write(out);
        if (after === 'close') c.end();
      });
      c.on('end', () => {
        // Records text that ended without a newline, so a missing terminator still shows up in
        // `lines`.
        if (buf && !buf.includes('\n')) lines.push(buf);
      });
    });
    servers.push(s);
    // Resolves only once listening, so a client cannot connect too early.
    s.listen(p, () => resolve({ path: p, lines }));
  });
}

const spawnReq: SpawnMessage = { type: 'spawn', requestId: 'r1', command: 'bash' };
const feedReq: FeedRequestMessage = { type: 'feed', requestId: 'f1', kind: 'question', title: 't', options: [{ id: 'y', label: 'Yes' }] };
const apiReq: ApiRequestMessage = { type: 'apiRequest', requestId: 'a1', method: 'pane.list', params: {} };

describe('request exchanges', () => {
  it('skips lines that are not JSON or answer another request, and takes its own answer', async () => {
    // Held open, so the result must come from the third line and not from a close; its `\r\n`
    // ending must be accepted too.
    const s = await server(() => ['not json\n', '{"requestId":"other","sessionId":"x"}\n', '{"requestId":"r1","sessionId":"new-pane"}\r\n'], 'hold');
    expect(await sendSpawnRequest(s.path, spawnReq)).toEqual({ sessionId: 'new-pane', error: undefined, timedOut: false });
    expect(JSON.parse(s.lines[0])).toEqual(spawnReq);
  });

  it('ends without an answer when the app closes the connection, also after an expiry reply', async () => {
    // A null option without the error text is not a refusal, so the exchange goes on until the
    // close.
    const s = await server(() => ['{"requestId":"f1","optionId":null}\n']);
    expect(await sendRequest(s.path, feedReq)).toEqual({ optionId: undefined, refused: false, timedOut: false });
    const silent = await server(() => []);
    expect(await sendApiRequest(silent.path, apiReq)).toEqual({ answered: false, result: undefined, timedOut: false });
  });

  it("tells a feed no window can show apart from one that was never answered", async () => {
    const refused = await server(() => ['{"requestId":"f1","optionId":null,"error":"no window can answer this request"}\n']);
    expect(await sendRequest(refused.path, feedReq)).toEqual({ optionId: undefined, refused: true, timedOut: false });
    // Same error text, but the id is `f0` instead of `f1`, so it must not count as this request's
    // refusal.
    const other = await server(() => ['{"requestId":"f0","optionId":null,"error":"no window can answer this request"}\n']);
    expect(await sendRequest(other.path, feedReq)).toEqual({ optionId: undefined, refused: false, timedOut: false });
  });

  it('gives up at its own time limit', async () => {
    const s = await server(() => [], 'hold');
    expect(await sendApiRequest(s.path, apiReq, 100)).toEqual({ answered: false, result: undefined, timedOut: true });
  });

  it('an api answer of null is an answer', async () => {
    // The result is wrapped in an object before the undefined check, which is why null still
    // counts as answered.
    const s = await server(() => ['{"requestId":"a1","result":null}\n']);
    expect(await sendApiRequest(s.path, apiReq)).toEqual({ answered: true, result: null, timedOut: false });
  });

  it('waits the timeout of the call plus five seconds, or 65 s', () => {
    expect(apiWaitMs({ ...apiReq, params: { timeoutMs: 1000 } })).toBe(6000);
    // A timeout that is not a number falls back to the default: 60,000 + 5,000 = 65,000.
    expect(apiWaitMs({ ...apiReq, params: { timeoutMs: 'soon' } })).toBe(65_000);
  });
});

describe('fire-and-forget', () => {
  it('hands the line over and completes; a dead path completes without a report', async () => {
    const s = await server(() => [], 'hold');
    await sendMessage(s.path, { type: 'status', text: 'hi', sessionId: 'S' });
    // `sendMessage` completes on the client's side, possibly before the server has read the line.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.lines).toEqual(['{"type":"status","text":"hi","sessionId":"S"}']);
    await expect(sendMessage(path.join(os.tmpdir(), 'no-such-diviv.sock'), { type: 'status', text: null })).resolves.toBeUndefined();
  });
});
