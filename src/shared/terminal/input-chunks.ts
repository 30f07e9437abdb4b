// Input of any size travels as a run of bounded messages, in order: one message never exceeds
// the input bound main checks, nor (base64 in a JSON line) the line bound of the session daemon.
import { MAX_INPUT_CHARS } from '../payload-bounds';

/** The most UTF-16 units one input message carries. */
export const INPUT_CHUNK_UNITS = 256 * 1024;

/**
 * The largest paste a pane sends. Past it the pane says so and sends nothing: every unit of a
 * paste is held in the window and in main until the program has read it.
 */
export const MAX_PASTE_UNITS = 64 * 1024 * 1024;

/** The text cut into pieces of at most `max` units; a surrogate pair is never split. */
export function splitInput(data: string, max: number = INPUT_CHUNK_UNITS): string[] {
  const limit = Math.max(2, Math.min(max, MAX_INPUT_CHARS));
  if (data.length <= limit) return data.length === 0 ? [] : [data];
  const out: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(start + limit, data.length);
    if (end < data.length) {
      const last = data.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    out.push(data.slice(start, end));
    start = end;
  }
  return out;
}

/** The notice a pane shows for a paste past the bound, or null when it may be sent. */
export function pasteTooLargeNotice(units: number, max: number = MAX_PASTE_UNITS): string | null {
  if (units <= max) return null;
  const mb = (n: number) => n / (1024 * 1024);
  return `Paste not sent: ${mb(units).toFixed(1)} MB of text is more than the ${Math.floor(mb(max))} MB a paste may hold`;
}

const PASTE_MARKERS = /\x1b\[20[01]~/g;
/** Controls a paste never carries: only tabs and line ends are text. */
const PASTE_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/**
 * Pasted text as the program may see it: a pasted end marker would end the bracket early, and a
 * pasted interrupt (or any other control) acts in the tty before the program reads the bracket,
 * so that the rest of the paste, carriage returns and all, would be typed as commands.
 */
export function cleanPasteText(text: string): string {
  return text.replace(PASTE_MARKERS, '').replace(PASTE_CONTROLS, '');
}
