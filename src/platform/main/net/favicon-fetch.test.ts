/*
 * Runs the favicon fetch against real HTTP servers on loopback, then checks the address policy as
 * a table. Names such as icons.test need no DNS, since an injected resolver answers for them, and
 * an injected policy exempts the one loopback address a fixture listens on. Servers record the
 * requests that reach them, so a test can show that no connection was made and not just that the
 * result was null.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isBlockedAddress, isBlockedIpv4 } from './address-policy';
import { fetchFaviconDataUrl, MAX_FAVICON_BYTES, type ResolvedAddress, type Resolver } from './favicon-fetch';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];
afterEach(async () => {
  // Emptying the list with splice leaves the next test none of these servers. close() calls back
  // only when every connection has ended, so open ones are cut first.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve())))));
});

/**
 * Port 0 lets the system pick a free port, read back once the server listens; a fixed port serves
 * to put two servers on the same one.
 */
async function serve(handler: Handler, host = '127.0.0.1', port = 0): Promise<{ port: number; requests: IncomingMessage[] }> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return { port: (server.address() as AddressInfo).port, requests };
}

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });
/** The fixture stands on loopback, so these tests trust exactly the fixture's address. */
const trustFixture = (trusted: string) => (address: string) => address !== trusted && isBlockedAddress(address);
const fixedResolver = (...answers: ResolvedAddress[]): Resolver => async () => answers;

const image = (type: string, body: Buffer): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': type, 'content-length': body.length });
  res.end(body);
};

describe('favicon fetch', () => {
  it('returns an image of exactly the cap as a data address, the type as the server wrote it', async () => {
    // The size check refuses only what is greater than the cap, so 262144 bytes still pass and one
    // more does not.
    const body = Buffer.alloc(MAX_FAVICON_BYTES, 7);
    const { port, requests } = await serve(image('image/png', body));
    const got = await fetchFaviconDataUrl(`http://icons.test:${port}/favicon.png`, { resolve: fixedResolver(v4('127.0.0.1')), isBlocked: trustFixture('127.0.0.1') });
    expect(got).toBe(`data:image/png;base64,${body.toString('base64')}`);
    expect(requests[0]!.headers.host).toBe(`icons.test:${port}`);

    // The type is lowercased only for the "image/" check; the result takes the text before the
    // semicolon with its case kept.
    const typed = await serve(image('IMAGE/PNG; charset=x', Buffer.from('png')));
    expect(await fetchFaviconDataUrl(`http://icons.test:${typed.port}/`, { resolve: fixedResolver(v4('127.0.0.1')), isBlocked: trustFixture('127.0.0.1') })).toBe(
      `data:IMAGE/PNG;base64,${Buffer.from('png').toString('base64')}`,
    );
  });

  it.each<[string, Handler]>([
    ['one byte over the cap', image('image/png', Buffer.alloc(MAX_FAVICON_BYTES + 1, 1))],
    ['an empty body', image('image/png', Buffer.alloc(0))],
    ['a redirect', (_req, res) => (res.writeHead(302, { location: 'http://elsewhere.test/icon.png', 'content-type': 'image/png' }), res.end('x'))],
    ['a type that is not an image', image('text/html', Buffer.from('<html>'))],
    ['no type at all', (_req, res) => (res.writeHead(200), res.end('x'))],
    ['a server error', (_req, res) => (res.writeHead(500, { 'content-type': 'image/png' }), res.end('x'))],
  ])('gives null for %s', async (_name, handler) => {
    const { port } = await serve(handler);
    // The address is trusted here, so each null comes from the response: status and type are
    // judged before the body, the cap while chunks arrive, emptiness at the end.
    expect(await fetchFaviconDataUrl(`http://icons.test:${port}/i`, { resolve: fixedResolver(v4('127.0.0.1')), isBlocked: trustFixture('127.0.0.1') })).toBeNull();
  });

  it('gives null when a server stalls after its headers', async () => {
    const { port } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write('partial');
    });
    const started = Date.now();
    expect(await fetchFaviconDataUrl(`http://icons.test:${port}/i`, { resolve: fixedResolver(v4('127.0.0.1')), isBlocked: trustFixture('127.0.0.1') })).toBeNull();
    // With no timeoutMs given, the default 5000 ms must run out; the bound is slightly lower to
    // allow for timer rounding. The test's own 20 s limit keeps the runner from ending it first.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 20_000);

  it.each([
    ['loopback', [v4('127.0.0.1')]],
    ['unique local', [v6('fd00::1')]],
    ['IPv4-mapped loopback', [v6('::ffff:7f00:1')]],
    ['one private address among public ones', [v4('93.184.216.34'), v4('10.0.0.5')]],
    ['nothing at all', []],
  ])('never connects to a name resolving to %s', async (_name, answers) => {
    const { port, requests } = await serve(image('image/png', Buffer.from('png')));
    expect(await fetchFaviconDataUrl(`http://icons.test:${port}/i`, { resolve: fixedResolver(...answers) })).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it.each(['http://127.0.0.1:1/i', 'http://[::1]:1/i', 'ftp://icons.test/i', 'data:image/png;base64,AA==', 'not a url', 'http://localhost:1/i'])(
    'gives null for %s with the real resolver and policy',
    async (url) => {
      // These fail at different steps: the IPv4 literal skips the resolver and is blocked as
      // written, the bracketed host is refused outright, ftp and data stop at the protocol check,
      // and localhost has to go through the system resolver.
      expect(await fetchFaviconDataUrl(url)).toBeNull();
    },
  );

  it('connects to the address it vetted, even when the name resolves to loopback a moment later', async () => {
    const loopback = await serve(image('image/png', Buffer.from('loopback')), '127.0.0.1');
    // The "public" server stands on another loopback address at the same port; the policy trusts only it.
    const vetted = await serve(image('image/png', Buffer.from('public')), '127.0.0.2', loopback.port);
    let calls = 0;
    // Only the first call gives the vetted address, so a second lookup at connect time would land
    // on the loopback server and show up in its requests.
    const rebinding: Resolver = async () => (calls++ === 0 ? [v4('127.0.0.2')] : [v4('127.0.0.1')]);
    const got = await fetchFaviconDataUrl(`http://rebind.test:${loopback.port}/i`, { resolve: rebinding, isBlocked: trustFixture('127.0.0.2') });
    expect(got).toBe(`data:image/png;base64,${Buffer.from('public').toString('base64')}`);
    expect(loopback.requests).toHaveLength(0);
    expect(vetted.requests).toHaveLength(1);
  });
});

describe('address policy', () => {
  it.each([
    ['127.0.0.1', true],
    ['0.1.2.3', true],
    ['10.1.1.1', true],
    ['100.64.0.1', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.0.0.9', true],
    ['192.168.1.1', true],
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.20.0.1', false],
    ['224.0.0.1', true],
    ['239.255.255.250', true],
    ['240.0.0.1', true],
    ['255.255.255.255', true],
    ['93.184.216.34', false],
    ['::1', true],
    ['::', true],
    ['::ffff:7f00:1', true],
    ['::FFFF:127.0.0.1', true],
    ['0:0:0:0:0:ffff:a00:1', true],
    ['::ffff:93.184.216.34', false],
    ['64:ff9b::7f00:1', true],
    ['fec0::1', true],
    ['fe80::1%eth0', true],
    ['fd00::1', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['2002:7f00:1::1', true],
    ['2001:db8::1', true],
    ['2606:4700:4700::1111', false],
    ['not an address', true],
  ])('%s blocked: %s', (address, blocked) => {
    expect(isBlockedAddress(address)).toBe(blocked);
  });

  it('judges only dotted IPv4 text in its IPv4 form', () => {
    expect(isBlockedIpv4('127.0.0.1')).toBe(true);
    // False here means not judged, not allowed: 127.1 has two parts instead of four.
    // isBlockedAddress refuses the same text because it is no valid address.
    expect(isBlockedIpv4('127.1')).toBe(false);
    expect(isBlockedIpv4('::1')).toBe(false);
  });
});
