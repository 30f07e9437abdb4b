// The control socket server: a socket private to this process, the well-known path published
// as a link to it (and repaired after a restart race), line framing, the peer check, and a
// one-shot responder for each request. Nothing on this path raises to the app.
import { chmodSync, existsSync, lstatSync, readlinkSync, renameSync, symlinkSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { currentUid } from '../../node/fs/private-dir';
import { SOCKET_PATH_MAX } from '../../node/fs/session-runtime-dir';
import { createLineBudget, createLineReader, overflowText, parseJsonObject, type LineBudget, type LineReader } from '../../node/stream/ndjson';
import { isControlMessage, isRequestMessage, MAX_CONTROL_LINE_BYTES, type ControlMessage } from '../../shared/control/control-protocol';
import { realSocketPath } from '../../shared/control/socket-path';
import { loadPeerUidReader, type PeerUidReader } from './peer-cred';
import { ensureControlRuntimeDir } from './runtime-dir';
import { socketPath as canonicalSocketPath } from './socket-path';

/** Writes the one reply line of a request and ends the connection; later calls do nothing. */
export type Responder = (payload: Record<string, unknown>) => void;

/**
 * Registers what to do when a request's connection closes before its answer was written: the
 * program that asked has gone, and nobody will read the answer.
 */
export type OnAskerGone = (listener: () => void) => void;

/**
 * Called with the message alone for a one-way message, and with a responder for a request, with
 * a way to hear that the asker went away unanswered.
 */
export type ControlHandler = (message: ControlMessage, respond?: Responder, onAskerGone?: OnAskerGone) => void;

export interface ControlServer {
  /** The canonical path, also when listening failed. */
  readonly socketPath: string;
  /** The per-process socket this server listens on. */
  readonly realPath: string;
  /** Settles once the server listens and the link is published; false when listening failed. */
  readonly listening: Promise<boolean>;
  close(): Promise<void>;
}

export interface ControlServerOptions {
  /** The canonical path; derived from `env` (the process's) when not given. */
  socketPath?: string;
  env?: NodeJS.ProcessEnv;
  tmpDir?: string;
  /** The process's own user id; null on a platform without user ids. */
  ownUid?: number | null;
  readPeerUid?: PeerUidReader;
  /** Where the peer-credential addon is; used when `readPeerUid` is not given. */
  peerCredAddon?: string;
  pid?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** The refused-peer lines go to standard error. */
  logSecurity?: (line: string) => void;
  /** How many connections may be open at once; `MAX_CONTROL_CONNECTIONS` when not given. */
  maxConnections?: number;
  /** What all connections together may hold of unfinished lines; `MAX_CONTROL_PENDING_BYTES` when not given. */
  maxPendingBytes?: number;
}

export const LINK_CHECK_INTERVAL_MS = 5000;

let nextServerSeq = 0;

/**
 * Every open connection holds one of main's file descriptors, which its ptys, windows and file
 * writes need too. Scripts and hooks open a connection per message and close it within moments,
 * and even many agents waiting on answers stay far below this; more is a runaway client. Past
 * it, connections that have been silent a while make room for new ones; a burst of new ones may
 * go on up to twice the number before the next is refused.
 */
export const MAX_CONTROL_CONNECTIONS = 1024;

/**
 * What all connections together may hold of lines still waiting for their end. One line may be
 * 4 MiB; without this, many peers each stopping just short of that would add up to gigabytes.
 */
export const MAX_CONTROL_PENDING_BYTES = 64 * 1024 * 1024;

/**
 * A connection is taken as silent once it has said nothing for this long: the tool writes its
 * line as soon as it is connected, but after main was busy its line may simply not be read yet.
 */
export const SILENT_CONNECTION_MS = 1000;

/**
 * Connections the kernel holds for main while it is busy; past them a connecting tool is refused
 * at once. Two hundred commands started together from a shell each connect twice (the probe and
 * the message), so the runtime's default of 511 is too few once main was held up for a moment.
 * The kernel lowers it to its own limit.
 */
export const CONNECT_BACKLOG = 4096;

/** One open connection: whether an answer still has to be written on it, and when it last spoke. */
interface OpenConnection {
  readonly socket: net.Socket;
  /** Requests (and a `send`) waiting for their answer on this connection. */
  readonly waiting: Set<string>;
  lastActive: number;
}

/**
 * Whom to close so that a new connection can be served once the limit is reached: the connection
 * silent longest among those nobody waits on (one that never finished a line, or that was left
 * open after its message) and that have been silent for `SILENT_CONNECTION_MS`. None when there
 * is no such connection.
 */
export function pickConnectionToDrop<T extends Pick<OpenConnection, 'waiting' | 'lastActive'>>(open: Iterable<T>, now: number): T | undefined {
  let pick: T | undefined;
  for (const c of open) {
    if (c.waiting.size > 0 || now - c.lastActive < SILENT_CONNECTION_MS) continue;
    if (pick === undefined || c.lastActive < pick.lastActive) pick = c;
  }
  return pick;
}

/** What to do with a new connection while `open` are open. */
export function decideNewConnection<T extends Pick<OpenConnection, 'waiting' | 'lastActive'>>(
  open: { size: number; values(): Iterable<T> },
  max: number,
  now: number,
): { kind: 'accept' } | { kind: 'accept-closing'; drop: T } | { kind: 'refuse' } {
  if (open.size < max) return { kind: 'accept' };
  const drop = pickConnectionToDrop(open.values(), now);
  if (drop !== undefined) return { kind: 'accept-closing', drop };
  return open.size < 2 * max ? { kind: 'accept' } : { kind: 'refuse' };
}

/**
 * Writes a connection's one answer and lets the connection go as soon as the answer is handed to
 * the system, not when the tool gets round to closing its end: until then it would still count
 * against the connections a busy app may hold.
 */
function answerAndClose(socket: net.Socket, line: string): void {
  socket.end(line, () => socket.destroy());
}

/** Frames one connection's bytes into lines and hands each accepted message over; blank and other lines are skipped. */
export function createControlFramer(handler: (message: ControlMessage) => void, onOverflow: (maxLineBytes: number) => void, budget?: LineBudget): LineReader {
  return createLineReader(
    (line) => {
      const value = parseJsonObject(line);
      if (isControlMessage(value)) handler(value);
    },
    { maxLineBytes: MAX_CONTROL_LINE_BYTES, onOverflow, budget },
  );
}

export function peerAllowed(peerUid: number | null, ownUid: number | null): boolean {
  if (ownUid === null) return true;
  return peerUid !== null && peerUid === ownUid;
}

let defaultReader: PeerUidReader | undefined;

/** The connecting peer's user id from the kernel's peer credentials, or null. */
export function getPeerUid(connection: net.Socket): number | null {
  if (!defaultReader) {
    const source = loadPeerUidReader();
    defaultReader = source.ok ? source.read : () => null;
  }
  return defaultReader(connection);
}

/** Points the canonical path at the real socket by an atomic rename over whatever stood there. */
export function publishCanonical(realPath: string, canonical: string): { ok: true } | { ok: false; error: string } {
  const tmp = `${realPath}.lnk`;
  try {
    unlinkSync(tmp);
  } catch {
    // nothing left over
  }
  try {
    symlinkSync(realPath, tmp);
    renameSync(tmp, canonical);
    return { ok: true };
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    return { ok: false, error: (err as Error).message };
  }
}

function removeIfOurLink(canonical: string, realPath: string): void {
  try {
    if (lstatSync(canonical).isSymbolicLink() && readlinkSync(canonical) === realPath) unlinkSync(canonical);
  } catch {
    // gone already, or another instance's
  }
}

function peerReaderOrRefuseAll(log: (line: string) => void, addon: string | undefined): PeerUidReader {
  const source = addon !== undefined ? loadPeerUidReader(addon) : loadPeerUidReader();
  if (source.ok) return source.read;
  log(`[security] control socket: cannot read peer credentials (${source.error}); every connection will be refused`);
  return () => null;
}

export function startControlServer(handler: ControlHandler, opts: ControlServerOptions = {}): ControlServer {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const logSecurity = opts.logSecurity ?? ((line: string) => console.error(line));
  const now = opts.now ?? Date.now;
  const ownUid = opts.ownUid !== undefined ? opts.ownUid : typeof process.getuid === 'function' ? currentUid() : null;
  const env = opts.env ?? process.env;
  const canonical = opts.socketPath ?? canonicalSocketPath(env, ownUid ?? 0, opts.tmpDir);
  const realPath = realSocketPath(canonical, opts.pid ?? process.pid, nextServerSeq++);
  const maxConnections = opts.maxConnections ?? MAX_CONTROL_CONNECTIONS;
  const connections = new Map<net.Socket, OpenConnection>();
  const pendingBudget = createLineBudget(opts.maxPendingBytes ?? MAX_CONTROL_PENDING_BYTES);
  // one log line each time the limit is reached, not one per connection while it lasts
  let atLimit = false;
  let lastLinkCheck = 0;
  let closed = false;

  // Only the default location needs its directory made or checked; a given path is the caller's.
  const dirOk = opts.socketPath !== undefined || ensureControlRuntimeDir({ env, uid: ownUid ?? undefined, tmpDir: opts.tmpDir, log }) !== undefined;
  const readPeerUid = opts.readPeerUid ?? (dirOk ? peerReaderOrRefuseAll(log, opts.peerCredAddon) : () => null);

  const callHandler = (message: ControlMessage, respond?: Responder, onAskerGone?: OnAskerGone) => {
    try {
      handler(message, respond, onAskerGone);
    } catch (err) {
      log(`[control] handling a ${message.type} message failed: ${(err as Error).message}`);
    }
  };

  const server = net.createServer((socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    if (now() - lastLinkCheck > LINK_CHECK_INTERVAL_MS) {
      lastLinkCheck = now();
      // A link to another live instance's socket leads to an existing file and stays.
      if (!existsSync(canonical)) publishCanonical(realPath, canonical);
    }
    const peerUid = readPeerUid(socket);
    if (!peerAllowed(peerUid, ownUid)) {
      logSecurity(`[security] control socket: rejected peer uid=${peerUid === null ? 'null' : peerUid} (self=${ownUid})`);
      socket.destroy();
      return;
    }
    const decision = decideNewConnection(connections, maxConnections, now());
    if (connections.size >= maxConnections) {
      if (!atLimit) {
        atLimit = true;
        log(`[control] ${maxConnections} control-socket connections are open: the ones silent longest are closed to make room, and past ${2 * maxConnections} new ones are refused while none is silent`);
      }
    } else if (connections.size < maxConnections / 2) {
      atLimit = false;
    }
    if (decision.kind === 'refuse') {
      socket.destroy();
      return;
    }
    if (decision.kind === 'accept-closing') {
      connections.delete(decision.drop.socket);
      decision.drop.socket.destroy();
    }
    const waiting = new Set<string>();
    // per request id still waiting: what to tell when the connection closes first
    const goneListeners = new Map<string, Array<() => void>>();
    let connectionClosed = false;
    const open: OpenConnection = { socket, waiting, lastActive: now() };
    connections.set(socket, open);
    let sendSeq = 0;
    const framer = createControlFramer(
      (message) => {
        if (!isRequestMessage(message)) {
          // `send` hears whether its text reached a session; everything else is fire-and-forget.
          let acked = false;
          const ackId = `send:${++sendSeq}`;
          if (message.type === 'send') waiting.add(ackId);
          const ack: Responder | undefined =
            message.type === 'send'
              ? (payload) => {
                  if (acked) return;
                  acked = true;
                  waiting.delete(ackId);
                  try {
                    answerAndClose(socket, `${JSON.stringify(payload)}\n`);
                  } catch {
                    // the tool has gone
                  }
                }
              : undefined;
          callHandler(message, ack);
          return;
        }
        const requestId = message.requestId;
        waiting.add(requestId);
        let answered = false;
        const respond: Responder = (payload) => {
          if (answered) return;
          answered = true;
          waiting.delete(requestId);
          goneListeners.delete(requestId);
          try {
            answerAndClose(socket, `${JSON.stringify(Object.assign({ requestId }, payload, { requestId }))}\n`);
          } catch {
            // the tool has gone; the answer is lost
          }
        };
        const onAskerGone: OnAskerGone = (listener) => {
          if (answered) return;
          if (connectionClosed) {
            listener();
            return;
          }
          const listeners = goneListeners.get(requestId) ?? [];
          listeners.push(listener);
          goneListeners.set(requestId, listeners);
        };
        callHandler(message, respond, onAskerGone);
      },
      (max) => {
        // with room left for a whole line beside the others' unfinished ones, it was this line's own length
        const ownLine = pendingBudget.used <= pendingBudget.limit - max;
        log(
          ownLine
            ? `[control] ${overflowText('a control-socket peer', max)}`
            : `[control] unfinished lines of control-socket peers passed ${Math.round(pendingBudget.limit / (1024 * 1024))} MiB together; dropping the connection that went past it`,
        );
        socket.destroy();
      },
      pendingBudget,
    );
    socket.on('data', (chunk: Buffer) => {
      open.lastActive = now();
      framer.push(chunk);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connectionClosed = true;
      framer.finish();
      waiting.clear();
      connections.delete(socket);
      const gone = [...goneListeners.values()].flat();
      goneListeners.clear();
      for (const listener of gone) {
        try {
          listener();
        } catch (err) {
          log(`[control] tidying up after a closed request failed: ${(err as Error).message}`);
        }
      }
    });
  });
  server.on('error', () => undefined);

  const listening = new Promise<boolean>((resolve) => {
    if (!dirOk) {
      resolve(false);
      return;
    }
    // a longer address would be cut short: the socket would be made under a cut name elsewhere
    if (Buffer.byteLength(realPath) > SOCKET_PATH_MAX) {
      log(`[control] no control socket: its path ${realPath} is too long for a socket (${Buffer.byteLength(realPath)} bytes, at most ${SOCKET_PATH_MAX}); diviv commands in panes cannot reach the app`);
      resolve(false);
      return;
    }
    try {
      unlinkSync(realPath);
    } catch {
      // no file left by an earlier process with our pid
    }
    server.once('error', (err: Error) => {
      log(`[control] no control socket: cannot listen on ${realPath}: ${err.message}; diviv commands in panes cannot reach the app`);
      resolve(false);
    });
    server.listen({ path: realPath, backlog: CONNECT_BACKLOG }, () => {
      try {
        chmodSync(realPath, 0o600);
      } catch {
        // the tool refuses a socket that is not private; nothing more to do here
      }
      const linked = publishCanonical(realPath, canonical);
      if (!linked.ok) log(`[control] cannot point ${canonical} at the control socket ${realPath}: ${linked.error}; diviv commands that look for it there cannot reach the app`);
      resolve(true);
    });
  });

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    removeIfOurLink(canonical, realPath);
    const listened = await listening;
    for (const socket of connections.keys()) socket.destroy();
    if (listened) await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      unlinkSync(realPath);
    } catch {
      // already removed
    }
  }

  return { socketPath: canonical, realPath, listening, close };
}
