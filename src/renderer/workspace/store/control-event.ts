// The two control messages the layout applies, read from the push payload with a guard.

export type WorkspaceEventKind = 'running' | 'idle' | 'needsInput' | 'done';

export type WorkspaceControlMessage =
  | { type: 'notify'; title: string; body?: string; sessionId?: string }
  | { type: 'event'; kind: WorkspaceEventKind; sessionId?: string };

const KINDS: ReadonlySet<string> = new Set<WorkspaceEventKind>(['running', 'idle', 'needsInput', 'done']);

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

/** Null for any other message type and for a notify or event with fields of the wrong type. */
export function readWorkspaceControlMessage(value: unknown): WorkspaceControlMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (!optionalText(m.sessionId)) return null;
  const sessionId = m.sessionId ? { sessionId: m.sessionId as string } : {};
  if (m.type === 'notify') {
    if (typeof m.title !== 'string' || !optionalText(m.body)) return null;
    return { type: 'notify', title: m.title, ...(m.body !== undefined ? { body: m.body as string } : {}), ...sessionId };
  }
  if (m.type === 'event') {
    if (typeof m.kind !== 'string' || !KINDS.has(m.kind)) return null;
    return { type: 'event', kind: m.kind as WorkspaceEventKind, ...sessionId };
  }
  return null;
}
