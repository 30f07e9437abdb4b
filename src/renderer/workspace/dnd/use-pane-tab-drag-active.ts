// Whether a pane-tab or agent drag is under way anywhere in the window. Embedded web views
// take drag events before the page does, so a browser pane stops taking pointer input while
// this is set and the drop falls through to the drop layer.
import { useSyncExternalStore } from 'react';
import { isPaneDrag } from './drag-types';

let active = false;
const listeners = new Set<() => void>();
let installed = false;

function set(next: boolean): void {
  if (active === next) return;
  active = next;
  for (const listener of [...listeners]) listener();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  // the drag source writes its type in its own handler, so the start is read once it bubbled up;
  // the end is read ahead of every element, even one that stops the event
  window.addEventListener('dragstart', (e) => isPaneDrag(e.dataTransfer ? [...e.dataTransfer.types] : null) && set(true));
  window.addEventListener('drop', () => set(false), { capture: true });
  window.addEventListener('dragend', () => set(false), { capture: true });
}

function subscribe(listener: () => void): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isPaneTabDragActive(): boolean {
  return active;
}

export function usePaneTabDragActive(): boolean {
  return useSyncExternalStore(subscribe, isPaneTabDragActive);
}
