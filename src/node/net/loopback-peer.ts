// The user of the process at the other end of a loopback TCP connection, read from the kernel's
// socket tables (SO_PEERCRED answers only on local sockets). Every local user can connect to a
// loopback port; what only the app's own user may fetch is handed out after this check.
import { readFile } from 'node:fs/promises';
import type net from 'node:net';

/** The kernel's tables of TCP sockets of this network namespace, with each socket's owner. */
export const TCP_SOCKET_TABLES: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'];

const ESTABLISHED = '01';

const portHex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/**
 * The uid that owns the connected socket whose own port is `clientPort` and whose far port is
 * `serverPort` (the client's end of a connection to the server), from the tables' text; null
 * when no such socket is listed.
 */
export function findLoopbackPeerUid(tables: readonly string[], serverPort: number, clientPort: number): number | null {
  const local = `:${portHex(clientPort)}`;
  const remote = `:${portHex(serverPort)}`;
  for (const table of tables) {
    for (const line of table.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || fields[3] !== ESTABLISHED) continue;
      if (!fields[1].endsWith(local) || !fields[2].endsWith(remote)) continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid) && uid >= 0) return uid;
    }
  }
  return null;
}

/** The uid of the process that opened this loopback connection to us, or null when it cannot be told. */
export async function loopbackPeerUid(socket: Pick<net.Socket, 'localPort' | 'remotePort'>, tables: readonly string[] = TCP_SOCKET_TABLES): Promise<number | null> {
  const { localPort, remotePort } = socket;
  if (localPort === undefined || remotePort === undefined) return null;
  const texts = await Promise.all(tables.map((file) => readFile(file, 'utf8').catch(() => '')));
  return findLoopbackPeerUid(texts, localPort, remotePort);
}

/** Whether a loopback connection was opened by a process of the user `uid`; unknown is no. */
export function isFromUser(uid: number, tables?: readonly string[]): (socket: Pick<net.Socket, 'localPort' | 'remotePort'>) => Promise<boolean> {
  return async (socket) => (await loopbackPeerUid(socket, tables)) === uid;
}
