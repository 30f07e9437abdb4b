// How a plugin's agent row starts and ends a drag that the pane drop layer understands. The
// window hands the drop layer's bookkeeping over once at start; a page without it drags nothing.
import type { FleetAgent } from '../agents/fleet-agent';

export interface AgentDragStart {
  readonly detached: boolean;
  readonly fleet: FleetAgent | null;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly title: string;
}

export interface AgentDragPort {
  /**
   * Takes over a primary press on a row: the page carries the row itself once the pointer travels,
   * so the keys typed the moment it is dropped are not lost to the browser's drag session. The
   * row's drag start and end handlers then run as for any drag.
   */
  press(row: HTMLElement, down: PointerEvent): void;
  /** Writes the payload to the drag data and records the dragged agent and its source pane. */
  begin(data: { setData(type: string, value: string): void }, agent: AgentDragStart): void;
  end(): void;
}

let port: AgentDragPort | null = null;

export function setAgentDragPort(next: AgentDragPort): void {
  port = next;
}

export function agentDragPort(): AgentDragPort | null {
  return port;
}
