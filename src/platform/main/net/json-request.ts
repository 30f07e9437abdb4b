// One JSON request to a vendor: a GET, or a POST with or without a JSON body, over node's own
// http(s) and, when the environment names a proxy, through it (a CONNECT tunnel for https, so
// the proxy sees only the host and port, never a header). Redirects are refused, not followed:
// a request that carries a credential must reach the host it was addressed to and no other.
import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import { proxySettingsFromEnv, resolveProxy, type ProxySettings, type ProxyTarget } from './proxy';

export class HttpStatusError extends Error {
  constructor(readonly status: number, prefix = 'HTTP ') {
    super(`${prefix}${status}`);
  }
}

export type GetJson = (url: string, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<unknown>;

/** The most of a vendor's reply that is read; a longer body fails the request. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** The failure of a reply whose body does not parse; it says nothing of what the body held. */
export const NOT_JSON_TEXT = 'response is not JSON';

export type PostJson = (url: string, body: unknown, headers: Readonly<Record<string, string>>, signal: AbortSignal) => Promise<unknown>;
export type PostNoBody = GetJson;

export interface JsonTransportOptions {
  /** The proxy settings of the moment of each request; the environment's when not given. */
  proxy?: () => ProxySettings;
  /** Certificates to trust instead of the system's, for a test's own server. */
  ca?: string;
}

interface JsonRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** Opens a tunnel through an http(s) proxy to `host:port` with CONNECT; the request's TLS runs inside it. */
function connectTunnel(proxy: ProxyTarget, host: string, port: number, signal: AbortSignal, ca: string | undefined): Promise<Socket> {
  const authority = `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  const headers: Record<string, string> = { Host: authority };
  if (proxy.auth) headers['Proxy-Authorization'] = `Basic ${Buffer.from(proxy.auth, 'utf8').toString('base64')}`;
  const client = proxy.url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request({
      host: proxy.url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(proxy.url.port || (proxy.url.protocol === 'https:' ? 443 : 80)),
      method: 'CONNECT',
      path: authority,
      headers,
      agent: false,
      signal,
      ...(proxy.url.protocol === 'https:' && ca ? { ca } : {}),
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) return resolve(socket);
      socket.destroy();
      reject(new Error(`proxy refused the tunnel: HTTP ${res.statusCode ?? 0}`));
    });
    req.once('response', (res) => {
      res.resume();
      reject(new Error(`proxy refused the tunnel: HTTP ${res.statusCode ?? 0}`));
    });
    req.once('error', reject);
    req.end();
  });
}

function readBoundedJson(res: http.IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        res.destroy();
        return reject(new Error(`response larger than ${limit} bytes`));
      }
      chunks.push(chunk);
    });
    res.once('error', reject);
    res.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        // the parser's own message quotes the start of the body, which is the vendor's text
        // (a portal's page, an echo of the request) and goes on to a window as the failure
        reject(new Error(NOT_JSON_TEXT));
      }
    });
  });
}

async function requestJson(rawUrl: string, init: JsonRequest, signal: AbortSignal, options: JsonTransportOptions): Promise<unknown> {
  signal.throwIfAborted();
  const url = new URL(rawUrl);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported scheme ${url.protocol}`);
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 443 : 80));
  const proxy = resolveProxy(url, (options.proxy ?? (() => proxySettingsFromEnv(process.env)))());
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body));
  const path = `${url.pathname}${url.search}`;
  let req: http.ClientRequest;
  if (proxy && secure) {
    const tunnel = await connectTunnel(proxy, host, port, signal, options.ca);
    req = https.request({
      host,
      port,
      path,
      method: init.method,
      headers,
      signal,
      // no agent: the tunnel is this request's own connection
      createConnection: () => tls.connect({ socket: tunnel, servername: isIP(host) ? undefined : host, ...(options.ca ? { ca: options.ca } : {}) }),
    });
    req.once('close', () => tunnel.destroy());
  } else if (proxy) {
    // plain http through a proxy: the absolute address goes to the proxy itself
    if (proxy.auth) headers['Proxy-Authorization'] = `Basic ${Buffer.from(proxy.auth, 'utf8').toString('base64')}`;
    req = (proxy.url.protocol === 'https:' ? https : http).request({
      host: proxy.url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(proxy.url.port || (proxy.url.protocol === 'https:' ? 443 : 80)),
      path: url.toString(),
      method: init.method,
      headers: { ...headers, Host: url.host },
      agent: false,
      signal,
    });
  } else {
    req = (secure ? https : http).request({ host, port, path, method: init.method, headers, agent: false, signal, ...(secure && options.ca ? { ca: options.ca } : {}) });
  }
  return new Promise((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      // Redirects are not followed: a credential must reach the host it was addressed to only.
      if (status < 200 || status > 299) {
        res.resume();
        return reject(new HttpStatusError(status));
      }
      readBoundedJson(res, MAX_BODY_BYTES).then(resolve, reject);
    });
    req.end(init.body);
  });
}

export interface JsonTransport {
  getJson: GetJson;
  postJsonBody: PostJson;
  postNoBody: PostNoBody;
}

/** The three transports over one set of options. */
export function createJsonTransport(options: JsonTransportOptions = {}): JsonTransport {
  return {
    getJson: (url, headers, signal) => requestJson(url, { method: 'GET', headers: { ...headers } }, signal, options),
    postJsonBody: (url, body, headers, signal) =>
      requestJson(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, signal, options),
    postNoBody: (url, headers, signal) => requestJson(url, { method: 'POST', headers: { ...headers } }, signal, options),
  };
}

const defaultTransport = createJsonTransport();

/** A reply outside 2xx fails with `HttpStatusError` ("HTTP <status>"); a body over 1 MiB fails too. Follows the environment's proxy. */
export const netGetJson: GetJson = defaultTransport.getJson;

/** A POST of `body` as JSON; answers the parsed reply like `netGetJson`. */
export const netPostJsonBody: PostJson = defaultTransport.postJsonBody;

/** A POST without a body; answers the parsed reply like `netGetJson`. */
export const netPostNoBody: PostNoBody = defaultTransport.postNoBody;
