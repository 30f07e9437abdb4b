// Pane tab bodies that plugins contribute, by surface type. The last registration of a type
// wins; disposing one removes just that one, so the registration it covered is current again
// (a plugin that took over a type and is turned off gives the type back to its owner).
import type { ReactNode } from 'react';
import { toDisposable, type Disposable } from '../../shared/disposable';
import type { PaneTab } from '../workspace/model/layout-model';
import { emitTo } from '../../shared/emit-to';

export interface SurfaceDefinition {
  render(tab: PaneTab): ReactNode;
  title?(tab: PaneTab): string | undefined;
  icon?: ReactNode;
}

/** Per type, every live registration, the current one last. */
const surfaces = new Map<string, { readonly definition: SurfaceDefinition }[]>();
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
  version += 1;
  emitTo(listeners, [], 'plugins');
}

export function registerSurface(surfaceType: string, definition: SurfaceDefinition): Disposable {
  // a record of its own, so registering one definition twice gives two independent registrations
  const entry = { definition };
  const list = surfaces.get(surfaceType) ?? [];
  list.push(entry);
  surfaces.set(surfaceType, list);
  changed();
  return toDisposable(() => {
    const current = surfaces.get(surfaceType);
    const at = current ? current.indexOf(entry) : -1;
    if (!current || at < 0) return;
    const wasCurrent = at === current.length - 1;
    current.splice(at, 1);
    if (current.length === 0) surfaces.delete(surfaceType);
    // one that was covered leaves what is drawn as it was
    if (wasCurrent) changed();
  });
}

export function getSurface(surfaceType: string | undefined): SurfaceDefinition | undefined {
  return surfaceType === undefined ? undefined : surfaces.get(surfaceType)?.at(-1)?.definition;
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
