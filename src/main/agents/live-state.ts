// One live state from the daemon's word and three live signals: a fresh hook phase wins, a
// growing transcript or a busy registry entry lifts a resting agent to working.
import type { FleetState } from '../../shared/agents-db';
import { isRecent } from '../../shared/clock';

export const HOOK_FRESH_MS = 15_000;
export const TRANSCRIPT_FRESH_MS = 12_000;

export interface LiveStateInput {
  daemonState: FleetState;
  hookPhase?: FleetState;
  hookAt?: number;
  transcriptMtime?: number | null;
  registryBusy?: boolean;
  now: number;
}

export function resolveLiveState(input: LiveStateInput): FleetState {
  const { daemonState, hookPhase, hookAt, transcriptMtime, registryBusy, now } = input;
  if (hookPhase !== undefined && hookAt !== undefined && isRecent(hookAt, now, HOOK_FRESH_MS)) return hookPhase;
  if (daemonState === 'done' || daemonState === 'idle') {
    const growing = typeof transcriptMtime === 'number' && isRecent(transcriptMtime, now, TRANSCRIPT_FRESH_MS);
    if (growing || registryBusy === true) return 'working';
  }
  return daemonState;
}
