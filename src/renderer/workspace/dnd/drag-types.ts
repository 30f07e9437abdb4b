// The drag types every drag source and drop target of the window shares, and their payloads.
// During a drag only the types can be read; a payload only at the drop.

export const PANE_TAB_DND = 'application/x-diviv-pane-tab';
export const AGENT_DND = 'application/x-diviv-agent';
export const SESSION_DND = 'application/x-diviv-session';
export const GROUP_DND = 'application/x-diviv-group';

/** Kept apart from everything else: "::" never occurs in the ids this app makes. */
const SEP = '::';

/** A drop's payload is outside input: anything longer than any payload this app writes is refused. */
export const MAX_DRAG_PAYLOAD = 512;

const bounded = (payload: unknown): payload is string => typeof payload === 'string' && payload.length > 0 && payload.length <= MAX_DRAG_PAYLOAD;

/** One id: no blanks, no control characters, no separator. */
function isPlainId(text: string): boolean {
  return !text.includes(SEP) && !/[\s\u0000-\u001f\u007f]/.test(text);
}

export interface PaneTabPayload {
  readonly paneId: string;
  readonly paneTabId: string;
}

export interface AgentPayload {
  readonly detached: boolean;
  readonly paneId: string;
  readonly paneTabId: string;
}

export function paneTabPayload(paneId: string, paneTabId: string): string {
  return `${paneId}${SEP}${paneTabId}`;
}

/** Cut at the first "::"; the rest, separators included, is the pane tab id. */
export function parsePaneTabPayload(payload: string | null | undefined): PaneTabPayload | null {
  if (!bounded(payload)) return null;
  const at = payload.indexOf(SEP);
  if (at <= 0) return null;
  return { paneId: payload.slice(0, at), paneTabId: payload.slice(at + SEP.length) };
}

export function agentPayload(detached: boolean, paneId: string, paneTabId: string): string {
  return `${detached ? '1' : '0'}${SEP}${paneId}${SEP}${paneTabId}`;
}

/** A detached agent's row has no pane, so its payload never parses. */
export function parseAgentPayload(payload: string | null | undefined): AgentPayload | null {
  if (!bounded(payload)) return null;
  const parts = payload.split(SEP);
  if (parts.length !== 3 || parts[1] === '' || parts[2] === '') return null;
  return { detached: parts[0] === '1', paneId: parts[1], paneTabId: parts[2] };
}

/** A session card's payload: the dragged tab's id. */
export function parseSessionPayload(payload: string | null | undefined): string | null {
  return bounded(payload) && isPlainId(payload) ? payload : null;
}

/** A section's payload: a group id, or the ungrouped block's id. */
export function parseSectionPayload(payload: string | null | undefined): string | null {
  return bounded(payload) && isPlainId(payload) ? payload : null;
}

/** The payload of one of the app's own types, read only when the drag declares that type. */
export function readDragPayload(data: Pick<DataTransfer, 'types' | 'getData'> | null | undefined, type: string): string | null {
  if (!data || !Array.from(data.types ?? []).includes(type)) return null;
  try {
    const text = data.getData(type);
    return bounded(text) ? text : null;
  } catch {
    return null;
  }
}

interface DragData {
  setData(type: string, value: string): void;
}

export function setAgentPayload(data: DragData, detached: boolean, paneId: string, paneTabId: string): void {
  data.setData(AGENT_DND, agentPayload(detached, paneId, paneTabId));
}

/** Whether a drag's types hold one of ours (the drop layer's drags). */
export function isPaneDrag(types: ReadonlyArray<string> | null | undefined): boolean {
  return !!types && (types.includes(PANE_TAB_DND) || types.includes(AGENT_DND));
}
