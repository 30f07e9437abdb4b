// Fetches a page's icon for the app's own interface and hands it back as a "data:" address. The
// page chooses the address, so main resolves the name itself, refuses it unless every address
// is global unicast, and then connects to exactly those vetted addresses: the request's lookup
// answers only them, so a name that re-resolves elsewhere meanwhile cannot redirect the
// connection, while the Host header and TLS server name keep the name. No redirect is followed,
// the whole exchange has one time limit, and only small images are taken. Every failure is null.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { isBlockedAddress } from './address-policy';

export const MAX_FAVICON_BYTES = 256 * 1024;
export const FAVICON_TIMEOUT_MS = 5000;

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export interface FaviconFetchDeps {
  resolve?: Resolver;
  /** Whether an address is refused; the real policy unless a test stands a fixture on loopback. */
  isBlocked?: (address: string) => boolean;
  timeoutMs?: number;
}

export const systemResolver: Resolver = async (hostname) => {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A lookup for the request that answers only the vetted addresses, whatever it is asked. */
function pinnedLookup(vetted: readonly ResolvedAddress[]) {
  return (_hostname: string, options: { all?: boolean } | number | undefined, callback: LookupCallback): void => {
    const all = typeof options === 'object' && options !== null && options.all === true;
    if (all) callback(null, vetted.map((a) => ({ address: a.address, family: a.family })));
    else callback(null, vetted[0]!.address, vetted[0]!.family);
  };
}

function hostnameOf(url: URL): string {
  let host = url.hostname;
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host.toLowerCase();
}

function readImage(res: IncomingMessage, done: (result: string | null) => void): void {
  const status = res.statusCode ?? 0;
  const type = res.headers['content-type'];
  if (status < 200 || status > 299 || typeof type !== 'string' || !type.toLowerCase().startsWith('image/')) {
    res.destroy();
    return done(null);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_FAVICON_BYTES) {
      res.destroy();
      return done(null);
    }
    chunks.push(chunk);
  });
  res.on('end', () => {
    if (size === 0 || size > MAX_FAVICON_BYTES) return done(null);
    const mime = type.split(';')[0]!.trim();
    done(`data:${mime};base64,${Buffer.concat(chunks).toString('base64')}`);
  });
  res.on('error', () => done(null));
  res.on('aborted', () => done(null));
}

/** The icon as a "data:" address, or null for any failure; never throws. */
export async function fetchFaviconDataUrl(address: string, deps: FaviconFetchDeps = {}): Promise<string | null> {
  const resolve = deps.resolve ?? systemResolver;
  const isBlocked = deps.isBlocked ?? isBlockedAddress;
  const timeoutMs = deps.timeoutMs ?? FAVICON_TIMEOUT_MS;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const hostname = hostnameOf(url);
  if (hostname === '' || hostname.startsWith('[')) return null;

  const started = Date.now();
  let vetted: readonly ResolvedAddress[];
  try {
    // A literal address is connected to as written, so it is the one vetted.
    const literal = isIP(hostname);
    vetted = literal !== 0 ? [{ address: hostname, family: literal === 6 ? 6 : 4 }] : await withDeadline(resolve(hostname), timeoutMs);
  } catch {
    return null;
  }
  if (vetted.length === 0 || vetted.some((a) => isBlocked(a.address))) return null;

  const remaining = timeoutMs - (Date.now() - started);
  if (remaining <= 0) return null;
  return new Promise((settle) => {
    let settled = false;
    const finish = (result: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      settle(result);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method: 'GET', agent: false, lookup: pinnedLookup(vetted), headers: { accept: 'image/*' } }, (res) => readImage(res, finish));
    const timer = setTimeout(() => finish(null), remaining);
    req.on('error', () => finish(null));
    req.end();
  });
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
