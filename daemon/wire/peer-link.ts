// The daemon's internal request/reply channel between its own processes (router to
// holder, holder to keepers): NDJSON over a Unix socket, either side may ask.
import type net from 'node:net';
import { createLog } from '../process/log';
import { createLineReader, frame, overflowText, parseJsonObject, MAX_LINE_BYTES, type JsonObject } from './ndjson';

export type PeerResult = { ok: true; result: JsonObject } | { ok: false; code: string; message: string };
export type PeerHandler = (op: string, message: JsonObject) => Promise<PeerResult> | PeerResult;

/**
 * A request awaiting its reply, stored under its rid. `timer` is null when the time-out was zero
 * or less; then a reply or the end of the link settles it.
 */
interface Pending {
  resolve(value: PeerResult): void;
  timer: NodeJS.Timeout | null;
}

export class PeerLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    readonly socket: net.Socket,
    private readonly handler: PeerHandler = () => ({ ok: false, code: 'unknown_op', message: 'no handler' }),
    initial?: Buffer,
  ) {
    const splitter = createLineReader((line) => this.onLine(line), {
      maxLineBytes: MAX_LINE_BYTES,
      // An oversized line costs the whole link: close() settles the waiting requests with
      // `link_closed`.
      onOverflow: (max) => {
        createLog('link')(overflowText('a daemon process', max));
        this.close();
      },
    });
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    // Without a listener Node would throw the 'error' event; the cleanup runs from 'close', which
    // follows it.
    socket.on('error', () => undefined);
    socket.on('close', () => this.finish());
    // Pushed before the constructor returns, so these bytes precede any chunk from a 'data' event.
    if (initial && initial.length > 0) splitter.push(initial);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * A closed link, a time-out and a refusal by the peer all come back as `ok: false`, so callers
   * test the result.
   */
  request(op: string, body: JsonObject = {}, timeoutMs = 5000): Promise<PeerResult> {
    if (this.closed) return Promise.resolve({ ok: false, code: 'link_closed', message: 'link closed' });
    const rid = this.nextId++;
    return new Promise((resolve) => {
      const timer = timeoutMs > 0
        ? setTimeout(() => {
            // With the entry gone, a late reply finds nothing in `pending` and is dropped.
            this.pending.delete(rid);
            resolve({ ok: false, code: 'timeout', message: `no answer to ${op} after ${timeoutMs}ms` });
          }, timeoutMs)
        : null;
      timer?.unref();
      this.pending.set(rid, { resolve, timer });
      // `rid` and `op` follow the spread so that body fields of the same names cannot replace
      // them.
      this.socket.write(frame({ ...body, rid, op }));
    });
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.socket.destroy();
    this.finish();
  }

  private onLine(line: string): void {
    const msg = parseJsonObject(line);
    if (!msg) return;
    // Both sides count from 1, so one number can be in use in both directions; `rrid` for replies
    // and `rid` for requests keep them apart.
    if (typeof msg.rrid === 'number') {
      const p = this.pending.get(msg.rrid);
      if (!p) return;
      this.pending.delete(msg.rrid);
      if (p.timer) clearTimeout(p.timer);
      if (msg.ok === true) p.resolve({ ok: true, result: (msg.result as JsonObject | undefined) ?? {} });
      else p.resolve({ ok: false, code: typeof msg.code === 'string' ? msg.code : 'unknown', message: typeof msg.message === 'string' ? msg.message : 'peer error' });
      return;
    }
    if (typeof msg.rid !== 'number' || typeof msg.op !== 'string') return;
    const rid = msg.rid;
    // Calling the handler inside then() turns a synchronous throw into a rejection, answered as
    // `internal_error`.
    Promise.resolve()
      .then(() => this.handler(msg.op as string, msg))
      .catch((err: unknown): PeerResult => ({ ok: false, code: 'internal_error', message: String((err as Error)?.message ?? err) }))
      .then((res) => {
        if (this.closed) return;
        this.socket.write(frame(res.ok ? { rrid: rid, ok: true, result: res.result } : { rrid: rid, ok: false, code: res.code, message: res.message }));
      });
  }

  /**
   * close() and the socket's 'close' event both lead here; the flag, set before anything is
   * notified, makes the second call do nothing.
   */
  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, p] of this.pending) {
      if (p.timer) clearTimeout(p.timer);
      p.resolve({ ok: false, code: 'link_closed', message: 'link closed' });
    }
    this.pending.clear();
    for (const l of this.closeListeners.splice(0)) l();
  }
}
