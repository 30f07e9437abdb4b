// The page end of the window's messaging connection. The bridge is its only user.
import type { RendererHandler, RendererIpc, RendererIpcEvent } from './ipc-types';
import { BATCH_TYPE, decodeBinaryFrame, encodeFrame, type Envelope } from '../shared/wire-format';
import { CLOSE_REPLACED, CLOSE_SPENT, HANDOVER_SLOT, HANDOVER_WAIT_MS, IPC_PATH, SECRET_FRAGMENT_KEY, SECRET_STORAGE_KEY } from '../shared/connection-constants';
import { createDisconnectedNotice, type DisconnectedNotice } from './disconnected-notice';
import { TerminalChannel } from '../../shared/terminal-protocol';

export { SECRET_STORAGE_KEY };
const SECRET_PATTERN = /^[0-9a-f]{64}$/;
/** A dropped connection that is not back within this long is shown to the user. */
export const DISCONNECT_NOTICE_DELAY_MS = 1500;
const BACKOFF_FIRST_MS = 100;
const BACKOFF_MAX_MS = 5000;
const MAX_QUEUED_MESSAGES = 100_000;
const MAX_QUEUED_BYTES = 64 * 1024 * 1024;
const RESIZE_REPORT_DELAY_MS = 150;
const MOVE_SAMPLE_MS = 1000;
/**
 * Sends on these channels leave at once, with whatever was gathered ahead of them: keys typed
 * into a terminal or a browser pane wait for nothing.
 */
const IMMEDIATE_CHANNELS: ReadonlySet<string> = new Set([TerminalChannel.Input, TerminalChannel.BrowserGuestInput]);
/** A turn's gathered frames leave early once they hold this many characters: no batch grows past main's frame limit. */
export const MAX_BATCH_CHARS = 1024 * 1024;
/** Titles are reported cut to this many characters. */
export const MAX_TITLE_CHARS = 1024;
/** The longest address query main hands a page with its token. */
const MAX_HANDED_SEARCH_CHARS = 64 * 1024;

const NO_PORTS: RendererIpcEvent = Object.freeze({ ports: Object.freeze([]) as readonly MessagePort[] });

interface PendingCall {
  resolve(value: unknown): void;
  reject(err: Error): void;
  channel: string;
}

type Frame = string | Uint8Array<ArrayBuffer>;

/** Takes the window's token from the address (removing it there and from history) or from the tab. */
export function takeWindowSecret(win: Window): string | null {
  const hash = win.location.hash.startsWith('#') ? win.location.hash.slice(1) : win.location.hash;
  const params = new URLSearchParams(hash);
  const fromAddress = params.get(SECRET_FRAGMENT_KEY);
  let storage: Storage | null = null;
  try {
    storage = win.sessionStorage;
  } catch {
    storage = null;
  }
  if (fromAddress) {
    params.delete(SECRET_FRAGMENT_KEY);
    const rest = params.toString();
    const clean = win.location.pathname + win.location.search + (rest ? `#${rest}` : '');
    win.history.replaceState(win.history.state, '', clean);
    try {
      storage?.setItem(SECRET_STORAGE_KEY, fromAddress);
    } catch {
      // Without session storage a reload cannot reconnect; this load still can.
    }
    return fromAddress;
  }
  try {
    return storage?.getItem(SECRET_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function isReply(envelope: unknown): boolean {
  return envelope !== null && typeof envelope === 'object' && (envelope as { t?: unknown }).t === 'r';
}

function byteLengthOf(frame: Frame): number {
  return typeof frame === 'string' ? frame.length * 2 : frame.byteLength;
}

function makeLoadId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WindowIpc extends RendererIpc {
  /** Asks main's platform layer (not an app channel), e.g. for clipboard facts the page cannot see. */
  query(op: string, arg?: unknown): Promise<unknown>;
}

export interface ConnectOptions {
  readonly win?: Window;
  readonly socketFactory?: (url: string) => WebSocket;
  /** What the page shows while it is cut off; default the layer's own notice. */
  readonly notice?: DisconnectedNotice;
  /** How long a page without a token waits for main to hand it one (`HANDOVER_WAIT_MS`). */
  readonly handOverWaitMs?: number;
}

/** What main hands a new window's page: its first token, and its address's query. */
export interface HandOver {
  give(token: unknown, search: unknown): boolean;
  whenGiven(fn: () => void): void;
}

/**
 * The page's address with the query main handed it (the window's own, without the match
 * nonce it opened with); anything that is not a query leaves the address as it is.
 */
function takeHandedSearch(win: Window, search: unknown): void {
  if (typeof search !== 'string' || search.length > MAX_HANDED_SEARCH_CHARS || (search !== '' && !search.startsWith('?'))) return;
  if (win.location.search === search) return;
  try {
    win.history.replaceState(win.history.state, '', win.location.pathname + search + win.location.hash);
  } catch {
    // the address stays; the page's query is read from it
  }
}

function keepToken(win: Window, token: string): void {
  try {
    win.sessionStorage.setItem(SECRET_STORAGE_KEY, token);
  } catch {
    // Without session storage a reload cannot reconnect; this load still can.
  }
}

class WindowConnection implements WindowIpc {
  private ws: WebSocket | null = null;
  private ready = false;
  private stopped = false;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private backoff = BACKOFF_FIRST_MS;
  private readonly queue: Frame[] = [];
  private queuedBytes = 0;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, RendererHandler[]>();
  private readonly load = makeLoadId();
  private lastState = '';
  private lastTitle: string | null = null;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The hello of the current socket is out: main reads whatever follows it in order, after it. */
  private greeted = false;

  constructor(
    private readonly win: Window,
    private secret: string | null,
    private readonly socketFactory: (url: string) => WebSocket,
    private readonly notice: DisconnectedNotice,
    handOverWaitMs: number = HANDOVER_WAIT_MS,
  ) {
    if (secret === null) {
      this.awaitHandOver(handOverWaitMs);
      return;
    }
    this.watchWindowState();
    this.open();
  }

  // ---- the first token, handed over by main ------------------------------------------

  /** The page has no token of its own (a new window): main hands it one over the browser's pipe. */
  private awaiting = false;
  private handOverTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly whenGivenWaiters: Array<() => void> = [];

  private awaitHandOver(waitMs: number): void {
    this.awaiting = true;
    this.handOverTimer = setTimeout(() => {
      this.handOverTimer = undefined;
      if (!this.awaiting) return;
      console.error(`[ipc] main handed this page no window secret within ${waitMs} ms; it can only be opened by Diviv`);
      // calls made meanwhile, and from now on, are told; a token that still comes connects the page after all
      this.stopped = true;
      this.failQueued();
      this.notice.show('no-secret');
      this.runWhenGiven();
    }, waitMs);
  }

  /** Main hands the page its first token: taken once, by a page that awaits one. */
  handOver(token: unknown, search: unknown): boolean {
    if (this.awaiting && (typeof token !== 'string' || !SECRET_PATTERN.test(token))) return false;
    takeHandedSearch(this.win, search);
    if (!this.awaiting || typeof token !== 'string') return true;
    this.awaiting = false;
    if (this.handOverTimer !== undefined) clearTimeout(this.handOverTimer);
    this.handOverTimer = undefined;
    this.secret = token;
    keepToken(this.win, token);
    this.stopped = false;
    this.watchWindowState();
    this.open();
    this.runWhenGiven();
    return true;
  }

  /** Runs fn once the page has its token, or has waited for it in vain; at once when it awaits none. */
  whenGiven(fn: () => void): void {
    if (!this.awaiting || this.handOverTimer === undefined) return void fn();
    this.whenGivenWaiters.push(fn);
  }

  private runWhenGiven(): void {
    for (const fn of this.whenGivenWaiters.splice(0)) {
      try {
        fn();
      } catch (err) {
        console.error('[ipc] a listener of the hand-over threw', err);
      }
    }
  }

  private failQueued(): void {
    this.queue.splice(0, this.queue.length);
    this.queuedBytes = 0;
    this.failPending();
  }

  // ---- connection -------------------------------------------------------------------

  private open(): void {
    if (this.stopped) return;
    const scheme = this.win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    let ws: WebSocket;
    try {
      ws = this.socketFactory(`${scheme}//${this.win.location.host}${IPC_PATH}`);
    } catch {
      this.retryLater();
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    let helloSent = false;
    ws.onopen = () => {
      helloSent = true;
      ws.send(JSON.stringify({ t: 'hello', secret: this.secret, load: this.load }));
      // What the page asked meanwhile goes right behind the hello, without waiting for main's
      // answer to it: a refused hello ends the connection and everything sent after it.
      this.greeted = true;
      this.flushQueue(ws);
    };
    ws.onmessage = (event: MessageEvent) => this.receive(event.data);
    ws.onclose = (event: CloseEvent) => {
      if (this.ws !== ws) return;
      const wasReady = this.ready;
      this.ws = null;
      this.ready = false;
      this.greeted = false;
      this.failPending();
      if (event.code === CLOSE_REPLACED) return this.stop('closed');
      if (event.code === CLOSE_SPENT) return this.stop('spent');
      // A token is good for one hello: one refused (or lost before main answered) is spent.
      if (helloSent && !wasReady) return this.stop('refused');
      this.noticeLater();
      this.retryLater();
    };
    ws.onerror = () => {
      // A close event follows; reconnecting is decided there.
    };
  }

  private stop(reason: 'closed' | 'refused' | 'spent'): void {
    this.stopped = true;
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notice.show(reason);
  }

  private noticeLater(): void {
    if (this.noticeTimer !== undefined || this.notice.isShown()) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      if (!this.ready) this.notice.show('lost');
    }, DISCONNECT_NOTICE_DELAY_MS);
  }

  private retryLater(): void {
    if (this.stopped) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    setTimeout(() => this.open(), delay);
  }

  private failPending(): void {
    if (this.pending.size === 0) return;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new Error(`The connection to main closed before '${call.channel}' replied`));
  }

  private becomeReady(): void {
    const ws = this.ws;
    if (ws === null) return;
    this.ready = true;
    this.backoff = BACKOFF_FIRST_MS;
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notice.hide();
    this.flushQueue(ws);
    this.lastState = '';
    this.reportState(false);
    this.lastTitle = null;
    this.reportTitle();
  }

  /** What waited for the connection, in order: runs of text frames as one batch each. */
  private flushQueue(ws: WebSocket): void {
    const frames = this.queue.splice(0, this.queue.length);
    this.queuedBytes = 0;
    let run: string[] = [];
    const sendRun = () => {
      if (run.length > 0) ws.send(run.length === 1 ? run[0] : `[${run.join(',')}]`);
      run = [];
    };
    for (const frame of frames) {
      if (typeof frame === 'string') {
        run.push(frame);
        continue;
      }
      sendRun();
      ws.send(frame);
    }
    sendRun();
  }

  /** Text frames gathered in this turn of the page's thread, sent together when it ends. */
  private outbox: string[] = [];
  private outboxChars = 0;
  private outboxArmed = false;

  private isOpen(): boolean {
    return (this.ready || this.greeted) && this.ws !== null && this.ws.readyState === 1;
  }

  /**
   * What the page asks in one turn of its thread (a window of terminals starting, each asking for
   * its session; a pane-tab switch's focus, size and acknowledgements) goes to main as one frame
   * when the turn's code is done, in the order asked: each frame sent is a hop to the browser's
   * network side, and costs the page's thread as much as the work that asked.
   */
  private transmit(frame: Frame, immediate = false): boolean {
    if (this.isOpen()) {
      if (typeof frame === 'string' && !immediate) {
        if (this.outboxChars + frame.length > MAX_BATCH_CHARS) this.flushOutbox();
        this.outbox.push(frame);
        this.outboxChars += frame.length;
        if (!this.outboxArmed) {
          this.outboxArmed = true;
          queueMicrotask(this.flushOutbox);
        }
        return true;
      }
      this.flushOutbox();
      this.ws!.send(frame);
      return true;
    }
    return this.enqueue(frame);
  }

  /** Sends what was gathered, as one frame: one envelope alone, several as a JSON array of them. */
  private readonly flushOutbox = (): void => {
    this.outboxArmed = false;
    if (this.outbox.length === 0) return;
    const frames = this.outbox;
    this.outbox = [];
    this.outboxChars = 0;
    if (!this.isOpen()) {
      // the connection went meanwhile: they wait for the next one, as anything asked now does
      for (const frame of frames) this.enqueue(frame);
      return;
    }
    this.ws!.send(frames.length === 1 ? frames[0] : `[${frames.join(',')}]`);
  };

  /** Sent straight, behind what this turn gathered (window state is not an app message). */
  private sendDirect(text: string): void {
    this.flushOutbox();
    this.ws?.send(text);
  }

  private enqueue(frame: Frame): boolean {
    const size = byteLengthOf(frame);
    if (this.queue.length >= MAX_QUEUED_MESSAGES || this.queuedBytes + size > MAX_QUEUED_BYTES) return false;
    this.queue.push(frame);
    this.queuedBytes += size;
    return true;
  }

  // ---- incoming ---------------------------------------------------------------------

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        console.error('[ipc] ignored a message from main that is not JSON');
        return;
      }
      // Main sends messages that follow each other closely as one batch, in order.
      if (Array.isArray(parsed)) this.take(parsed);
      else this.take([parsed]);
    } else if (data instanceof ArrayBuffer) {
      const decoded = decodeBinaryFrame(new Uint8Array(data));
      if (!decoded.ok) {
        console.error(`[ipc] ignored a binary message from main: ${decoded.reason}`);
        return;
      }
      const envelope = decoded.envelope;
      if (envelope.t === BATCH_TYPE) {
        if (Array.isArray(envelope.m)) this.take(envelope.m);
        return;
      }
      this.take([envelope]);
    }
  }

  private inbox: unknown[] = [];
  private inboxHead = 0;
  private inboxWaiting = false;

  private take(items: readonly unknown[]): void {
    for (const item of items) this.inbox.push(item);
    if (!this.inboxWaiting) this.drainInbox();
  }

  /**
   * A reply's caller carries on in promise callbacks, which run only once the current task
   * ends; it may subscribe there to what the reply names (a spawned session's output). Within
   * a batch, a push that follows replies therefore waits for a task of its own, as it would have
   * had in a frame of its own; messages that arrive meanwhile queue behind it. Replies that
   * follow each other settle together: a reply is only taken by its caller, so none waits for
   * the callbacks of the ones before it (a page's start answers a dozen requests at once, and
   * its terminal's spawn would otherwise wait a task for each).
   */
  private drainInbox(): void {
    this.inboxWaiting = false;
    while (this.inboxHead < this.inbox.length) {
      const envelope = this.inbox[this.inboxHead++] as Envelope;
      this.handle(envelope);
      if (isReply(envelope) && this.inboxHead < this.inbox.length && !isReply(this.inbox[this.inboxHead])) {
        this.inboxWaiting = true;
        this.nextTask(() => this.drainInbox());
        return;
      }
    }
    this.inbox = [];
    this.inboxHead = 0;
  }

  private taskChannel: MessageChannel | null = null;
  private readonly taskQueue: Array<() => void> = [];

  /** A fresh task without the clamping and background throttling of timers. */
  private nextTask(fn: () => void): void {
    this.taskQueue.push(fn);
    if (this.taskChannel === null) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.taskQueue.shift()?.();
      // where the page end runs under Node (its tests), an idle port must not hold the process
      (channel.port1 as { unref?: () => void }).unref?.();
      this.taskChannel = channel;
    }
    this.taskChannel.port2.postMessage(null);
  }

  private handle(envelope: Envelope): void {
    if (envelope === null || typeof envelope !== 'object') return;
    switch (envelope.t) {
      case 'p':
        if (typeof envelope.c === 'string') this.dispatch(envelope.c, envelope.p);
        return;
      case 'r':
        this.settle(envelope);
        return;
      case 'ready':
        if (typeof envelope.next === 'string' && SECRET_PATTERN.test(envelope.next)) {
          this.secret = envelope.next;
          keepToken(this.win, envelope.next);
        }
        this.becomeReady();
        return;
      default:
        return;
    }
  }

  private settle(envelope: Envelope): void {
    if (typeof envelope.id !== 'number') return;
    const call = this.pending.get(envelope.id);
    if (call === undefined) return;
    this.pending.delete(envelope.id);
    if (typeof envelope.e === 'string') {
      const err = new Error(envelope.e);
      if (typeof envelope.code === 'string') (err as Error & { code?: string }).code = envelope.code;
      call.reject(err);
    } else {
      call.resolve(envelope.v);
    }
  }

  private dispatch(channel: string, payload: unknown): void {
    const list = this.handlers.get(channel);
    if (list === undefined) return;
    if (list.length === 1) {
      this.callHandler(list[0], channel, payload);
      return;
    }
    for (const handler of [...list]) this.callHandler(handler, channel, payload);
  }

  private callHandler(handler: RendererHandler, channel: string, payload: unknown): void {
    try {
      handler(NO_PORTS, payload);
    } catch (err) {
      console.error(`[ipc] a listener of '${channel}' threw`, err);
    }
  }

  // ---- window state reported to main ---------------------------------------------------

  private watchWindowState(): void {
    const report = () => this.reportState(false);
    this.win.addEventListener('focus', report);
    this.win.addEventListener('blur', report);
    this.win.document.addEventListener('visibilitychange', report);
    this.win.addEventListener('resize', () => {
      if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => {
        this.resizeTimer = undefined;
        this.reportState(true);
      }, RESIZE_REPORT_DELAY_MS);
    });
    // The window's title is the page's: main hears each new one (the browser tells it of none).
    const doc = this.win.document;
    if (typeof MutationObserver === 'function' && doc.head) {
      new MutationObserver(() => this.reportTitle()).observe(doc.head, { subtree: true, childList: true, characterData: true });
    }
    // A page hears of no move of its window; its place on the screen is sampled instead.
    let place = `${this.win.screenX},${this.win.screenY}`;
    this.win.setInterval(() => {
      const now = `${this.win.screenX},${this.win.screenY}`;
      if (now === place || !this.ready || this.ws === null) return;
      place = now;
      this.sendDirect(JSON.stringify({ t: 'w', mv: true }));
    }, MOVE_SAMPLE_MS);
  }

  private reportTitle(): void {
    const title = this.win.document.title.slice(0, MAX_TITLE_CHARS);
    if (title === this.lastTitle || !this.ready || this.ws === null) return;
    this.lastTitle = title;
    this.sendDirect(JSON.stringify({ t: 'w', ti: title }));
  }

  private reportState(resized: boolean): void {
    if (!this.ready || this.ws === null) return;
    const focused = this.win.document.hasFocus();
    const visible = this.win.document.visibilityState === 'visible';
    const key = `${focused}:${visible}`;
    if (!resized && key === this.lastState) return;
    this.lastState = key;
    this.sendDirect(JSON.stringify(resized ? { t: 'w', f: focused, v: visible, rs: true } : { t: 'w', f: focused, v: visible }));
  }

  // ---- RendererIpc ----------------------------------------------------------------------

  invoke(channel: string, payload?: unknown): Promise<unknown> {
    if (this.stopped && this.ws === null) {
      return Promise.reject(new Error(`This page is not connected to main; '${channel}' was not sent`));
    }
    const id = this.nextId++;
    let frame: Frame;
    try {
      frame = encodeFrame(payload === undefined ? { t: 'i', id, c: channel } : { t: 'i', id, c: channel, p: payload });
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, channel });
      if (!this.transmit(frame)) {
        this.pending.delete(id);
        reject(new Error(`Too many messages are waiting for the connection to main; '${channel}' was not sent`));
      }
    });
  }

  send(channel: string, payload?: unknown): void {
    if (this.stopped && this.ws === null) return;
    let frame: Frame;
    try {
      frame = encodeFrame(payload === undefined ? { t: 's', c: channel } : { t: 's', c: channel, p: payload });
    } catch (err) {
      console.error(`[ipc] could not encode a message on '${channel}'`, err);
      return;
    }
    this.transmit(frame, IMMEDIATE_CHANNELS.has(channel));
  }

  query(op: string, arg?: unknown): Promise<unknown> {
    if (this.stopped && this.ws === null) return Promise.reject(new Error('This page is not connected to main'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, channel: op });
      if (!this.transmit(JSON.stringify(arg === undefined ? { t: 'q', id, op } : { t: 'q', id, op, a: arg }))) {
        this.pending.delete(id);
        reject(new Error('Too many messages are waiting for the connection to main'));
      }
    });
  }

  on(channel: string, handler: RendererHandler): void {
    const list = this.handlers.get(channel);
    if (list) list.push(handler);
    else this.handlers.set(channel, [handler]);
  }

  removeListener(channel: string, handler: RendererHandler): void {
    const list = this.handlers.get(channel);
    if (!list) return;
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(channel);
  }
}

/**
 * Opens a connection for a page; the page's own connection is the one connectWindowIpc keeps. A
 * page with no token of its own waits for main's hand-over (`HANDOVER_SLOT` on its window).
 */
export function openWindowConnection(opts: ConnectOptions = {}): WindowIpc {
  const win = opts.win ?? window;
  const conn = new WindowConnection(win, takeWindowSecret(win), opts.socketFactory ?? ((url) => new WebSocket(url)), opts.notice ?? createDisconnectedNotice(win), opts.handOverWaitMs);
  const handOver: HandOver = Object.freeze({
    give: (token: unknown, search: unknown) => conn.handOver(token, search),
    whenGiven: (fn: () => void) => conn.whenGiven(fn),
  });
  try {
    if (!Object.prototype.hasOwnProperty.call(win, HANDOVER_SLOT)) Object.defineProperty(win, HANDOVER_SLOT, { value: handOver, enumerable: false });
  } catch {
    // a window that takes no new property gets no hand-over: its page says so when the wait is up
  }
  return conn;
}

let current: WindowIpc | undefined;

/** The page's one connection to main, opened on first use (one WebSocket per page load). */
export function connectWindowIpc(): WindowIpc {
  current ??= openWindowConnection();
  return current;
}
