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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function nodeWithoutScrollback(node: unknown, depth: number): unknown {
  if (!isRecord(node) || depth > MAX_SNAPSHOT_DEPTH) return node;
  const out: Record<string, unknown> = { ...node };
  if (Array.isArray(node.tabs)) {
    out.tabs = node.tabs.map((tab: unknown) => {
      if (!isRecord(tab) || !('scrollback' in tab)) return tab;
      const { scrollback: _dropped, ...rest } = tab;
      return rest;
    });
  }
  if ('a' in node) out.a = nodeWithoutScrollback(node.a, depth + 1);
  if ('b' in node) out.b = nodeWithoutScrollback(node.b, depth + 1);
  return out;
}

/**
 * A saved window layout with the scrollback of every pane tab left out: the scrollback is what
 * makes a layout of many full terminals large, and a layout without it still brings back every
 * tab, pane and pane tab. Values that are not layouts come back as they are.
 */
export function snapshotWithoutScrollback(snapshot: unknown): unknown {
  if (!isRecord(snapshot)) return snapshot;
  const out: Record<string, unknown> = { ...snapshot };
  for (const key of ['worktrees', 'tabs'] as const) {
    const list = snapshot[key];
    if (!Array.isArray(list)) continue;
    out[key] = list.map((tab: unknown) => (isRecord(tab) && 'root' in tab ? { ...tab, root: nodeWithoutScrollback(tab.root, 1) } : tab));
  }
  return out;
}
