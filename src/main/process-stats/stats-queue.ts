// One window's process-statistics requests, served one sample at a time. Requests that come
// while a sample runs wait together and are answered by one sample of all their pids; when the
// waiting pids or requests pass their bounds, the oldest waiting requests are superseded and
// answered with an empty record. However many requests a page sends, main reads at most one
// bounded list of processes at a time for it and holds a bounded number of requests.
import { MAX_PID_LIST } from '../../shared/payload-bounds';
import type { ProcessStatsResult } from '../../shared/terminal';

/** Requests of one window that wait for the next sample. */
export const MAX_WAITING_REQUESTS = 8;

interface Waiter {
  pids: readonly number[];
  resolve(result: ProcessStatsResult): void;
}

export interface StatsQueueOptions {
  maxPids?: number;
  maxWaiting?: number;
}

/** The answer for one request, cut from a sample of more pids. */
function pick(result: ProcessStatsResult, pids: readonly number[]): ProcessStatsResult {
  const out: ProcessStatsResult = {};
  for (const pid of pids) {
    const entry = result[pid];
    if (entry) out[pid] = entry;
  }
  return out;
}

export class ProcessStatsQueue {
  private running = false;
  private waiting: Waiter[] = [];
  private readonly maxPids: number;
  private readonly maxWaiting: number;

  constructor(
    private readonly sample: (pids: readonly number[]) => Promise<ProcessStatsResult>,
    options: StatsQueueOptions = {},
  ) {
    this.maxPids = options.maxPids ?? MAX_PID_LIST;
    this.maxWaiting = options.maxWaiting ?? MAX_WAITING_REQUESTS;
  }

  /** Whether nothing runs or waits, so the queue may be let go. */
  get idle(): boolean {
    return !this.running && this.waiting.length === 0;
  }

  request(pids: readonly number[]): Promise<ProcessStatsResult> {
    return new Promise((resolve) => {
      this.waiting.push({ pids: pids.slice(0, this.maxPids), resolve });
      this.supersede();
      void this.next();
    });
  }

  /** Drops the oldest waiting requests until the rest fit the bounds together. */
  private supersede(): void {
    while (this.waiting.length > this.maxWaiting || (this.waiting.length > 1 && this.unionSize() > this.maxPids)) {
      this.waiting.shift()?.resolve({});
    }
  }

  private unionSize(): number {
    const all = new Set<number>();
    for (const w of this.waiting) for (const pid of w.pids) all.add(pid);
    return all.size;
  }

  private async next(): Promise<void> {
    if (this.running || this.waiting.length === 0) return;
    this.running = true;
    const batch = this.waiting;
    this.waiting = [];
    const pids = [...new Set(batch.flatMap((w) => w.pids))];
    let result: ProcessStatsResult = {};
    try {
      result = await this.sample(pids);
    } catch {
      // an unreadable /proc answers nothing for these pids
    }
    for (const w of batch) w.resolve(batch.length === 1 ? result : pick(result, w.pids));
    this.running = false;
    void this.next();
  }
}
