// Decisions of the static file server, kept apart from the code that reads files.
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticPathDecision =
  | { kind: 'index' }
  /** `stamp`: the build stamp the address was made with (see `BUILT_PATH_PREFIX`), when it has one. */
  | { kind: 'file'; file: string; stamp?: string }
  | { kind: 'refuse'; status: 400 | 403; reason: string };

/**
 * Built files are also served under "/built/<stamp>/<file>", where the stamp is the content hash of
 * the build: an address that never names other bytes, which the browser may keep without asking
 * again, so a page reload makes no round trip for its scripts and styles.
 */
export const BUILT_PATH_PREFIX = '/built/';
/** What a build stamp looks like: hexadecimal, of a hash's length. */
export const BUILD_STAMP = /^[0-9a-f]{8,64}$/;

/** The address of a built file (a path under the renderer directory, starting with "/") under the build's stamp; as it is without one. */
export function builtFileAddress(file: string, stamp: string | null | undefined): string {
  return stamp && BUILD_STAMP.test(stamp) ? `${BUILT_PATH_PREFIX}${stamp}${file}` : file;
}

/** The stamp a file the page names is served under, from the build's stamp file's text: none unless it reads as one. */
export function parseBuildStamp(text: string | null | undefined): string | null {
  const stamp = (text ?? '').trim();
  return BUILD_STAMP.test(stamp) ? stamp : null;
}

/**
 * Maps a request target to a file under the root. The raw target is decoded first and the
 * result resolved, so "..", encoded dots and encoded slashes can never leave the root.
 */
export function resolveStaticPath(root: string, requestTarget: string): StaticPathDecision {
  const rawPath = requestTarget.split('?')[0].split('#')[0];
  if (!rawPath.startsWith('/')) return { kind: 'refuse', status: 400, reason: 'request target is not a path' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'refuse', status: 400, reason: 'bad percent-encoding' };
  }
  if (decoded.includes('\0')) return { kind: 'refuse', status: 400, reason: 'NUL in path' };
  if (decoded === '/' || decoded === '/index.html') return { kind: 'index' };
  let stamp: string | undefined;
  if (decoded.startsWith(BUILT_PATH_PREFIX)) {
    const rest = decoded.slice(BUILT_PATH_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash <= 0 || !BUILD_STAMP.test(rest.slice(0, slash))) return { kind: 'refuse', status: 400, reason: 'not a build stamp' };
    stamp = rest.slice(0, slash);
    decoded = rest.slice(slash);
  }
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + decoded);
  if (file === base || !file.startsWith(base + path.sep)) return { kind: 'refuse', status: 403, reason: 'path leaves the renderer directory' };
  return stamp === undefined ? { kind: 'file', file } : { kind: 'file', file, stamp };
}

/** Only the server's own address may name it: anything else is another site rebinding DNS to us. */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `127.0.0.1:${port}`;
}
