import { runScriptChild } from '../../../../test/support/script-child';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { until } from '../../../../test/support/until';

const INTERVAL_MS = 300;

const children: ChildProcess[] = [];
const servers: WebSocketServer[] = [];
afterEach(() => {
  for (const c of children.splice(0)) {
    if (c.pid === undefined || c.exitCode !== null || c.signalCode !== null) continue;
    process.kill(c.pid, 'SIGCONT');
    process.kill(c.pid, 'SIGKILL');
  }
  for (const s of servers.splice(0)) {
    for (const client of s.clients) client.terminate();
    s.close();
  }
});

/** A server that answers pings only as the test says: `answer` decides for each ping. */
async function startServer(answer: (peer: WebSocket, n: number) => void): Promise<{ url: string; pings: () => number }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', autoPong: false });
  servers.push(server);
  let pings = 0;
  server.on('connection', (peer) => peer.on('ping', () => answer(peer, ++pings)));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, pings: () => pings };
}

/** A real process holding one WebSocket under the heartbeat; it prints what befalls the socket. */
function startClient(url: string): { child: ChildProcess; out: () => string } {
  const heartbeat = path.join(__dirname, 'ws-heartbeat.ts');
  const script = `
    import { createRequire } from 'node:module';
    const { startWsHeartbeat } = await import(${JSON.stringify(heartbeat)});
    const WebSocket = createRequire(${JSON.stringify(heartbeat)})('ws');
    const socket = new WebSocket(${JSON.stringify(url)});
    socket.on('open', () => console.log('open'));
    socket.on('close', () => console.log('closed'));
    startWsHeartbeat(socket, ${INTERVAL_MS}, () => console.log('timeout'));
  `;
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'ws-heartbeat-')), 'client.mjs');
  writeFileSync(file, script);
  const run = runScriptChild(file);
  children.push(run.child);
  return run;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the WebSocket heartbeat in a process that was stopped', () => {
  it('keeps a live connection whose pong waited in the socket while the process was stopped, and goes on beating', async () => {
    let client: { child: ChildProcess; out: () => string } | undefined;
    let stoppedAt = 0;
    const server = await startServer((peer, n) => {
      if (n !== 2) return void peer.pong();
      // the process stops right after this ping left it, as when the lid closes: the peer's
      // pong arrives while it sleeps and is read only when it wakes
      process.kill(client!.child.pid!, 'SIGSTOP');
      stoppedAt = Date.now();
      peer.pong();
      setTimeout(() => process.kill(client!.child.pid!, 'SIGCONT'), INTERVAL_MS * 5);
    });
    client = startClient(server.url);
    await until('the client to connect', () => client!.out().includes('open'));
    await until('the process to be stopped and woken', () => stoppedAt > 0 && Date.now() - stoppedAt > INTERVAL_MS * 6);
    const pingsAtWake = server.pings();
    await until('more beats after the wake', () => server.pings() >= pingsAtWake + 3, INTERVAL_MS * 20);
    expect(client.out()).not.toContain('timeout');
    expect(client.out()).not.toContain('closed');
  });

  it('still ends a connection whose peer stops answering, also after a wake', async () => {
    let client: { child: ChildProcess; out: () => string } | undefined;
    const server = await startServer((peer, n) => {
      if (n === 1) return void peer.pong();
      if (n === 2) {
        // asleep over this ping; from here on the peer is gone
        process.kill(client!.child.pid!, 'SIGSTOP');
        setTimeout(() => process.kill(client!.child.pid!, 'SIGCONT'), INTERVAL_MS * 5);
      }
    });
    client = startClient(server.url);
    await until('the client to connect', () => client!.out().includes('open'));
    await until('the silent peer found out', () => client!.out().includes('timeout') && client!.out().includes('closed'), INTERVAL_MS * 30);
    await pause(INTERVAL_MS * 3);
    expect(client.out().match(/timeout/g)).toHaveLength(1);
  });
});
