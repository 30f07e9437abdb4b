// Runs something once a session's output has gone quiet (or after a cap), for commands typed
// into a session on the user's behalf.
import type { Clock } from './clock';
import type { IoBridge } from './io-bridge';

export interface SettleOptions {
  settleMs?: number;
  maxMs?: number;
}

/** Returns a cancel that stops everything without running `fn`; after `fn` ran it does nothing. */
export function whenOutputSettles(bridge: Pick<IoBridge, 'onData'>, sessionId: string, fn: () => void, clock: Clock, opts: SettleOptions = {}): () => void {
  const settleMs = opts.settleMs ?? 180;
  const maxMs = opts.maxMs ?? 4000;
  let done = false;
  let settle: unknown;
  const finish = (run: boolean) => {
    if (done) return;
    done = true;
    if (settle !== undefined) clock.clearTimeout(settle);
    clock.clearTimeout(cap);
    off();
    if (run) fn();
  };
  const cap = clock.setTimeout(() => finish(true), maxMs);
  const off = bridge.onData((msg) => {
    if (done || msg.sessionId !== sessionId) return;
    if (settle !== undefined) clock.clearTimeout(settle);
    settle = clock.setTimeout(() => finish(true), settleMs);
  });
  return () => finish(false);
}
