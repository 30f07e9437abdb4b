/*
 * Runs `claimSocket` against real socket files in a scratch directory, with a made-up peer uid in
 * place of the kernel's answer. `gate` supplies that uid and collects log lines in the shared
 * `logged`. `greet` is the server's handler, and `roundTrip` connects as a client and returns what
 * it was sent, so a test can tell a greeting, a refused peer and an absent listener apart. Servers
 * that were claimed are closed in `finally`, so a failed expectation leaves none listening.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { claimSocket, tryConnect, type PeerGate } from './sockets';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'sock-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const ownUid = process.getuid?.() ?? 0;
const logged: string[] = [];
/**
 * The reader ignores the socket and gives a fixed uid, so no native addon is needed and a foreign
 * peer can be played from the same process.
 */
const gate = (uid: number | null): PeerGate => ({ read: () => uid, ownUid, log: (line) => logged.push(line) });

/** What a client connected to the path reads back from the server's handler. */
async function roundTrip(socketPath: string): Promise<string> {
  const socket = await tryConnect(socketPath);
  if (!socket) return 'no connection';
  return new Promise((resolve) => {
    let got = '';
    // `tryConnect` takes its error listeners off once connected, so a reset would be thrown
    // without this one. `close` still follows an error and settles the promise.
    socket.on('error', () => undefined);
    socket.on('data', (d) => (got += d.toString()));
    socket.on('close', () => resolve(got));
  });
}

// the busy check's probe hangs up at once: its reset is no fault of the server's
const greet = (socket: net.Socket) => {
  socket.on('error', () => undefined);
  socket.end('hello');
};

describe('claiming a socket path', () => {
  it('listens on a free path, private to the user, and serves its own user only', async () => {
    const at = path.join(scratch, 'free.sock');
    const claimed = await claimSocket(at, greet, { gate: gate(ownUid) });
    if (!claimed.ok) throw new Error(`not claimed: ${claimed.reason}`);
    try {
      expect(claimed.server.listening).toBe(true);
      expect(statSync(at).mode & 0o777).toBe(0o600);
      expect(await roundTrip(at)).toBe('hello');
    } finally {
      claimed.server.close();
    }
    // The peer is reported as the next uid up, which `admitOwnUser` must turn away.
    const stranger = await claimSocket(path.join(scratch, 'stranger.sock'), greet, { gate: gate(ownUid + 1) });
    if (!stranger.ok) throw new Error(`not claimed: ${stranger.reason}`);
    try {
      // The connection itself succeeds and is then destroyed before `greet` runs, hence an empty
      // string and not `no connection`.
      expect(await roundTrip(path.join(scratch, 'stranger.sock'))).toBe('');
      expect(logged.some((l) => l.includes(`refused a connection from uid ${ownUid + 1}`))).toBe(true);
    } finally {
      stranger.server.close();
    }
  });

  it('leaves a live listener alone and takes over what a dead one left', async () => {
    const at = path.join(scratch, 'shared.sock');
    const first = await claimSocket(at, greet, { gate: gate(ownUid) });
    if (!first.ok) throw new Error(`not claimed: ${first.reason}`);
    try {
      // The busy answer comes before the unlink, so the first server's socket file stays in place
      // and the next round trip still reaches it.
      expect(await claimSocket(at, greet, { gate: gate(ownUid) })).toEqual({ ok: false, reason: 'busy' });
      expect(await roundTrip(at)).toBe('hello');
    } finally {
      first.server.close();
    }
    // a file nobody listens on, as a killed process leaves its socket
    const left = path.join(scratch, 'left.sock');
    // Connecting to a plain file fails, so `claimSocket` takes it for a leftover, unlinks it and
    // listens there.
    writeFileSync(left, '');
    const second = await claimSocket(left, greet, { gate: gate(ownUid) });
    if (!second.ok) throw new Error(`not claimed: ${second.reason}`);
    try {
      expect(await roundTrip(left)).toBe('hello');
    } finally {
      second.server.close();
    }
  });

  it('tells why a path cannot be listened on', async () => {
    // With the parent missing, the probe and the unlink fail quietly and `listen` reports the
    // error. Only an address in use is retried, so this returns on the first attempt.
    const result = await claimSocket(path.join(scratch, 'no-such-dir', 'x.sock'), greet, { gate: gate(ownUid) });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.reason).toBe('error');
      expect(result.error).toMatch(/^listen E[A-Z]+/);
    }
  });
});
