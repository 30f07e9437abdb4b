// The client side of a connection: standard input to the router socket and the router's
// frames to standard output, untouched. It ends when either side ends, so the app sees a
// closed transport whenever the router goes away.
import type net from 'node:net';
import { frame } from '../wire/ndjson';
import { GIT_MAX_TIMEOUT_MS } from '../wire/protocol';
import { MemoryReturn, TRICKLE_MS, type ReleaseKind } from '../process/memory-return';

const INPUT_END_GRACE_MS = GIT_MAX_TIMEOUT_MS + 15_000;

/** The first line a client sends: its environment, which sessions it creates inherit. */
export function clientPreface(env: NodeJS.ProcessEnv): string {
  const clean: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') clean[k] = v;
  return frame({ rodiva_client: { env: clean, pid: process.pid } });
}

/**
 * What passing output on costs the relay, given back once the app has taken all of it after a
 * burst, and once a minute while a pane goes on printing a line at a time: each chunk read and
 * written leaves buffers that only a collection frees, and so little output never brings one.
 */
export function relayMemory(busy: () => boolean, release?: (kind: ReleaseKind) => void): MemoryReturn {
  return new MemoryReturn(busy, undefined, undefined, release, undefined, TRICKLE_MS);
}

export function relayStdio(socket: net.Socket, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      socket.destroy();
      // Let what is already queued for standard output reach the app.
      if (process.stdout.writableLength === 0) resolve(code);
      else process.stdout.once('drain', () => resolve(code));
      setTimeout(() => resolve(code), 1000).unref();
    };
    socket.write(clientPreface(env));
    const memory = relayMemory(() => process.stdout.writableLength > 0);
    socket.on('data', (chunk: Buffer) => {
      memory.note(chunk.length);
      if (!process.stdout.write(chunk)) {
        socket.pause();
        process.stdout.once('drain', () => socket.resume());
      }
    });
    socket.on('error', () => finish(0));
    socket.on('close', () => finish(0));
    process.stdout.on('error', () => finish(0));
    process.stdin.on('data', (chunk: Buffer) => {
      if (!socket.write(chunk)) {
        process.stdin.pause();
        socket.once('drain', () => process.stdin.resume());
      }
    });
    // The app closes a connection by ending our standard input; it never signals us. The
    // router answers what was asked before and then closes its side; a router that never
    // does is not waited for beyond the longest request.
    process.stdin.on('end', () => {
      socket.end();
      setTimeout(() => finish(0), INPUT_END_GRACE_MS).unref();
    });
    process.stdin.on('error', () => finish(0));
  });
}
