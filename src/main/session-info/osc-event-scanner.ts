// Reads the operating-system commands (OSC) that matter to main out of a session's output:
// titles (0, 2), the working directory (7), clipboard writes (52) and open-URL requests (9999,
// 1339). A sequence split across chunks is joined; one that outgrows its bound is dropped.

export type OscEvent =
  | { kind: 'title'; text: string }
  | { kind: 'cwd'; path: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'open'; url: string };

export interface OscEventScanner {
  push(chunk: string): OscEvent[];
}

/** Longest OSC body kept while waiting for its end; a clipboard write of a few hundred KiB fits. */
export const MAX_OSC_CHARS = 1024 * 1024;
const ESC = '\x1b';
const BEL = '\x07';

/** `file://host/path` → the path, percent-decoded; a plain absolute path is taken as it is. */
export function cwdFromOsc7(body: string): string | null {
  if (body.startsWith('/')) return body;
  if (!body.startsWith('file://')) return null;
  const rest = body.slice('file://'.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  try {
    return decodeURIComponent(rest.slice(slash));
  } catch {
    return null;
  }
}

/** `c;<base64>` (any selection letters) → the text; a query (`?`) or bad base64 gives null. */
export function clipboardFromOsc52(body: string): string | null {
  const semi = body.indexOf(';');
  if (semi < 0) return null;
  const data = body.slice(semi + 1);
  if (data === '?' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  return Buffer.from(data, 'base64').toString('utf8');
}

function eventOf(body: string): OscEvent | null {
  const semi = body.indexOf(';');
  const code = semi < 0 ? body : body.slice(0, semi);
  const arg = semi < 0 ? '' : body.slice(semi + 1);
  switch (code) {
    case '0':
    case '2':
      return { kind: 'title', text: arg };
    case '7': {
      const path = cwdFromOsc7(arg);
      return path === null ? null : { kind: 'cwd', path };
    }
    case '52': {
      const text = clipboardFromOsc52(arg);
      return text === null ? null : { kind: 'clipboard', text };
    }
    case '9999':
    case '1339':
      return arg.trim() === '' ? null : { kind: 'open', url: arg.trim() };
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
        const bel = text.indexOf(BEL, i);
        const st = text.indexOf(`${ESC}\\`, i);
        const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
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
        const body = overflow ? null : pending + text.slice(i, end);
        pending = null;
        i = end + (end === bel ? 1 : 2);
        if (body !== null && body.length <= MAX_OSC_CHARS) {
          const event = eventOf(body);
          if (event) events.push(event);
        }
      }
      return events;
    },
  };
}
