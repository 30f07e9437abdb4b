// How long the frame loop waits before its next frame.

export const FAST_FRAME_MS = 8;
export const IDLE_FRAME_MS = 100;
export const BACKGROUND_FRAME_MS = 125;
export const RECENT_KICK_MS = 250;
export const INTERACTION_LIFT_MS = 1000;

export interface PacingState {
  now: number;
  lastKick: number;
  lastInteraction: number;
  backgrounded: boolean;
}

/** Whether the background clamp applies: backgrounded with no interaction in the last second. */
export function isClamped(s: PacingState): boolean {
  return s.backgrounded && s.now - s.lastInteraction >= INTERACTION_LIFT_MS;
}

export function decideFrameDelay(s: PacingState): number {
  const delay = s.now - s.lastKick < RECENT_KICK_MS ? FAST_FRAME_MS : IDLE_FRAME_MS;
  return isClamped(s) ? Math.max(delay, BACKGROUND_FRAME_MS) : delay;
}
