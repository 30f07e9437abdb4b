// A smaller scrollback drops the oldest history lines of an open terminal at once and for good.
// The settings box writes on every keystroke, so typing over "5000" passes through 100 (an
// emptied box, a first digit below the range) on the way to "5000" again. A shrink therefore
// reaches the engine only after the value has held still for a moment; a growth goes at once.
import type { Clock } from './clock';

export const SCROLLBACK_SHRINK_SETTLE_MS = 1500;

export class ScrollbackHold {
  private shown: number | null = null;
  private timer: unknown = null;

  /** `settled` runs when a held shrink may reach the engine: it asks again for what to show. */
  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly settled: () => void,
  ) {}

  /** The scrollback to give the engine now, for the setting the user wants. */
  lines(wanted: number): number {
    if (this.shown === null || wanted >= this.shown) {
      this.cancel();
      this.shown = wanted;
      return wanted;
    }
    this.cancel();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.shown = null;
      this.settled();
    }, SCROLLBACK_SHRINK_SETTLE_MS);
    return this.shown;
  }

  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
