// Decisions of the static file server, kept apart from the code that reads files.
import path from 'node:path';
import { OPENING_PATH } from '../../shared/connection-constants';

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
  | { kind: 'opening' }
  | { kind: 'file'; file: string }
  | { kind: 'refuse'; status: 400 | 403; reason: string };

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
  if (decoded === OPENING_PATH) return { kind: 'opening' };
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + decoded);
  if (file === base || !file.startsWith(base + path.sep)) return { kind: 'refuse', status: 403, reason: 'path leaves the renderer directory' };
  return { kind: 'file', file };
}

/** Only the server's own address may name it: anything else is another site rebinding DNS to us. */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `127.0.0.1:${port}`;
}
