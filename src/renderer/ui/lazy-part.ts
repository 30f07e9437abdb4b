// Parts of the page that are not on its first screen (panels, viewers): each is its own chunk of
// the bundle, loaded when first drawn, and by the page in an idle moment after its first screen,
// so the user who opens one finds it as quickly as if it had been there all along.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface LazyPart<P extends object> {
  /** Draw it inside a Suspense boundary: it shows once its chunk has loaded. */
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** Loads its chunk now; a failed load is tried again by the next call. */
  preload(): Promise<ComponentType<P>>;
}

const later: Array<() => Promise<unknown>> = [];

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load();
    loading.catch(() => (loading = null));
    return loading;
  };
  later.push(preload);
  return { Component: lazy(() => preload().then((c) => ({ default: c }))), preload };
}

export interface IdleScheduler {
  requestIdleCallback?(cb: () => void, opts?: { timeout: number }): unknown;
  setTimeout(cb: () => void, ms: number): unknown;
}

/**
 * Loads every lazy part's chunk, one an idle moment, starting `afterMs` after the call; a load that
 * fails is left to the part's first use.
 */
export function preloadLazyParts(scheduler: IdleScheduler = globalThis, afterMs = 1000): void {
  const queue = [...later];
  const idle = (cb: () => void) => (scheduler.requestIdleCallback ? scheduler.requestIdleCallback(cb, { timeout: 2000 }) : scheduler.setTimeout(cb, 0));
  const next = (): void => {
    const load = queue.shift();
    if (!load) return;
    void load()
      .catch(() => {})
      .then(() => idle(next));
  };
  scheduler.setTimeout(() => idle(next), afterMs);
}
