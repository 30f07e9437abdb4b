// One app per user: the first instance listens on a Unix socket in the runtime
// directory; a later one hands it its arguments and working directory, then exits.
// The first answers each hand-over with one line: "ok" when it took it, "quitting" when it is
// on its way out and can serve nothing more. It then holds that connection open until it has
// let go of everything the lock protects (its windows, its port, its files), and the later
// launch, seeing it close, takes the lock and starts as the app itself.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmod, lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir } from '../../../node/fs/private-dir';
import { SOCKET_PATH_MAX } from '../../../node/fs/session-runtime-dir';
import { makeMissingSessionDirSync } from '../../../node/fs/user-runtime-dir';

export const INSTANCE_HANDOVER_TIMEOUT_MS = 3000;
/** How long a launch waits for a quitting instance to end before it gives up. */
export const QUITTING_INSTANCE_WAIT_MS = 30_000;
const REPLY_TAKEN = 'ok';
const REPLY_QUITTING = 'quitting';
const MAX_HANDOVER_BYTES = 256 * 1024;
/** Hand-overs that arrive before the app listens for them are kept, up to this many. */
const MAX_EARLY_HANDOVERS = 16;

export interface SecondInstanceInfo {
  readonly argv: string[];
  readonly cwd: string;
}

export function instanceSocketPath(runtimeDir: string, uid: number): string {
  return path.join(runtimeDir, `diviv-instance-${uid}.sock`);
}

export function isSecondInstanceInfo(value: unknown): value is SecondInstanceInfo {
  if (value === null || typeof value !== 'object') return false;
  const v = value as { argv?: unknown; cwd?: unknown };
  return Array.isArray(v.argv) && v.argv.every((a) => typeof a === 'string') && typeof v.cwd === 'string';
}

/**
 * `dropped`: the connection ended with no answer (the holder let go or died before it read the
 * line), so nobody took it. `quitting`: the holder is quitting and has now let go (or `ended` is
 * false: it did not within the time left).
 */
type Probe = { kind: 'held' } | { kind: 'stale' } | { kind: 'absent' } | { kind: 'dropped' } | { kind: 'quitting'; ended: boolean };

/** Connect errors that say no socket can be at the path. */
const NOTHING_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG']);

/** Connects to a holder and hands over; a refused or missing socket means nobody holds the lock. */
function handOver(socketPath: string, info: SecondInstanceInfo, wait: { until: number; onQuitting(): void }, log: (line: string) => void): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let settled = false;
    let reply = '';
    let quitting = false;
    const done = (p: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(p);
    };
    let timer = setTimeout(() => {
      // Someone accepted the connection but does not answer: a busy or hung instance still holds it.
      log('[platform] the running instance did not confirm the hand-over in time');
      done({ kind: 'held' });
    }, INSTANCE_HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(info)}\n`));
    socket.on('data', (chunk: string) => {
      if (quitting) return;
      reply += chunk;
      const newline = reply.indexOf('\n');
      if (newline < 0 && reply.length < 64) return;
      if (reply.slice(0, Math.max(newline, 0)) !== REPLY_QUITTING) return done({ kind: 'held' });
      // It took nothing: wait, with the connection open, for it to let go.
      quitting = true;
      clearTimeout(timer);
      timer = setTimeout(() => done({ kind: 'quitting', ended: false }), Math.max(0, wait.until - Date.now()));
      wait.onQuitting();
    });
    socket.on('close', () => done(quitting ? { kind: 'quitting', ended: true } : { kind: 'dropped' }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (quitting) done({ kind: 'quitting', ended: true });
      // nothing at the path can be listening: no socket there, or no folder to hold one
      else if (NOTHING_THERE.has(err.code ?? '')) done({ kind: 'absent' });
      else if (err.code === 'ECONNREFUSED') done({ kind: 'stale' });
      else if (err.code === 'ECONNRESET' || err.code === 'EPIPE') done({ kind: 'dropped' });
      else done({ kind: 'held' });
    });
  });
}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

interface HandOverServing {
  readonly onSecondInstance: (info: SecondInstanceInfo) => void;
  readonly log: (line: string) => void;
  /** True once this instance's quit is under way: it takes no hand-over more. */
  quitting(): boolean;
  /** Keeps a connection answered "quitting" open until the lock is released. */
  hold(socket: Socket): void;
}

function serveHandOvers(socket: Socket, serving: HandOverServing): void {
  const { log } = serving;
  let text = '';
  socket.setEncoding('utf8');
  const timer = setTimeout(() => socket.destroy(), INSTANCE_HANDOVER_TIMEOUT_MS);
  socket.on('error', () => {});
  socket.on('close', () => clearTimeout(timer));
  socket.on('data', (chunk: string) => {
    if (socket.writableEnded) return;
    text += chunk;
    if (text.length > MAX_HANDOVER_BYTES) {
      log('[platform] ignored an oversized hand-over from a second instance');
      return void socket.destroy();
    }
    const newline = text.indexOf('\n');
    if (newline < 0) return;
    let info: unknown;
    try {
      info = JSON.parse(text.slice(0, newline));
    } catch {
      info = undefined;
    }
    if (!isSecondInstanceInfo(info)) {
      socket.end(`${REPLY_TAKEN}\n`);
      return void log('[platform] ignored a malformed hand-over from a second instance');
    }
    if (serving.quitting()) {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      socket.write(`${REPLY_QUITTING}\n`);
      return void serving.hold(socket);
    }
    socket.end(`${REPLY_TAKEN}\n`);
    try {
      serving.onSecondInstance(info);
    } catch (err) {
      log(`[platform] second-instance listener threw: ${(err as Error)?.message ?? String(err)}`);
    }
  });
}

export interface InstanceLock {
  /**
   * This instance's quit is final: later launches are told so, and wait for the release instead
   * of handing over to an app that is going away.
   */
  beginQuit(): void;
  release(): Promise<void>;
}

/** `quitting`: the holder was still quitting when the wait ran out. */
export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false; quitting: boolean };

export async function acquireInstanceLock(opts: {
  socketPath: string;
  info: SecondInstanceInfo;
  onSecondInstance: (info: SecondInstanceInfo) => void;
  log: (line: string) => void;
}): Promise<LockOutcome> {
  // A longer address is cut short by the system: the hand-over would go to whatever listens at
  // the cut name, and the lock would be made there. Said as a listen that failed.
  const bytes = Buffer.byteLength(opts.socketPath);
  if (bytes > SOCKET_PATH_MAX) throw new Error(`the path is too long for a socket (${bytes} bytes, at most ${SOCKET_PATH_MAX})`);
  let toldWaiting = false;
  const wait = {
    until: Date.now() + QUITTING_INSTANCE_WAIT_MS,
    onQuitting() {
      if (!toldWaiting) opts.log('[platform] the running instance is quitting; starting once it has ended');
      toldWaiting = true;
    },
  };
  for (let attempt = 0; attempt < 3; ) {
    const probe = await handOver(opts.socketPath, opts.info, wait, opts.log);
    if (probe.kind === 'held') return { acquired: false, quitting: false };
    if (probe.kind === 'quitting') {
      if (!probe.ended || Date.now() >= wait.until) {
        opts.log(`[platform] the running instance was still quitting after ${QUITTING_INSTANCE_WAIT_MS / 1000} s`);
        return { acquired: false, quitting: true };
      }
      continue;
    }
    attempt++;
    if (probe.kind === 'dropped') continue;
    if (probe.kind === 'stale') {
      try {
        if ((await lstat(opts.socketPath)).isSocket()) await unlink(opts.socketPath);
      } catch {
        // Gone already, or taken by a racing instance; listening tells.
      }
    }
    let quitting = false;
    const open = new Set<Socket>();
    const held = new Set<Socket>();
    const server = createServer((socket) => {
      open.add(socket);
      socket.on('close', () => (open.delete(socket), held.delete(socket)));
      serveHandOvers(socket, { onSecondInstance: opts.onSecondInstance, log: opts.log, quitting: () => quitting, hold: (waiting) => held.add(waiting) });
    });
    const err = await listen(server, opts.socketPath);
    if (err === null) {
      await chmod(opts.socketPath, 0o600);
      return {
        acquired: true,
        lock: {
          beginQuit: () => void (quitting = true),
          // The file goes first, while we still hold the address: removing it after the close
          // could delete the socket of an instance that started in the meantime. The launches
          // waiting on this quit learn of it as their connection closes; one whose line was not
          // read yet is told it came during a quit, so it starts rather than gives up.
          release: async () => {
            quitting = true;
            await unlink(opts.socketPath).catch(() => {});
            const closed = new Promise<void>((resolve) => server.close(() => resolve()));
            for (const socket of open) {
              if (held.has(socket) || socket.writableEnded) socket.destroy();
              else socket.end(`${REPLY_QUITTING}\n`, () => socket.destroy());
            }
            await closed;
          },
        },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
  }
  return { acquired: false, quitting: false };
}

export interface InstancePlace {
  /** Null when there is no runtime directory to use; `unavailableReason` says why. */
  readonly runtimeDir: string | null;
  readonly unavailableReason?: string;
  /** The runtime directory is ours under the shared temporary directory, and is checked first. */
  readonly runtimeDirInTmp: boolean;
  readonly uid: number;
}

/** The first instance's hold on the lock; hand-overs wait for a listener. */
export interface HeldInstance {
  readonly lock: InstanceLock;
  setListener(listener: (info: SecondInstanceInfo) => void): void;
}

/** `quitting`: the running instance is still quitting after the wait, and nobody took the launch. */
export type InstanceClaim = { kind: 'first'; held: HeldInstance } | { kind: 'second' } | { kind: 'quitting' } | { kind: 'unavailable'; reason: string };

/**
 * The single-instance check, made before anything else of the app runs: a second instance only
 * reads the directory and hands over. A runtime directory that fails the private check (a link,
 * another user's, open to others) is refused with one log line, and the app runs without the lock.
 */
export async function claimSingleInstance(opts: { place: InstancePlace; info: SecondInstanceInfo; log: (line: string) => void }): Promise<InstanceClaim> {
  const { place } = opts;
  if (place.runtimeDir === null) {
    const reason = place.unavailableReason ?? 'no runtime directory';
    opts.log(`[security] no single-instance lock: ${reason}`);
    return { kind: 'unavailable', reason };
  }
  if (place.runtimeDirInTmp) {
    const dir = await ensurePrivateDir(place.runtimeDir, place.uid, { refuseWritableByOthers: true });
    if (!dir.ok) {
      opts.log(`[security] no single-instance lock: ${dir.error}`);
      return { kind: 'unavailable', reason: dir.error };
    }
  } else {
    makeMissingSessionDirSync(place.runtimeDir);
  }
  let listener: ((info: SecondInstanceInfo) => void) | undefined;
  const early: SecondInstanceInfo[] = [];
  const socketPath = instanceSocketPath(place.runtimeDir, place.uid);
  let outcome: LockOutcome;
  try {
    outcome = await acquireInstanceLock({
      socketPath,
      info: opts.info,
      onSecondInstance: (info) => {
        if (listener) listener(info);
        else if (early.length < MAX_EARLY_HANDOVERS) early.push(info);
      },
      log: opts.log,
    });
  } catch (err) {
    // A runtime directory nothing can be made in (read-only, full, not a directory): the app runs
    // without the lock rather than not at all.
    const reason = `cannot listen on ${socketPath}: ${(err as Error)?.message ?? String(err)}`;
    opts.log(`[platform] no single-instance lock: ${reason}`);
    return { kind: 'unavailable', reason };
  }
  if (!outcome.acquired) return outcome.quitting ? { kind: 'quitting' } : { kind: 'second' };
  return {
    kind: 'first',
    held: {
      lock: outcome.lock,
      setListener(next) {
        listener = next;
        for (const info of early.splice(0)) {
          try {
            next(info);
          } catch (err) {
            opts.log(`[platform] second-instance listener threw: ${(err as Error)?.message ?? String(err)}`);
          }
        }
      },
    },
  };
}
