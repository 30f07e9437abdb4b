// One client connection to the router: decodes requests, answers what the router knows
// itself (hello, files, git), asks the holder about sessions, and streams attached
// sessions straight from their keepers. Bad input gets an error reply or is skipped; it
// never ends the connection, the router or another session.
import type net from 'node:net';
import { tryConnect } from '../process/sockets';
import { PeerLink, type PeerResult } from '../wire/peer-link';
import { createLineReader, frame, isJsonObject, overflowText, parseJsonObject, sharedLineBudget, MAX_CLIENT_LINE_BYTES, type JsonObject, type LineBudget, type LineReader } from '../wire/ndjson';
import {
  CAPABILITIES,
  ErrorCode,
  decodeRequest,
  errorReply,
  exitEvent,
  okReply,
  parseAttachParams,
  parseAttachmentRef,
  parseGitExecParams,
  parsePathParam,
  parseResizeParams,
  parseSessionOnly,
  parseTextParams,
  parseInputParams,
  parseWatchId,
  parseWriteParams,
  type AttachParams,
  type AttachmentRef,
  type Request,
  type RequestId,
} from '../wire/protocol';
import type { DaemonIdentity } from '../process/identity';
import { planSessionEnv, parseNice } from '../keeper/session-env';
import type { OpenShimPlace } from './open-shim';
import { PANE_NICE_ENV } from '../../src/shared/env-names';
import { listDir, homeDir, WatchSet } from '../services/fs-service';
import { runGit } from '../services/git-exec';
import type { Log } from '../process/log';
import { MemoryReturn, TRICKLE_MS, type ReleaseKind } from '../process/memory-return';

/** Connections whose client has not yet taken all that was sent to it. */
const sending = new Set<RouterConnection>();
/**
 * What passing keepers' output on costs the router: a flood through any of its connections is
 * given back once every client has it, and a pane printing a line at a time gets a collection
 * once a minute, as each line's buffers wait for one that so little output never brings.
 */
export function routerMemory(busy: () => boolean, release?: (kind: ReleaseKind) => void): MemoryReturn {
  return new MemoryReturn(busy, undefined, undefined, release, undefined, TRICKLE_MS);
}
/** One for the whole router. */
const passedOn = routerMemory(() => sending.size > 0);

/** The app gives up on an attach after 15 s; answer well before that. */
const ATTACH_TIMEOUT_MS = 12_000;
const LIST_TIMEOUT_MS = 3500;
const CLOSE_TIMEOUT_MS = 3500;
/** A session's text is read from its screen as it stands; a keeper parsing a flood answers once it has caught up. */
const TEXT_TIMEOUT_MS = 8000;
const EXIT_MARK = Buffer.from('"event":"pty.exit"');
/** The keeper's last line on an attachment it let go; base64 and our own frames never hold it otherwise. */
const DETACHED_MARK = Buffer.from('{"op":"detached"');
/**
 * Requests one connection may have in progress; past it, its input waits. One connection may
 * carry every pane of an app, all of them reattaching at once after a restart.
 */
const MAX_IN_FLIGHT = 256;

/** The client side of a connection: a socket to the router, or a probe's own standard streams. */
export interface ClientStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'close' | 'drain' | 'error' | 'end', listener: () => void): unknown;
  write(data: string | Buffer): boolean;
  /** Ends the output once everything written has gone out. */
  end(): void;
  destroy(): void;
  pause(): unknown;
  resume(): unknown;
}

export interface RouterDeps {
  holder: PeerLink;
  identity: DaemonIdentity;
  slot: string;
  log: Log;
  baseEnv: NodeJS.ProcessEnv;
  /** Where sessions without a display find the open shim; none: sessions get no shim. */
  openShim?: OpenShimPlace;
  /** Shared by every connection of the process: what all of them together may hold of unfinished lines. */
  budget?: LineBudget;
}

interface Attachment {
  sessionId: string;
  attachmentId: string;
  token: string;
  keeper: net.Socket;
  live: boolean;
  /** Held back at the client's request: its keeper is not read until the client lets it go. */
  held: boolean;
  detaching: boolean;
  sawExit: boolean;
  tail: Buffer | null;
}

export class RouterConnection {
  private readonly attachments = new Map<string, Attachment>();
  /** The attach of each session in progress: one connection may carry many sessions, and attaches to one session run in turn. */
  private readonly attaching = new Map<string, Promise<void>>();
  private readonly watches: WatchSet;
  private clientEnv: Record<string, string> | null = null;
  private firstLine = true;
  private closed = false;
  private blocked = false;
  private inputEnded = false;
  private inFlight = 0;
  private inputPaused = false;
  private readonly splitter: LineReader;

  constructor(
    private readonly socket: ClientStream,
    private readonly deps: RouterDeps,
  ) {
    this.watches = new WatchSet((watchId, watchedPath) => this.send(frame({ event: 'fs.watch.event', watch_id: watchId, path: watchedPath })));
    this.splitter = createLineReader((line) => this.onLine(line), {
      budget: deps.budget ?? sharedLineBudget,
      maxLineBytes: MAX_CLIENT_LINE_BYTES,
      onOverflow: (max) => {
        deps.log(overflowText('a client', max));
        this.close();
      },
    });
    socket.on('data', (chunk: Buffer) => this.splitter.push(chunk));
    socket.on('error', () => undefined);
    socket.on('end', () => this.onInputEnded());
    socket.on('close', () => this.onClosed());
    socket.on('drain', () => this.unblock());
  }

  private send(text: string | Buffer): void {
    if (this.closed) return;
    if (!this.socket.write(text) && !this.blocked) {
      // The client reads slower than sessions write: hold the keepers back, which in
      // turn holds the programs back, and take no new requests, instead of buffering
      // without bound.
      this.blocked = true;
      sending.add(this);
      for (const a of this.attachments.values()) a.keeper.pause();
      this.applyInputFlow();
    }
  }

  private unblock(): void {
    if (!this.blocked) return;
    this.blocked = false;
    sending.delete(this);
    for (const a of this.attachments.values()) if (!a.held) a.keeper.resume();
    this.applyInputFlow();
  }

  private applyInputFlow(): void {
    const pause = !this.inputEnded && (this.blocked || this.inFlight >= MAX_IN_FLIGHT);
    if (pause === this.inputPaused) return;
    this.inputPaused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }

  /**
   * The client has sent all it will. It no longer counts as attached, but every request it
   * sent before gets its reply; the connection ends once the last one is out.
   */
  private onInputEnded(): void {
    if (this.inputEnded || this.closed) return;
    const rest = this.splitter.finish();
    if (rest.trim().length > 0) this.onLine(rest);
    this.inputEnded = true;
    for (const a of this.attachments.values()) {
      a.detaching = true;
      a.keeper.destroy();
    }
    this.attachments.clear();
    this.watches.stopAll();
    this.endWhenSettled();
  }

  private endWhenSettled(): void {
    if (this.inputEnded && this.inFlight === 0 && !this.closed) this.socket.end();
  }

  private onLine(line: string): void {
    const value = parseJsonObject(line);
    const first = this.firstLine;
    this.firstLine = false;
    if (!value) return;
    if (first && isJsonObject(value.rodiva_client)) {
      this.clientEnv = envOf(value.rodiva_client.env);
      return;
    }
    if (typeof value.event === 'string') return;
    const decoded = decodeRequest(value);
    if (decoded.kind === 'skip') return;
    if (decoded.kind === 'invalid') {
      this.send(errorReply(decoded.id, ErrorCode.invalidRequest, decoded.message));
      return;
    }
    this.inFlight++;
    this.applyInputFlow();
    void this.dispatch(decoded.request)
      .catch((err: unknown) => {
        this.deps.log(`request ${decoded.request.method} failed: ${String((err as Error)?.stack ?? err)}`);
        this.send(errorReply(decoded.request.id, ErrorCode.internal, String((err as Error)?.message ?? err)));
      })
      .finally(() => {
        this.inFlight--;
        this.applyInputFlow();
        this.endWhenSettled();
      });
  }

  private async dispatch(req: Request): Promise<void> {
    const { id, params } = req;
    switch (req.method) {
      case 'hello':
        this.send(
          okReply(id, {
            capabilities: [...CAPABILITIES],
            version: this.deps.identity.version,
            build_sha256: this.deps.identity.buildSha256,
            goos: this.deps.identity.goos,
            goarch: this.deps.identity.goarch,
            slot: this.deps.slot,
            pid: process.pid,
          }),
        );
        return;
      case 'pty.attach': {
        const p = parseAttachParams(params);
        if (!p.ok) return this.invalid(id, p.message);
        return this.attachInTurn(id, p.value);
      }
      case 'pty.write': {
        const p = parseWriteParams(params);
        if (!p.ok) return this.invalid(id, p.message);
        const a = this.checkAttachment(id, p.value);
        if (!a) return;
        if (p.value.dataBase64.length > 0) a.keeper.write(`{"op":"write","data_base64":"${p.value.dataBase64}"}\n`);
        this.send(okReply(id, {}));
        return;
      }
      case 'pty.resize': {
        const p = parseResizeParams(params);
        if (!p.ok) return this.invalid(id, p.message);
        const a = this.checkAttachment(id, p.value);
        if (!a) return;
        a.keeper.write(frame({ op: 'resize', cols: p.value.cols, rows: p.value.rows }));
        this.send(okReply(id, {}));
        return;
      }
      case 'pty.clear_history': {
        // the app cleared the pane's screen and history: a later replay brings neither back
        const p = parseAttachmentRef(params);
        if (!p.ok) return this.invalid(id, p.message);
        const a = this.checkAttachment(id, p.value);
        if (!a) return;
        a.keeper.write(frame({ op: 'clear' }));
        this.send(okReply(id, {}));
        return;
      }
      case 'pty.pause':
      case 'pty.resume': {
        const p = parseAttachmentRef(params);
        if (!p.ok) return this.invalid(id, p.message);
        const a = this.checkAttachment(id, p.value);
        if (!a) return;
        // One session's reader falling behind holds back that session alone, not the others
        // sharing this connection.
        a.held = req.method === 'pty.pause';
        if (a.held) a.keeper.pause();
        else if (!this.blocked) a.keeper.resume();
        this.send(okReply(id, {}));
        return;
      }
      case 'pty.detach': {
        const p = parseAttachmentRef(params);
        if (!p.ok) return this.invalid(id, p.message);
        const a = this.checkAttachment(id, p.value);
        if (!a) return;
        this.dropAttachment(a);
        this.send(okReply(id, {}));
        return;
      }
      case 'pty.close': {
        const p = parseSessionOnly(params);
        if (!p.ok) return this.invalid(id, p.message);
        const r = await this.deps.holder.request('close', { name: p.value }, CLOSE_TIMEOUT_MS);
        this.send(r.ok ? okReply(id, {}) : errorReply(id, holderCode(r.code), r.message));
        return;
      }
      case 'pty.list': {
        const r = await this.deps.holder.request('list', {}, LIST_TIMEOUT_MS);
        this.send(r.ok ? okReply(id, { sessions: Array.isArray(r.result.sessions) ? r.result.sessions : [] }) : errorReply(id, holderCode(r.code), r.message));
        return;
      }
      case 'pty.text': {
        const p = parseTextParams(params);
        if (!p.ok) return this.invalid(id, p.message);
        const r = await readSessionText(this.deps.holder, p.value.sessionId, p.value.maxLines);
        this.send(r.ok ? okReply(id, r.result) : errorReply(id, holderCode(r.code), r.message));
        return;
      }
      case 'pty.input': {
        const p = parseInputParams(params);
        if (!p.ok) return this.invalid(id, p.message);
        const r = await writeSessionInput(this.deps.holder, p.value.sessionId, p.value.dataBase64);
        this.send(r.ok ? okReply(id, {}) : errorReply(id, holderCode(r.code), r.message));
        return;
      }
      case 'fs.homedir':
        this.send(okReply(id, { path: homeDir() }));
        return;
      case 'fs.listdir': {
        const p = parsePathParam(params);
        if (!p.ok) return this.invalid(id, p.message);
        const r = await listDir(p.value);
        this.send(r.ok ? okReply(id, { entries: r.value }) : errorReply(id, ErrorCode.fsError, r.message));
        return;
      }
      case 'fs.watch.start': {
        const p = parsePathParam(params);
        if (!p.ok) return this.invalid(id, p.message);
        const r = this.watches.start(p.value, { checkout: params.checkout === true });
        this.send(r.ok ? okReply(id, { watch_id: r.value }) : errorReply(id, ErrorCode.fsError, r.message));
        return;
      }
      case 'fs.watch.stop': {
        const p = parseWatchId(params);
        if (!p.ok) return this.invalid(id, p.message);
        this.watches.stop(p.value);
        this.send(okReply(id, {}));
        return;
      }
      case 'git.exec': {
        const p = parseGitExecParams(params);
        if (!p.ok) return this.invalid(id, p.message);
        const r = await runGit(p.value, { env: this.clientEnv ?? this.deps.baseEnv });
        this.send(r.ok ? okReply(id, { exit_code: r.exitCode, stdout: r.stdout, stderr: r.stderr, truncated: r.truncated }) : errorReply(id, r.code, r.message));
        return;
      }
      default:
        this.send(errorReply(id, ErrorCode.unknownMethod, `unknown method: ${req.method.slice(0, 100)}`));
    }
  }

  private invalid(id: RequestId, message: string): void {
    this.send(errorReply(id, ErrorCode.invalidRequest, message));
  }

  /** The attachment a write, resize or detach names, if the id and token match it. */
  private checkAttachment(id: RequestId, ref: AttachmentRef): Attachment | null {
    const a = this.attachments.get(ref.sessionId);
    if (!a) {
      this.send(errorReply(id, ErrorCode.notAttached, `not attached to ${ref.sessionId}`));
      return null;
    }
    if (a.token !== ref.token || a.attachmentId !== ref.attachmentId) {
      this.send(errorReply(id, ErrorCode.attachmentMismatch, 'attachment id or token does not match this attachment'));
      return null;
    }
    return a;
  }

  private async createConfig(p: AttachParams): Promise<JsonObject> {
    const source = this.clientEnv ?? this.deps.baseEnv;
    const planned = planSessionEnv(source, p.env, p.sessionId);
    const env = this.deps.openShim ? await this.deps.openShim.apply(planned) : planned;
    const config: JsonObject = { env, cols: p.cols, rows: p.rows, await_creator: true };
    if (p.command) config.command = p.command;
    if (p.cwd) config.cwd = p.cwd;
    if (p.screenSeedBase64) config.screen_seed_base64 = p.screenSeedBase64;
    if (p.scrollback !== undefined) config.scrollback = p.scrollback;
    const nice = parseNice(source[PANE_NICE_ENV]);
    if (nice !== undefined) config.nice = nice;
    return config;
  }

  /** Attaches to one session on this connection wait for the one before, so the last asked is the one kept. */
  private attachInTurn(id: RequestId, p: AttachParams): Promise<void> {
    const before = this.attaching.get(p.sessionId);
    const job = (before ?? Promise.resolve()).then(() => this.attach(id, p));
    const tracked = job.catch(() => undefined);
    this.attaching.set(p.sessionId, tracked);
    void tracked.then(() => {
      if (this.attaching.get(p.sessionId) === tracked) this.attaching.delete(p.sessionId);
    });
    return job;
  }

  private async attach(id: RequestId, p: AttachParams): Promise<void> {
    if (this.inputEnded) {
      this.send(errorReply(id, ErrorCode.attachFailed, 'the client has closed its input'));
      return;
    }
    const previous = this.attachments.get(p.sessionId);
    if (previous) this.dropAttachment(previous);
    const deadline = Date.now() + ATTACH_TIMEOUT_MS;
    const create = p.requireExisting ? null : await this.createConfig(p);

    let keeper: net.Socket | null = null;
    let created = false;
    for (let attempt = 0; attempt < 3 && !keeper; attempt++) {
      const found = await this.deps.holder.request('ensure', { name: p.sessionId, create }, Math.max(1000, deadline - Date.now()));
      if (!found.ok) {
        this.send(errorReply(id, holderCode(found.code), found.message));
        return;
      }
      const socketPath = typeof found.result.socket === 'string' ? found.result.socket : '';
      created = found.result.created === true;
      keeper = socketPath ? await tryConnect(socketPath, 2000) : null;
      // A keeper whose shell just ended is still being forgotten by the holder; asking
      // again either creates a fresh session or reports it gone.
      if (!keeper) await new Promise((r) => setTimeout(r, 100));
    }
    if (!keeper) {
      // the holder still has its keeper, so the session lives: "not found" would have the app
      // start a new one in its place and leave this one running unseen
      this.send(errorReply(id, ErrorCode.attachFailed, `session ${p.sessionId} is not reachable`));
      return;
    }
    if (this.closed || this.inputEnded) {
      keeper.destroy();
      return;
    }
    const a: Attachment = { sessionId: p.sessionId, attachmentId: p.attachmentId, token: p.token, keeper, live: false, held: false, detaching: false, sawExit: false, tail: null };
    this.attachments.set(p.sessionId, a);
    if (this.blocked) keeper.pause();

    // `ended`: the keeper said its session is over; otherwise it is there but did not answer in time
    type Outcome = { ok: true; pid: number; cols?: number; rows?: number } | { ok: false; ended: boolean; message: string };
    const outcome = await new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => resolve({ ok: false, ended: false, message: `no replay from session ${p.sessionId} within ${ATTACH_TIMEOUT_MS}ms` }), Math.max(1000, deadline - Date.now()));
      let settled = false;
      const settle = (v: Outcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(v);
      };
      // Until the keeper marks the end of its replay, lines are read one by one: the
      // replay goes to the client, the marker is ours. After it, bytes pass through.
      let head: Buffer | null = null;
      const onData = (chunk: Buffer) => {
        const buf: Buffer = head ? Buffer.concat([head, chunk]) : chunk;
        head = null;
        let start = 0;
        while (!settled) {
          const nl = buf.indexOf(0x0a, start);
          if (nl === -1) break;
          const line = buf.subarray(start, nl + 1);
          start = nl + 1;
          if (line.subarray(0, 5).toString('latin1') === '{"op"') {
            const msg = parseJsonObject(line.toString('utf8'));
            if (msg?.op === 'attached') {
              a.live = true;
              settle({ ok: true, pid: typeof msg.pid === 'number' ? msg.pid : 0, cols: dimensionOf(msg.cols), rows: dimensionOf(msg.rows) });
            } else if (msg?.op === 'gone') {
              settle({ ok: false, ended: true, message: `session ${p.sessionId} has ended` });
            }
            continue;
          }
          if (line.indexOf(EXIT_MARK) !== -1) a.sawExit = true;
          this.send(line);
        }
        if (a.live) {
          keeper.off('data', onData);
          keeper.on('data', (c: Buffer) => this.forward(a, c));
          if (start < buf.length) this.forward(a, buf.subarray(start));
        } else if (!settled && start < buf.length) {
          head = Buffer.from(buf.subarray(start));
        }
      };
      keeper.on('data', onData);
      keeper.on('error', () => undefined);
      keeper.on('close', () => {
        settle({ ok: false, ended: true, message: `session ${p.sessionId} has ended` });
        this.onKeeperClosed(a);
      });
      keeper.write(frame({ op: 'attach', attachment_id: p.attachmentId, cols: p.cols, rows: p.rows, created, ...(p.screenFirst ? { screen_first: true } : {}), ...(p.ownSize && !created ? { own_size: true } : {}), ...(p.scrollback !== undefined ? { scrollback: p.scrollback } : {}) }));
    });

    if (!outcome.ok) {
      if (this.attachments.get(p.sessionId) === a) this.attachments.delete(p.sessionId);
      a.detaching = true;
      keeper.destroy();
      this.send(errorReply(id, p.requireExisting && outcome.ended ? ErrorCode.sessionNotFound : ErrorCode.attachFailed, outcome.message));
      return;
    }
    const result: JsonObject = {};
    if (outcome.pid > 0) result.pid = outcome.pid;
    // the size the session has now: the one asked for, or its own when it kept it
    if (outcome.cols !== undefined && outcome.rows !== undefined) {
      result.cols = outcome.cols;
      result.rows = outcome.rows;
    }
    this.send(okReply(id, result));
  }

  /** Passes keeper output through whole lines at a time, so frames of different sessions never interleave. */
  private forward(a: Attachment, chunk: Buffer): void {
    passedOn.note(chunk.length);
    const nl = chunk.lastIndexOf(0x0a);
    if (nl === -1) {
      a.tail = a.tail ? Buffer.concat([a.tail, chunk]) : chunk;
      return;
    }
    let out = nl === chunk.length - 1 ? chunk : chunk.subarray(0, nl + 1);
    if (a.tail) {
      out = Buffer.concat([a.tail, out]);
      a.tail = null;
    }
    if (nl < chunk.length - 1) a.tail = Buffer.from(chunk.subarray(nl + 1));
    if (!a.sawExit && out.indexOf(EXIT_MARK) !== -1) a.sawExit = true;
    const mark = out.indexOf(DETACHED_MARK);
    if (mark !== -1 && (mark === 0 || out[mark - 1] === 0x0a)) {
      if (mark > 0) this.send(out.subarray(0, mark));
      const end = out.indexOf(0x0a, mark);
      this.onLetGo(a, parseJsonObject(out.subarray(mark, end === -1 ? out.length : end).toString('utf8')));
      return;
    }
    this.send(out);
  }

  /**
   * The keeper let this attachment go (it fell too far behind). The client hears why, and its
   * connection ends when nothing else is attached to it: the app reconnects and gets the
   * screen back with a fresh replay.
   */
  private onLetGo(a: Attachment, msg: JsonObject | null): void {
    if (this.attachments.get(a.sessionId) === a) this.attachments.delete(a.sessionId);
    a.detaching = true;
    a.keeper.destroy();
    const reason = typeof msg?.reason === 'string' ? msg.reason : 'detached';
    const message = typeof msg?.message === 'string' ? msg.message : 'the session let this attachment go';
    this.deps.log(`session ${a.sessionId}: attachment ${a.attachmentId} detached (${reason})`);
    this.send(frame({ event: 'pty.detached', session_id: a.sessionId, reason, message }));
    // a client of one session reconnects when its connection ends; one that carries others
    // reattaches this one on it
    if (this.attachments.size === 0 && this.attaching.size === 0) this.socket.end();
  }

  private onKeeperClosed(a: Attachment): void {
    if (this.attachments.get(a.sessionId) === a) this.attachments.delete(a.sessionId);
    if (a.detaching || !a.live) return;
    if (!a.sawExit) {
      // The keeper died without a word (killed): the session is over all the same.
      this.send(exitEvent(a.sessionId, null, null));
    }
  }

  private dropAttachment(a: Attachment): void {
    a.detaching = true;
    if (this.attachments.get(a.sessionId) === a) this.attachments.delete(a.sessionId);
    a.keeper.end(frame({ op: 'detach' }));
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    sending.delete(this);
    this.splitter.finish();
    this.watches.stopAll();
    // A client that went away without detaching counts as detached from now on.
    for (const a of this.attachments.values()) {
      a.detaching = true;
      a.keeper.destroy();
    }
    this.attachments.clear();
  }

  /** Ends the connection (the router is going away). */
  close(): void {
    this.socket.destroy();
    this.onClosed();
  }
}

/**
 * Asks a session's keeper one thing over a link of its own, beside any attachment: nothing is
 * attached, resized or replayed, and a session nobody created is not created for it. A keeper
 * of an older build that does not know `op` answers as an unknown method, `older` saying what
 * it cannot do.
 */
async function askKeeperAside(holder: PeerLink, name: string, op: string, params: Record<string, unknown>, older: string): Promise<PeerResult> {
  const found = await holder.request('ensure', { name, create: null }, LIST_TIMEOUT_MS);
  if (!found.ok) return found;
  const socketPath = typeof found.result.socket === 'string' ? found.result.socket : '';
  const socket = socketPath ? await tryConnect(socketPath, 2000) : null;
  if (!socket) return { ok: false, code: ErrorCode.sessionNotFound, message: `session ${name} is not reachable` };
  const link = new PeerLink(socket);
  try {
    const r = await link.request(op, params, TEXT_TIMEOUT_MS);
    return !r.ok && r.code === 'unknown_op' ? { ok: false, code: ErrorCode.unknownMethod, message: `the session is kept by an older build that cannot ${older}` } : r;
  } finally {
    link.close();
  }
}

/** A session's kept text, read from its keeper aside from any attachment. */
async function readSessionText(holder: PeerLink, name: string, maxLines: number | undefined): Promise<PeerResult> {
  const r = await askKeeperAside(holder, name, 'text', maxLines === undefined ? {} : { max_lines: maxLines }, 'give its text');
  if (!r.ok) return r;
  const lines = Array.isArray(r.result.lines) ? r.result.lines.filter((l): l is string => typeof l === 'string') : [];
  return { ok: true, result: { lines, truncated: r.result.truncated === true } };
}

/** Input handed to a session's keeper for a client with no attachment to it. */
async function writeSessionInput(holder: PeerLink, name: string, dataBase64: string): Promise<PeerResult> {
  const r = await askKeeperAside(holder, name, 'input', { data_base64: dataBase64 }, 'take input this way');
  return r.ok ? { ok: true, result: {} } : r;
}

function envOf(value: unknown): Record<string, string> | null {
  if (!isJsonObject(value)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

function holderCode(code: string): string {
  if (code === 'link_closed' || code === 'timeout') return ErrorCode.holderUnavailable;
  return code;
}

/** A size the keeper reported, when it is one. */
function dimensionOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}
