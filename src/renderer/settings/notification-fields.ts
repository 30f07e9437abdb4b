// What the notification rows of the settings panel commit and the notes they show under their
// fields: a custom sound file the desktop could not play, a /…/ pattern that is taken as text.
import type { NotificationSound } from '../../shared/config';
import { parseRegexLiteral } from '../../shared/notification-patterns';

/** What main found at a path, as its path check answers. */
export interface PathFacts {
  readonly exists: boolean;
  readonly isDir: boolean;
  readonly isFile: boolean;
}

/**
 * The note under the sound file field, or null when there is nothing to say. `facts` is null
 * while the path has not been looked at (or could not be), which gives no note for a full path.
 */
export function resolveSoundPathNote(sound: NotificationSound, path: string, facts: PathFacts | null): string | null {
  const file = path.trim();
  if (file === '') return sound === 'custom' ? 'No sound file set: the desktop plays its own sound until you give one.' : null;
  // the desktop is handed the path as it stands, and expands neither ~ nor a relative path
  if (!file.startsWith('/')) return 'Give the full path of the file, starting with /.';
  if (facts === null) return null;
  if (!facts.exists) return 'There is no file at this path.';
  if (facts.isDir) return 'This is a folder, not a sound file.';
  if (!facts.isFile) return 'This is not a regular file.';
  return null;
}

/** The field's text, one pattern per line. */
export function muteLinesText(patterns: readonly string[] | undefined): string {
  return (patterns ?? []).join('\n');
}

/** The patterns a field's text holds: each line trimmed, blank lines dropped. */
export function parseMuteLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The patterns written like a regular expression that does not compile, so they match as plain text. */
export function plainTextRegexLines(patterns: readonly string[] | undefined): string[] {
  return (patterns ?? []).filter((p) => p.length >= 2 && p.startsWith('/') && p.lastIndexOf('/') > 0 && parseRegexLiteral(p) === undefined);
}

export function muteNote(patterns: readonly string[] | undefined): string | null {
  const plain = plainTextRegexLines(patterns);
  if (plain.length === 0) return null;
  return `Not a valid regular expression, so matched as plain text: ${plain.join(', ')}`;
}
