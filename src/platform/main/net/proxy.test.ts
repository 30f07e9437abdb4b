import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeVendor, type FakeVendor } from '../../../../test/support/fake-vendor';
import { until } from '../../../../test/support/until';
import { withTimeout } from '../../../main/net/get-json';
import { createJsonTransport } from './json-request';
import { exemptByNoProxy, proxySettingsFromEnv, resolveProxy } from './proxy';

const UNSET = { httpsProxy: undefined, httpProxy: undefined, noProxy: undefined };

describe('choosing a proxy', () => {
  it.each([
    ['upper-case names', { HTTPS_PROXY: 'http://p:3128', HTTP_PROXY: 'http://q:1', NO_PROXY: 'a' }, { httpsProxy: 'http://p:3128', httpProxy: 'http://q:1', noProxy: 'a' }],
    ['lower case wins over upper', { https_proxy: 'http://low:1', HTTPS_PROXY: 'http://up:1' }, { httpsProxy: 'http://low:1' }],
    ['blank values count as unset', { https_proxy: '  ', HTTPS_PROXY: 'http://up:1', no_proxy: '' }, { httpsProxy: 'http://up:1' }],
  ])('reads the environment: %s', (_name, env, expected) => {
    expect(proxySettingsFromEnv(env)).toEqual({ ...UNSET, ...expected });
  });

  it.each([
    ['https through the https proxy', 'https://api.vendor.example/x', { httpsProxy: 'http://proxy:3128', httpProxy: 'http://other:1' }, 'http://proxy:3128/'],
    ['http through the http proxy', 'http://api.vendor.example/x', { httpsProxy: 'http://proxy:3128', httpProxy: 'http://other:1' }, 'http://other:1/'],
    ['no proxy for the scheme: direct', 'https://api.vendor.example/x', { httpProxy: 'http://other:1' }, null],
    ['a proxy without a scheme is http', 'https://api.vendor.example/x', { httpsProxy: 'proxy:8080' }, 'http://proxy:8080/'],
    ['loopback is never proxied', 'https://127.0.0.1:9/x', { httpsProxy: 'http://proxy:3128' }, null],
    ['localhost is never proxied', 'https://localhost:9/x', { httpsProxy: 'http://proxy:3128' }, null],
    ['::1 is never proxied', 'https://[::1]:9/x', { httpsProxy: 'http://proxy:3128' }, null],
    ['exempt by no_proxy', 'https://api.vendor.example/x', { httpsProxy: 'http://proxy:3128', noProxy: 'vendor.example' }, null],
  ])('%s', (_name, target, settings, expected) => {
    expect(resolveProxy(new URL(target), settings)?.url.toString() ?? null).toBe(expected);
  });

  it('takes the credentials of the proxy address apart for its header, decoded', () => {
    expect(resolveProxy(new URL('https://h.example/'), { httpsProxy: 'http://me%40corp:p%3Ass@proxy:3128' })?.auth).toBe('me@corp:p:ss');
    expect(resolveProxy(new URL('https://h.example/'), { httpsProxy: 'http://proxy:3128' })?.auth).toBeNull();
  });

  it.each([
    ['socks5://proxy:1080', /not supported/],
    ['http://[bad', /not a URL/],
  ])('refuses the proxy address %s with a clear error', (address, error) => {
    expect(() => resolveProxy(new URL('https://h.example/'), { httpsProxy: address })).toThrow(error);
  });

  it.each([
    ['*', 'any.host', 443, true],
    ['example.com', 'example.com', 443, true],
    ['example.com', 'api.example.com', 443, true],
    ['example.com', 'badexample.com', 443, false],
    ['.example.com', 'example.com', 443, true],
    ['*.example.com', 'deep.api.example.com', 443, true],
    ['example.com:8443', 'example.com', 443, false],
    ['example.com:443', 'example.com', 443, true],
    ['other.org, example.com', 'example.com', 443, true],
    ['other.org example.com', 'example.com', 443, true],
    ['10.0.0.1', '10.0.0.1', 443, true],
    ['10.0.0.1', '10.0.0.10', 443, false],
    ['EXAMPLE.COM', 'Example.Com', 443, true],
    ['', 'example.com', 443, false],
  ])('no_proxy %j for %s:%i → exempt %s', (noProxy, host, port, exempt) => {
    expect(exemptByNoProxy(host, port, noProxy)).toBe(exempt);
  });
});

interface SeenTunnel {
  authority: string;
  headers: http.IncomingHttpHeaders;
  /** Every byte the proxy carried from the client, after the CONNECT head. */
  carried: Buffer[];
}

/** An http proxy of the test's own that opens CONNECT tunnels to the fake vendor, whatever host is asked. */
async function startTunnelProxy(vendor: FakeVendor, options: { refuse?: number; password?: string } = {}) {
  const tunnels: SeenTunnel[] = [];
  const open = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.statusCode = 405;
    res.end();
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    open.add(client);
    const seen: SeenTunnel = { authority: req.url ?? '', headers: req.headers, carried: [head] };
    tunnels.push(seen);
    const expected = options.password ? `Basic ${Buffer.from(`me:${options.password}`).toString('base64')}` : undefined;
    if (options.refuse || req.headers['proxy-authorization'] !== expected) {
      client.end(`HTTP/1.1 ${options.refuse ?? 407} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const upstream = net.connect(vendor.port, '127.0.0.1', () => {
      open.add(upstream);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      client.on('data', (chunk: Buffer) => seen.carried.push(chunk));
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tunnels,
    close: () =>
      new Promise<void>((r) => {
        for (const socket of open) socket.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('the transports through a proxy', () => {
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  async function rig(options: { refuse?: number; password?: string; clientPassword?: string; noProxy?: string } = {}) {
    const vendor = await startFakeVendor({ hostName: 'api.vendor.test' });
    closers.push(() => vendor.close());
    const proxy = await startTunnelProxy(vendor, options);
    closers.push(() => proxy.close());
    const password = options.clientPassword ?? options.password;
    const address = password ? proxy.address.replace('http://', `http://me:${password}@`) : proxy.address;
    const transport = createJsonTransport({
      ca: vendor.cert,
      proxy: () => proxySettingsFromEnv({ HTTPS_PROXY: address, NO_PROXY: options.noProxy }),
    });
    return { vendor, proxy, transport, url: `https://api.vendor.test:${vendor.port}/api/oauth/usage` };
  }

  it('tunnels https with CONNECT: the vendor gets the bearer, the proxy sees only host and port', async () => {
    const { vendor, proxy, transport, url } = await rig({ password: 's3cret' });
    vendor.route('/api/oauth/usage', { body: { five_hour: { utilization: 42 } } });
    const body = await withTimeout(5000, (s) => transport.getJson(url, { Authorization: 'Bearer vendor-token' }, s));
    expect(body).toEqual({ five_hour: { utilization: 42 } });
    expect(proxy.tunnels.map((t) => t.authority)).toEqual([`api.vendor.test:${vendor.port}`]);
    expect(proxy.tunnels[0].headers.authorization).toBeUndefined();
    // what crossed the proxy after CONNECT is TLS: the token never shows in it
    expect(Buffer.concat(proxy.tunnels[0].carried).toString('latin1')).not.toContain('vendor-token');
    expect(vendor.requests.map((r) => [r.path, r.headers.authorization, r.headers.host])).toEqual([
      ['/api/oauth/usage', 'Bearer vendor-token', `api.vendor.test:${vendor.port}`],
    ]);
  });

  it('posts a JSON body through the tunnel and keeps the status failure text', async () => {
    const { vendor, transport, url } = await rig();
    vendor.route('/api/oauth/usage', (req) => (req.headers['content-type'] === 'application/json' ? { status: 401 } : { body: {} }));
    await expect(withTimeout(5000, (s) => transport.postJsonBody(url, { project: 'p' }, {}, s))).rejects.toThrow(/^HTTP 401$/);
    vendor.route('/api/oauth/usage', { body: { n: 1 } });
    expect(await withTimeout(5000, (s) => transport.postNoBody(url, {}, s))).toEqual({ n: 1 });
  });

  it.each([
    ['a proxy that refuses the tunnel', { refuse: 403 }, /proxy refused the tunnel: HTTP 403/],
    ['a proxy that wants credentials it was not given', { password: 'needed', clientPassword: '' }, /proxy refused the tunnel: HTTP 407/],
  ])('fails clearly on %s, and nothing reaches the vendor', async (_name, options, error) => {
    const { vendor, transport, url } = await rig(options);
    await expect(withTimeout(5000, (s) => transport.getJson(url, { Authorization: 'Bearer t' }, s))).rejects.toThrow(error);
    expect(vendor.requests).toEqual([]);
  });

  it('goes direct for a host no_proxy exempts', async () => {
    const { proxy, transport, vendor } = await rig({ noProxy: 'vendor.test' });
    // the exempt host does not resolve here: a direct attempt fails without touching the proxy
    await expect(withTimeout(5000, (s) => transport.getJson(`https://api.vendor.test:${vendor.port}/x`, {}, s))).rejects.toThrow();
    expect(proxy.tunnels).toEqual([]);
  });

  it('gives up at the signal while the tunnel is being opened', async () => {
    const sockets: net.Socket[] = [];
    let closed = 0;
    const silent = net.createServer((socket) => {
      sockets.push(socket);
      socket.resume();
      socket.on('close', () => closed++);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    closers.push(
      () =>
        new Promise((r) => {
          for (const socket of sockets) socket.destroy();
          silent.close(() => r());
        }),
    );
    const transport = createJsonTransport({ proxy: () => ({ httpsProxy: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` }) });
    await expect(withTimeout(200, (s) => transport.getJson('https://api.vendor.test/x', {}, s))).rejects.toThrow();
    // the connection to the proxy is given up, not left open
    await until('the proxy connection to close', () => sockets.length === 1 && closed === 1);
  });
});
