// Command name, resident memory and CPU share of a few processes, read from /proc.
import { readFile } from 'node:fs/promises';
import { parseCommName, parseCpuTicks, parseRssKb, procPath } from '../../node/proc/proc-files';
import { pool } from '../../shared/async-pool';
import type { ProcessStatsEntry, ProcessStatsResult } from '../../shared/terminal';

const CLOCK_TICKS_PER_SECOND = 100;
const MAX_CPU_PERCENT = 400;
/** Processes read at once: a long list is read a few at a time, never all together. */
export const STATS_READ_CONCURRENCY = 16;

export interface ProcessStatsDeps {
  readText?: (file: string) => Promise<string>;
  now?: () => number;
  platform?: NodeJS.Platform;
}

interface StatLine {
  comm: string;
  ticks: number;
}

export function parseStat(text: string): StatLine | null {
  const comm = parseCommName(text);
  const ticks = parseCpuTicks(text);
  return comm === null || ticks === null ? null : { comm, ticks };
}

export class ProcessStatsSampler {
  private readonly previous = new Map<number, { ticks: number; at: number }>();
  private readonly readText: (file: string) => Promise<string>;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;

  constructor(deps: ProcessStatsDeps = {}) {
    this.readText = deps.readText ?? ((file) => readFile(file, 'utf8'));
    this.now = deps.now ?? Date.now;
    this.platform = deps.platform ?? process.platform;
  }

  async sample(pids: readonly number[]): Promise<ProcessStatsResult> {
    const out: ProcessStatsResult = {};
    if (this.platform !== 'linux') return out;
    const wanted = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
    const at = this.now();
    await pool(wanted, STATS_READ_CONCURRENCY, async (pid) => {
      const entry = await this.read(pid, at);
      if (entry) out[pid] = entry;
      else this.previous.delete(pid);
    });
    return out;
  }

  private async read(pid: number, at: number): Promise<ProcessStatsEntry | null> {
    let stat: StatLine | null;
    let status: string | undefined;
    try {
      const [statText, statusText] = await Promise.all([
        this.readText(procPath(pid, 'stat')),
        this.readText(procPath(pid, 'status')).catch(() => undefined),
      ]);
      stat = parseStat(statText);
      status = statusText;
    } catch {
      return null;
    }
    if (!stat) return null;
    const entry: ProcessStatsEntry = { comm: stat.comm };
    const rssKb = status === undefined ? undefined : parseRssKb(status);
    if (rssKb !== undefined) entry.rssKb = rssKb;
    const before = this.previous.get(pid);
    if (before && at > before.at) {
      const seconds = (at - before.at) / 1000;
      const percent = ((stat.ticks - before.ticks) / CLOCK_TICKS_PER_SECOND / seconds) * 100;
      entry.cpu = Math.round(Math.min(MAX_CPU_PERCENT, Math.max(0, percent)) * 10) / 10;
    }
    this.previous.set(pid, { ticks: stat.ticks, at });
    return entry;
  }
}
