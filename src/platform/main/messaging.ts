// The main end of the windows' messaging: one WebSocket per page load, upgraded on the
// loopback server, authenticated by a one-time token of the window in its first message.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  TARGET_HIGH_WATER_BYTES,
  TARGET_LOW_WATER_BYTES,
  type IpcRequest,
  type MainIpc,
  type MessageTarget,
} from './ipc-types';
import { createIpcRegistry } from './ipc-registry';
import { createWindowSecrets, isWellFormedSecret, type WindowSecrets } from './window-secrets';
import { BATCH_TYPE, decodeBinaryFrame, encodeBinaryFrame, holdsBytes, type BlobEntry, type Envelope } from '../renderer/wire-format';
import { CLOSE_REPLACED, CLOSE_SPENT, IPC_PATH } from '../renderer/connection-constants';

export const HELLO_TIMEOUT_MS = 5000;
export { CLOSE_REPLACED, IPC_PATH };
const MAX_HELLO_BYTES = 4096;
/** What a connection may send before its hello was accepted, frame headers included. */
export const MAX_PRE_HELLO_BYTES = 64 * 1024;
const MAX_CHANNEL_LENGTH = 512;
const MAX_PAYLOAD_BYTES = 256 * 1024 * 1024;
const MALFORMED_LOG_LIMIT = 10;

/** What a page reports about its window: focus, visibility, resizes and moves. */
export interface PageWindowState {
  readonly focused?: boolean;
  readonly visible?: boolean;
  readonly resized?: boolean;
  readonly moved?: boolean;
  /** The page's title, when it changed (cut to `MAX_PAGE_TITLE_CHARS`). */
  readonly title?: string;
}

export const MAX_PAGE_TITLE_CHARS = 1024;

export interface TargetEvents {
  /** A page of the window authenticated: a new load (first or reload), or a reconnect of the same load. */
  onConnected(info: { newLoad: boolean }): void;
  onDisconnected(): void;
  onPageState(state: PageWindowState): void;
  /**
   * A connection presented a token of this window that was already used, and was refused. The
   * window's own page does so when it reloaded before it could keep its next token.
   */
  onSpentToken(): void;
}

/** A platform query from a page (not an app channel), answered by main's platform layer. */
export type PlatformQueryHandler = (target: MessageTarget, arg: unknown) => unknown;

export interface WindowTarget extends MessageTarget {
  /**
   * A fresh one-time token that opens the window's page; any token issued before and not yet
   * used stops working. It must reach the page only over a private way (the browser's pipe, a
   * private file). With `ttlMs` it also stops working when it was not used in that time.
   */
  openingToken(ttlMs?: number): string;
  isConnected(): boolean;
  /** The page load now (or last) connected, counted from 1; 0 before the first. */
  currentLoad(): number;
}

export interface Messaging {
  readonly ipc: MainIpc;
  openTarget(id: number, events: TargetEvents): WindowTarget;
  /** The window is gone: its tokens stop working and its connection closes. */
  closeTarget(target: WindowTarget): void;
  broadcast(channel: string, payload?: unknown): void;
  setQueryHandler(op: string, handler: PlatformQueryHandler): void;
  close(): void;
}

export interface MessagingOptions {
  readonly server: Server;
  readonly port: () => number;
  readonly log: (line: string) => void;
  readonly helloTimeoutMs?: number;
  /** Told of each connection whose window hello was accepted (the loopback connection bounds). */
  readonly trustConnection?: (socket: Duplex) => void;
}

/** Quotes text from outside for a log line: bounded, escaped, never multi-line. */
function quote(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// Pushes share one envelope head per channel, so a push costs one stringify of its payload.
const pushHeads = new Map<string, string>();
function pushHead(channel: string): string {
  let head = pushHeads.get(channel);
  if (head === undefined) {
    head = `{"t":"p","c":${JSON.stringify(channel)}`;
    if (pushHeads.size < 4096) pushHeads.set(channel, head);
  }
  return head;
}

type Frame = string | Uint8Array;

/**
 * A push whose long strings (a terminal's output) travel as UTF-8 blocks of a binary batch
 * frame. Escaping them into JSON was most of main's cost per push, and parsing them back most of
 * the page's; the bytes also grew by half for output full of newlines.
 */
interface TextPush {
  /** The envelope as JSON, with null where each text goes. */
  readonly json: string;
  readonly texts: ReadonlyArray<readonly [key: string, text: string]>;
  readonly chars: number;
}

type Outgoing = Frame | TextPush;

/** Shorter strings stay inside the JSON: a block costs more than it saves for them. */
export const TEXT_BLOCK_MIN_CHARS = 1024;

/** The payload's own top-level strings worth a block. A lone surrogate has no UTF-8 form, so such text stays JSON. */
function longTexts(payload: object): Array<[string, string]> | null {
  if (Array.isArray(payload)) return null;
  let found: Array<[string, string]> | null = null;
  for (const key of Object.keys(payload)) {
    const value = (payload as Record<string, unknown>)[key];
    if (typeof value !== 'string' || value.length < TEXT_BLOCK_MIN_CHARS || key === '__proto__') continue;
    if ((value as string & { isWellFormed?(): boolean }).isWellFormed?.() !== true) continue;
    (found ??= []).push([key, value]);
  }
  return found;
}

function encodePush(channel: string, payload: unknown): Outgoing {
  if (payload !== null && typeof payload === 'object') {
    if (holdsBytes(payload)) return encodeBinaryFrame({ t: 'p', c: channel, p: payload });
    const texts = longTexts(payload);
    if (texts !== null) {
      const rest: Record<string, unknown> = { ...payload };
      let chars = 0;
      for (const [key, text] of texts) {
        rest[key] = null;
        chars += text.length;
      }
      const json = `${pushHead(channel)},"p":${JSON.stringify(rest)}}`;
      return { json, texts, chars: chars + json.length };
    }
  }
  const json = payload === undefined ? undefined : JSON.stringify(payload);
  return json === undefined ? `${pushHead(channel)}}` : `${pushHead(channel)},"p":${json}}`;
}

/** One binary batch frame for envelopes in order, the texts of text pushes as UTF-8 blocks. */
function encodeTextBatch(items: ReadonlyArray<string | TextPush>): Buffer {
  const heads: string[] = [];
  const entries: BlobEntry[] = [];
  const texts: string[] = [];
  let blockBytes = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item === 'string') {
      heads.push(item);
      continue;
    }
    heads.push(item.json);
    for (const [key, text] of item.texts) {
      const length = Buffer.byteLength(text, 'utf8');
      entries.push([['m', i, 'p', key], 2, length]);
      texts.push(text);
      blockBytes += length;
    }
  }
  const header = `{"t":"${BATCH_TYPE}","m":[${heads.join(',')}],"b":${JSON.stringify(entries)}}`;
  const headerBytes = Buffer.byteLength(header, 'utf8');
  // every byte is written below: the header and blocks fill the frame exactly
  const frame = Buffer.allocUnsafe(4 + headerBytes + blockBytes);
  frame.writeUInt32LE(headerBytes, 0);
  let offset = 4 + frame.write(header, 4, 'utf8');
  for (let i = 0; i < texts.length; i++) offset += frame.write(texts[i], offset, entries[i][2], 'utf8');
  return frame;
}

function encodeReply(id: number, value: unknown): Frame {
  if (value !== null && typeof value === 'object' && holdsBytes(value)) return encodeBinaryFrame({ t: 'r', id, v: value });
  const json = value === undefined ? undefined : JSON.stringify(value);
  return json === undefined ? `{"t":"r","id":${id}}` : `{"t":"r","id":${id},"v":${json}}`;
}

function encodeError(id: number, message: string, code?: string): string {
  return JSON.stringify(code === undefined ? { t: 'r', id, e: message } : { t: 'r', id, e: message, code });
}

/** Text frames closer together than this are sent as one batch frame. */
export const COALESCE_WINDOW_MS = 2;
/** A batch is sent as soon as it holds this many characters. */
export const COALESCE_MAX_CHARS = 512 * 1024;

class TargetImpl implements WindowTarget {
  conn: Connection | null = null;
  destroyed = false;
  congested = false;
  lastLoad: string | undefined;
  load = 0;
  private readonly drainListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    readonly events: TargetEvents,
    private readonly tokens: WindowSecrets<TargetImpl>,
  ) {}

  openingToken(ttlMs?: number): string {
    if (this.destroyed) throw new Error(`window ${this.id} is closed`);
    return this.tokens.issue(this, ttlMs);
  }

  currentLoad(): number {
    return this.load;
  }

  send(channel: string, payload?: unknown): void {
    const conn = this.conn;
    if (conn === null || this.destroyed) return;
    let frame: Outgoing;
    try {
      frame = encodePush(channel, payload);
    } catch (err) {
      conn.log(`[ipc] push on '${channel}' to window ${this.id} dropped: ${errorMessage(err)}`);
      return;
    }
    conn.write(frame);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isConnected(): boolean {
    return this.conn !== null;
  }

  pendingBytes(): number {
    return this.conn === null ? 0 : this.conn.ws.bufferedAmount + this.conn.batchedChars();
  }

  onDrain(listener: () => void): () => void {
    const entry = () => listener();
    this.drainListeners.add(entry);
    return () => {
      this.drainListeners.delete(entry);
    };
  }

  drained(): void {
    if (!this.congested) return;
    this.congested = false;
    for (const listener of [...this.drainListeners]) {
      try {
        listener();
      } catch (err) {
        this.conn?.log(`[ipc] drain listener of window ${this.id} threw: ${errorMessage(err)}`);
      }
    }
  }
}

class Connection {
  target: TargetImpl | null = null;
  request: IpcRequest = {};
  private malformedCount = 0;
  private readonly afterWrite = () => {
    const target = this.target;
    if (target !== null && target.congested && target.conn === this && this.queuedTotal() < TARGET_LOW_WATER_BYTES) target.drained();
  };

  /** Everything this page has not taken yet: the socket's queue and the batch being gathered. */
  private queuedTotal(): number {
    return this.ws.bufferedAmount + this.batchChars;
  }

  private noteQueued(): void {
    const target = this.target;
    if (target !== null && !target.congested && this.queuedTotal() > TARGET_HIGH_WATER_BYTES) target.congested = true;
  }

  constructor(
    readonly ws: WebSocket,
    readonly hub: MessagingHub,
  ) {}

  log(line: string): void {
    this.hub.log(line);
  }

  /**
   * Text frames that follow each other within a couple of milliseconds travel as one batch
   * frame (a binary one when some of them carry long text): a page flooded with terminal output then handles a few large messages instead of
   * thousands of small ones, while a lone message (a keystroke's echo) still leaves at once.
   */
  write(frame: Outgoing): void {
    if (this.ws.readyState !== 1) return;
    if (frame instanceof Uint8Array) {
      this.flushBatch();
      this.send(frame);
      return;
    }
    const now = performance.now();
    if (this.batch.length === 0 && now - this.lastSendAt >= COALESCE_WINDOW_MS) {
      this.lastSendAt = now;
      this.send(typeof frame === 'string' ? frame : encodeTextBatch([frame]));
      return;
    }
    this.batch.push(frame);
    if (typeof frame === 'string') {
      this.batchChars += frame.length;
    } else {
      this.batchChars += frame.chars;
      this.batchHasText = true;
    }
    if (this.batchChars >= COALESCE_MAX_CHARS) this.flushBatch();
    else this.batchTimer ??= setTimeout(this.flushBatch, COALESCE_WINDOW_MS);
    this.noteQueued();
  }

  batchedChars(): number {
    return this.batchChars;
  }

  private batch: Array<string | TextPush> = [];
  private batchHasText = false;
  private batchChars = 0;
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSendAt = 0;

  readonly flushBatch = (): void => {
    if (this.batchTimer !== null) {
      clearTimeout(this.batchTimer);
      this.batchTimer = null;
    }
    if (this.batch.length === 0) return;
    const batch = this.batch;
    const hasText = this.batchHasText;
    this.batch = [];
    this.batchHasText = false;
    this.batchChars = 0;
    this.lastSendAt = performance.now();
    if (this.ws.readyState !== 1) return;
    if (hasText) this.send(encodeTextBatch(batch));
    else this.send(batch.length === 1 ? (batch[0] as string) : `[${batch.join(',')}]`);
  };

  private send(frame: Frame): void {
    const ws = this.ws;
    const target = this.target;
    // Writes made while the queue is deep report their flush, which is when a drain can be seen.
    if (target !== null && (target.congested || this.queuedTotal() > TARGET_LOW_WATER_BYTES)) ws.send(frame, this.afterWrite);
    else ws.send(frame);
    this.noteQueued();
  }

  malformed(reason: string): void {
    this.malformedCount += 1;
    const who = this.target ? `window ${this.target.id}` : 'a window';
    if (this.malformedCount <= MALFORMED_LOG_LIMIT) this.log(`[ipc] ignored a malformed message from ${who}: ${reason}`);
    if (this.malformedCount === MALFORMED_LOG_LIMIT) this.log(`[ipc] further malformed messages from ${who} are not logged`);
  }

  onMessage(data: RawData, isBinary: boolean): void {
    // A page load that was replaced (or whose window closed) speaks for nobody any more.
    if (this.target === null || this.target.conn !== this) return;
    let envelope: Envelope;
    if (isBinary) {
      const decoded = decodeBinaryFrame(data as Buffer);
      if (!decoded.ok) return this.malformed(decoded.reason);
      envelope = decoded.envelope;
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse((data as Buffer).toString('utf8'));
      } catch {
        return this.malformed('not JSON');
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Envelope).t !== 'string') {
        return this.malformed('not a message envelope');
      }
      envelope = parsed as Envelope;
    }
    switch (envelope.t) {
      case 'i':
        if (!isMessageId(envelope.id) || !isChannel(envelope.c)) return this.malformed('invoke without a valid id and channel');
        return this.invoke(envelope.id, envelope.c, envelope.p);
      case 's':
        if (!isChannel(envelope.c)) return this.malformed('send without a valid channel');
        return this.hub.dispatchSend(this.request, envelope.c, envelope.p);
      case 'q':
        if (!isMessageId(envelope.id) || typeof envelope.op !== 'string') return this.malformed('query without a valid id and op');
        return this.query(envelope.id, envelope.op, envelope.a);
      case 'w':
        return this.pageState(envelope);
      default:
        return this.malformed(`unknown message type ${quote(envelope.t)}`);
    }
  }

  private pageState(envelope: Envelope): void {
    const { f, v, rs, mv, ti } = envelope;
    if ([f, v, rs, mv].some((field) => field !== undefined && typeof field !== 'boolean')) {
      return this.malformed('window state with non-boolean fields');
    }
    if (ti !== undefined && typeof ti !== 'string') return this.malformed('window state with a title that is no text');
    const target = this.target;
    if (target === null || target.conn !== this) return;
    target.events.onPageState({
      focused: f as boolean | undefined,
      visible: v as boolean | undefined,
      resized: rs as boolean | undefined,
      moved: mv as boolean | undefined,
      ...(typeof ti === 'string' ? { title: ti.slice(0, MAX_PAGE_TITLE_CHARS) } : {}),
    });
  }

  private invoke(id: number, channel: string, payload: unknown): void {
    const handler = this.hub.registry.handler(channel);
    if (handler === undefined) return this.write(encodeError(id, `No handler registered for '${channel}'`));
    let result: unknown;
    try {
      result = handler(this.request, payload);
    } catch (err) {
      return this.write(encodeError(id, errorMessage(err), errorCode(err)));
    }
    if (isThenable(result)) {
      result.then(
        (value) => this.reply(id, channel, value),
        (err: unknown) => this.write(encodeError(id, errorMessage(err), errorCode(err))),
      );
    } else {
      this.reply(id, channel, result);
    }
  }

  private query(id: number, op: string, arg: unknown): void {
    const handler = this.hub.queries.get(op);
    const target = this.target;
    if (handler === undefined || target === null) return this.write(encodeError(id, `unknown platform query '${op}'`));
    Promise.resolve()
      .then(() => handler(target, arg))
      .then(
        (value) => this.reply(id, op, value),
        (err: unknown) => this.write(encodeError(id, errorMessage(err))),
      );
  }

  private reply(id: number, channel: string, value: unknown): void {
    let frame: Frame;
    try {
      frame = encodeReply(id, value);
    } catch (err) {
      frame = encodeError(id, `the reply of '${channel}' could not be encoded: ${errorMessage(err)}`);
    }
    this.write(frame);
  }
}

class MessagingHub implements Messaging {
  readonly registry = createIpcRegistry();
  readonly queries = new Map<string, PlatformQueryHandler>();
  private readonly tokens = createWindowSecrets<TargetImpl>();
  private readonly targets = new Set<TargetImpl>();
  private readonly sockets = new Set<WebSocket>();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: MAX_PAYLOAD_BYTES });
  private closed = false;

  readonly ipc: MainIpc;

  constructor(private readonly opts: MessagingOptions) {
    this.ipc = this.registry.ipc;
    opts.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  log(line: string): void {
    this.opts.log(line);
  }

  private origin(): string {
    return `http://127.0.0.1:${this.opts.port()}`;
  }

  private refuse(socket: Duplex, why: string): void {
    this.log(`[security] window connection refused: ${why}`);
    socket.destroy();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    if (this.closed) return void socket.destroy();
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== IPC_PATH) return this.refuse(socket, `upgrade to unexpected path ${quote(pathname)}`);
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.opts.port()}`) return this.refuse(socket, host === undefined ? 'no Host header' : `foreign Host header ${quote(host)}`);
    const origin = req.headers.origin;
    if (origin !== this.origin()) return this.refuse(socket, origin === undefined ? 'no Origin header' : `foreign Origin ${quote(origin)}`);
    // Until its hello is accepted a connection may send little: a large first frame would be
    // buffered whole before anyone could look at it.
    let received = head.length;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= MAX_PRE_HELLO_BYTES) return;
      socket.off('data', count);
      this.log(`[security] window connection closed: more than ${MAX_PRE_HELLO_BYTES} bytes before a hello`);
      socket.destroy();
    };
    if (received > MAX_PRE_HELLO_BYTES) return this.refuse(socket, `more than ${MAX_PRE_HELLO_BYTES} bytes before a hello`);
    socket.on('data', count);
    const helloAccepted = () => {
      socket.off('data', count);
      this.opts.trustConnection?.(socket);
    };
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, helloAccepted));
  }

  private accept(ws: WebSocket, helloAccepted: () => void): void {
    this.sockets.add(ws);
    const conn = new Connection(ws, this);
    let state: 'hello' | 'open' | 'refused' = 'hello';
    const timeoutMs = this.opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    const timer = setTimeout(() => {
      if (state !== 'hello') return;
      state = 'refused';
      this.log(`[security] window connection closed: no hello within ${timeoutMs} ms`);
      ws.terminate();
    }, timeoutMs);
    const refuse = (why: string) => {
      state = 'refused';
      clearTimeout(timer);
      this.log(`[security] window connection closed: ${why}`);
      ws.terminate();
    };
    ws.on('error', (err) => this.log(`[ipc] window connection error: ${err.message}`));
    ws.on('message', (data, isBinary) => {
      if (state === 'open') return conn.onMessage(data, isBinary);
      if (state === 'refused') return;
      if (isBinary) return refuse('first message is binary, not a hello');
      const bytes = data as Buffer;
      if (bytes.length > MAX_HELLO_BYTES) return refuse('first message is too large for a hello');
      let hello: unknown;
      try {
        hello = JSON.parse(bytes.toString('utf8'));
      } catch {
        return refuse('first message is not JSON');
      }
      const h = hello as { t?: unknown; secret?: unknown; load?: unknown } | null;
      if (h === null || typeof h !== 'object' || h.t !== 'hello') return refuse('first message is not a hello');
      if (!isWellFormedSecret(h.secret)) return refuse(h.secret === undefined ? 'hello without a window secret' : 'malformed window secret');
      const verdict = this.tokens.consume(h.secret);
      if (verdict.kind === 'unknown' || verdict.value.destroyed) return refuse('unknown window secret');
      const target = verdict.value;
      if (verdict.kind === 'spent') {
        state = 'refused';
        clearTimeout(timer);
        this.log(`[security] window connection closed: a secret of window ${target.id} that was already used or expired; the window's page stays as it is`);
        // The page is told, so that it can say where a fresh address comes from.
        ws.close(CLOSE_SPENT, 'spent');
        try {
          target.events.onSpentToken();
        } catch (err) {
          this.log(`[ipc] spent-token listener of window ${target.id} threw: ${errorMessage(err)}`);
        }
        return;
      }
      state = 'open';
      clearTimeout(timer);
      helloAccepted();
      const load = typeof h.load === 'string' && h.load.length > 0 && h.load.length <= 64 ? h.load : undefined;
      this.bind(target, conn, load);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      this.sockets.delete(ws);
      const target = conn.target;
      if (target !== null && target.conn === conn) {
        target.conn = null;
        // Nothing is queued any more; a producer waiting for the drain may go on (its pushes drop).
        target.drained();
        target.events.onDisconnected();
      }
    });
  }

  private bind(target: TargetImpl, conn: Connection, load: string | undefined): void {
    const previous = target.conn;
    const newLoad = load === undefined || load !== target.lastLoad;
    target.lastLoad = load;
    if (newLoad) target.load += 1;
    conn.target = target;
    conn.request = { sender: target, load: target.load };
    target.conn = conn;
    target.congested = false;
    if (previous !== null) {
      previous.target = null;
      previous.ws.close(CLOSE_REPLACED, 'replaced by a newer page');
    }
    // The token just used is spent: the page keeps this one for its next reconnect or reload.
    const next = this.tokens.issue(target);
    conn.write(`{"t":"ready","id":${target.id},"next":"${next}"}`);
    try {
      target.events.onConnected({ newLoad });
    } catch (err) {
      this.log(`[ipc] connect listener of window ${target.id} threw: ${errorMessage(err)}`);
    }
  }

  dispatchSend(request: IpcRequest, channel: string, payload: unknown): void {
    const list = this.registry.listeners(channel);
    if (list === undefined) return;
    for (const listener of list.length === 1 ? list : [...list]) {
      try {
        listener(request, payload);
      } catch (err) {
        this.log(`[ipc] listener of '${channel}' threw: ${errorMessage(err)}`);
      }
    }
  }

  openTarget(id: number, events: TargetEvents): WindowTarget {
    const target = new TargetImpl(id, events, this.tokens);
    this.targets.add(target);
    return target;
  }

  closeTarget(t: WindowTarget): void {
    const target = t as TargetImpl;
    if (target.destroyed) return;
    target.destroyed = true;
    this.tokens.revoke(target);
    this.targets.delete(target);
    const conn = target.conn;
    target.conn = null;
    if (conn !== null) {
      conn.target = null;
      conn.ws.close(CLOSE_REPLACED, 'window closed');
    }
    target.drained();
  }

  broadcast(channel: string, payload?: unknown): void {
    let frame: Outgoing;
    try {
      frame = encodePush(channel, payload);
    } catch (err) {
      this.log(`[ipc] broadcast on '${channel}' dropped: ${errorMessage(err)}`);
      return;
    }
    for (const target of this.targets) {
      if (!target.destroyed && target.conn !== null) target.conn.write(frame);
    }
  }

  setQueryHandler(op: string, handler: PlatformQueryHandler): void {
    this.queries.set(op, handler);
  }

  close(): void {
    this.closed = true;
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}

export function createMessaging(opts: MessagingOptions): Messaging {
  return new MessagingHub(opts);
}
