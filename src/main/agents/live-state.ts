// One live state from the daemon's word and three live signals: a fresh hook phase wins, a
// growing transcript or a busy registry entry lifts a resting agent to working.
import type { FleetState } from '../../shared/agents-db';

export const HOOK_FRESH_MS = 15_000;
export const TRANSCRIPT_FRESH_MS = 12_000;
/** How far ahead of now a signal's time may lie and still be taken as just now. */
export const CLOCK_SKEW_MS = 1000;

export interface LiveStateInput {
  daemonState: FleetState;
  hookPhase?: FleetState;
  hookAt?: number;
  transcriptMtime?: number | null;
  registryBusy?: boolean;
  now: number;
}

/**
 * Whether a signal taken at `at` is younger than `windowMs`. A time further ahead of now than a
 * small skew means the wall clock was set back since: its age is unknown, so it is not fresh,
 * or an agent that stopped before the change would read working until the clock caught up.
 */
function freshAt(at: number, now: number, windowMs: number): boolean {
  const age = now - at;
  return age >= -CLOCK_SKEW_MS && age < windowMs;
}

export function resolveLiveState(input: LiveStateInput): FleetState {
  const { daemonState, hookPhase, hookAt, transcriptMtime, registryBusy, now } = input;
  if (hookPhase !== undefined && hookAt !== undefined && freshAt(hookAt, now, HOOK_FRESH_MS)) return hookPhase;
  if (daemonState === 'done' || daemonState === 'idle') {
    const growing = typeof transcriptMtime === 'number' && freshAt(transcriptMtime, now, TRANSCRIPT_FRESH_MS);
    if (growing || registryBusy === true) return 'working';
  }
  return daemonState;
}
