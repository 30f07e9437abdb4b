// Which proxy, if any, a request of main goes through: the usual environment variables
// (`https_proxy`/`HTTPS_PROXY` for https, `http_proxy`/`HTTP_PROXY` for http, `no_proxy`/
// `NO_PROXY` for the exceptions), read at the moment of the request. Node's own `fetch` ignores
// them, so behind a corporate proxy every vendor call failed.
import { isIP } from 'node:net';

export interface ProxySettings {
  httpsProxy?: string;
  httpProxy?: string;
  noProxy?: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const pick = (env: Env, name: string): string | undefined => {
  for (const value of [env[name.toLowerCase()], env[name.toUpperCase()]]) if (value !== undefined && value.trim() !== '') return value.trim();
  return undefined;
};

export function proxySettingsFromEnv(env: Env): ProxySettings {
  return { httpsProxy: pick(env, 'https_proxy'), httpProxy: pick(env, 'http_proxy'), noProxy: pick(env, 'no_proxy') };
}

function bareHost(hostname: string): string {
  const host = hostname.toLowerCase();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Loopback addresses never go through a proxy: a remote proxy cannot reach this machine's own. */
function isLoopback(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Whether `no_proxy` exempts the host: entries separated by commas or blanks; "*" exempts every
 * host; "example.com", ".example.com" and "*.example.com" exempt that domain and all below it;
 * an entry with ":port" only that port.
 */
export function exemptByNoProxy(hostname: string, port: number, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = bareHost(hostname);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    let entryPort: number | null = null;
    const portMatch = /^(.*[^:]):(\d+)$/.exec(entry);
    if (portMatch && !(isIP(entry) === 6)) {
      entry = portMatch[1];
      entryPort = Number(portMatch[2]);
    }
    entry = bareHost(entry.replace(/^\*?\./, ''));
    if (entryPort !== null && entryPort !== port) continue;
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return false;
}

export interface ProxyTarget {
  url: URL;
  /** The "user:password" of the proxy's address, for its Proxy-Authorization header. */
  auth: string | null;
}

/** The proxy a request to `target` takes, or null for a direct connection. A malformed proxy address is refused. */
export function resolveProxy(target: URL, settings: ProxySettings): ProxyTarget | null {
  const raw = target.protocol === 'https:' ? settings.httpsProxy : target.protocol === 'http:' ? settings.httpProxy : undefined;
  if (!raw) return null;
  const host = bareHost(target.hostname);
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  if (isLoopback(host) || exemptByNoProxy(host, port, settings.noProxy)) return null;
  let url: URL;
  try {
    url = new URL(raw.includes('://') ? raw : `http://${raw}`);
  } catch {
    throw new Error('the proxy address in the environment is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`proxy scheme ${url.protocol} is not supported`);
  const auth = url.username !== '' ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : null;
  return { url, auth };
}
