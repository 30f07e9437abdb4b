// The bounds of one window's layout snapshot, checked on its text before it is parsed: a
// snapshot too large would cost every save of its workspace, and one nested too deep could
// not be written at all, so every later save of that workspace, the quit-time one included,
// would fail with it.
import { jsonTextNestsDeeper, MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_DEPTH, textTooLong } from '../../shared/payload-bounds';

/** Null when the text is within bounds; else why it is refused. */
export function snapshotTextError(text: string): string | null {
  const long = textTooLong('the layout snapshot', text, MAX_SNAPSHOT_CHARS);
  if (long !== null) return long;
  if (jsonTextNestsDeeper(text, MAX_SNAPSHOT_DEPTH)) return `the layout snapshot nests deeper than ${MAX_SNAPSHOT_DEPTH} levels`;
  return null;
}
