// The transport of the windows' messaging: how main's pushes, replies and errors become frames,
// how one page load's frames are batched onto its WebSocket, and the backpressure that builds.
import type { WebSocket } from 'ws';
import { TARGET_HIGH_WATER_BYTES, TARGET_LOW_WATER_BYTES, type IpcRequest, type MessageTarget } from './ipc-types';
import type { WindowSecrets } from './window-secrets';
import { BATCH_TYPE, encodeBinaryFrame, holdsBytes, isBlockText, type BlobEntry } from '../../shared/wire-format';

const MALFORMED_LOG_LIMIT = 10;

/** Quotes text from outside for a log line: bounded, escaped, never multi-line. */
export function quote(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}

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

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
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

export type Frame = string | Uint8Array;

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

export type Outgoing = Frame | TextPush;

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

export function encodePush(channel: string, payload: unknown): Outgoing {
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
export function encodeTextBatch(items: ReadonlyArray<string | TextPush>): Buffer {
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

const PLAIN_PROTOTYPES = new Set<unknown>([Object.prototype, null]);
/** Keys no block may be placed under: the page refuses such a frame. */
const UNPLACEABLE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** The long texts of a reply: the reply itself, or its object's own top-level strings (a workspace switch's layout). */
function replyTexts(value: unknown): { rest: unknown; texts: Array<[path: Array<string>, text: string]> } | null {
  if (isBlockText(value)) return { rest: null, texts: [[['v'], value]] };
  // only a plain object's own fields: anything else may serialize otherwise (its own toJSON)
  if (value === null || typeof value !== 'object' || !PLAIN_PROTOTYPES.has(Object.getPrototypeOf(value))) return null;
  let rest: Record<string, unknown> | null = null;
  const texts: Array<[Array<string>, string]> = [];
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key];
    if (UNPLACEABLE_KEYS.has(key) || !isBlockText(field)) continue;
    rest ??= { ...value };
    rest[key] = null;
    texts.push([['v', key], field]);
  }
  return rest === null ? null : { rest, texts };
}

/** A reply whose long texts travel as UTF-8 blocks, each written into the frame at once (no copy of its bytes). */
function encodeTextReply(id: number, rest: unknown, texts: ReadonlyArray<[Array<string>, string]>): Buffer {
  const entries: BlobEntry[] = texts.map(([path, text]) => [path, 2, Buffer.byteLength(text, 'utf8')]);
  const header = `{"t":"r","id":${id},"v":${JSON.stringify(rest)},"b":${JSON.stringify(entries)}}`;
  const headerBytes = Buffer.byteLength(header, 'utf8');
  const blockBytes = entries.reduce((n, entry) => n + entry[2], 0);
  // every byte is written below: the header and the texts fill the frame exactly
  const frame = Buffer.allocUnsafe(4 + headerBytes + blockBytes);
  frame.writeUInt32LE(headerBytes, 0);
  let offset = 4 + frame.write(header, 4, 'utf8');
  texts.forEach(([, text], i) => (offset += frame.write(text, offset, entries[i][2], 'utf8')));
  return frame;
}

/**
 * A reply that is one long text (a window's layout of many megabytes, on its load), or holds
 * some (the layout a workspace switch brings), sends them as UTF-8 blocks: escaped into JSON
 * they held main's thread for tens of milliseconds, and the page's for as long again to parse.
 */
export function encodeReply(id: number, value: unknown): Frame {
  if (value !== null && typeof value === 'object' && holdsBytes(value)) return encodeBinaryFrame({ t: 'r', id, v: value });
  const long = replyTexts(value);
  if (long !== null) return encodeTextReply(id, long.rest, long.texts);
  const json = value === undefined ? undefined : JSON.stringify(value);
  return json === undefined ? `{"t":"r","id":${id}}` : `{"t":"r","id":${id},"v":${json}}`;
}

export function encodeError(id: number, message: string, code?: string): string {
  return JSON.stringify(code === undefined ? { t: 'r', id, e: message } : { t: 'r', id, e: message, code });
}

/** Text frames closer together than this are sent as one batch frame. */
export const COALESCE_WINDOW_MS = 2;
/** A batch is sent as soon as it holds this many characters. */
export const COALESCE_MAX_CHARS = 512 * 1024;

/** A window as messaging holds it: its connection now, its tokens, its pushes and their drain. */
export class TargetImpl implements WindowTarget {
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

/** One page load's connection: its writes, batched, and the backpressure they build. */
export class Connection {
  target: TargetImpl | null = null;
  request: IpcRequest = {};
  /** Set while a message of this page is still being decoded: the page's later messages wait behind it. */
  routing: Promise<void> | null = null;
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
    private readonly logLine: (line: string) => void,
  ) {}

  log(line: string): void {
    this.logLine(line);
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
    // A short message behind long text (a keystroke's echo while another pane floods) leaves at
    // once with what is gathered before it: it would otherwise wait out the window, and the
    // stream keeps it coming again and again. Short messages among short ones still gather.
    const cutIn = typeof frame === 'string' && frame.length < TEXT_BLOCK_MIN_CHARS && (this.batchHasText || (this.batch.length === 0 && this.lastSendText));
    // Nor does a short message (a reply) wait for long text that follows it: what is gathered
    // before the first long text leaves at once, and the text goes on in frames of its own.
    if (typeof frame !== 'string' && frame.chars >= TEXT_BLOCK_MIN_CHARS && this.batch.length > 0 && !this.batchHasText) this.flushBatch();
    if (this.batch.length === 0 && (cutIn || now - this.lastSendAt >= COALESCE_WINDOW_MS)) {
      this.lastSendAt = now;
      this.lastSendText = typeof frame !== 'string';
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
    if (cutIn || this.batchChars >= COALESCE_MAX_CHARS) this.flushBatch();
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
  /** The last frame sent held long text. */
  private lastSendText = false;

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
    this.lastSendText = hasText;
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
}
