// Characters of no key on a test display's layout, bound once to keycodes that have nothing on
// them. xdotool types such a character by binding a spare keycode for the one press and unbinding
// it straight after; a client that reads the binding only after that (any client on a loaded
// machine: a bare browser page loses them as often as the app does) gets no character at all.
// Bound beforehand, each is a key of the layout that xdotool presses as it is.
import { spawnSync } from 'node:child_process';

/** The X keysym name of a character: `U` and its code point in hex. */
export function keysymName(char: string): string {
  return `U${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The characters of `text` beyond printable ASCII, once each, in order of first use. */
export function offLayoutChars(text: string): string[] {
  return [...new Set([...text].filter((c) => c.codePointAt(0)! > 0x7e))];
}

/** The keycodes of an `xmodmap -pke` table that have no keysym at all. */
export function freeKeycodes(table: string): number[] {
  return table
    .split('\n')
    .map((line) => /^keycode\s+(\d+)\s*=\s*$/.exec(line)?.[1])
    .filter((code): code is string => code !== undefined)
    .map(Number);
}

/**
 * Binds every off-layout character of `text` to a free keycode of `display`, on both shift levels.
 * The display must have a client that stays (a window manager): an X server with none left
 * resets its keyboard map. Throws when xmodmap fails or the binding is not there after.
 */
export function bindKeysyms(display: string, text: string): void {
  const env = { ...process.env, DISPLAY: display };
  const xmodmap = (args: string[]) => {
    const r = spawnSync('xmodmap', args, { env, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xmodmap ${args.join(' ')} failed: ${r.stderr ?? r.error?.message}`);
    return r.stdout;
  };
  const chars = offLayoutChars(text);
  if (chars.length === 0) return;
  // xdotool takes the lowest free keycode as its own spare one: the highest are left to it
  const free = freeKeycodes(xmodmap(['-pke'])).reverse();
  if (free.length <= chars.length) throw new Error(`only ${free.length} free keycodes on ${display} for ${chars.length} characters`);
  const bound = chars.map((c, i) => ({ code: free[i]!, sym: keysymName(c) }));
  xmodmap(bound.flatMap(({ code, sym }) => ['-e', `keycode ${code} = ${sym} ${sym}`]));
  const table = xmodmap(['-pke']);
  const missing = bound.filter(({ code }) => freeKeycodes(table).includes(code));
  if (missing.length > 0) throw new Error(`the keycodes ${missing.map((m) => m.code).join(', ')} of ${display} were not bound`);
}
