// The one place that builds sprites exec URLs and opens their WebSockets: the URL of a command
// start or a reattach, the WebSocket origin of an API base, the stream bytes of non-tty frames,
// and the socket factory (the bearer header needs a client that sets request headers).
import WebSocket from 'ws';
import type { ExecSocket } from '../../../main/plugins/index';
import { SPRITE_STREAM } from '../../../shared/sprites';

export { stdinFrame } from '../../../shared/sprites';
export const STREAM_STDOUT = SPRITE_STREAM.stdout;
export const STREAM_STDERR = SPRITE_STREAM.stderr;
export const STREAM_EXIT = SPRITE_STREAM.exit;

/** Opens an exec socket with the given request headers. */
export type CreateSpriteSocket = (url: string, headers: Record<string, string>) => ExecSocket;

export interface SpriteWsDeps {
  /** The service's WebSocket origin ("wss://host[:port]"), read on every call. */
  resolveWsBase(): string;
  /** The bearer token, read on every call; null or empty means none. */
  resolveToken(): string | null;
  createSocket?: CreateSpriteSocket;
}

export interface ExecRequest {
  argv: readonly string[];
  /** Entries of the form NAME=value, in order. */
  env?: readonly string[];
  dir?: string;
  stdin?: boolean;
  tty?: boolean;
}

/** The service refused the upgrade with an HTTP status (null when it gave none). */
export class UpgradeRefusedError extends Error {
  constructor(readonly status: number | null) {
    super(status === null ? 'the service refused the connection' : `the service refused the connection (HTTP ${status})`);
    this.name = 'UpgradeRefusedError';
  }
}

export function upgradeStatusOf(err: unknown): number | null | undefined {
  return err instanceof UpgradeRefusedError ? err.status : undefined;
}

export function httpBaseToWsBase(httpBase: string): string {
  try {
    const url = new URL(httpBase);
    if (url.protocol === 'http:') return `ws://${url.host}`;
    if (url.protocol === 'https:') return `wss://${url.host}`;
    return `${url.protocol}//${url.host}`;
  } catch {
    if (httpBase.startsWith('https://')) return `wss://${httpBase.slice('https://'.length)}`;
    if (httpBase.startsWith('http://')) return `ws://${httpBase.slice('http://'.length)}`;
    return httpBase;
  }
}

export function spriteExecUrl(wsBase: string, spriteName: string): string {
  return `${wsBase.replace(/\/+$/, '')}/v1/sprites/${encodeURIComponent(spriteName)}/exec`;
}

/** A command start: one `cmd` per argument, then `env`, `dir`, stdin and tty, in that order. */
export function buildExecUrl(wsBase: string, spriteName: string, request: ExecRequest): string {
  const query = new URLSearchParams();
  for (const arg of request.argv) query.append('cmd', arg);
  for (const entry of request.env ?? []) query.append('env', entry);
  if (request.dir) query.append('dir', request.dir);
  if (request.stdin) query.append('stdin', 'true');
  if (request.tty) query.append('tty', 'true');
  return `${spriteExecUrl(wsBase, spriteName)}?${query.toString()}`;
}

/** A reattach to a running tty exec session: no command, environment or directory. */
export function buildReattachUrl(wsBase: string, spriteName: string, execSessionId: string): string {
  return `${spriteExecUrl(wsBase, spriteName)}/${encodeURIComponent(execSessionId)}?stdin=true&tty=true`;
}

export function bearerHeaders(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** The largest frame main takes from the service. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

type Listener = (...args: never[]) => void;

/**
 * A `ws` client seen as an exec socket: binary frames arrive as byte buffers, text frames as
 * text, and a refused upgrade as one error carrying the HTTP status.
 */
class WsExecSocket implements ExecSocket {
  private readonly listeners = new Map<string, Listener[]>();
  private errorSent = false;

  constructor(private readonly ws: WebSocket) {
    ws.on('open', () => this.emit('open'));
    ws.on('close', () => this.emit('close'));
    ws.on('pong', () => this.emit('pong'));
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      this.emit('message', isBinary ? bytes : bytes.toString('utf8'), isBinary);
    });
    ws.on('error', (err: Error) => this.emitError(err));
    ws.on('unexpected-response', (req, res) => {
      const status = typeof res.statusCode === 'number' ? res.statusCode : null;
      res.resume();
      this.emitError(new UpgradeRefusedError(status));
      req.destroy();
      ws.terminate();
    });
  }

  private emitError(err: unknown): void {
    // a refused upgrade is followed by the client's own abort error: one error per socket
    if (this.errorSent) return;
    this.errorSent = true;
    this.emit('error', err);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  send(data: Uint8Array | string, callback?: (err?: Error) => void): void {
    this.ws.send(data, { binary: typeof data !== 'string' }, callback);
  }

  ping(): void {
    this.ws.ping();
  }

  close(): void {
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else this.ws.close();
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/**
 * How long an exec socket may take to open. The heartbeat watches only an open socket: an
 * upgrade that is never answered (a network gone quiet after the connect, as after a wake)
 * would otherwise hold a connect or a reconnect for good.
 */
export const WS_OPEN_TIMEOUT_MS = 30_000;

export function createSpriteSocket(url: string, headers: Record<string, string>, openTimeoutMs: number = WS_OPEN_TIMEOUT_MS): ExecSocket {
  return new WsExecSocket(new WebSocket(url, { headers, maxPayload: MAX_FRAME_BYTES, handshakeTimeout: openTimeoutMs }));
}

export const defaultCreateSocket: CreateSpriteSocket = (url, headers) => createSpriteSocket(url, headers);

export function socketFactoryOf(deps: SpriteWsDeps): CreateSpriteSocket {
  return deps.createSocket ?? defaultCreateSocket;
}

/** The exit code of a JSON "exit" message: `exit_code`, else `code`, else 0. */
export function exitCodeOf(msg: Record<string, unknown>): number {
  if (typeof msg.exit_code === 'number') return msg.exit_code;
  if (typeof msg.code === 'number') return msg.code;
  return 0;
}

/** A text frame as a JSON object with a `type`, or null. */
export function parseControlFrame(text: string): (Record<string, unknown> & { type: unknown }) | null {
  try {
    const msg: unknown = JSON.parse(text);
    return typeof msg === 'object' && msg !== null && !Array.isArray(msg) ? (msg as Record<string, unknown> & { type: unknown }) : null;
  } catch {
    return null;
  }
}

export function asBuffer(data: Uint8Array | string): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
