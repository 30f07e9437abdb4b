// Bringing the local daemon onto the shipped build: the update-restart replaces the staged
// copy and ends the slot's router and holder (keepers live on, panes reconnect), by hand from
// the status bar or by itself 2 s after a stale hello. One restart of a slot runs at a time,
// whoever asked: a second waits for the first, then runs, so two never write the staged copy at once.
import type { DaemonUpdateRestartResult } from '../../../shared/daemon-info';
import type { StaleNotificationPlan } from './daemon-staleness';

export const AUTO_UPGRADE_DEBOUNCE_MS = 2000;

export interface UpdateRestartRunnerDeps {
  /** Checks the slot, replaces the staged copy, ends router and holder. Throws on an unsafe slot. */
  execute(slot: string): Promise<DaemonUpdateRestartResult>;
  onRestarted(event: { slot: string; ok: boolean; replaced: boolean; killed: number }): void;
}

/** `runUpdateRestart` of a slot, serialized per slot; the "daemon:restarted" hook after each. */
export function createUpdateRestartRunner(deps: UpdateRestartRunnerDeps): (slot: string) => Promise<DaemonUpdateRestartResult> {
  const tails = new Map<string, Promise<unknown>>();
  return (slot) => {
    const before = tails.get(slot) ?? Promise.resolve();
    const run = before.then(
      () => undefined,
      () => undefined,
    ).then(async () => {
      const result = await deps.execute(slot);
      deps.onRestarted({ slot, ok: result.ok, replaced: result.replaced, killed: result.killed.length });
      return result;
    });
    const tail = run.catch(() => undefined);
    tails.set(slot, tail);
    void tail.then(() => {
      if (tails.get(slot) === tail) tails.delete(slot);
    });
    return run;
  };
}

export interface AutoUpgraderDeps {
  runUpdateRestart(slot: string): Promise<DaemonUpdateRestartResult>;
  localVersion: string;
  log(line: string): void;
  /** A timer that does not keep the process alive. */
  schedule(ms: number, fn: () => void): void;
  debounceMs?: number;
}

export interface DaemonAutoUpgrader {
  maybeUpgrade(plan: StaleNotificationPlan, runningIdentity: string): void;
  isInFlight(): boolean;
}

export function createDaemonAutoUpgrader(deps: AutoUpgraderDeps): DaemonAutoUpgrader {
  const attempted = new Set<string>();
  const completed = new Set<string>();
  const convergeWarned = new Set<string>();
  let inFlight = false;
  const prefix = (slot: string) => `[daemon-auto-upgrade] slot ${JSON.stringify(slot)}`;

  async function cycle(slot: string, key: string, running: string): Promise<void> {
    if (inFlight) return; // the key stays attempted and never completes
    inFlight = true;
    deps.log(`${prefix(slot)}: cycling stale router (from ${running} to ${deps.localVersion})`);
    try {
      const result = await deps.runUpdateRestart(slot);
      deps.log(result.ok ? `${prefix(slot)}: cycle complete` : `${prefix(slot)}: cycle failed — ${result.error ?? 'unknown error'}`);
    } catch (err) {
      deps.log(`${prefix(slot)}: cycle failed — ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      inFlight = false;
      completed.add(key);
    }
  }

  return {
    maybeUpgrade(plan, running) {
      if (plan.kind !== 'local-log') return;
      const key = `${plan.slot}@${running}`;
      if (attempted.has(key)) {
        if (completed.has(key) && !convergeWarned.has(key)) {
          convergeWarned.add(key);
          deps.log(`${prefix(plan.slot)}: auto-upgrade did not converge — use the daemon popover`);
        }
        return;
      }
      attempted.add(key);
      deps.schedule(deps.debounceMs ?? AUTO_UPGRADE_DEBOUNCE_MS, () => void cycle(plan.slot, key, running));
    },
    isInFlight: () => inFlight,
  };
}
