// The terminal host's routing: control messages from main onto the local pty backend, each
// window's output through its own relay as frames on its port (with a copy to main), and the
// keystrokes, resizes and acknowledgements a window sends on its port, for its own sessions only.
// A session's output goes out as frames only once the window's terminal for it has claimed it on
// the port (its first acknowledgement there); until then it is kept for that claim, and main,
// told which sessions are read on a port, pushes the output of every other session itself.
import { Buffer } from 'node:buffer';
import { encodeFrame } from '../../shared/host-frames';
import { parseAckMessage, parseInputMessage, parseResizeMessage, parseSpawnOptions, type SessionId, type WindowId } from '../../shared/terminal';
import type { TerminalBackend } from '../terminal/backend';
import { OutputFlowControl, type FlowControlOptions } from '../terminal/flow-control';
import { createRelay, DEFAULT_MAX_FLUSH_CHUNK, sendChunked, type Relay } from '../terminal/relay';
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import { COALESCE_WINDOW_MS } from '../../platform/main/messaging/transport';
import { MAX_CONTROL_TEXT_CHARS, spawnFailedNote, type ControlMsg, type HostToMain } from './host-protocol';
import { createTapThinner } from './tap-thinner';

export type HostBackend = Pick<TerminalBackend, 'spawn' | 'write' | 'resize' | 'kill' | 'killAll' | 'cwd' | 'livePids' | 'onData' | 'onExit' | 'pause' | 'resume'> & {
  forceEchoOff?(id: SessionId): void;
  releaseEcho?(id: SessionId): void;
};

/** A window's port as the core sees it: frames and small objects out, with its send queue. */
export interface HostWindowPort {
  postFrame(frame: Uint8Array): void;
  postObject(msg: Record<string, unknown>): void;
  /** Bytes queued to the window and not yet sent. */
  pendingBytes(): number;
  onDrain(listener: () => void): () => void;
  isClosed(): boolean;
}

export interface HostCoreDeps {
  backend: HostBackend;
  postControl: (msg: HostToMain) => void;
  portForWindow: (windowId: WindowId) => HostWindowPort | undefined;
  flowControl?: FlowControlOptions;
  /** Main gets all output, also of sessions read on a port (it records every session's output). */
  fullTaps?: boolean;
  /** Runs a window relay's flush; by default `coalescingSchedule` on the clock. */
  schedule?: (fn: () => void) => void;
  /** Starts a timer; returns its cancel (how often main hears of a busy session's output). */
  after?: (ms: number, fn: () => void) => () => void;
  log?: (line: string) => void;
}

export interface HostCore {
  onControl(msg: ControlMsg): void;
  onPortMessage(windowId: WindowId, msg: unknown): void;
}

/** Output of a session no terminal has claimed yet, kept for its claim (UTF-16 units, the latest kept). */
export const UNCLAIMED_KEEP_UNITS = 64 * 1024;
/** Sessions that ended before their terminal claimed them, kept (oldest dropped first) for a late claim. */
export const ENDED_UNCLAIMED_KEEP = 16;

interface Unclaimed {
  chunks: string[];
  units: number;
}

interface EndedUnclaimed {
  windowId: WindowId;
  text: string;
  exit: HostToMain;
}

/** The newest `UNCLAIMED_KEEP_UNITS` of what is kept, never starting inside a surrogate pair. */
function keptText(entry: Unclaimed): string {
  const joined = entry.chunks.join('');
  if (joined.length <= UNCLAIMED_KEEP_UNITS) return joined;
  let cut = joined.length - UNCLAIMED_KEEP_UNITS;
  const at = joined.charCodeAt(cut);
  if (at >= 0xdc00 && at <= 0xdfff) cut += 1;
  return joined.slice(cut);
}

/** Appends `text` to what is kept; the oldest beyond the bound goes once twice the bound is held, not at every append. */
function keep(entry: Unclaimed, text: string): void {
  entry.chunks.push(text);
  entry.units += text.length;
  if (entry.units <= 2 * UNCLAIMED_KEEP_UNITS) return;
  const kept = keptText(entry);
  entry.chunks = [kept];
  entry.units = kept.length;
}

/**
 * When a window's relay flushes: at the end of the turn after a quiet spell (a keystroke's echo
 * leaves at once), else once `windowMs` have passed since its last flush, so a flood leaves in
 * a few large frames rather than one small one per read of the terminal, as main's own pushes do.
 */
export function coalescingSchedule(
  now: () => number = () => performance.now(),
  setTimer: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
  windowMs = COALESCE_WINDOW_MS,
): (fn: () => void) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (fn) => {
    const run = () => {
      last = now();
      fn();
    };
    const wait = last + windowMs - now();
    if (wait <= 0) queueMicrotask(run);
    else setTimer(run, wait);
  };
}

const str = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 256;
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

export function createHostCore(deps: HostCoreDeps): HostCore {
  const { backend, postControl } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const sessionWindow = new Map<SessionId, WindowId>();
  const windowRelays = new Map<WindowId, Relay>();
  const encoder = new TextEncoder();
  const flow = new OutputFlowControl(backend, deps.flowControl);
  /** The port on which each session's terminal claimed it. */
  const readers = new Map<SessionId, HostWindowPort>();
  const unclaimed = new Map<SessionId, Unclaimed>();
  const endedUnclaimed = new Map<SessionId, EndedUnclaimed>();
  const fullTaps = deps.fullTaps === true;
  const thinner = createTapThinner({ send: (sessionId, data) => postControl({ t: 'outputTap', sessionId, data }), after: deps.after });
  /** Main's copy of a delivery: thinned while the window has it all, else whole. */
  const tapMain = (sessionId: SessionId, text: string, onPort: boolean) => {
    if (onPort && !fullTaps) {
      thinner.push(sessionId, text);
      return;
    }
    thinner.flush(sessionId);
    thinner.passed(sessionId, text);
    postControl({ t: 'outputTap', sessionId, data: text });
  };

  /** What the flow control needs of a window: its port's queue, looked up afresh each time. */
  const targets = new Map<WindowId, MessageTarget>();
  function targetFor(windowId: WindowId): MessageTarget {
    let target = targets.get(windowId);
    if (!target) {
      target = {
        id: windowId,
        send: () => {},
        isDestroyed: () => deps.portForWindow(windowId)?.isClosed() ?? true,
        pendingBytes: () => deps.portForWindow(windowId)?.pendingBytes() ?? 0,
        onDrain: (listener) => deps.portForWindow(windowId)?.onDrain(listener) ?? (() => {}),
      };
      targets.set(windowId, target);
    }
    return target;
  }

  function relayFor(windowId: WindowId): Relay {
    let relay = windowRelays.get(windowId);
    if (!relay) {
      relay = createRelay({
        send: (sessionId, text) => {
          const port = deps.portForWindow(windowId);
          const onPort = port !== undefined && !port.isClosed() && readers.get(sessionId) === port;
          if (onPort) postFrame(windowId, port, sessionId, text);
          else {
            // the terminal that claimed it went with its port: main pushes its output from now on,
            // after the thinned copies of what the port had
            if (readers.delete(sessionId)) {
              thinner.flush(sessionId);
              postControl({ t: 'portReader', sessionId, reading: false });
            }
            keepUnclaimed(sessionId, text);
          }
          tapMain(sessionId, text, onPort);
        },
        schedule: deps.schedule ?? coalescingSchedule(),
      });
      windowRelays.set(windowId, relay);
    }
    return relay;
  }

  function postFrame(windowId: WindowId, port: HostWindowPort, sessionId: SessionId, text: string): void {
    port.postFrame(encodeFrame(sessionId, encoder.encode(text)));
    flow.afterPush(targetFor(windowId), sessionId, text.length);
  }

  function keepUnclaimed(sessionId: SessionId, text: string): void {
    let entry = unclaimed.get(sessionId);
    if (!entry) {
      entry = { chunks: [], units: 0 };
      unclaimed.set(sessionId, entry);
    }
    keep(entry, text);
  }

  function takeUnclaimed(sessionId: SessionId): string {
    const entry = unclaimed.get(sessionId);
    unclaimed.delete(sessionId);
    return entry ? keptText(entry) : '';
  }

  /** The window's terminal for the session reads it on this port: what was kept goes first. */
  function claim(windowId: WindowId, sessionId: SessionId, port: HostWindowPort): void {
    readers.set(sessionId, port);
    postControl({ t: 'portReader', sessionId, reading: true });
    const kept = takeUnclaimed(sessionId);
    if (kept !== '') sendChunked((id, text) => postFrame(windowId, port, id, text), sessionId, kept, DEFAULT_MAX_FLUSH_CHUNK);
  }

  /** A session that ended before its terminal claimed it: its output and its exit, at the claim. */
  function claimEnded(windowId: WindowId, sessionId: SessionId, port: HostWindowPort): boolean {
    const ended = endedUnclaimed.get(sessionId);
    if (!ended || ended.windowId !== windowId) return false;
    endedUnclaimed.delete(sessionId);
    if (ended.text !== '') sendChunked((id, text) => port.postFrame(encodeFrame(id, encoder.encode(text))), sessionId, ended.text, DEFAULT_MAX_FLUSH_CHUNK);
    port.postObject({ ...ended.exit });
    return true;
  }

  backend.onData((sessionId, data) => {
    const windowId = sessionWindow.get(sessionId);
    if (windowId === undefined) postControl({ t: 'outputTap', sessionId, data });
    else relayFor(windowId).onData(sessionId, data);
  });

  function reportExit(sessionId: SessionId, exitCode: number, signal?: number): void {
    const windowId = sessionWindow.get(sessionId);
    if (windowId !== undefined) windowRelays.get(windowId)?.flushSession(sessionId);
    // main's last copy of the output comes before the exit
    thinner.flush(sessionId);
    thinner.forget(sessionId);
    sessionWindow.delete(sessionId);
    flow.forget(sessionId);
    const exit: HostToMain = signal === undefined ? { t: 'exit', sessionId, exitCode } : { t: 'exit', sessionId, exitCode, signal };
    const reader = readers.get(sessionId);
    readers.delete(sessionId);
    const kept = takeUnclaimed(sessionId);
    // the window hears of the exit after the session's last frames, on the same port
    if (windowId !== undefined) {
      const port = deps.portForWindow(windowId);
      if (port && !port.isClosed() && reader === port) port.postObject({ ...exit });
      else {
        endedUnclaimed.set(sessionId, { windowId, text: kept, exit });
        for (const oldest of endedUnclaimed.keys()) {
          if (endedUnclaimed.size <= ENDED_UNCLAIMED_KEEP) break;
          endedUnclaimed.delete(oldest);
        }
      }
    }
    postControl(exit);
  }
  backend.onExit((sessionId, exitCode, signal) => reportExit(sessionId, exitCode, signal));

  function spawn(msg: ControlMsg): void {
    const nonce = typeof msg.nonce === 'string' ? msg.nonce : undefined;
    const parsed = parseSpawnOptions(msg.opts);
    if (!parsed.ok || (msg.sessionId !== undefined && !str(msg.sessionId)) || !whole(msg.windowId)) {
      log(`[terminal-host] dropped a spawn: ${parsed.ok ? 'bad sessionId or windowId' : parsed.error}`);
      return;
    }
    const windowId = msg.windowId;
    const opts = { ...parsed.value, windowId };
    let sessionId: SessionId;
    try {
      sessionId = msg.sessionId === undefined ? backend.spawn(opts) : backend.spawn(opts, msg.sessionId);
    } catch (err) {
      // the id is handed out already: its pane is told why it has no shell, and that it ended
      const failedId = typeof msg.sessionId === 'string' ? msg.sessionId : undefined;
      const reason = err instanceof Error ? err.message : String(err);
      log(`[terminal-host] spawn failed: ${reason}`);
      if (failedId === undefined) return;
      if (nonce !== undefined) postControl({ t: 'spawnedMeta', nonce, sessionId: failedId, opts: msg.opts as typeof opts });
      sessionWindow.set(failedId, windowId);
      relayFor(windowId).onData(failedId, spawnFailedNote(reason));
      reportExit(failedId, 1);
      return;
    }
    sessionWindow.set(sessionId, windowId);
    relayFor(windowId);
    if (nonce === undefined) return;
    const pid = backend.livePids().find(([id]) => id === sessionId)?.[1];
    postControl(pid === undefined ? { t: 'spawnedMeta', nonce, sessionId, opts: msg.opts as typeof opts } : { t: 'spawnedMeta', nonce, sessionId, opts: msg.opts as typeof opts, pid });
  }

  function detach(windowId: WindowId): void {
    windowRelays.get(windowId)?.flushAll();
    windowRelays.delete(windowId);
    targets.delete(windowId);
    for (const [sessionId, w] of [...sessionWindow]) {
      if (w !== windowId) continue;
      thinner.flush(sessionId);
      sessionWindow.delete(sessionId);
      unclaimed.delete(sessionId);
      if (readers.delete(sessionId)) postControl({ t: 'portReader', sessionId, reading: false });
    }
    for (const [sessionId, ended] of [...endedUnclaimed]) if (ended.windowId === windowId) endedUnclaimed.delete(sessionId);
  }

  const bad = (what: string) => log(`[terminal-host] dropped a ${what} with bad fields`);

  function onControl(msg: ControlMsg): void {
    const sessionId = msg.sessionId;
    switch (msg.t) {
      case 'attachPort':
        if (whole(msg.windowId)) relayFor(msg.windowId);
        return;
      case 'detachPort':
        if (whole(msg.windowId)) detach(msg.windowId);
        return;
      case 'spawn':
        spawn(msg);
        return;
      case 'kill':
        if (str(sessionId)) backend.kill(sessionId);
        else bad('kill');
        return;
      case 'killAll':
        backend.killAll();
        return;
      case 'closeRemote':
        return;
      case 'resize':
        if (str(sessionId) && whole(msg.cols) && whole(msg.rows)) backend.resize(sessionId, msg.cols, msg.rows);
        else bad('resize');
        return;
      case 'cwd':
        if (typeof msg.nonce === 'string' && str(sessionId)) postControl({ t: 'cwdResult', nonce: msg.nonce, sessionId, cwd: backend.cwd(sessionId) });
        else bad('cwd request');
        return;
      case 'livePids':
        if (typeof msg.nonce === 'string') postControl({ t: 'livePidsResult', nonce: msg.nonce, pairs: backend.livePids() });
        return;
      case 'processStats':
        if (typeof msg.nonce === 'string') postControl({ t: 'processStatsResult', nonce: msg.nonce, stats: {} });
        return;
      case 'writeToSession':
        if (!str(sessionId) || typeof msg.data !== 'string' || msg.data.length > MAX_CONTROL_TEXT_CHARS) {
          log('[terminal-host] dropped a writeToSession without a session or with bad data');
          return;
        }
        backend.write(sessionId, Buffer.from(msg.data, 'base64').toString('utf8'));
        return;
      case 'forceEchoOff':
        if (str(sessionId)) backend.forceEchoOff?.(sessionId);
        return;
      case 'releaseEcho':
        if (str(sessionId)) backend.releaseEcho?.(sessionId);
        return;
      default:
      // the host's own replies and the reserved names have no action here
    }
  }

  function onPortMessage(windowId: WindowId, msg: unknown): void {
    if (typeof msg !== 'object' || msg === null) return;
    const t = (msg as { t?: unknown }).t;
    if (t !== 'input' && t !== 'resize' && t !== 'ack') return;
    const parsed = t === 'input' ? parseInputMessage(msg) : t === 'resize' ? parseResizeMessage(msg) : parseAckMessage(msg);
    if (!parsed.ok) {
      log(`[terminal-host] dropped ${t} from window ${windowId}: ${parsed.error}`);
      return;
    }
    const { sessionId } = parsed.value;
    const port = deps.portForWindow(windowId);
    if (t === 'ack' && port && claimEnded(windowId, sessionId, port)) return;
    const owner = sessionWindow.get(sessionId);
    if (owner !== windowId) {
      // a session that ended hears late keys and acknowledgements from its pane: nothing to say
      if (owner !== undefined) log(`[security] dropped ${t} from window ${windowId} for a session it does not own`);
      return;
    }
    const value = parsed.value as { sessionId: SessionId; data?: string; cols?: number; rows?: number; bytes?: number };
    if (t === 'input') {
      backend.write(sessionId, value.data!);
      postControl({ t: 'inputTap', sessionId, data: value.data! });
    } else if (t === 'resize') backend.resize(sessionId, value.cols!, value.rows!);
    else {
      flow.onAck(sessionId, value.bytes!);
      if (port && !port.isClosed() && readers.get(sessionId) !== port) claim(windowId, sessionId, port);
    }
  }

  return { onControl, onPortMessage };
}
