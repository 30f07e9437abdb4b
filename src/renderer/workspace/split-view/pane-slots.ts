// The window's pane slots: each pane's empty body element by pane id. The surface layer lays
// every pane tab's surface over its pane's slot; the registry never owns the elements.
import { emitTo } from '../../../shared/emit-to';

const slots = new Map<string, HTMLElement>();
const listeners = new Set<() => void>();

export function registerPaneSlot(paneId: string, element: HTMLElement | null): void {
  if (element) slots.set(paneId, element);
  else slots.delete(paneId);
  emitTo(listeners, [], 'terminal');
}

export function getPaneSlot(paneId: string): HTMLElement | null {
  return slots.get(paneId) ?? null;
}

export function subscribePaneSlots(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
