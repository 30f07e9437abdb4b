import { describe, expect, it } from 'vitest';
import { createServer, connect, type Socket } from 'node:net';
import { findLoopbackPeerUid, loopbackPeerUid } from './loopback-peer';

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
// 127.0.0.1:40391 is the server (9DC7), 127.0.0.1:51000 (C738) a client's end
const V4 = [
  HEAD,
  '   0: 0100007F:9DC7 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0',
  '   1: 0100007F:9DC7 0100007F:C738 01 00000000:00000000 00:00000000 00000000     0        0 2 1 0 20 4 30 10 -1',
  '   2: 0100007F:C738 0100007F:9DC7 01 00000000:00000000 00:00000000 00000000  1001        0 3 1 0 20 4 30 10 -1',
  '   3: 0100007F:C739 0100007F:9DC7 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0',
].join('\n');
const V6 = [HEAD, '   0: 0000000000000000FFFF00000100007F:C73A 0000000000000000FFFF00000100007F:9DC7 01 00000000:00000000 00:00000000 00000000  1002        0 4 1 0 20 4 30 10 -1'].join('\n');

describe('the user at the other end of a loopback connection', () => {
  it.each([
    ['the client end of a connection to the server', 51000, 1001],
    ['an IPv4 address reached through an IPv6 socket', 51002, 1002],
    ['a connection that is closing, not connected', 51001, null],
    ['a port with no connection to the server', 52000, null],
  ])('%s', (_what, clientPort, uid) => {
    expect(findLoopbackPeerUid([V4, V6], 40391, clientPort)).toBe(uid);
  });

  it('finds this process as the one at the far end of its own connection', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    try {
      const socket = await accepted;
      expect(await loopbackPeerUid(socket)).toBe(process.getuid!());
      expect(await loopbackPeerUid(socket, ['/nonexistent/tcp'])).toBeNull();
    } finally {
      client.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});
