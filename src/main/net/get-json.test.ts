import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpStatusError, MAX_BODY_BYTES, netGetJson, NOT_JSON_TEXT, netPostJsonBody, netPostNoBody, withTimeout } from './get-json';

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing its servers to the loop, so the next run of
  // the hook does not close them again.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('netGetJson', () => {
  it('answers the JSON body and sends the headers', async () => {
    let seen: string | undefined;
    const base = await serve((req, res) => {
      seen = req.headers['x-probe'] as string;
      res.end('{"ok":true}');
    });
    expect(await withTimeout(2000, (s) => netGetJson(`${base}/a`, { 'x-probe': 'yes' }, s))).toEqual({ ok: true });
    expect(seen).toBe('yes');
  });

  it('fails outside 2xx with the status', async () => {
    const base = await serve((_req, res) => {
      res.statusCode = 403;
      res.end('{}');
    });
    const err = await withTimeout(2000, (s) => netGetJson(base, {}, s)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpStatusError);
    expect((err as HttpStatusError).status).toBe(403);
    expect((err as Error).message).toBe('HTTP 403');
  });

  it('does not follow a redirect, so a credential never reaches another host', async () => {
    // A followed redirect would add an entry even without the header, as the string "undefined",
    // so an empty list shows that the second server was not contacted.
    const reached: string[] = [];
    const elsewhere = await serve((req, res) => {
      reached.push(String(req.headers.authorization));
      res.end('{}');
    });
    const base = await serve((_req, res) => {
      res.writeHead(302, { location: `${elsewhere}/steal` });
      res.end();
    });
    await expect(withTimeout(2000, (s) => netGetJson(base, { Authorization: 'Bearer secret' }, s))).rejects.toThrow();
    expect(reached).toEqual([]);
  });

  it.each([
    ['a page', '<html>token sk-live-123</html>'],
    ['nothing', ''],
    ['a cut-off body', '{"five_hour":'],
  ])('fails on %s that is not JSON without quoting it', async (_name, text) => {
    const base = await serve((_req, res) => res.end(text));
    const err = await withTimeout(2000, (s) => netGetJson(base, {}, s)).catch((e: unknown) => e);
    expect((err as Error).message).toBe(NOT_JSON_TEXT);
  });

  it('gives up at its time limit', async () => {
    // The handler sends no reply, so the abort after 100 ms is what ends the call.
    const base = await serve(() => undefined);
    await expect(withTimeout(100, (s) => netGetJson(base, {}, s))).rejects.toThrow();
  });
});

describe('the POST transports and the body bound', () => {
  it('posts JSON with its content type, or no body at all', async () => {
    const seen: { method?: string; type?: string; body: string }[] = [];
    const base = await serve((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, type: req.headers['content-type'], body });
        res.end('{"n":1}');
      });
    });
    expect(await withTimeout(2000, (s) => netPostJsonBody(base, { project: 'p' }, { Authorization: 'Bearer t' }, s))).toEqual({ n: 1 });
    expect(await withTimeout(2000, (s) => netPostNoBody(base, {}, s))).toEqual({ n: 1 });
    expect(seen).toEqual([
      { method: 'POST', type: 'application/json', body: '{"project":"p"}' },
      { method: 'POST', type: undefined, body: '' },
    ]);
  });

  it.each([
    ['just under the bound', MAX_BODY_BYTES - 2, true],
    ['past the bound', MAX_BODY_BYTES + 10, false],
  ])('a reply %s', async (_name, size, fine) => {
    // The two quotes count towards the size: size - 2 letters plus the quotes make exactly size
    // bytes of valid JSON.
    const base = await serve((_req, res) => res.end(`"${'x'.repeat(size - 2)}"`));
    const result = withTimeout(5000, (s) => netGetJson(base, {}, s));
    if (fine) expect(typeof (await result)).toBe('string');
    else await expect(result).rejects.toThrow(/larger than/);
  });
});
