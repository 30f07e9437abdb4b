// When a terminal's renderer dies: the first death remounts it at once, a second within the
// cooldown parks it behind a restart button, a death after the cooldown remounts again.

export const ENGINE_FATAL_COOLDOWN_MS = 30_000;

export interface EngineGenState {
  /** Counts the engine remounts of a pane tab; absent means 0. */
  readonly gen: number;
  /** The time of the last automatic remount; 0 after a restart the user asked for. */
  readonly lastFatalAt: number;
}

export type EngineGenDecision = { readonly kind: 'parked' } | { readonly kind: 'remount'; readonly state: EngineGenState };

export function nextEngineGen(prev: EngineGenState | undefined, now: number): EngineGenDecision {
  if (prev && now - prev.lastFatalAt < ENGINE_FATAL_COOLDOWN_MS) return { kind: 'parked' };
  return { kind: 'remount', state: { gen: (prev?.gen ?? 0) + 1, lastFatalAt: now } };
}

/** A restart by the user: a fresh engine whose next death remounts rather than parks. */
export function forceEngineGen(prev: EngineGenState | undefined): EngineGenState {
  return { gen: (prev?.gen ?? 0) + 1, lastFatalAt: 0 };
}
