// Holding a session's program back when its output has nowhere to go. Output stops at the
// source (the program blocks on its terminal) while the screen is behind, while output waits
// for the creator, or while every attachment is full: one slow attachment alone falls behind
// by itself.

/** What goes straight into an attachment's socket; the rest waits in its own queue. */
export const WRITE_AHEAD = 1024 * 1024;
/** An attachment whose queue holds this much is full; the program is held back only while every attachment is full. */
export const QUEUE_FULL = 4 * 1024 * 1024;
/** An attachment this far behind while others keep up is detached; it can reattach and get the screen back. */
export const QUEUE_LIMIT = 16 * 1024 * 1024;

export interface FlowState {
  screenCongested: boolean;
  creatorFull: boolean;
  /** True only when there is at least one attachment and every one of them is full. */
  attachmentsFull: boolean;
}

export function decideHoldBack(state: FlowState): boolean {
  return state.screenCongested || state.creatorFull || state.attachmentsFull;
}

export interface PausableOutput {
  pause(): void;
  resume(): void;
}

/** Pauses and resumes the output only when the decision changes. */
export class OutputGate {
  private paused = false;

  hold(held: boolean, output: PausableOutput | null): void {
    if (held === this.paused) return;
    this.paused = held;
    if (held) output?.pause();
    else output?.resume();
  }
}
