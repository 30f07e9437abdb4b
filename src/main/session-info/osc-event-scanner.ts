// Reads the operating-system commands (OSC) that matter to main out of a session's output:
// titles (0, 2), the working directory (7), clipboard writes (52) and open-URL requests (9999
// "browser-open", 1339 "open"). A sequence split across chunks is joined; one that outgrows
// its bound is dropped.
import { sanitizeDisplayText } from '../../shared/agent-detect/display-text';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';

export type OscEvent =
  | { kind: 'title'; text: string }
  /** `host` is the URI's host part as written, "" when it names none. */
  | { kind: 'cwd'; path: string; host: string }
  | { kind: 'clipboard'; text: string }
  /** `shim`: the remote open shim's 1339 form, which the user can turn off. */
  | { kind: 'open'; url: string; via: 'shim' | 'browser-open' };

export interface OscEventScanner {
  push(chunk: string): OscEvent[];
}

/** Longest OSC kept while waiting for its end: clipboard writes carry Base64 text. */
export const MAX_OSC_CHARS = 2 * 1024 * 1024;
export const MAX_TITLE_CHARS = 512;
export const MAX_CLIPBOARD_TEXT = 1024 * 1024;
const ESC = '\x1b';
const BEL = '\x07';

const ENDS = /[\x07\x18\x1a\x1b]/g;

/**
 * Where the command begun before `from` ends (-1 while it has not) and where what follows it
 * starts. BEL and ST end it whole. As on the screen, CAN, SUB and an ESC that begins anything but
 * ST cut it off (`aborted`): an unended title cannot swallow the folder report after it. The
 * cutting ESC is where what follows starts, as it may begin the next command. An ESC at the very
 * end of `text` may be the start of an ST still to come, so the command has not ended there.
 */
export function oscTerminator(text: string, from: number): { end: number; stop: number; aborted: boolean } {
  ENDS.lastIndex = from;
  const found = ENDS.exec(text);
  if (found === null) return { end: -1, stop: -1, aborted: false };
  const end = found.index;
  if (found[0] === BEL) return { end, stop: end + 1, aborted: false };
  if (found[0] !== ESC) return { end, stop: end + 1, aborted: true };
  if (end + 1 >= text.length) return { end: -1, stop: -1, aborted: false };
  if (text[end + 1] === '\\') return { end, stop: end + 2, aborted: false };
  return { end, stop: end, aborted: true };
}

/**
 * Glyphs agents animate in front of their title: Braille patterns, the middle dot, stars and
 * half-filled circles. Stripped, so the title stays steady between frames.
 */
const SPINNER = /^[\u2800-\u28ff\u00b7\u2722\u2733\u2734\u2735\u2736\u273b\u273d\u25d0-\u25d3]\s*/;

/**
 * The title of an OSC 0 or 2 argument; null when it is too long. "" clears the title. A program
 * chooses this text and it is shown in tabs, cards and the window's title, so its control
 * characters and bidirectional overrides (which would reorder what the user reads, as in
 * "evil\u202etxt.exe") become spaces.
 */
export function titleFromOsc(raw: string): string | null {
  if (raw.length > MAX_TITLE_CHARS) return null;
  return sanitizeDisplayText(raw, MAX_TITLE_CHARS).replace(SPINNER, '').trim();
}

/**
 * `file://host/path` → the host and the path, percent-decoded; anything else gives null, and so
 * does a path no system takes: one holding NUL, or one longer than any the system takes (a
 * program can write a megabyte of it, which would become the pane's folder, its title and what
 * every folder request asks about).
 */
export function cwdFromOsc7(body: string): { path: string; host: string } | null {
  if (!body.startsWith('file://') || body.length > 3 * MAX_PATH_LENGTH) return null;
  const rest = body.slice('file://'.length);
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  const raw = slash < 0 ? '/' : rest.slice(slash);
  let path = raw;
  try {
    path = decodeURIComponent(raw);
  } catch {
    // a bad escape keeps the path as written
  }
  // no folder's name holds NUL ("%00"): as the pane's folder it would be handed to every new
  // pane beside it, which could then never start its shell
  return path.length > MAX_PATH_LENGTH || path.includes('\0') ? null : { path, host };
}

/**
 * `c;<base64>` (any selection letters) → the text; a query (`?`), bad Base64 or an empty or
 * oversized text gives null. Line breaks and blanks in the Base64 are skipped: `base64` breaks
 * its output every 76 characters, so `printf '\e]52;c;%s\a' "$(… | base64)"` carries them.
 */
export function clipboardFromOsc52(body: string): string | null {
  const semi = body.indexOf(';');
  if (semi < 0) return null;
  const data = body.slice(semi + 1).replace(/[ \t\r\n]+/g, '');
  if (data === '' || data === '?' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  const text = Buffer.from(data, 'base64').toString('utf8');
  return text.length === 0 || text.length > MAX_CLIPBOARD_TEXT ? null : text;
}

/** The URL of an open request: `9999;browser-open;<url>` or `1339;open;<url>`. */
function openUrlOf(code: string, arg: string): string | null {
  const prefix = code === '9999' ? 'browser-open;' : 'open;';
  if (!arg.startsWith(prefix)) return null;
  const url = arg.slice(prefix.length).trim();
  return url === '' ? null : url;
}

function eventOf(body: string): OscEvent | null {
  const semi = body.indexOf(';');
  const code = semi < 0 ? body : body.slice(0, semi);
  const arg = semi < 0 ? '' : body.slice(semi + 1);
  switch (code) {
    case '0':
    case '2': {
      const text = titleFromOsc(arg);
      return text === null ? null : { kind: 'title', text };
    }
    case '7': {
      const found = cwdFromOsc7(arg);
      return found === null ? null : { kind: 'cwd', ...found };
    }
    case '52': {
      const text = clipboardFromOsc52(arg);
      return text === null ? null : { kind: 'clipboard', text };
    }
    case '9999':
    case '1339': {
      const url = openUrlOf(code, arg);
      return url === null ? null : { kind: 'open', url, via: code === '1339' ? 'shim' : 'browser-open' };
    }
    default:
      return null;
  }
}

export function createOscEventScanner(): OscEventScanner {
  // The body of an OSC whose end has not arrived yet; null outside one.
  let pending: string | null = null;
  // The previous chunk ended in ESC: the next one may finish an ST or start an OSC.
  let danglingEsc = false;
  let overflow = false;

  return {
    push(chunk) {
      const events: OscEvent[] = [];
      let text = chunk;
      if (danglingEsc) {
        text = ESC + text;
        danglingEsc = false;
      }
      let i = 0;
      while (i < text.length) {
        if (pending === null) {
          const start = text.indexOf(`${ESC}]`, i);
          if (start < 0) {
            if (text.endsWith(ESC)) danglingEsc = true;
            break;
          }
          pending = '';
          overflow = false;
          i = start + 2;
          continue;
        }
        const { end, stop, aborted } = oscTerminator(text, i);
        if (end < 0) {
          let piece = text.slice(i);
          if (piece.endsWith(ESC)) {
            piece = piece.slice(0, -1);
            danglingEsc = true;
          }
          if (!overflow) {
            if (pending.length + piece.length > MAX_OSC_CHARS) {
              overflow = true;
              pending = '';
            } else pending += piece;
          }
          break;
        }
        const body = overflow || aborted ? null : pending + text.slice(i, end);
        pending = null;
        i = stop;
        if (body !== null && body.length <= MAX_OSC_CHARS) {
          const event = eventOf(body);
          if (event) events.push(event);
        }
      }
      return events;
    },
  };
}
