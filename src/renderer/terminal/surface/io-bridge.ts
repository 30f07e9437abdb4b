// Which channel carries a session's output and keystrokes, and the wiring of one session to
// one engine, which acknowledges output once the engine has parsed it.
import type { TerminalApi } from '../../../bridge/terminal-api';
import { splitInput } from '../../../shared/terminal/input-chunks';
import { isTypedInput } from '../../../shared/terminal/typed-input';
import type { TerminalEngine } from '../engine/types';
import { decodeFrame, HOST_EXITED_NOTE } from '../../../shared/host-frames';
import { TERMINAL_HOST_PORT_LISTENING } from '../../../shared/terminal-protocol';
import { startupMark } from '../../../shared/startup-marks';

export interface IoMessage {
  sessionId: string;
  data: string;
}

export interface IoBridge {
  input(msg: IoMessage): void;
  onData(listener: (msg: IoMessage) => void): () => void;
  resize?(msg: { sessionId: string; cols: number; rows: number }): void;
  onExit?(listener: (msg: { sessionId: string; exitCode: number; signal?: number }) => void): () => void;
  /** Present where the sender paces output by what the engine parsed. */
  ack?(msg: { sessionId: string; bytes: number }): void;
  /** Present where the channel can end with the sessions on it (the terminal host's port). */
  onClose?(listener: () => void): () => void;
}

export type LegacyBridgeApi = Pick<TerminalApi, 'input' | 'onData' | 'ack'>;

export function legacyBridge(api: LegacyBridgeApi): IoBridge {
  return { input: (m) => api.input(m), onData: (l) => api.onData(l), ack: (m) => api.ack(m) };
}

export interface IoTarget {
  spriteName?: string;
  daemonHost?: string;
  daemonSpriteName?: string;
  localDurable?: boolean;
  daemonAgentShort?: string;
}

/** The host port only for plain local sessions while the relay is on and a port has come. */
export function resolveIoBridge(target: IoTarget, relayOn: boolean, legacy: IoBridge, host: () => IoBridge | null): IoBridge {
  const plainLocal = !target.spriteName && !target.daemonHost && !target.daemonSpriteName && !target.localDurable && !target.daemonAgentShort;
  if (!relayOn || !plainLocal) return legacy;
  return host() ?? legacy;
}

/** Output parsed beyond this many UTF-16 units is acknowledged at once; smaller amounts soon after. */
export const ACK_BATCH_UNITS = 64 * 1024;

export interface WireOptions {
  onFirstData?: () => void;
  /** Runs a callback soon, to coalesce small acknowledgements. */
  soon?: (fn: () => void) => void;
  /**
   * A reattach replays the whole screen and its scrollback as a burst of chunks. Held until the
   * burst goes quiet and written as one piece, the engine parses it all before it paints once,
   * instead of painting a frame after the first chunk and pacing the next by that frame's cost.
   */
  holdReplay?: boolean;
  /** The user typed into the session: a key or a paste, not one of the engine's own replies. */
  onTyped?: () => void;
  /** Output of the session came (after it was written to the engine or held). */
  onOutput?: () => void;
  /**
   * Input that holds carriage returns or line feeds went to the session: lines were entered,
   * `lines` of them after something else was typed (an Enter on an empty line runs nothing).
   */
  onEnter?: (lines: number) => void;
  /** Starts a timer; returns its cancel. */
  after?: (ms: number, fn: () => void) => () => void;
  /**
   * The layout's saved screen of a durable session being reattached, held back until its first
   * output: a live session's replay starts from a full reset that would wipe it at once (so it is
   * never drawn), while any other first output means the session is gone and the saved screen
   * goes first. Given as a function, it is taken from its owner when needed, so an owner that
   * drew it meanwhile (under a card saying the session is not answering) is not drawn twice.
   */
  savedScreen?: string | (() => string | undefined);
  /** The session's first output written to the engine has been parsed: the engine draws it. */
  onFirstParsed?: () => void;
}

/** Whether output starts with a full reset, as the replay of a live session does. */
export function startsFromReset(data: string): boolean {
  return data.startsWith('\x1bc');
}

/** A held replay is looked at for the end of its screen part until this much has come. */
export const SCREEN_SCAN_UNITS = 512 * 1024;

/** How a replay opens: a full reset, home, clear the screen and the scrollback. */
const REPLAY_OPENING = '\x1bc\x1b[H\x1b[2J\x1b[3J';

/**
 * Where a replay that draws the screen alone first hands over to the whole one (which starts
 * from a full reset again, so nothing before it outlives it); -1 for a replay of one part.
 */
export function screenFirstCut(replay: string): number {
  if (!replay.startsWith(REPLAY_OPENING)) return -1;
  return replay.indexOf(REPLAY_OPENING, REPLAY_OPENING.length);
}

/** The replay is written once no chunk came for this long... */
export const REPLAY_QUIET_MS = 12;
/** ...or this long after its first chunk, or once this much is held, whichever comes first. */
export const REPLAY_MAX_HOLD_MS = 250;
export const REPLAY_MAX_HOLD_UNITS = 4 * 1024 * 1024;

/** Output held for a session whose engine cannot take it yet, up to this many UTF-16 units. */
export const EARLY_OUTPUT_MAX_UNITS = 16 * 1024 * 1024;

export interface HeldOutput {
  /** The session's bridge: its first output listener gets what was held, in order, before anything newer. */
  readonly bridge: IoBridge;
  /** More came than is held: what was held is let go, and the session needs its screen sent again. */
  readonly overflowed: boolean;
  /** Lets what is held go and stops holding. */
  discard(): void;
}

/**
 * The line ends in a piece of input, and how many of them end a line something was typed on:
 * `typedOnLine` says whether anything went in since the line end before this piece.
 */
export function enteredLines(data: string, typedOnLine: boolean): { ends: number; lines: number; typedOnLine: boolean } {
  let ends = 0;
  let lines = 0;
  for (const ch of data) {
    if (ch === '\r' || ch === '\n') {
      ends++;
      if (typedOnLine) lines++;
      typedOnLine = false;
    } else typedOnLine = true;
  }
  return { ends, lines, typedOnLine };
}

type ExitMessage = { sessionId: string; exitCode: number; signal?: number };
type ExitSource = (listener: (msg: ExitMessage) => void) => () => void;

/**
 * Holds a session's output from now until a listener takes it, so a session asked for while its
 * engine was still starting loses nothing and shows nothing twice. Its end is held the same way,
 * from the bridge's own channel or else from `exits` (a program that ended while the app was
 * away ends right behind its replay, before the engine is there to hear it).
 */
export function holdOutput(bridge: IoBridge, sessionId: string, maxUnits = EARLY_OUTPUT_MAX_UNITS, exits?: ExitSource): HeldOutput {
  const exitSource: ExitSource | undefined = bridge.onExit ? (l) => bridge.onExit!(l) : exits;
  let heldExit: ExitMessage | null = null;
  let holdingExit = exitSource !== undefined;
  const offExitHold = exitSource?.((msg) => {
    if (holdingExit && msg.sessionId === sessionId && heldExit === null) heldExit = msg;
  });
  const stopExit = (): ExitMessage | null => {
    const taken = heldExit;
    heldExit = null;
    holdingExit = false;
    offExitHold?.();
    return taken;
  };
  let held: IoMessage[] | null = [];
  let units = 0;
  let overflowed = false;
  const offHold = bridge.onData((msg) => {
    if (!held || msg.sessionId !== sessionId || overflowed) return;
    startupMark('output held');
    units += msg.data.length;
    if (units > maxUnits) {
      overflowed = true;
      held = [];
      return;
    }
    held.push(msg);
  });
  const stop = (): IoMessage[] => {
    const taken = held ?? [];
    held = null;
    offHold();
    return taken;
  };
  const view: IoBridge = {
    input: (m) => bridge.input(m),
    // Nothing can come between the held messages and the listener's own subscription: both
    // happen in this call.
    onData: (listener) => {
      const taken = stop();
      const off = bridge.onData(listener);
      for (const m of taken) listener(m);
      return off;
    },
  };
  if (bridge.resize) view.resize = (m) => bridge.resize!(m);
  if (exitSource) {
    // the end held comes after the output held, which the output listener took before
    view.onExit = (listener) => {
      const ended = stopExit();
      const off = exitSource(listener);
      if (ended) listener(ended);
      return off;
    };
  }
  if (bridge.ack) view.ack = (m) => bridge.ack!(m);
  if (bridge.onClose) view.onClose = (l) => bridge.onClose!(l);
  return {
    bridge: view,
    get overflowed() {
      return overflowed;
    },
    discard: () => {
      stop();
      stopExit();
    },
  };
}

export function wireSurface(sessionId: string, bridge: IoBridge, engine: TerminalEngine, opts: WireOptions = {}): () => void {
  let live = true;
  let saved = opts.savedScreen;
  const takeSaved = (): string | undefined => {
    const screen = typeof saved === 'function' ? saved() : saved;
    saved = undefined;
    return screen;
  };
  /** Something went in since the last line end. */
  let typedOnLine = false;
  let first = true;
  let parsed = 0;
  let flushQueued = false;
  const soon = opts.soon ?? ((fn: () => void) => setTimeout(fn, 0));
  const ack = bridge.ack;
  const flush = () => {
    flushQueued = false;
    if (!live || parsed === 0 || !ack) return;
    const bytes = parsed;
    parsed = 0;
    ack({ sessionId, bytes });
  };
  const onParsed = (units: number) => () => {
    if (!live) return;
    parsed += units;
    if (parsed >= ACK_BATCH_UNITS) flush();
    else if (!flushQueued) {
      flushQueued = true;
      soon(flush);
    }
  };
  let firstParsed = opts.onFirstParsed;
  /** The parse callback of a write, with the first write's own note that it is parsed. */
  const parsedThen = (units: number): (() => void) | undefined => {
    const acked = ack ? onParsed(units) : undefined;
    const first = firstParsed;
    if (!first) return acked;
    firstParsed = undefined;
    return () => {
      acked?.();
      if (live) first();
    };
  };
  const write = (data: string) => engine.write(data, parsedThen(data.length));
  // The screen of a screen-first replay is drawn as soon as it is all here, before the
  // scrollback behind it has come and been parsed.
  const writeShown = engine.writeShown?.bind(engine);
  const showScreen = (screen: string) => {
    startupMark('screen shown');
    writeShown!(screen, parsedThen(screen.length));
  };
  const writeReplay = (data: string) => {
    const cut = writeShown ? screenFirstCut(data) : -1;
    if (cut <= 0) return write(data);
    showScreen(data.slice(0, cut));
    write(data.slice(cut));
  };
  /** Whether the held replay's start may still turn out to be a screen to show ahead of the rest. */
  let screenPending = writeShown !== undefined;
  const after = opts.after ?? ((ms: number, fn: () => void) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  });
  // the replay held so far, while it is being held
  let held: string[] | null = opts.holdReplay ? [] : null;
  let heldUnits = 0;
  let maxArmed = false;
  let cancelQuiet: (() => void) | null = null;
  let cancelMax: (() => void) | null = null;
  const release = () => {
    const chunks = held;
    if (!chunks) return;
    held = null;
    cancelQuiet?.();
    cancelMax?.();
    cancelQuiet = cancelMax = null;
    if (chunks.length) writeReplay(chunks.join(''));
  };
  const showScreenOnceWhole = () => {
    const text = held!.join('');
    const cut = screenFirstCut(text);
    if (cut > 0) {
      screenPending = false;
      showScreen(text.slice(0, cut));
      held = [text.slice(cut)];
    } else if (heldUnits > SCREEN_SCAN_UNITS || (text.length >= REPLAY_OPENING.length && !text.startsWith(REPLAY_OPENING))) {
      // no screen-first replay, or none whose screen fits in reach: it is written whole
      screenPending = false;
    }
  };
  const hold = (data: string) => {
    held!.push(data);
    heldUnits += data.length;
    if (screenPending) showScreenOnceWhole();
    if (heldUnits >= REPLAY_MAX_HOLD_UNITS) {
      release();
      return;
    }
    if (!maxArmed) {
      maxArmed = true;
      cancelMax = after(REPLAY_MAX_HOLD_MS, release);
    }
    cancelQuiet?.();
    cancelQuiet = after(REPLAY_QUIET_MS, release);
  };
  // The first acknowledgement tells main this page paces the session's output.
  ack?.({ sessionId, bytes: 0 });
  const offData = bridge.onData((msg) => {
    if (!live || msg.sessionId !== sessionId) return;
    if (first) {
      first = false;
      startupMark('first output');
      const screen = takeSaved();
      if (screen && !startsFromReset(msg.data)) write(screen);
      opts.onFirstData?.();
    }
    if (held) hold(msg.data);
    else write(msg.data);
    opts.onOutput?.();
  });
  // the host that ran the session is gone, and the session with it: the pane says so
  const offClose = bridge.onClose?.(() => {
    if (!live) return;
    release();
    write(HOST_EXITED_NOTE);
  });
  // A paste reaches the engine's input as one piece; it goes on as bounded messages in order.
  const input = engine.onData((data) => {
    if (!live) return;
    // a key pressed during the replay shows the screen at once
    release();
    for (const chunk of splitInput(data)) bridge.input({ sessionId, data: chunk });
    if (opts.onTyped && isTypedInput(data)) opts.onTyped();
    if (!opts.onEnter) return;
    const entered = enteredLines(data, typedOnLine);
    typedOnLine = entered.typedOnLine;
    if (entered.ends > 0) opts.onEnter(entered.lines);
  });
  return () => {
    if (!live) return;
    // a saved screen still held is shown, as is output that came, even when the session is let
    // go before its replay went quiet
    const screen = first ? takeSaved() : undefined;
    if (screen) write(screen);
    release();
    live = false;
    offData();
    offClose?.();
    input.dispose();
  };
}

// ---- the terminal-host port of the window --------------------------------------------------

export const HOST_PORT_MSG_TYPE = 'terminal-host-port';

export interface HostBridge extends IoBridge {
  resize(msg: { sessionId: string; cols: number; rows: number }): void;
  onExit(listener: (msg: { sessionId: string; exitCode: number; signal?: number }) => void): () => void;
  ack(msg: { sessionId: string; bytes: number }): void;
  /** The port's far end is gone: the sessions on it have ended with it. */
  onClose(listener: () => void): () => void;
}

/** The port of one window to the terminal host, as the bridge uses it. */
export type HostPortLike = Pick<MessagePort, 'postMessage' | 'start'> & { onmessage: ((event: MessageEvent) => void) | null };

export function createHostBridge(port: HostPortLike, log: (line: string) => void = (line) => console.error(line)): HostBridge {
  const decoder = new TextDecoder();
  const dataListeners = new Set<(m: IoMessage) => void>();
  const exitListeners = new Set<(m: { sessionId: string; exitCode: number; signal?: number }) => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  port.onmessage = (event: MessageEvent) => {
    const d: unknown = event.data;
    if (d instanceof ArrayBuffer || d instanceof Uint8Array) {
      let frame;
      try {
        frame = decodeFrame(d instanceof Uint8Array ? d : new Uint8Array(d));
      } catch (err) {
        log(`[host-bridge] ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
      const msg = { sessionId: frame.sessionId, data: decoder.decode(frame.payload) };
      for (const l of [...dataListeners]) l(msg);
      return;
    }
    if (typeof d !== 'object' || d === null) return;
    const t = (d as { t?: unknown }).t;
    if (t === 'closed') {
      if (closed) return;
      closed = true;
      for (const l of [...closeListeners]) l();
      return;
    }
    if (t !== 'exit') return;
    const r = d as { sessionId?: unknown; exitCode?: unknown; signal?: unknown };
    if (typeof r.sessionId !== 'string') return;
    const msg: { sessionId: string; exitCode: number; signal?: number } = { sessionId: r.sessionId, exitCode: typeof r.exitCode === 'number' ? r.exitCode : 0 };
    if (typeof r.signal === 'number') msg.signal = r.signal;
    for (const l of [...exitListeners]) l(msg);
  };
  port.start();
  const add = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    input: ({ sessionId, data }) => port.postMessage({ t: 'input', sessionId, data }),
    resize: ({ sessionId, cols, rows }) => port.postMessage({ t: 'resize', sessionId, cols, rows }),
    ack: ({ sessionId, bytes }) => port.postMessage({ t: 'ack', sessionId, bytes }),
    onData: (listener) => add(dataListeners, listener),
    onExit: (listener) => add(exitListeners, listener),
    onClose: (listener) => {
      if (closed) {
        listener();
        return () => {};
      }
      return add(closeListeners, listener);
    },
  };
}

let hostPort: MessagePort | null = null;
let hostBridge: HostBridge | null = null;

/**
 * Keeps the latest port handed to this window itself; surfaces wired earlier keep theirs. A
 * delivery without a port takes it back: new surfaces go through main from then on.
 */
export function initHostPortListener(win: Window = window): () => void {
  const onMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== HOST_PORT_MSG_TYPE) return;
    if (event.source !== win) return;
    hostPort = event.ports[0] ?? null;
    hostBridge = null;
  };
  win.addEventListener('message', onMessage);
  // the bridge holds a port that came before this listener until it hears this
  win.postMessage({ type: TERMINAL_HOST_PORT_LISTENING }, '/');
  return () => win.removeEventListener('message', onMessage);
}

export function currentHostBridge(): HostBridge | null {
  if (!hostPort) return null;
  if (!hostBridge) {
    const bridge = createHostBridge(hostPort);
    hostBridge = bridge;
    // a port whose host is gone serves no new surface: they go through main until another port comes
    bridge.onClose(() => {
      if (hostBridge !== bridge) return;
      hostBridge = null;
      hostPort = null;
    });
  }
  return hostBridge;
}
