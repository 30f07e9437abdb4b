// The keeper role: one process per session, started by the holder, holding the session's
// pty and screen. It listens on its own socket in the slot's private directory, so a
// restarted holder or router finds it again; it outlives both.
import type net from 'node:net';
import { unlink } from 'node:fs/promises';
import { PeerLink, type PeerResult } from '../wire/peer-link';
import { KeeperSession, parseSessionConfig } from './keeper-session';
import { claimSocket, ownPeerGate, sleep } from '../process/sockets';
import { openSlot, keeperSocketPath } from '../process/paths';
import { MAX_LINE_BYTES, parseJsonObject, type JsonObject } from '../wire/ndjson';
import { createLog } from '../process/log';
import { TEXT_MAX_LINES } from './screen-text';
import { useLightClock } from './light-clock';

/** A keeper nobody configured within this time was started in vain. */
const INIT_DEADLINE_MS = 20_000;
const EXIT_NOTICE_MS = 1000;

export async function runKeeper(opts: { slot: string; session: string }): Promise<number> {
  useLightClock(globalThis);
  const log = createLog('keeper');
  const opened = await openSlot(opts.slot, log);
  if (!opened.ok) return 1;
  const paths = opened.paths;
  const socketPath = keeperSocketPath(paths, opts.session);
  const links = new Set<PeerLink>();
  let server: net.Server | null = null;
  let socketRemoved = false;

  const removeSocket = async () => {
    if (socketRemoved) return;
    socketRemoved = true;
    server?.close();
    await unlink(socketPath).catch(() => undefined);
  };

  // The holder drops the session from its list before any client hears of the exit, so a list
  // that follows an exit event never shows the session.
  const tellExiting = async (code: number | null, signal: number | null) => {
    const notices = [...links].map((l) => l.request('exiting', { session_id: opts.session, exit_code: code, signal }, EXIT_NOTICE_MS));
    await Promise.race([Promise.all(notices), sleep(EXIT_NOTICE_MS)]);
  };

  const session = new KeeperSession({
    name: opts.session,
    log,
    async onShellExit(code, signal, held) {
      if (held) {
        // still listed and still at its socket: the next attach gets the last screen and the exit
        log(`session ${opts.session}: its program ended with nothing attached; its screen and exit wait for the next attach`);
        return;
      }
      // The attachment that created the session may still be on its way; it finds the socket
      // and gets the output and the exit. Anyone else finds the session gone.
      if (!session.awaitingCreator) await removeSocket();
      await tellExiting(code, signal);
    },
    async onHeldExitReleased(code, signal) {
      await removeSocket();
      await tellExiting(code, signal);
    },
  });

  const handle = async (op: string, msg: JsonObject): Promise<PeerResult> => {
    switch (op) {
      case 'init': {
        if (session.started) return { ok: false, code: 'already_started', message: 'session already started' };
        const config = parseSessionConfig(msg);
        if (!config) return { ok: false, code: 'invalid_request', message: 'bad session config' };
        try {
          const pid = await session.start(config);
          return { ok: true, result: { pid } };
        } catch (err) {
          log(`cannot start session ${opts.session}: ${String((err as Error).message)}`);
          setTimeout(() => process.exit(1), 50);
          return { ok: false, code: 'spawn_failed', message: String((err as Error).message) };
        }
      }
      case 'info':
        return session.started ? { ok: true, result: session.info() } : { ok: false, code: 'not_started', message: 'session not started' };
      case 'text': {
        const max = typeof msg.max_lines === 'number' && Number.isFinite(msg.max_lines) && msg.max_lines > 0 ? Math.min(Math.floor(msg.max_lines), TEXT_MAX_LINES) : TEXT_MAX_LINES;
        const text = await session.text(max);
        return text ? { ok: true, result: { lines: text.lines, truncated: text.truncated } } : { ok: false, code: 'not_started', message: 'session not started' };
      }
      case 'input': {
        if (typeof msg.data_base64 !== 'string') return { ok: false, code: 'invalid_request', message: 'data_base64 must be text' };
        return session.input(msg.data_base64) ? { ok: true, result: {} } : { ok: false, code: 'not_started', message: 'session not started' };
      }
      case 'close':
        await removeSocket();
        if (!session.started) setTimeout(() => process.exit(0), 50);
        else session.close();
        return { ok: true, result: {} };
      default:
        return { ok: false, code: 'unknown_op', message: `unknown op ${op}` };
    }
  };

  const onConnection = (socket: net.Socket) => {
    socket.on('error', () => undefined);
    let head: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
      const nl = head.indexOf(0x0a);
      if (nl === -1) {
        // the holder's first line is the session's configuration, restored screen and
        // environment included: as long a line as any link takes
        if (head.length > MAX_LINE_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      const first = parseJsonObject(head.subarray(0, nl).toString('utf8'));
      if (first && first.op === 'attach' && first.rid === undefined) {
        session.attach(socket, first, head.subarray(nl + 1));
        return;
      }
      const link = new PeerLink(socket, handle, head);
      links.add(link);
      link.onClose(() => links.delete(link));
    };
    socket.on('data', onData);
  };

  const claim = await claimSocket(socketPath, onConnection, { gate: ownPeerGate(log) });
  if (!claim.ok) {
    log(`session ${opts.session}: socket ${claim.reason === 'busy' ? 'already held by a live keeper' : `unusable: ${claim.error}`}`);
    return 1;
  }
  server = claim.server;
  log(`session ${opts.session} listening`);

  const initTimer = setTimeout(() => {
    if (!session.started) {
      log(`session ${opts.session}: never configured, leaving`);
      void removeSocket().then(() => process.exit(1));
    }
  }, INIT_DEADLINE_MS);
  initTimer.unref();

  // The holder and router may die and come back; only the shell's end ends a keeper.
  await session.whenExited();
  await removeSocket();
  // Give the exit events a moment to flush before the process goes.
  await sleep(100);
  for (const l of links) l.close();
  return 0;
}
