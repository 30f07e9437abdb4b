// The loopback HTTP server: the window page, the built renderer files, and (through
// the upgrade event, see messaging) the windows' messaging connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { APP_STYLESHEET, BUILD_STAMP_FILE, FIRST_PAINT_SCRIPT, buildPageHtml, pageSecurityHeaders } from './page-html';
import { contentTypeFor, isOwnHost, parseBuildStamp, resolveStaticPath } from './static-files';

export interface HttpServerOptions {
  readonly rendererDir: string;
  /** Module scripts the page imports first (paths under the renderer directory), preloaded by the page's HTML. */
  readonly modulePreloads?: readonly string[];
  readonly log: (line: string) => void;
  /**
   * Whether a connection was opened by the app's own user. Any local user can reach the loopback
   * port; the mounted files (the user's own plugin folders) go only to connections it confirms.
   * Without it every connection is served.
   */
  readonly fromOwnUser?: (socket: Socket) => Promise<boolean>;
}

/** A file served under one of the server's mounted paths. */
export interface MountedFile {
  readonly body: Uint8Array;
  readonly mimeType: string;
}

/** Answers a request under a mounted path (the path after the prefix, decoded by the handler); null is "not found". */
export type MountHandler = (rest: string) => Promise<MountedFile | null>;

/** The plugins' own files, on the page's origin (a privileged URL scheme of its own is not possible in an app window). */
export const PLUGIN_PATH_PREFIX = '/diviv-plugin/';

export interface RendererHttpServer {
  readonly server: Server;
  /** Set once the server listens; requests naming another host are refused. */
  setPort(port: number): void;
  /** Serves the paths under `prefix` (which starts and ends with "/") through the handler; until then they are "not found". */
  mount(prefix: string, handler: MountHandler): void;
  /** Pages loaded from now on may also open sockets to this loopback port (a utility process's). */
  allowSocketPort(port: number): void;
  /**
   * Takes what pages of the server's own origin post to `path` (at most `MAX_POST_BYTES`): the
   * handler says whether it was theirs to send (204), else the post is refused (403).
   */
  acceptPost(path: string, handler: PostHandler): void;
}

/** Reads a post's body; false refuses it. */
export type PostHandler = (body: Buffer) => boolean;
/** The most a page may post. */
export const MAX_POST_BYTES = 64 * 1024;

const COMMON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
/**
 * The built files may be kept, but are checked with the server on every load: an unchanged file
 * answers 304, so the browser keeps the compiled code of the bundles between loads, while a
 * rebuilt one is fetched again at once.
 */
const BUILT_FILE_HEADERS = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
/**
 * A built file asked for under the stamp of the build it belongs to: that address never names
 * other bytes (a new build has a new stamp), so the browser keeps the file without asking again.
 */
const STAMPED_FILE_HEADERS = { 'Cache-Control': 'public, max-age=31536000, immutable', 'X-Content-Type-Options': 'nosniff' };

/**
 * Built files are read in large pieces: the page's bundle is megabytes, and every piece is a trip
 * through the file system's thread pool while the page waits for the whole script.
 */
const STREAM_CHUNK_BYTES = 1024 * 1024;

/** A validator of a file's version: its size and modification time. */
function fileTag(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

/** Whether the request's If-None-Match names the tag (or any version). */
function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const list = Array.isArray(header) ? header.join(',') : header;
  return list.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === tag || v === `W/${tag}`;
  });
}

function reply(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function replyHtml(req: IncomingMessage, res: ServerResponse, port: number, socketPorts: readonly number[], html: string): void {
  res.writeHead(200, { ...COMMON_HEADERS, ...pageSecurityHeaders(port, socketPorts), 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function createRendererHttpServer(opts: HttpServerOptions): RendererHttpServer {
  let port = 0;
  const socketPorts: number[] = [];
  const root = path.resolve(opts.rendererDir);
  let realRoot: string | undefined;

  /** The stamp of the build in the directory now; read afresh each time, so a rebuild is seen at once. */
  async function currentStamp(): Promise<string | null> {
    try {
      return parseBuildStamp(await readFile(path.join(root, BUILD_STAMP_FILE), 'utf8'));
    } catch {
      return null;
    }
  }

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [stamp, stylesheet, firstPaint] = await Promise.all([currentStamp(), exists(path.join(root, APP_STYLESHEET)), exists(path.join(root, FIRST_PAINT_SCRIPT))]);
    replyHtml(req, res, port, socketPorts, buildPageHtml({ stylesheet, firstPaint, stamp, modulePreloads: opts.modulePreloads }));
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, file: string, stamp: string | undefined): Promise<void> {
    let real: string;
    let size: number;
    let tag: string;
    let headers = BUILT_FILE_HEADERS;
    try {
      realRoot ??= await realpath(root);
      // kept for good only when it is the build the stamp names; an older stamp is checked each time
      const [resolved, current] = await Promise.all([realpath(file), stamp === undefined ? null : currentStamp()]);
      real = resolved;
      if (stamp !== undefined && stamp === current) headers = STAMPED_FILE_HEADERS;
      const info = await stat(real);
      if (!info.isFile()) return reply(res, 404, 'not found');
      size = info.size;
      tag = fileTag(info.size, info.mtimeMs);
    } catch {
      return reply(res, 404, 'not found');
    }
    // A link inside the directory must not lead out of it either.
    if (!real.startsWith(realRoot + path.sep)) return reply(res, 403, 'forbidden');
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, { ...headers, ETag: tag });
      return void res.end();
    }
    res.writeHead(200, { ...headers, ETag: tag, 'Content-Type': contentTypeFor(real), 'Content-Length': size });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(real, { highWaterMark: STREAM_CHUNK_BYTES });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  const mounts = new Map<string, MountHandler>();
  const posts = new Map<string, PostHandler>();

  async function serveMounted(req: IncomingMessage, res: ServerResponse, handler: MountHandler, rest: string): Promise<void> {
    if (opts.fromOwnUser && !(await opts.fromOwnUser(req.socket))) {
      opts.log('[security] refused a mounted file to a connection of another user');
      return reply(res, 403, 'forbidden');
    }
    let file: MountedFile | null;
    try {
      file = await handler(rest);
    } catch (err) {
      opts.log(`[platform] a mounted path failed: ${(err as Error)?.message ?? String(err)}`);
      file = null;
    }
    if (file === null) return reply(res, 404, 'not found');
    // Same origin as the page: no cross-origin header, so no other site can read these files.
    res.writeHead(200, { ...COMMON_HEADERS, ...pageSecurityHeaders(port, socketPorts), 'Content-Type': file.mimeType, 'Content-Length': file.body.byteLength });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  }

  async function servePost(req: IncomingMessage, res: ServerResponse, handler: PostHandler): Promise<void> {
    if (req.headers.origin !== `http://127.0.0.1:${port}`) {
      opts.log('[security] refused a post from another origin');
      return reply(res, 403, 'forbidden');
    }
    // what a page posts stands for the user's own input: another user's connection has none to give
    if (opts.fromOwnUser && !(await opts.fromOwnUser(req.socket))) {
      opts.log('[security] refused a post from a connection of another user');
      return reply(res, 403, 'forbidden');
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (!(declared <= MAX_POST_BYTES)) return reply(res, 413, 'too large');
    const chunks: Buffer[] = [];
    let size = 0;
    const complete = await new Promise<boolean>((resolve) => {
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_POST_BYTES) {
          resolve(false);
          req.destroy();
        } else chunks.push(chunk);
      });
      req.on('end', () => resolve(true));
      req.on('error', () => resolve(false));
      req.on('close', () => resolve(false));
    });
    if (!complete) return res.destroyed ? undefined : reply(res, 413, 'too large');
    if (handler(Buffer.concat(chunks))) {
      res.writeHead(204, COMMON_HEADERS);
      return void res.end();
    }
    opts.log('[security] refused a post that no window was waiting for');
    return reply(res, 403, 'forbidden');
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req.headers.host, port)) return reply(res, 403, 'forbidden');
    const post = req.method === 'POST' ? posts.get((req.url ?? '/').split('?')[0]) : undefined;
    if (post !== undefined) return servePost(req, res, post);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return reply(res, 405, 'method not allowed');
    }
    const target = (req.url ?? '/').split('?')[0].split('#')[0];
    for (const [prefix, handler] of mounts) {
      if (target.startsWith(prefix)) return serveMounted(req, res, handler, target.slice(prefix.length));
    }
    if (target.startsWith(PLUGIN_PATH_PREFIX)) return reply(res, 404, 'not found');
    const decision = resolveStaticPath(root, req.url ?? '/');
    if (decision.kind === 'refuse') return reply(res, decision.status, decision.status === 403 ? 'forbidden' : 'bad request');
    if (decision.kind === 'index') return servePage(req, res);
    return serveFile(req, res, decision.file, decision.stamp);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      opts.log(`[platform] request failed: ${(err as Error)?.message ?? String(err)}`);
      if (!res.headersSent) reply(res, 500, 'internal error');
      else res.destroy();
    });
  });
  return {
    server,
    setPort(p) {
      port = p;
    },
    mount(prefix, handler) {
      if (!prefix.startsWith('/') || !prefix.endsWith('/') || prefix.length < 3) throw new Error(`not a mount prefix: ${prefix}`);
      mounts.set(prefix, handler);
    },
    acceptPost(path, handler) {
      posts.set(path, handler);
    },
    allowSocketPort(p) {
      if (Number.isInteger(p) && p > 0 && p < 65536 && !socketPorts.includes(p)) socketPorts.push(p);
    },
  };
}
