// The app's pages are drawn at the browser's own zoom of 100 %: the app zooms its text itself.
// A zoom key that reached the browser before a page could hold it back (a window still opening
// while main was busy) is kept by the browser for the app's host in its profile, and every window
// after that opened zoomed with no key left to undo it. The profile's zoom levels are dropped
// before the browser starts.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicReplaceFile, PRIVATE_FILE_MODE } from '../../../node/fs/atomic-write';
import { isRecord } from '../../../shared/config/guards';

/** Larger than any preferences file the browser writes; such a file is left alone. */
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;
const ZOOM_KEYS = ['per_host_zoom_levels', 'default_zoom_level'] as const;

/** The browser's preferences without page zoom levels; null when they hold none or do not read as an object. */
export function planPreferencesWithoutZoom(text: string): string | null {
  let prefs: unknown;
  try {
    prefs = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(prefs) || !isRecord(prefs.partition)) return null;
  const partition = { ...prefs.partition };
  if (!ZOOM_KEYS.some((key) => key in partition)) return null;
  for (const key of ZOOM_KEYS) delete partition[key];
  return JSON.stringify({ ...prefs, partition });
}

/** Drops the zoom levels kept in the profile's preferences, if any; a failure is logged and changes nothing. */
export async function dropProfileZoom(profileDir: string, log: (line: string) => void): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return;
  }
  if (text.length > MAX_PREFERENCES_BYTES) return;
  const next = planPreferencesWithoutZoom(text);
  if (next === null) return;
  try {
    await atomicReplaceFile(file, (tmp) => writeFile(tmp, next), { mode: PRIVATE_FILE_MODE });
    log('[chromium] a page zoom kept in the browser profile was reset to 100 %');
  } catch (error) {
    log(`[chromium] could not reset the page zoom kept in the browser profile: ${(error as Error)?.message ?? String(error)}`);
  }
}
