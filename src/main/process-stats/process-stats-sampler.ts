// Command name, resident memory and CPU share of a few processes, read from /proc. The CPU
// share is measured since the previous request; only the pids of the latest request are kept
// for that, so the memory never outgrows one request.
import { readFile } from 'node:fs/promises';
import { parseCommName, procPath, statFields } from '../../node/proc/proc-files';
import { pool } from '../../shared/async-pool';
import type { ProcessStatsEntry, ProcessStatsResult } from '../../shared/terminal';

/** Clock ticks per second, the kernel's user-visible rate. */
export const CLOCK_TICKS = 100;
/** Memory pages counted as 4 KiB each. */
export const PAGE_KB = 4;
const MAX_CPU_PERCENT = 400;
/** Processes read at once: a long list is read a few at a time, never all together. */
export const STATS_READ_CONCURRENCY = 16;

export interface ProcStat {
  comm?: string;
  rssKb?: number;
  utimeJiffies?: number;
  stimeJiffies?: number;
}

export interface ProcStatReader {
  stat(pid: number): Promise<string | null>;
  statm(pid: number): Promise<string | null>;
}

export interface ProcessStatsDeps {
  reader?: ProcStatReader;
  now?: () => number;
  platform?: NodeJS.Platform;
}

export const realProcStatReader: ProcStatReader = {
  stat: (pid) => readFile(procPath(pid, 'stat'), 'utf8').catch(() => null),
  statm: (pid) => readFile(procPath(pid, 'statm'), 'utf8').catch(() => null),
};

const finite = (text: string | undefined): number | undefined => {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};

/** Name (between the first "(" and the last ")") and user and kernel time (fields 14 and 15). */
export function parseProcStat(text: string): ProcStat {
  const comm = parseCommName(text);
  if (comm === null) return {};
  const out: ProcStat = {};
  if (comm !== '') out.comm = comm;
  const fields = statFields(text) ?? [];
  const utime = finite(fields[11]);
  const stime = finite(fields[12]);
  if (utime !== undefined) out.utimeJiffies = utime;
  if (stime !== undefined) out.stimeJiffies = stime;
  return out;
}

/** The resident set, the second field, in pages. */
export function parseProcStatm(text: string): ProcStat {
  const pages = finite(text.trim().split(/\s+/)[1]);
  return pages === undefined ? {} : { rssKb: pages * PAGE_KB };
}

export function mergeProcSample(stat: string | null, statm: string | null): ProcStat {
  return { ...(stat === null ? {} : parseProcStat(stat)), ...(statm === null ? {} : parseProcStatm(statm)) };
}

export function toStatsMap(samples: ReadonlyMap<number, ProcStat>): ProcessStatsResult {
  const out: ProcessStatsResult = {};
  for (const [pid, s] of samples) {
    const entry: ProcessStatsEntry = {};
    if (s.comm !== undefined) entry.comm = s.comm;
    if (s.rssKb !== undefined) entry.rssKb = s.rssKb;
    out[pid] = entry;
  }
  return out;
}

/** Per cent of one CPU between two requests, 0 to 400 with one decimal; none without a usable previous. */
export function cpuPercent(previous: { jiffies: number; at: number } | undefined, jiffies: number, at: number): number | undefined {
  if (!previous) return undefined;
  const seconds = (at - previous.at) / 1000;
  const used = jiffies - previous.jiffies;
  if (seconds <= 0 || used < 0) return undefined;
  const percent = Math.min(MAX_CPU_PERCENT, Math.max(0, (used / CLOCK_TICKS / seconds) * 100));
  return Math.floor(percent * 10 + 0.5) / 10;
}

export async function sampleProcessStats(reader: ProcStatReader, pids: readonly number[]): Promise<Map<number, ProcStat>> {
  const samples = new Map<number, ProcStat>();
  await pool(pids, STATS_READ_CONCURRENCY, async (pid) => {
    const [stat, statm] = await Promise.all([reader.stat(pid).catch(() => null), reader.statm(pid).catch(() => null)]);
    const sample = mergeProcSample(stat, statm);
    if (sample.comm !== undefined || sample.rssKb !== undefined || sample.utimeJiffies !== undefined) samples.set(pid, sample);
  });
  return samples;
}

export class ProcessStatsSampler {
  private prev = new Map<number, { jiffies: number; at: number }>();
  private readonly reader: ProcStatReader;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;

  constructor(deps: ProcessStatsDeps = {}) {
    this.reader = deps.reader ?? realProcStatReader;
    this.now = deps.now ?? Date.now;
    this.platform = deps.platform ?? process.platform;
  }

  async sample(pids: readonly number[]): Promise<ProcessStatsResult> {
    if (this.platform !== 'linux') return {};
    const wanted = [...new Set(pids.filter((p) => Number.isInteger(p) && p > 0))];
    const samples = await sampleProcessStats(this.reader, wanted);
    const at = this.now();
    const out = toStatsMap(samples);
    const next = new Map<number, { jiffies: number; at: number }>();
    for (const [pid, s] of samples) {
      const jiffies = (s.utimeJiffies ?? 0) + (s.stimeJiffies ?? 0);
      const cpu = cpuPercent(this.prev.get(pid), jiffies, at);
      if (cpu !== undefined) out[pid].cpu = cpu;
      next.set(pid, { jiffies, at });
    }
    this.prev = next;
    return out;
  }
}
