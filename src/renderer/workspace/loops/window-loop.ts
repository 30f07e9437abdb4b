// The one loop of its kind a window runs: made at its first start, not when the page loads the
// module, and kept across a stop, so what it remembers outlives a stop and a later start.

export interface StartableLoop {
  /** Idempotent while running; answers the stop. */
  start(): () => void;
  stop(): void;
}

export function windowLoop(create: () => StartableLoop): StartableLoop {
  let loop: StartableLoop | undefined;
  return {
    start: () => (loop ??= create()).start(),
    stop: () => loop?.stop(),
  };
}
