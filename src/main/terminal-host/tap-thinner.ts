// What main gets of the output of a session that its window reads on the host's port. Main's
// own readers of output want the operating-system commands (titles, the working directory,
// clipboard writes, open requests) whole and in order, and otherwise only the latest text (a
// prompt to answer, a sign of activity); the window has the whole output already. So output
// that comes after a quiet spell goes to main at once, as it is; while more keeps coming, it is
// held and goes every little while as the commands in it and its tail.
import { MAX_OSC_CHARS, oscTerminator } from '../session-info/osc-event-scanner';

/** After a copy went to main, output of the next this many ms is held and sent as one. */
export const TAP_HOLD_MS = 16;
/** Held output up to this long (UTF-16 units) goes to main whole. */
export const TAP_WHOLE_UNITS = 4096;
/** Of longer held output, main gets this much of its end, after the commands before it. */
export const TAP_TAIL_UNITS = 2048;

const ESC = '\x1b';

/** Where main's scanner of commands stands after some output. */
interface ScanState {
  /** Inside a command whose end has not come yet. */
  inOsc: boolean;
  /** How much of that command is kept; past the scanner's bound the rest is not. */
  oscKept: number;
  /** The output so far ended in ESC, which may begin a command or end one with what follows. */
  escEnd?: boolean;
}

/** The commands of `chunk` (and the open one it ends in), scanned on from `scan`, which it updates. */
function commandsOf(scan: ScanState, chunk: string, keep: boolean): string[] {
  const parts: string[] = [];
  // main's scanner joins an ESC that ended the output before to this text, and so does this scan;
  // main has that ESC already, so it is never handed over again
  const lead = scan.escEnd === true ? 1 : 0;
  const text = lead === 1 ? ESC + chunk : chunk;
  let i = 0;
  let start = 0;
  const take = (from: number, to?: number) => {
    if (!keep) return;
    const room = MAX_OSC_CHARS + 1 - scan.oscKept;
    if (room <= 0) return;
    const piece = text.slice(Math.max(from, lead), to);
    const cut = piece.length > room ? piece.slice(0, room) : piece;
    parts.push(cut);
    scan.oscKept += cut.length;
  };
  while (i < text.length) {
    if (!scan.inOsc) {
      const open = text.indexOf(`${ESC}]`, i);
      if (open < 0) break;
      scan.inOsc = true;
      scan.oscKept = 0;
      start = open;
      i = open + 2;
      continue;
    }
    const { end, stop, aborted } = oscTerminator(text, i);
    if (end < 0) break;
    // a command over the bound is dropped by main's scanner; its end still goes, to close it
    if (keep && scan.oscKept + (stop - start) > MAX_OSC_CHARS + 1) {
      take(start, end);
      parts.push(text.slice(Math.max(end, lead), stop));
    } else take(start, stop);
    // an ESC that cut the command off also begins what follows: main is to see it cut there too
    if (keep && aborted && stop === end && end >= lead) parts.push(ESC);
    scan.inOsc = false;
    i = stop;
    start = stop;
  }
  // a command still open, even one opened by the very last units, goes on in what follows
  if (scan.inOsc) take(start);
  scan.escEnd = text.endsWith(ESC);
  return parts;
}

/**
 * `text` as main is to have it, scanned from `from`: whole when short, else the commands of its
 * head and its tail, which give main's scanner the same commands in the same order.
 */
export function compactForMain(from: Readonly<ScanState>, text: string): string {
  if (text.length <= TAP_WHOLE_UNITS) return text;
  let cut = text.length - TAP_TAIL_UNITS;
  // the tail keeps a whole character, and an ESC that may begin a command or end one
  const at = text.charCodeAt(cut);
  if (at >= 0xdc00 && at <= 0xdfff) cut -= 1;
  if (text.charCodeAt(cut - 1) === 0x1b) cut -= 1;
  const parts = commandsOf({ ...from }, text.slice(0, cut), true);
  parts.push(text.slice(cut));
  return parts.join('');
}

export interface TapThinnerDeps {
  send: (sessionId: string, text: string) => void;
  /** Starts a timer; returns its cancel. */
  after?: (ms: number, fn: () => void) => () => void;
}

export interface TapThinner {
  /** One delivery of a session read on a port. */
  push(sessionId: string, text: string): void;
  /** What is held for the session goes now (before its exit, or before its output goes whole). */
  flush(sessionId: string): void;
  /** A delivery main gets whole: the scan goes on over it. */
  passed(sessionId: string, text: string): void;
  forget(sessionId: string): void;
}

interface SessionTaps {
  /** After everything handed over so far, held or sent. */
  scan: ScanState;
  /** At the start of what is held. */
  heldFrom: ScanState;
  held: string;
  /** The hold window after the last copy sent; absent while quiet. */
  cancel: (() => void) | null;
}

export function createTapThinner(deps: TapThinnerDeps): TapThinner {
  const after =
    deps.after ??
    ((ms: number, fn: () => void) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    });
  const sessions = new Map<string, SessionTaps>();

  const entryOf = (sessionId: string): SessionTaps => {
    let s = sessions.get(sessionId);
    if (!s) {
      s = { scan: { inOsc: false, oscKept: 0 }, heldFrom: { inOsc: false, oscKept: 0 }, held: '', cancel: null };
      sessions.set(sessionId, s);
    }
    return s;
  };

  const sendHeld = (sessionId: string, s: SessionTaps): boolean => {
    if (s.held === '') return false;
    const text = compactForMain(s.heldFrom, s.held);
    s.held = '';
    s.heldFrom = { ...s.scan };
    deps.send(sessionId, text);
    return true;
  };

  const hold = (sessionId: string, s: SessionTaps) => {
    s.cancel = after(TAP_HOLD_MS, () => {
      s.cancel = null;
      // quiet once a window passed with nothing held
      if (sendHeld(sessionId, s)) hold(sessionId, s);
    });
  };

  return {
    push(sessionId, text) {
      if (text === '') return;
      const s = entryOf(sessionId);
      if (s.cancel === null) {
        commandsOf(s.scan, text, false);
        s.heldFrom = { ...s.scan };
        deps.send(sessionId, text);
        hold(sessionId, s);
        return;
      }
      commandsOf(s.scan, text, false);
      s.held += text;
      // what is held stays bounded: the commands and the tail are all it will give main
      if (s.held.length > 4 * TAP_WHOLE_UNITS) s.held = compactForMain(s.heldFrom, s.held);
    },
    flush(sessionId) {
      const s = sessions.get(sessionId);
      if (!s) return;
      s.cancel?.();
      s.cancel = null;
      sendHeld(sessionId, s);
    },
    passed(sessionId, text) {
      const s = entryOf(sessionId);
      commandsOf(s.scan, text, false);
      s.heldFrom = { ...s.scan };
    },
    forget(sessionId) {
      sessions.get(sessionId)?.cancel?.();
      sessions.delete(sessionId);
    },
  };
}
