// The drag types every drag source and drop target of the window shares, and their payloads.
// During a drag only the types can be read; a payload only at the drop.

export const PANE_TAB_DND = 'application/x-diviv-pane-tab';
export const AGENT_DND = 'application/x-diviv-agent';
export const SESSION_DND = 'application/x-diviv-session';
export const GROUP_DND = 'application/x-diviv-group';

/** Kept apart from everything else: "::" never occurs in the ids this app makes. */
const SEP = '::';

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
  if (typeof payload !== 'string') return null;
  const at = payload.indexOf(SEP);
  if (at <= 0) return null;
  return { paneId: payload.slice(0, at), paneTabId: payload.slice(at + SEP.length) };
}

export function agentPayload(detached: boolean, paneId: string, paneTabId: string): string {
  return `${detached ? '1' : '0'}${SEP}${paneId}${SEP}${paneTabId}`;
}

/** A detached agent's row has no pane, so its payload never parses. */
export function parseAgentPayload(payload: string | null | undefined): AgentPayload | null {
  if (typeof payload !== 'string') return null;
  const parts = payload.split(SEP);
  if (parts.length !== 3 || parts[1] === '' || parts[2] === '') return null;
  return { detached: parts[0] === '1', paneId: parts[1], paneTabId: parts[2] };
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
