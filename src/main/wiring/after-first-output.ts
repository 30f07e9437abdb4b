// The start-up work the first window does not need (the tray, the hotkey, the pollers, the
// updater, the sweeps) waits until the first pane has something to show, so that main answers
// the first page's requests first. Output of any session stands for that; the cap makes sure the
// work runs even when no pane ever prints.
import type { Clock, Timer } from '../../shared/clock';

export interface FirstOutputDeps {
  /** Subscribes to the output of every session; returns the unsubscribe. */
  onData(listener: () => void): () => void;
  readonly clock: Pick<Clock, 'after'>;
}

/** How long after the first output the work waits: the page paints it meanwhile. */
export const FIRST_OUTPUT_SETTLE_MS = 150;
/** The longest the work waits for any output. */
export const FIRST_OUTPUT_CAP_MS = 3000;

/** Runs `run` once: a moment after the first output of any session, or at the cap, whichever comes first. */
export function afterFirstOutput(deps: FirstOutputDeps, run: () => void, opts: { settleMs?: number; capMs?: number } = {}): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    off();
    cap.cancel();
    settle?.cancel();
    run();
  };
  let settle: Timer | undefined;
  const off = deps.onData(() => {
    settle ??= deps.clock.after(opts.settleMs ?? FIRST_OUTPUT_SETTLE_MS, once);
  });
  const cap = deps.clock.after(opts.capMs ?? FIRST_OUTPUT_CAP_MS, once);
}
