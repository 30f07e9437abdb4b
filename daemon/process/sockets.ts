// Unix socket helpers: connecting without throwing, claiming a socket path only when no
// live process listens on it, waiting for a freshly started process to listen, and noticing
// when the socket a process listens on is taken from it.
import net from 'node:net';
import { chmod, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { currentUid } from '../../src/node/fs/private-dir';
import { isPeerCredAddon, peerUidReaderOf, type PeerUidReader } from '../../src/node/net/peer-cred';
import type { Log } from './log';
import { loadEmbeddedAddon, PEER_CRED_ASSET } from './native-addon';

export function tryConnect(socketPath: string, timeoutMs = 2000): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: socketPath });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

export async function isListening(socketPath: string): Promise<boolean> {
  const socket = await tryConnect(socketPath, 1000);
  if (!socket) return false;
  socket.destroy();
  return true;
}

let peerReader: { read: PeerUidReader } | { error: string } | undefined;

function loadPeerReader(): { read: PeerUidReader } | { error: string } {
  if (peerReader) return peerReader;
  try {
    const addon = loadEmbeddedAddon(PEER_CRED_ASSET);
    peerReader = isPeerCredAddon(addon) ? { read: peerUidReaderOf(addon) } : { error: `${PEER_CRED_ASSET} is not the peer-credential addon` };
  } catch (err) {
    peerReader = { error: (err as Error).message };
  }
  return peerReader;
}

export interface PeerGate {
  readonly read: PeerUidReader;
  readonly ownUid: number;
  readonly log: (line: string) => void;
}

/**
 * Only this user's processes may speak on a socket: the directory modes keep others out, and
 * the kernel's word on each peer makes sure. Another uid (or one that cannot be read) is
 * refused with one log line before anything is read from it.
 */
export function admitOwnUser(socketPath: string, onConnection: (socket: net.Socket) => void, gate: PeerGate): (socket: net.Socket) => void {
  const name = path.basename(socketPath);
  return (socket) => {
    const uid = gate.read(socket);
    if (uid !== gate.ownUid) {
      gate.log(`[security] ${name}: refused a connection from uid ${uid === null ? 'unknown' : uid}`);
      socket.destroy();
      return;
    }
    onConnection(socket);
  };
}

/** The gate of this process; without the addon no peer can be told, so none is admitted. */
export function ownPeerGate(log: (line: string) => void): PeerGate {
  const reader = loadPeerReader();
  if ('error' in reader) {
    log(`[security] cannot read peer credentials (${reader.error}); every connection is refused`);
    return { read: () => null, ownUid: currentUid(), log };
  }
  return { read: reader.read, ownUid: currentUid(), log };
}

type PrimaryListen = net.Server & {
  _listeningId?: number;
  _pipeName?: string;
  _listen2?: (address: string, port: number, addressType: number, backlog: number) => void;
};

/**
 * Listens on a socket path. The runtime's `listen` first loads its cluster module, and with it
 * the child-process and datagram ones (some 100 KiB of heap in every keeper for as long as it
 * lives), only to learn that this process is no cluster worker, which a daemon process never
 * is; so it takes the step `listen` itself takes in a process that is none. The runtime is the
 * one built into the executable; one without that step listens the ordinary way. Either way
 * 'listening' or 'error' follows on the server.
 */
export function listenOnPath(server: net.Server, socketPath: string, onListening: () => void): void {
  const primary = server as PrimaryListen;
  if (typeof primary._listen2 !== 'function' || server.listening) {
    server.listen(socketPath, onListening);
    return;
  }
  server.once('listening', onListening);
  primary._listeningId = (primary._listeningId ?? 0) + 1;
  primary._pipeName = socketPath;
  primary._listen2(socketPath, -1, -1, 511);
}

export type ClaimResult = { ok: true; server: net.Server } | { ok: false; reason: 'busy' | 'error'; error?: string };

/**
 * Listens on a socket path unless a live process already does. A leftover socket file of
 * a dead process is removed first. The socket file is made private to the user.
 */
export async function claimSocket(socketPath: string, onConnection: (socket: net.Socket) => void, opts: { allowHalfOpen?: boolean; gate: PeerGate }): Promise<ClaimResult> {
  const admit = admitOwnUser(socketPath, onConnection, opts.gate);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await isListening(socketPath)) return { ok: false, reason: 'busy' };
    await unlink(socketPath).catch(() => undefined);
    const server = net.createServer({ allowHalfOpen: opts.allowHalfOpen ?? false }, admit);
    const outcome = await new Promise<'ok' | 'in-use' | string>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE' ? 'in-use' : String(err.message)));
      listenOnPath(server, socketPath, () => resolve('ok'));
    });
    if (outcome === 'ok') {
      await chmod(socketPath, 0o600).catch(() => undefined);
      server.on('error', () => undefined);
      return { ok: true, server };
    }
    server.close();
    if (outcome !== 'in-use') return { ok: false, reason: 'error', error: outcome };
  }
  return { ok: false, reason: 'busy' };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until something listens on the path, the deadline passes, or `gaveUp` says stop. */
export async function waitForSocket(socketPath: string, timeoutMs: number, gaveUp: () => boolean = () => false): Promise<net.Socket | null> {
  const deadline = Date.now() + timeoutMs;
  let delay = 5;
  while (Date.now() < deadline) {
    const socket = await tryConnect(socketPath, Math.max(100, deadline - Date.now()));
    if (socket) return socket;
    if (gaveUp()) return null;
    await sleep(delay);
    delay = Math.min(delay * 2, 50);
  }
  return null;
}

const SELF_CHECK_MS = 5000;

/**
 * Exits when the socket file this process listens on is gone or replaced: another holder
 * or router took the slot, and this one can no longer be reached.
 */
export async function watchOwnSocket(socketPath: string, log: Log, onLost: () => void): Promise<void> {
  const ino = await stat(socketPath).then((s) => s.ino).catch(() => -1);
  const timer = setInterval(async () => {
    const now = await stat(socketPath).then((s) => s.ino).catch(() => -2);
    if (now !== ino) {
      clearInterval(timer);
      log(`socket ${socketPath} was removed or replaced; leaving`);
      onLost();
    }
  }, SELF_CHECK_MS);
  timer.unref();
}
