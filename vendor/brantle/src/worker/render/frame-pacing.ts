// How long the frame loop waits before its next frame.

export const FAST_FRAME_MS = 8;
/**
 * While output replaces a screenful or more between frames, no frame in between would be seen
 * whole before the next: frames come at about the display's rate, and the parse gets the rest.
 */
export const FLOOD_FRAME_MS = 16;
export const IDLE_FRAME_MS = 100;
export const BACKGROUND_FRAME_MS = 125;
export const RECENT_KICK_MS = 250;
export const INTERACTION_LIFT_MS = 1000;

export interface PacingState {
  now: number;
  lastKick: number;
  lastInteraction: number;
  backgrounded: boolean;
  /** How long the last frame took to draw. */
  lastFrameMs?: number;
  /** At least a screenful of output came in before the last frame. */
  flooding?: boolean;
}

/** Output after this long without any is the first after a quiet spell, as a key's echo is. */
export const QUIET_OUTPUT_MS = 20;

/** While output keeps coming, painting takes at most about a third of the worker's time. */
export const FRAME_COST_FACTOR = 2;
/**
 * The most a frame counts as having cost. A frame clocked longer was held up while it ran (its
 * process stopped or the machine suspended): taken at its word it would hold the next frame off
 * for twice the stall, and the terminal would show nothing new for that long.
 */
export const MAX_FRAME_COST_MS = 100;

/** Whether the background clamp applies: backgrounded with no interaction in the last second. */
export function isClamped(s: PacingState): boolean {
  return s.backgrounded && s.now - s.lastInteraction >= INTERACTION_LIFT_MS;
}

/** The shortest gap between frames while output keeps coming. */
export function fastFrameGap(s: Pick<PacingState, 'lastFrameMs' | 'flooding'>): number {
  return Math.max(s.flooding ? FLOOD_FRAME_MS : FAST_FRAME_MS, Math.min(s.lastFrameMs ?? 0, MAX_FRAME_COST_MS) * FRAME_COST_FACTOR);
}

export function decideFrameDelay(s: PacingState): number {
  const fast = fastFrameGap(s);
  const delay = s.now - s.lastKick < RECENT_KICK_MS ? fast : Math.max(IDLE_FRAME_MS, fast);
  return isClamped(s) ? Math.max(delay, BACKGROUND_FRAME_MS) : delay;
}

export interface OutputPaintState {
  now: number;
  /** When the output before this one came. */
  lastOutput: number;
  backgrounded: boolean;
  /** How long the paced loop would wait for this output's frame. */
  wait: number;
}

/**
 * Whether output is painted within the message that brought it, ahead of the messages queued
 * behind it on the thread (a flooding neighbour's, say): the first output of the terminal being
 * typed in after a quiet spell, when no frame drawn lately holds it off. A stream keeps to the
 * paced timer, which lets the writes queued behind it in before the frame.
 */
export function paintsAtOnce(s: OutputPaintState): boolean {
  return !s.backgrounded && s.wait <= 0 && s.now - s.lastOutput >= QUIET_OUTPUT_MS;
}
