// The window's one drag state: what a drag-over cannot read from the drag data (the pane a
// drag left, the agent row being dragged), when drag events last flowed, and the bookkeeping
// that undoes a sidebar spring-load when the drag ends without a drop.
import type { FleetAgent } from '../../agents/fleet-agent';

export interface DraggedAgent {
  readonly detached: boolean;
  readonly fleet: FleetAgent | null;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly title: string;
}

/** A drag with no event for longer than this is over, whatever flags it left set. */
export const DRAG_LIVE_MS = 1000;

let tabSource: string | null = null;
let draggedAgent: DraggedAgent | null = null;
let lastActivity = 0;
let springOrigin: string | null = null;
let springSwitched = false;
let dropHandled = false;

export function setDraggedTabSource(paneId: string | null): void {
  tabSource = paneId;
}

export function getDraggedTabSource(): string | null {
  return tabSource;
}

export function setDraggedAgent(agent: DraggedAgent | null): void {
  draggedAgent = agent;
}

export function getDraggedAgent(): DraggedAgent | null {
  return draggedAgent;
}

/**
 * A pane-tab or agent drag that began in this window: its start noted the pane or the agent.
 * A drag out of another window carries the same types but nothing of this window's state, and
 * its drop could move nothing here, so no drop place offers itself to it.
 */
export function dragBeganHere(): boolean {
  return tabSource !== null || draggedAgent !== null;
}

export function noteDragActivity(now: number = Date.now()): void {
  lastActivity = now;
}

export function isDragLive(now: number = Date.now()): boolean {
  return lastActivity !== 0 && now - lastActivity <= DRAG_LIVE_MS;
}

export function clearDragActivity(): void {
  lastActivity = 0;
}

export function beginPaneTabDrag(activeTabId: string | null): void {
  springOrigin = activeTabId;
  springSwitched = false;
  dropHandled = false;
}

export function noteSpringSwitch(): void {
  springSwitched = true;
}

export function notePaneTabDropHandled(): void {
  dropHandled = true;
}

/** The top-level tab to show again: the drag's origin when a spring-load moved away and nothing was dropped. */
export function endPaneTabDrag(): string | null {
  const back = springSwitched && !dropHandled ? springOrigin : null;
  springOrigin = null;
  springSwitched = false;
  dropHandled = false;
  return back;
}
