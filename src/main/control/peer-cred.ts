// The real user id of the process at the other end of a control connection, read by the
// kernel (SO_PEERCRED) through the app's small native addon. Node has no call for it.
import { existsSync } from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { findAppRoot } from './app-root';

interface PeerCredAddon {
  peerCred(fd: number): { uid: number; gid: number; pid: number } | null;
}

/** Answers the peer's uid, or null when it cannot be read. */
export type PeerUidReader = (socket: net.Socket) => number | null;

export type PeerUidSource = { ok: true; read: PeerUidReader } | { ok: false; error: string };

export function peerCredAddonPath(appRoot: string | undefined = findAppRoot()): string | undefined {
  return appRoot ? path.join(appRoot, 'dist', 'native', 'peer-cred.node') : undefined;
}

/** The descriptor of a connected socket; libuv's stream handles expose it on POSIX. */
function socketFd(socket: net.Socket): number | undefined {
  const handle = (socket as unknown as { _handle?: { fd?: unknown } })._handle;
  const fd = handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

export function loadPeerUidReader(file: string | undefined = peerCredAddonPath()): PeerUidSource {
  if (!file || !existsSync(file)) return { ok: false, error: `the peer-credential addon is missing (${file ?? 'no app root'})` };
  let addon: PeerCredAddon;
  try {
    const mod = { exports: {} as PeerCredAddon };
    process.dlopen(mod, file);
    addon = mod.exports;
    if (typeof addon.peerCred !== 'function') return { ok: false, error: `${file} is not the peer-credential addon` };
  } catch (err) {
    return { ok: false, error: `cannot load ${file}: ${(err as Error).message}` };
  }
  return {
    ok: true,
    read(socket) {
      const fd = socketFd(socket);
      if (fd === undefined) return null;
      try {
        const cred = addon.peerCred(fd);
        return cred && Number.isInteger(cred.uid) && cred.uid >= 0 ? cred.uid : null;
      } catch {
        return null;
      }
    },
  };
}
