// The client role: what the app starts for every connection. It joins the slot's router,
// starting the router (which starts the holder) when none runs, and then relays frames.
import { mkdir, rmdir, stat } from 'node:fs/promises';
import { tryConnect, sleep } from '../process/sockets';
import { openSlot, type SlotPaths } from '../process/paths';
import { routerArgs } from '../wire/args';
import { spawnDetached } from '../process/spawn-detached';
import { SERVER_RUNTIME_ENV, SERVER_DROPPED_ENV } from '../process/runtime-env';
import { relayStdio } from './relay';
import type net from 'node:net';
import { createLog, type Log } from '../process/log';
import { createLineReader, MAX_CLIENT_LINE_BYTES, parseJsonObject } from '../wire/ndjson';
import { decodeRequest, errorReply, ErrorCode } from '../wire/protocol';

/** The app waits 15 s for hello; starting the daemon has to fit well inside that. */
const START_DEADLINE_MS = 12_000;
/**
 * A start lock older than this was left by a client that died while starting; one stamped this
 * far ahead was made before the clock was set back, and would otherwise stand until it caught up.
 */
const STALE_LOCK_MS = 15_000;

async function takeStartLock(lockPath: string): Promise<boolean> {
  try {
    await mkdir(lockPath, { mode: 0o700 });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    const st = await stat(lockPath).catch(() => null);
    if (st && Math.abs(Date.now() - st.mtimeMs) > STALE_LOCK_MS) {
      await rmdir(lockPath).catch(() => undefined);
    }
    return false;
  }
}

/**
 * Connects to the router, starting it if needed. Many clients of one slot may start at
 * once (an app restoring its panes); a lock directory lets one of them start the router
 * while the others wait for its socket.
 */
export async function connectOrStart(paths: SlotPaths, slot: string, log: Log): Promise<net.Socket | null> {
  const deadline = Date.now() + START_DEADLINE_MS;
  let delay = 10;
  while (Date.now() < deadline) {
    const socket = await tryConnect(paths.routerSocket);
    if (socket) return socket;
    if (await takeStartLock(paths.spawnLock)) {
      try {
        const again = await tryConnect(paths.routerSocket);
        if (again) return again;
        log(`starting router for slot ${slot}`);
        const child = spawnDetached(routerArgs(slot), { logPath: paths.log, runtimeEnv: SERVER_RUNTIME_ENV, dropEnv: SERVER_DROPPED_ENV });
        while (Date.now() < deadline) {
          const s = await tryConnect(paths.routerSocket);
          if (s) return s;
          if (child.exited()) break;
          await sleep(Math.min(delay, 25));
          delay = Math.min(delay * 2, 50);
        }
      } finally {
        await rmdir(paths.spawnLock).catch(() => undefined);
      }
      continue;
    }
    await sleep(delay);
    delay = Math.min(delay * 2, 50);
  }
  return null;
}

export async function runClient(opts: { slot: string }): Promise<number> {
  const log = createLog('client');
  const opened = await openSlot(opts.slot, log);
  if (!opened.ok) return refuseEveryRequest(`the session daemon cannot use its directory: ${opened.error}`);
  const paths = opened.paths;
  const socket = await connectOrStart(paths, opts.slot, log);
  if (!socket) {
    log(`could not reach or start the router of slot ${opts.slot}`);
    return 1;
  }
  return relayStdio(socket, process.env);
}

/**
 * Without a directory of its own the daemon can hold nothing: every request is answered with the
 * reason, so the app can name it in the pane instead of reconnecting forever. Ends with stdin.
 */
function refuseEveryRequest(reason: string): Promise<number> {
  return new Promise((resolve) => {
    const done = () => resolve(1);
    const reader = createLineReader(
      (line) => {
        const value = parseJsonObject(line);
        const decoded = value === null ? null : decodeRequest(value);
        if (decoded === null || decoded.kind === 'skip') return;
        const id = decoded.kind === 'request' ? decoded.request.id : decoded.id;
        process.stdout.write(errorReply(id, ErrorCode.stateDirRefused, reason));
      },
      { maxLineBytes: MAX_CLIENT_LINE_BYTES, onOverflow: () => done() },
    );
    process.stdin.on('data', (chunk: Buffer) => reader.push(chunk));
    process.stdin.on('end', done);
    process.stdin.on('error', done);
  });
}
