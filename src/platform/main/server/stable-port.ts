// The window port is chosen once per user and reused, so the page origin
// http://127.0.0.1:<port> (and the page storage kept under it) survives restarts.
import type { Server } from 'node:http';
import { readFile, writeFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir } from '../app/app-paths';

export const PORT_FILE_NAME = 'window-port';
export const LOOPBACK_HOST = '127.0.0.1';

/**
 * Returns null for text that is not a usable port. The pattern rejects signs, fractions and
 * trailing letters such as "12ab"; "70000" passes it but fails the range. Zero is rejected too,
 * since listening on it would mean any free port.
 */
export function parseRecordedPort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

type ListenOutcome = { ok: true; port: number } | { ok: false; code: string; message: string };

/**
 * Never rejects: a failure to listen comes back as an outcome with its code, so the caller can try
 * the same server again on another port.
 */
export function listenOn(server: Server, port: number): Promise<ListenOutcome> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve({ ok: false, code: err.code ?? 'UNKNOWN', message: err.message });
    };
    const onListening = () => {
      // Left in place, this listener would silently swallow the first later error of the running
      // server.
      server.off('error', onError);
      const addr = server.address();
      // When port 0 was asked for, only the bound address tells the real number.
      resolve({ ok: true, port: typeof addr === 'object' && addr ? addr.port : port });
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

async function readRecordedPort(file: string): Promise<number | null> {
  try {
    return parseRecordedPort(await readFile(file, 'utf8'));
  } catch {
    // A missing or unreadable file counts as no recorded port.
    return null;
  }
}

async function recordPort(userData: string, port: number): Promise<void> {
  await ensurePrivateDir(userData);
  const file = path.join(userData, PORT_FILE_NAME);
  // The text goes to a temporary file in the same directory and is then renamed over the real one,
  // so a reader finds the old port or the new one, never half a number.
  const tmp = `${file}.tmp-${process.pid}-${Date.now()}`;
  await writeFile(tmp, `${port}\n`, { mode: 0o600 });
  await rename(tmp, file);
}

export interface StablePortOptions {
  readonly userData: string;
  readonly log: (line: string) => void;
}

/** Starts the server on the user's recorded port, or on a new one that is then recorded. */
export async function listenOnStablePort(server: Server, opts: StablePortOptions): Promise<number> {
  const file = path.join(opts.userData, PORT_FILE_NAME);
  const recorded = await readRecordedPort(file);
  if (recorded !== null) {
    const first = await listenOn(server, recorded);
    if (first.ok) return first.port;
    opts.log(
      `[platform] window port ${recorded} is held by another program (${first.code}); picking another, so pages start with fresh storage`,
    );
  }
  const fresh = await listenOn(server, 0);
  if (!fresh.ok) throw new Error(`cannot listen on ${LOOPBACK_HOST}: ${fresh.message}`);
  try {
    await recordPort(opts.userData, fresh.port);
  } catch (err) {
    // The server is already listening, so a failed write is only logged and the port still
    // returned.
    opts.log(`[platform] could not record the window port in ${file}: ${(err as Error).message}`);
  }
  return fresh.port;
}
