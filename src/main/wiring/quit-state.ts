// Whether the app is quitting, and the quit step: a fixed list of named steps that each run
// once, whose failures are logged and never stop the ones after them.

export class QuitState {
  private quitting = false;
  private confirmed = false;
  private committed = false;

  /** The first quit event, or a confirmed quit. */
  begin(): void {
    this.quitting = true;
  }

  /** The user confirmed quitting in a window's dialog. */
  confirm(): void {
    this.confirmed = true;
    this.quitting = true;
  }

  /**
   * The process itself is quitting (a signal, the last window, a confirmed or unasked quit): its
   * windows are closed whatever they would ask, so a close held back ends nothing and every
   * window's layout is kept for the next start.
   */
  commit(): void {
    this.committed = true;
    this.quitting = true;
  }

  /**
   * A window's close was held back to ask the user first: this quit attempt is over. Windows
   * closed while the user has not confirmed are forgotten as usual, not kept for the next start.
   */
  heldBack(): void {
    if (!this.confirmed && !this.committed) this.quitting = false;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  isConfirmed(): boolean {
    return this.confirmed;
  }

  /**
   * Whether a window's close goes on without asking the user: the user said yes already, or the
   * process is ending whatever anyone would answer (a signal, the last window), so a dialog could
   * only be cut off by it.
   */
  closesWithoutAsking(): boolean {
    return this.confirmed || this.committed;
  }
}

export interface QuitStep {
  readonly name: string;
  run(): void | Promise<void>;
}

/** Runs every step in order; a failing one is logged and the next runs. */
export async function runQuitSteps(steps: readonly QuitStep[], log: (line: string) => void): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (err) {
      log(`[quit] ${step.name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
