// The user of the process at the other end of a loopback TCP connection, read from the kernel's
// socket tables (SO_PEERCRED answers only on local sockets). Every local user can connect to a
// loopback port; what only the app's own user may fetch is handed out after this check.
import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import { parseTcpTable, TCP_ESTABLISHED } from './tcp-table';

/** The kernel's tables of TCP sockets of this network namespace, with each socket's owner. */
export const TCP_SOCKET_TABLES: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * The uid that owns the connected socket whose own port is `clientPort` and whose far port is
 * `serverPort` (the client's end of a connection to the server), from the tables' text; null
 * when no such socket is listed.
 */
export function findLoopbackPeerUid(tables: readonly string[], serverPort: number, clientPort: number): number | null {
  for (const table of tables) {
    for (const row of parseTcpTable(table)) {
      if (row.state !== TCP_ESTABLISHED || row.localPort !== clientPort || row.remotePort !== serverPort) continue;
      if (Number.isInteger(row.uid) && row.uid >= 0) return row.uid;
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
