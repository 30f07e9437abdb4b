// One app per user: the first instance listens on a Unix socket in the runtime
// directory; a later one hands it its arguments and working directory, then exits.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmod, lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir } from '../../../node/fs/private-dir';

export const INSTANCE_HANDOVER_TIMEOUT_MS = 3000;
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

type Probe = { kind: 'held' } | { kind: 'stale' } | { kind: 'absent' };

/** Connects to a holder and hands over; a refused or missing socket means nobody holds the lock. */
function handOver(socketPath: string, info: SecondInstanceInfo, log: (line: string) => void): Promise<Probe> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let settled = false;
    const done = (p: Probe) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(p);
    };
    const timer = setTimeout(() => {
      // Someone accepted the connection but does not answer: a busy or hung instance still holds it.
      log('[platform] the running instance did not confirm the hand-over in time');
      done({ kind: 'held' });
    }, INSTANCE_HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.write(`${JSON.stringify(info)}\n`));
    socket.on('data', () => done({ kind: 'held' }));
    socket.on('end', () => done({ kind: 'held' }));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') done({ kind: 'absent' });
      else if (err.code === 'ECONNREFUSED') done({ kind: 'stale' });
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

function serveHandOvers(socket: Socket, onSecondInstance: (info: SecondInstanceInfo) => void, log: (line: string) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  const timer = setTimeout(() => socket.destroy(), INSTANCE_HANDOVER_TIMEOUT_MS);
  socket.on('error', () => {});
  socket.on('close', () => clearTimeout(timer));
  socket.on('data', (chunk: string) => {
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
    socket.end('ok\n');
    if (!isSecondInstanceInfo(info)) return void log('[platform] ignored a malformed hand-over from a second instance');
    try {
      onSecondInstance(info);
    } catch (err) {
      log(`[platform] second-instance listener threw: ${(err as Error)?.message ?? String(err)}`);
    }
  });
}

export interface InstanceLock {
  release(): Promise<void>;
}

export type LockOutcome = { acquired: true; lock: InstanceLock } | { acquired: false };

export async function acquireInstanceLock(opts: {
  socketPath: string;
  info: SecondInstanceInfo;
  onSecondInstance: (info: SecondInstanceInfo) => void;
  log: (line: string) => void;
}): Promise<LockOutcome> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const probe = await handOver(opts.socketPath, opts.info, opts.log);
    if (probe.kind === 'held') return { acquired: false };
    if (probe.kind === 'stale') {
      try {
        if ((await lstat(opts.socketPath)).isSocket()) await unlink(opts.socketPath);
      } catch {
        // Gone already, or taken by a racing instance; listening tells.
      }
    }
    const server = createServer((socket) => serveHandOvers(socket, opts.onSecondInstance, opts.log));
    const err = await listen(server, opts.socketPath);
    if (err === null) {
      await chmod(opts.socketPath, 0o600);
      return {
        acquired: true,
        lock: {
          // The file goes first, while we still hold the address: removing it after the close
          // could delete the socket of an instance that started in the meantime.
          release: async () => {
            await unlink(opts.socketPath).catch(() => {});
            await new Promise<void>((resolve) => server.close(() => resolve()));
          },
        },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
  }
  return { acquired: false };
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

export type InstanceClaim = { kind: 'first'; held: HeldInstance } | { kind: 'second' } | { kind: 'unavailable'; reason: string };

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
  }
  let listener: ((info: SecondInstanceInfo) => void) | undefined;
  const early: SecondInstanceInfo[] = [];
  const outcome = await acquireInstanceLock({
    socketPath: instanceSocketPath(place.runtimeDir, place.uid),
    info: opts.info,
    onSecondInstance: (info) => {
      if (listener) listener(info);
      else if (early.length < MAX_EARLY_HANDOVERS) early.push(info);
    },
    log: opts.log,
  });
  if (!outcome.acquired) return { kind: 'second' };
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
