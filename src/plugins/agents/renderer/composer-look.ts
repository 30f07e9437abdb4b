// The page's small decisions about what it shows: the greeting, text colour on a brand colour,
// the directory field of a seed and the directory chip's label.
import { lastSegment } from './composer';

export function greeting(hour: number): string {
  if (hour < 5) return 'Up late.';
  if (hour < 12) return 'Good morning.';
  if (hour < 18) return 'Good afternoon.';
  return 'Good evening.';
}

/** Dark text on a light brand colour, white on a dark one; white for anything not "#RRGGBB". */
export function readableOn(color: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(color);
  if (!m) return '#fff';
  const n = parseInt(m[1]!, 16);
  const luminance = (0.299 * ((n >> 16) & 255) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
  return luminance > 0.6 ? '#141414' : '#ffffff';
}

/** A seeded folder as the field shows it: under the home it is written relative to it. */
export function seedCwd(cwd: string | undefined, home: string | null): string {
  if (!cwd) return '';
  if (home === null) return cwd;
  if (cwd === home) return '';
  const prefix = home.endsWith('/') ? home : `${home}/`;
  return cwd.startsWith(prefix) ? cwd.slice(prefix.length) : cwd;
}

export function directoryLabel(field: string, remote: boolean): string {
  const f = field.trim();
  if (f === '') return remote ? 'default' : 'home';
  return lastSegment(f.startsWith('~/') ? f.slice(2) : f) || f;
}

export function hasPromptText(prompt: string): boolean {
  return prompt.trim() !== '';
}

export type EnterAction = 'launch' | 'newline' | 'nothing';

/** Enter launches with a brief; with an empty one only Cmd or Ctrl with Enter does; Shift+Enter is a line break. */
export function decideEnter(key: { shift: boolean; meta: boolean; ctrl: boolean }, hasBrief: boolean): EnterAction {
  if (key.shift) return 'newline';
  return hasBrief || key.meta || key.ctrl ? 'launch' : 'nothing';
}

