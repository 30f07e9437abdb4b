// One conversation with a session daemon: numbered requests matched to their replies, events
// handed to listeners, and a transport that dies once. Failures reach callers as rejected
// requests carrying `code` and `message`; nothing throws out of a frame handler.
import { createByteLineReader, parseJsonObject } from '../../../node/stream/ndjson';
import { startTimeLimit } from '../../../node/time/time-limit';

/** Where a `pty.data` event read by the fast path keeps its output, decoded, instead of `data_base64`. */
export const PTY_DATA_BYTES: unique symbol = Symbol('pty.data bytes');

export interface Frame {
  [key: string]: unknown;
  [PTY_DATA_BYTES]?: Buffer;
}

/** What every transport of daemon frames offers. */
export interface FrameTransport {
  /** Writes one frame; dropped silently once the transport is closed. */
  send(frame: Frame): void;
  onFrame(listener: (frame: Frame) => void): void;
  /** Called once, when the transport dies for whatever reason. */
  onClose(listener: () => void): void;
  close(): void;
  /** Flow control: stop and restart reading the daemon's frames. */
  pause?(): void;
  resume?(): void;
}

export class RpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export function isRpcError(value: unknown): value is RpcError {
  return value instanceof RpcError;
}

export const RPC_CLOSED = 'transport_closed';
export const RPC_TIMEOUT = 'request_timeout';

export interface RequestOptions {
  timeoutMs?: number;
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (err: RpcError) => void;
  /** Cancels the request's time limit. */
  cancelTimer?: () => void;
}

function replyError(value: unknown): RpcError {
  if (typeof value === 'object' && value !== null) {
    const { code, message } = value as { code?: unknown; message?: unknown };
    if (typeof code === 'string' || typeof message === 'string') {
      return new RpcError(typeof code === 'string' ? code : 'unknown', typeof message === 'string' ? message : 'rpc error');
    }
  }
  return new RpcError('unknown', 'rpc error');
}

export class RemoteDaemonRpc {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners: Array<(event: Frame) => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private isClosed = false;

  constructor(readonly transport: FrameTransport) {
    transport.onFrame((frame) => this.onFrame(frame));
    transport.onClose(() => this.onTransportClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  request<T = unknown>(method: string, params: Frame = {}, options: RequestOptions = {}): Promise<T> {
    if (this.isClosed) return Promise.reject(new RpcError(RPC_CLOSED, 'rpc closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const entry: Pending = { method, resolve: resolve as (r: unknown) => void, reject };
      this.pending.set(id, entry);
      const ms = options.timeoutMs;
      if (ms !== undefined) {
        // after main was held up, the frames that came in meanwhile are read before this gives up
        entry.cancelTimer = startTimeLimit(ms, () => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(new RpcError(RPC_TIMEOUT, `no response to ${method} after ${ms}ms`));
          // a connected but silent daemon ends in a closed transport, so the caller reconnects
          this.transport.close();
        });
      }
      this.transport.send({ id, method, params });
    });
  }

  onEvent(listener: (event: Frame) => void): () => void {
    this.eventListeners.push(listener);
    return () => removeOnce(this.eventListeners, listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.push(listener);
    return () => removeOnce(this.closeListeners, listener);
  }

  close(): void {
    this.transport.close();
  }

  private onFrame(frame: Frame): void {
    if (typeof frame.event === 'string') {
      for (const listener of [...this.eventListeners]) {
        try {
          listener(frame);
        } catch (err) {
          console.error('[daemon] event listener threw:', err);
        }
      }
      return;
    }
    const id = frame.id;
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.cancelTimer?.();
    if (frame.ok === true) entry.resolve(frame.result);
    else entry.reject(replyError(frame.error));
  }

  private onTransportClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      entry.cancelTimer?.();
      entry.reject(new RpcError(RPC_CLOSED, 'rpc transport closed'));
    }
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[daemon] close listener threw:', err);
      }
    }
  }
}

/**
 * The longest frame a daemon may send: its largest answers (a git command's capped output, a
 * big directory) stay far below; beyond it the peer is broken or hostile.
 */
export const MAX_DAEMON_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * Splits a daemon's stream into lines and hands on each line that parses as a JSON object;
 * blank lines, log text and other JSON are skipped. A partial last line waits for the next
 * chunk, up to the bound, where `onOverflow` is told once and nothing more is read.
 *
 * A session's output comes as lines of one fixed shape, most of their bytes base64: such a line
 * is read straight from its bytes (`readPtyDataLine`), and any other goes through the JSON parser.
 */
export function createNdjsonDecoder(onObject: (frame: Frame) => void, onOverflow: (maxLineBytes: number) => void, maxLineBytes = MAX_DAEMON_FRAME_BYTES): (chunk: Buffer | string) => void {
  const reader = createByteLineReader(
    (line) => {
      const frame = readPtyDataLine(line) ?? parseJsonObject(line.toString('utf8'));
      if (frame) onObject(frame);
    },
    { maxLineBytes, onOverflow },
  );
  return (chunk) => reader.push(chunk);
}

const DATA_HEAD = Buffer.from('{"event":"pty.data","session_id":"', 'latin1');
const DATA_MID = Buffer.from('","data_base64":"', 'latin1');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;
const CLOSE_BRACE = 0x7d;

/**
 * The `pty.data` event on a line written exactly as a daemon writes one, with its output
 * decoded; null for any other line, which the JSON parser then reads. Only a line whose JSON
 * reading is certain to give the same event is taken: a session name without escapes or
 * control characters, and base64 text of whole groups that decodes to its full length (a
 * character outside the alphabet, an escape or a quote among it would make it shorter).
 */
export function readPtyDataLine(line: Buffer): Frame | null {
  const n = line.length;
  if (n < DATA_HEAD.length + DATA_MID.length + 6 || line[n - 1] !== CLOSE_BRACE || line[n - 2] !== QUOTE) return null;
  if (line.compare(DATA_HEAD, 0, DATA_HEAD.length, 0, DATA_HEAD.length) !== 0) return null;
  const nameStart = DATA_HEAD.length;
  const nameEnd = line.indexOf(QUOTE, nameStart);
  const dataStart = nameEnd + DATA_MID.length;
  const dataEnd = n - 2;
  if (nameEnd < 0 || dataStart >= dataEnd) return null;
  for (let i = nameStart; i < nameEnd; i++) {
    const c = line[i];
    if (c < 0x20 || c === BACKSLASH) return null;
  }
  if (line.compare(DATA_MID, 0, DATA_MID.length, nameEnd, dataStart) !== 0) return null;
  const length = dataEnd - dataStart;
  if (length % 4 !== 0) return null;
  const padding = line[dataEnd - 1] !== EQUALS ? 0 : line[dataEnd - 2] !== EQUALS ? 1 : 2;
  const bytes = Buffer.from(line.toString('latin1', dataStart, dataEnd), 'base64');
  if (bytes.length !== (length / 4) * 3 - padding) return null;
  return { event: 'pty.data', session_id: line.toString('utf8', nameStart, nameEnd), [PTY_DATA_BYTES]: bytes };
}

/** The output a `pty.data` event carries, however it was read; null when it has none. */
export function ptyDataBytes(frame: Frame): Buffer | null {
  const bytes = frame[PTY_DATA_BYTES];
  if (bytes !== undefined) return bytes;
  return typeof frame.data_base64 === 'string' ? Buffer.from(frame.data_base64, 'base64') : null;
}

function removeOnce<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
