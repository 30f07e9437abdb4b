import { EventEmitter } from 'node:events';
import net, { type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openSpriteTunnel, TUNNEL_HELD_MAX_BYTES } from './sprite-tunnel';
import { STREAM_STDOUT } from './sprite-ws';
import type { ExecSocket } from '../../../main/plugins/index';

/** An exec socket that opens when the test says, recording what is sent on it. */
class OpeningSocket extends EventEmitter {
  readyState = 0;
  readonly sent: Buffer[] = [];
  send(data: Uint8Array | string): void {
    this.sent.push(Buffer.from(data));
  }
  ping(): void {}
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
}

const servers: net.Server[] = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/** A real loopback connection: the tunnel's local side, and the program's end of it. */
async function connectionPair(): Promise<{ local: Socket; program: Socket }> {
  const server = net.createServer();
  servers.push(server);
  const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const program = net.connect(port, '127.0.0.1');
  return { local: await accepted, program };
}

describe('a tunnel into a sprite', () => {
  it('holds a bounded amount while its socket opens, then sends all of it in order and reads on', async () => {
    const ws = new OpeningSocket();
    const { local, program } = await connectionPair();
    openSpriteTunnel({ resolveWsBase: () => 'wss://sprites.test', resolveToken: () => 't', createSocket: () => ws as unknown as ExecSocket }, 'box', 8080, local);
    const chunk = Buffer.alloc(64 * 1024, 7);
    const total = 4 * TUNNEL_HELD_MAX_BYTES;
    for (let sent = 0; sent < total; sent += chunk.length) program.write(chunk);
    // the local side stops reading once the held bytes reach the bound
    await new Promise((r) => setTimeout(r, 300));
    expect(local.isPaused()).toBe(true);
    expect(ws.sent).toHaveLength(0);
    ws.open();
    const payload = () => ws.sent.reduce((n, frame) => n + frame.length - 1, 0);
    for (let i = 0; i < 100 && payload() < total; i++) await new Promise((r) => setTimeout(r, 20));
    expect(payload()).toBe(total);
    expect(ws.sent.every((frame) => frame.subarray(1).every((b) => b === 7))).toBe(true);
    // and what the sprite answers reaches the program
    const answer = new Promise<Buffer>((resolve) => program.once('data', resolve));
    ws.emit('message', Buffer.concat([Buffer.from([STREAM_STDOUT]), Buffer.from('pong')]), true);
    expect((await answer).toString()).toBe('pong');
    program.destroy();
    local.destroy();
  });
});
