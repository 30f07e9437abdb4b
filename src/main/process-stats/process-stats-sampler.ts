// Command name, resident memory and CPU share of a few processes, read from /proc. The CPU
// share is measured since the previous request; only the pids of the latest request are kept
// for that, so the memory never outgrows one request.
import { readFile } from 'node:fs/promises';
import { parseCommName, parseStartTicks, procPath, statFields } from '../../node/proc/proc-files';
import { pool } from '../../shared/async-pool';
import type { ProcessStatsEntry, ProcessStatsResult } from '../../shared/terminal';

/** Clock ticks per second, the kernel's user-visible rate. */
export const CLOCK_TICKS = 100;
/** Memory pages counted as 4 KiB each. */
export const PAGE_KB = 4;
const MAX_CPU_PERCENT = 400;
/**
 * The shortest time a share is measured over. Time is counted in ticks of 10 ms, so over a few
 * ms one tick more or less reads 0 % or 200 %: a request that soon after the previous one (two
 * windows asking in turn, say) gives no share, and the earlier reading stays the one to measure from.
 */
export const MIN_SHARE_WINDOW_MS = 250;
/** Processes read at once: a long list is read a few at a time, never all together. */
export const STATS_READ_CONCURRENCY = 16;

export interface ProcStat {
  comm?: string;
  rssKb?: number;
  utimeJiffies?: number;
  stimeJiffies?: number;
  /** When the process started, in clock ticks after boot: a pid taken by a newer process starts later. */
  startTicks?: number;
  /** Its threads (field 20): it cannot use more than one CPU for each. */
  threads?: number;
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
  const start = parseStartTicks(text);
  if (start !== null) out.startTicks = start;
  const threads = Number(fields[17]);
  if (Number.isInteger(threads) && threads > 0) out.threads = threads;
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

/** What the previous request read of a pid. */
export interface PrevSample {
  jiffies: number;
  at: number;
  startTicks?: number;
  threads?: number;
}

function sameProcess(previous: PrevSample, startTicks: number | undefined): boolean {
  return previous.startTicks === undefined || startTicks === undefined || previous.startTicks === startTicks;
}

/**
 * Per cent of one CPU between two requests, 0 to 400 with one decimal; none without a usable
 * previous, and none when the pid now belongs to another process than the one read then. With
 * the threads known it is at most one CPU for each thread the process had at either reading:
 * time is counted in whole ticks and read a moment before the request's time is taken, so a
 * busy single thread would otherwise read a little over 100.
 */
export function cpuPercent(previous: PrevSample | undefined, jiffies: number, at: number, startTicks?: number, threads?: number): number | undefined {
  if (!previous) return undefined;
  if (!sameProcess(previous, startTicks)) return undefined;
  const seconds = (at - previous.at) / 1000;
  const used = jiffies - previous.jiffies;
  if (at - previous.at < MIN_SHARE_WINDOW_MS || used < 0) return undefined;
  const most = Math.max(threads ?? 0, previous.threads ?? 0);
  const cap = most > 0 ? Math.min(MAX_CPU_PERCENT, most * 100) : MAX_CPU_PERCENT;
  const percent = Math.min(cap, Math.max(0, (used / CLOCK_TICKS / seconds) * 100));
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
  private prev = new Map<number, PrevSample>();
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
    const next = new Map<number, PrevSample>();
    for (const [pid, s] of samples) {
      const jiffies = (s.utimeJiffies ?? 0) + (s.stimeJiffies ?? 0);
      const before = this.prev.get(pid);
      const cpu = cpuPercent(before, jiffies, at, s.startTicks, s.threads);
      if (cpu !== undefined) out[pid].cpu = cpu;
      const tooSoon = before !== undefined && sameProcess(before, s.startTicks) && jiffies >= before.jiffies && at - before.at < MIN_SHARE_WINDOW_MS;
      const read: PrevSample = { jiffies, at };
      if (s.startTicks !== undefined) read.startTicks = s.startTicks;
      if (s.threads !== undefined) read.threads = s.threads;
      next.set(pid, tooSoon ? before : read);
    }
    this.prev = next;
    return out;
  }
}
