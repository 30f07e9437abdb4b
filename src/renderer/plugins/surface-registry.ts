// Pane tab bodies that plugins contribute, by surface type. The last registration of a type
// wins; disposing one removes it only while it is still the current one.
import type { ReactNode } from 'react';
import { toDisposable, type Disposable } from '../../shared/disposable';
import type { PaneTab } from '../workspace/model/layout-model';
import { emitTo } from '../../shared/emit-to';

export interface SurfaceDefinition {
  render(tab: PaneTab): ReactNode;
  title?(tab: PaneTab): string | undefined;
  icon?: ReactNode;
}

const surfaces = new Map<string, SurfaceDefinition>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  emitTo(listeners, [], 'plugins');
}

export function registerSurface(surfaceType: string, definition: SurfaceDefinition): Disposable {
  surfaces.set(surfaceType, definition);
  changed();
  return toDisposable(() => {
    if (surfaces.get(surfaceType) !== definition) return;
    surfaces.delete(surfaceType);
    changed();
  });
}

export function getSurface(surfaceType: string | undefined): SurfaceDefinition | undefined {
  return surfaceType === undefined ? undefined : surfaces.get(surfaceType);
}

export function subscribeSurfaces(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Grows on every registration or removal. */
export function surfacesVersion(): number {
  return version;
}

export function surfaceTitle(tab: PaneTab): string {
  return getSurface(tab.surfaceType)?.title?.(tab) || tab.title || tab.surfaceType || 'Plugin';
}
