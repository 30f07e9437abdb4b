// How much one plugin may write to main's log: a plugin that logs in a tight loop must not fill
// the disk under the app's output or bury every other line. Each period lets so many lines through;
// the rest are counted, and the count is told once the next period lets a line through again.

export interface LogBudget {
  /** Lines per period. */
  readonly lines: number;
  readonly periodMs: number;
}

export const PLUGIN_LOG_BUDGET: LogBudget = { lines: 200, periodMs: 10_000 };

/** A log of `write` that lets `budget.lines` lines through per period and says what it held back. */
export function budgetedLog(write: (line: string) => void, prefix: string, budget: LogBudget, now: () => number): (line: string) => void {
  let periodStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let dropped = 0;
  return (line) => {
    const t = now();
    if (t - periodStart >= budget.periodMs) {
      if (dropped > 0) write(`${prefix} ${dropped} log line${dropped === 1 ? '' : 's'} dropped: more than ${budget.lines} in ${budget.periodMs / 1000} s`);
      periodStart = t;
      written = 0;
      dropped = 0;
    }
    if (written < budget.lines) {
      written += 1;
      write(line);
      return;
    }
    if (dropped === 0) write(`${prefix} logging too fast; lines are dropped for up to ${budget.periodMs / 1000} s`);
    dropped += 1;
  };
}
