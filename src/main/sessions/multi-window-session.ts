// The envelope of a workspace's session.json: the snapshots of every window bound to the
// workspace, then the layouts parked there. Window snapshots are opaque values here.

export interface MultiWindowSession {
  multiWindow: true;
  version: 2;
  windows: unknown[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isMultiWindowSession(value: unknown): value is MultiWindowSession {
  return isRecord(value) && value.multiWindow === true && Array.isArray(value.windows);
}

/** The oldest layout: one window's snapshot on its own, with a `tabs` list. */
export function isLegacyWorkspaceSnapshot(value: unknown): value is Record<string, unknown> & { tabs: unknown[] } {
  return isRecord(value) && !('multiWindow' in value) && Array.isArray(value.tabs);
}

export function serializeMultiWindow(windows: readonly unknown[]): MultiWindowSession {
  return { multiWindow: true, version: 2, windows: [...windows] };
}

/** Never fails; null stands for one window with the default layout. */
export function deserializeMultiWindow(text: string | null | undefined): unknown[] {
  if (!text) return [null];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [null];
  }
  return windowsOfSession(parsed);
}

/** The windows of a parsed session file, as `deserializeMultiWindow` gives them. */
export function windowsOfSession(parsed: unknown): unknown[] {
  if (isMultiWindowSession(parsed)) return parsed.windows.length > 0 ? parsed.windows : [null];
  if (isLegacyWorkspaceSnapshot(parsed)) return [parsed];
  return [null];
}
