// Plugins may take over the close of a single pane tab (the sprites plugin asks whether to
// keep a sprite session running). An interceptor that throws is skipped, never fatal.
import { toDisposable, type Disposable } from '../../../shared/disposable';
import type { PaneTab } from '../model/layout-model';

export interface TabCloseContext {
  readonly tab: PaneTab;
  /** What runs in the pane tab at the moment of the close, or null. */
  readonly running: string | null;
  /** Only takes the pane tab out of the layout; ends nothing. */
  readonly close: () => void;
}

export type TabCloseInterceptor = (ctx: TabCloseContext) => boolean;

const interceptors: TabCloseInterceptor[] = [];

export function registerTabCloseInterceptor(interceptor: TabCloseInterceptor): Disposable {
  if (!interceptors.includes(interceptor)) interceptors.push(interceptor);
  return toDisposable(() => {
    const i = interceptors.indexOf(interceptor);
    if (i >= 0) interceptors.splice(i, 1);
  });
}

/** True when an interceptor claimed the close. */
export function runTabCloseInterceptors(ctx: TabCloseContext, logError: (line: string) => void = (l) => console.error(l)): boolean {
  // a copy, so registrations or removals during the run do not disturb it
  for (const interceptor of [...interceptors]) {
    try {
      if (interceptor(ctx) === true) return true;
    } catch (err) {
      logError(`[close-interceptor] threw: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return false;
}
