import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpStatusError, netGetJson, withTimeout } from './get-json';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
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

  it('gives up at its time limit', async () => {
    const base = await serve(() => undefined);
    await expect(withTimeout(100, (s) => netGetJson(base, {}, s))).rejects.toThrow();
  });
});
