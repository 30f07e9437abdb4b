// The timed collection of orphan durable sessions: one pass 10 s after the app is ready, then
// every 10 minutes while a window is on screen. A pass first lets go of the app's own sessions
// no saved layout names any more (leaked), then closes the holder's orphans past the grace.
import type { Clock, Timer } from '../../../shared/clock';
import { collectDaemonSessionIds } from './orphan-sessions';

export const LEAKED_SESSION_GRACE_MS = 600_000;
export const ORPHAN_SWEEP_INTERVAL_MS = 600_000;
export const FIRST_SWEEP_DELAY_MS = 10_000;

export interface OrphanSweepDeps {
  /** Every workspace's saved session file, parsed; unreadable ones are left out. */
  savedLayouts(): Promise<readonly unknown[]>;
  /** Lets go of the app's live sessions named in no saved file, older than the grace; the ones let go. */
  sweepLeakedSessions(savedNames: ReadonlySet<string>, graceMs: number): readonly unknown[];
  /** Closes the holder's orphans past the grace; the names closed. */
  sweep(): Promise<readonly string[]>;
  anyWindowVisible(): boolean;
  clock: Pick<Clock, 'after' | 'every'>;
  log(line: string): void;
}

export interface OrphanSweeper {
  /** One pass; a pass asked for while one runs is skipped. */
  runOrphanSweep(): Promise<void>;
  /** Starts the periodic pass while a window is visible and stops it while none is. */
  syncGcToVisibility(): void;
  /** The first pass, once, whatever the visibility. */
  scheduleFirstSweep(): void;
  stop(): void;
}

export function createOrphanSweeper(deps: OrphanSweepDeps): OrphanSweeper {
  let running = false;
  let timer: Timer | undefined;
  let first: Timer | undefined;

  async function runOrphanSweep(): Promise<void> {
    if (running) return;
    running = true;
    try {
      const names = new Set<string>();
      for (const value of await deps.savedLayouts()) collectDaemonSessionIds(value, names);
      const leaked = deps.sweepLeakedSessions(names, LEAKED_SESSION_GRACE_MS);
      if (leaked.length > 0) deps.log(`[orphan-gc] swept ${leaked.length} leaked app session(s) with no saved pane`);
      const closed = await deps.sweep();
      if (closed.length > 0) deps.log(`[orphan-gc] reaped ${closed.length} orphan durable session(s): ${closed.join(', ')}`);
    } catch (err) {
      deps.log(`[orphan-gc] sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      running = false;
    }
  }

  return {
    runOrphanSweep,
    syncGcToVisibility() {
      const visible = deps.anyWindowVisible();
      if (visible && !timer) timer = deps.clock.every(ORPHAN_SWEEP_INTERVAL_MS, () => void runOrphanSweep());
      else if (!visible && timer) {
        timer.cancel();
        timer = undefined;
      }
    },
    scheduleFirstSweep() {
      if (first) return;
      first = deps.clock.after(FIRST_SWEEP_DELAY_MS, () => void runOrphanSweep());
    },
    stop() {
      timer?.cancel();
      first?.cancel();
      timer = undefined;
    },
  };
}
