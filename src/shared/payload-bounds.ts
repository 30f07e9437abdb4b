// Bounds on what a window may send to main. A page is outside input: one request must not be
// able to exhaust main's memory, make it fan out without end, or store a value that is then
// pushed to every window on each change. Each guard checks the bounds of its own payload and
// refuses what lies beyond them with an error that names the field and the bound.

/** Process ids in one "proc:stats" request. */
export const MAX_PID_LIST = 4096;
/** A display name: workspace, project, account. */
export const MAX_NAME_LENGTH = 256;
/** An identifier: session, workspace, project, repository and the like. */
export const MAX_ID_LENGTH = 256;
/** A plugin id: it names a folder, a data file and a channel prefix. */
export const MAX_PLUGIN_ID_LENGTH = 128;
/** A file-system path (Linux's PATH_MAX). */
export const MAX_PATH_LENGTH = 4096;
/** Any other text field. */
export const MAX_TEXT_LENGTH = 64 * 1024;
/** One argument or environment entry of a program, in bytes with its end mark (Linux's own limit on one of them). */
export const MAX_ARG_LENGTH = 128 * 1024;
/** Entries of an argument list or an environment map. */
export const MAX_ARG_COUNT = 4096;
/** All arguments and environment entries of one spawn together, in UTF-8 bytes. */
export const MAX_SPAWN_STRINGS_CHARS = 1024 * 1024;
/** The text a window has already drawn into a new durable pane, handed to its keeper's screen. */
export const MAX_SCREEN_SEED_CHARS = 4 * 1024 * 1024;
/** One terminal input message: a paste arrives as one message. */
export const MAX_INPUT_CHARS = 8 * 1024 * 1024;
/** A window's layout snapshot (JSON text); it carries the panes' scrollback. */
export const MAX_SNAPSHOT_CHARS = 32 * 1024 * 1024;
/**
 * Nesting of a layout snapshot's JSON. A split adds one level, so this leaves room for far more
 * splits than a screen can show, while a value this deep is still safe to walk and write.
 */
export const MAX_SNAPSHOT_DEPTH = 128;
/** A configuration patch, as JSON text, and its nesting. */
export const MAX_CONFIG_CHARS = 1024 * 1024;
export const MAX_CONFIG_DEPTH = 32;
/** Keys named in one "unset" list. */
export const MAX_KEY_LIST = 1024;

export type BoundCheck = string | null;

function size(n: number): string {
  if (n >= 1024 * 1024 && n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n >= 1024 && n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} characters`;
}

/** Null when `value` is not text or is within `max` characters; else the refusal. */
export function textTooLong(name: string, value: unknown, max: number): BoundCheck {
  if (typeof value !== 'string' || value.length <= max) return null;
  return max < 64 * 1024 ? `${name} is longer than ${max} characters` : `${name} is larger than ${size(max)}`;
}

/** The bytes of `text` in UTF-8, as a program receives it; a lone surrogate counts as the three of its replacement. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/**
 * One string a program is started with: an argument, or an environment entry "NAME=value" (give
 * the name's bytes and its "=" as `before`). The system counts its UTF-8 bytes and the end mark
 * against MAX_ARG_LENGTH, so a text of fewer characters than that may still be refused at exec.
 */
export function programStringTooLong(name: string, value: string, before = 0): BoundCheck {
  if (value.length < MAX_ARG_LENGTH && before + utf8Length(value) + 1 <= MAX_ARG_LENGTH) return null;
  return `${name} is larger than ${size(MAX_ARG_LENGTH)}`;
}

export function listTooLong(name: string, value: unknown, max: number): BoundCheck {
  if (!Array.isArray(value) || value.length <= max) return null;
  return `${name} has more than ${max} entries`;
}

/** Throws the first refusal as an Error; for handlers whose refusals reject the request. */
export function enforce(...checks: BoundCheck[]): void {
  for (const check of checks) if (check !== null) throw new Error(check);
}

/**
 * Whether JSON text nests deeper than `max` (objects and lists), found in one pass without
 * parsing, so a value too deep to walk is refused before it is built.
 */
export function jsonTextNestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is passed over whole (a layout's text is mostly scrollback): it ends at the next
      // quote that an even run of backslashes (none included) comes before.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end === -1) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export interface JsonLimits {
  /** Characters of text, keys included, plus one for every other value. */
  maxChars: number;
  maxDepth: number;
}

/**
 * Walks a value (without recursion) and answers why it exceeds the limits, or null. A value
 * that is neither JSON data nor within the limits is refused before the walk gets far.
 */
export function jsonValueBoundsError(name: string, value: unknown, limits: JsonLimits): BoundCheck {
  const tooLarge = `${name} is larger than ${size(limits.maxChars)}`;
  let chars = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: v, depth } = stack.pop()!;
    if (typeof v === 'string') chars += v.length + 2;
    else if (typeof v !== 'object' || v === null) chars += 1;
    else {
      if (depth + 1 > limits.maxDepth) return `${name} nests deeper than ${limits.maxDepth} levels`;
      // Counted before the entries are taken on, so a huge list is refused without being walked.
      if (Array.isArray(v)) {
        chars += 2 + v.length;
        if (chars > limits.maxChars) return tooLarge;
        for (const item of v) stack.push({ value: item, depth: depth + 1 });
      } else {
        const keys = Object.keys(v);
        chars += 2 + keys.length;
        if (chars > limits.maxChars) return tooLarge;
        for (const key of keys) {
          chars += key.length + 3;
          stack.push({ value: (v as Record<string, unknown>)[key], depth: depth + 1 });
        }
      }
    }
    if (chars > limits.maxChars) return tooLarge;
  }
  return null;
}
