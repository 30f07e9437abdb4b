// Where a live remote pane runs; a local pane has none.

export type PaneHost = { kind: 'sprite'; spriteName: string } | { kind: 'ssh'; sessionId: string; destination: string };

export function isPaneHost(value: unknown): value is PaneHost {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (v.kind === 'sprite') return typeof v.spriteName === 'string';
  if (v.kind === 'ssh') return typeof v.sessionId === 'string' && typeof v.destination === 'string';
  return false;
}
