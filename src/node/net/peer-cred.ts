// The real user id of the process at the other end of a connected local socket, read by the
// kernel (SO_PEERCRED) through the project's small native addon; Node has no call for it.
// The app's control socket and the session daemon's sockets admit only their own user.
import type net from 'node:net';

export interface PeerCredAddon {
  peerCred(fd: number): { uid: number; gid: number; pid: number } | null;
}

/** Answers the peer's uid, or null when it cannot be read. */
export type PeerUidReader = (socket: net.Socket) => number | null;

export type PeerUidSource = { ok: true; read: PeerUidReader } | { ok: false; error: string };

export function isPeerCredAddon(value: unknown): value is PeerCredAddon {
  return typeof value === 'object' && value !== null && typeof (value as { peerCred?: unknown }).peerCred === 'function';
}

/** The descriptor of a connected socket; libuv's stream handles expose it on POSIX. */
function socketFd(socket: net.Socket): number | undefined {
  const handle = (socket as unknown as { _handle?: { fd?: unknown } })._handle;
  const fd = handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

export function peerUidReaderOf(addon: PeerCredAddon): PeerUidReader {
  return (socket) => {
    const fd = socketFd(socket);
    if (fd === undefined) return null;
    try {
      const cred = addon.peerCred(fd);
      return cred && Number.isInteger(cred.uid) && cred.uid >= 0 ? cred.uid : null;
    } catch {
      return null;
    }
  };
}
