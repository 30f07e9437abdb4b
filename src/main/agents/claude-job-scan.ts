// Claude Code's own records on disk: the background job files (blocked and idle agents that the
// daemon's live list leaves out) and the transcripts that make the archive's history. File
// access comes in as a small record; every scan resolves, a file that cannot be read is skipped.
import { readdir, stat } from 'node:fs/promises';
import { readRegularFile } from '../../node/fs/regular-file';
import path from 'node:path';
import { makeAgentKey, type AgentHost, type AgentPatch } from '../../shared/agents-db';
import { pool } from '../../shared/async-pool';
import { parseJsonLine, parseTranscriptTail, pickAgentName, type ClaudeSessionRegistryEntry } from '../../shared/harnesses';
import { readHead, readTail } from '../harnesses/claude-files';
import { firstLine } from './agent-name';
import { claudeConfigDir, daemonStateToFleet } from './claude-daemon-control';

export const MAX_JOB_DIR_RECORDS = 60;
export const HEAD_BYTES = 16_384;
export const TAIL_BYTES = 65_536;
export const MAX_HISTORY_SESSIONS = 200;
/** A job or registry record larger than this is not a record Claude Code writes: it is skipped unread. */
export const MAX_RECORD_BYTES = 1024 * 1024;
export const SESSION_FILE_RE = /^[0-9a-f]{8}-[0-9a-f-]{27}\.jsonl$/i;
export const ROSTER_JOB_STATES: readonly string[] = ['blocked', 'working', 'idle'];
/**
 * Files of one directory scan in flight at once. Claude Code keeps every finished job's folder,
 * and thousands of reads opened together run out of file descriptors: those files would be skipped.
 */
export const SCAN_CONCURRENCY = 32;

export interface ScanFs {
  readdir(dir: string): Promise<string[]>;
  stat(file: string): Promise<{ mtimeMs: number; size: number }>;
  readFile(file: string): Promise<string>;
  readWindow(file: string, bytes: number, from: 'head' | 'tail'): Promise<string | null>;
}

export const realScanFs: ScanFs = {
  readdir: (dir) => readdir(dir),
  stat: (file) => stat(file),
  readFile: (file) => readRegularFile(file),
  readWindow: (file, bytes, from) => readWindow(file, bytes, from),
};

/** A window at the start or the end of a file, as UTF-8; null on any error. */
export function readWindow(file: string, bytes: number, from: 'head' | 'tail'): Promise<string | null> {
  return from === 'head' ? readHead(file, bytes) : readTail(file, bytes);
}

/**
 * Strings are non-empty and times are epoch milliseconds; an optional field without a usable value
 * is absent rather than set to undefined.
 */
export interface JobDirRecord {
  short: string;
  sessionId: string;
  agent: string;
  name?: string;
  cwd?: string;
  state?: string;
  tempo?: string;
  detail?: string;
  needs?: string;
  intent?: string;
  startedAt?: number;
  updatedAt?: number;
}

/**
 * Turns an empty string into undefined, so that a `??` chain moves on to its next source.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * A number is refused even if it could be a time, and an unparsable string gives undefined instead
 * of NaN, which would upset the sort by stamp.
 */
const time = (v: unknown): number | undefined => {
  if (typeof v !== 'string') return undefined;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : undefined;
};

/**
 * Flags of `['--agent', 'reviewer']` give reviewer. When `--agent` comes last, or an empty string
 * follows it, the template is used, and then claude.
 */
function agentOf(o: Record<string, unknown>): string {
  const flags = o.respawnFlags;
  if (Array.isArray(flags)) {
    const i = flags.indexOf('--agent');
    const name = i >= 0 ? text(flags[i + 1]) : undefined;
    if (name !== undefined) return name;
  }
  return text(o.template) ?? 'claude';
}

/**
 * `short` is the job's directory name and gives way to a `daemonShort` in the file. Null means the
 * text is no usable record, and the scan caches that answer too.
 */
export function parseJobDirState(short: string, fileText: string): JobDirRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    return null;
  }
  // A literal null becomes an empty object, which then fails the session id check below and gives
  // null as well.
  if (parsed === null) parsed = {};
  if (typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const o = parsed as Record<string, unknown>;
  // The session id is required because `jobDirToPatch` builds the agent key and the registry
  // lookup from it.
  const sessionId = text(o.sessionId) ?? text(o.resumeSessionId);
  if (!sessionId) return null;
  const rec: JobDirRecord = { short: text(o.daemonShort) ?? short, sessionId, agent: agentOf(o) };
  const fields: Array<[keyof JobDirRecord, string | undefined]> = [
    ['name', text(o.name)],
    ['cwd', text(o.cwd) ?? text(o.originCwd)],
    ['state', text(o.state)],
    ['tempo', text(o.tempo)],
    ['detail', text(o.detail)],
    ['needs', text(o.needs)],
    ['intent', text(o.intent)],
  ];
  for (const [k, v] of fields) if (v !== undefined) (rec as unknown as Record<string, unknown>)[k] = v;
  const startedAt = time(o.createdAt);
  const updatedAt = time(o.updatedAt);
  if (startedAt !== undefined) rec.startedAt = startedAt;
  if (updatedAt !== undefined) rec.updatedAt = updatedAt;
  return rec;
}

/**
 * Keyed by full file path. A null value remembers a file that was too large or held no record, so
 * it is not read again until its size or time changes.
 */
export type ParseCache<T> = Map<string, { mtimeMs: number; size: number; value: T | null }>;

/**
 * One parsed value per file of a directory, in listing order, read only when its size or
 * modification time changed since the last scan; the cache forgets files no longer there.
 */
export async function scanCachedFiles<T>(
  dir: string,
  fs: ScanFs,
  cache: ParseCache<T>,
  fileOf: (name: string) => string | null,
  parse: (name: string, text: string) => T | null,
): Promise<T[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    names = [];
  }
  const seen = new Set<string>();
  const scanOne = async (name: string): Promise<T | null> => {
    const file = fileOf(name);
    if (file === null) return null;
    let info;
    try {
      info = await fs.stat(file);
    } catch {
      cache.delete(file);
      return null;
    }
    seen.add(file);
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit.value;
    let value: T | null = null;
    if (info.size <= MAX_RECORD_BYTES) {
      try {
        value = parse(name, await fs.readFile(file));
      } catch {
        cache.delete(file);
        return null;
      }
    }
    cache.set(file, { mtimeMs: info.mtimeMs, size: info.size, value });
    return value;
  };
  const values: Array<T | null> = names.map(() => null);
  await pool(
    names.map((name, index) => ({ name, index })),
    SCAN_CONCURRENCY,
    async ({ name, index }) => {
      values[index] = await scanOne(name);
    },
  );
  const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  for (const key of cache.keys()) if (key.startsWith(prefix) && !seen.has(key)) cache.delete(key);
  return values.filter((v): v is Awaited<T> => v !== null) as T[];
}

/**
 * The default cache for the whole process; full paths as keys keep different configuration
 * directories apart.
 */
export const jobScanCache: ParseCache<JobDirRecord> = new Map();

/**
 * A record with neither time counts as 0 and sorts behind the dated ones.
 */
const stampOf = (r: JobDirRecord): number => r.updatedAt ?? r.startedAt ?? 0;

/** The job records, newest first, at most 60. */
export async function scanJobDir(configDir: string, fs: ScanFs = realScanFs, cache: ParseCache<JobDirRecord> = jobScanCache): Promise<JobDirRecord[]> {
  const jobs = path.join(configDir, 'jobs');
  // Each entry is taken for a job directory; one without a `state.json` fails its `stat` and is
  // skipped.
  const records = await scanCachedFiles(jobs, fs, cache, (name) => path.join(jobs, name, 'state.json'), parseJobDirState);
  // a stable sort keeps the listing order among equal stamps
  return records.sort((a, b) => stampOf(b) - stampOf(a)).slice(0, MAX_JOB_DIR_RECORDS);
}

/**
 * A raw state of done with tempo blocked maps to blocked and stays in; done with tempo idle maps
 * to done and is out. With neither value the job counts as idle and stays in.
 */
export function isRosterJobDir(record: Pick<JobDirRecord, 'state' | 'tempo'>): boolean {
  return ROSTER_JOB_STATES.includes(daemonStateToFleet(record.state, record.tempo));
}

/** A finished job whose worker still waits for its next message can be attached, so it stays. */
export function includeJobDirInRoster(record: Pick<JobDirRecord, 'state' | 'tempo'>, workerLive: boolean): boolean {
  return isRosterJobDir(record) || (workerLive && daemonStateToFleet(record.state, record.tempo) === 'done');
}

/** The detail a row shows: what a blocked agent waits for, else what it does. */
export function detailFor(state: string, needs: unknown, detail: unknown): string | undefined {
  // An empty or non-string `needs` counts as missing, so a blocked agent then shows its ordinary
  // detail.
  const chosen = state === 'blocked' ? (text(needs) ?? text(detail)) : text(detail);
  return chosen;
}

/** Copies the entries that have a value, so absent facts stay absent in a patch. */
export function withDefined<T extends object>(target: T, extra: Record<string, unknown>): T {
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  return target;
}

/**
 * Joins a job record with the registry entry of the same session, if there is one. The record's
 * directory and start time win, and the entry fills the gaps.
 */
export function jobDirToPatch(host: AgentHost, record: JobDirRecord, registry: ReadonlyMap<string, ClaudeSessionRegistryEntry>, workerLive = false): AgentPatch {
  const entry = registry.get(record.sessionId);
  const state = daemonStateToFleet(record.state, record.tempo);
  // An empty `sessionKind` is turned into undefined and so left out; `detached` is true whenever
  // no live worker was reported.
  const meta = withDefined<Record<string, unknown>>(
    { short: record.short, jobId: record.short, agent: record.agent || 'claude' },
    { sessionKind: entry?.kind || undefined, intent: text(record.intent), detached: !workerLive },
  );
  // The first object holds what each patch carries, the second what may be missing. A fact without
  // a value is omitted, not written as undefined.
  return withDefined<AgentPatch>(
    {
      agentKey: makeAgentKey(host, 'claude', record.sessionId),
      source: 'daemon',
      kind: 'claude',
      nativeId: record.sessionId,
      host,
      name: pickAgentName({ short: record.short, sessionId: record.sessionId }, [record.name, entry?.name, firstLine(record.intent)]),
      cwd: record.cwd ?? (entry?.cwd || ''),
      state,
      caps: { attach: true, resumable: true },
      meta,
    },
    {
      detail: detailFor(state, record.needs, record.detail),
      startedAt: record.startedAt ?? entry?.startedAt,
      lastInteractionAt: record.updatedAt ?? record.startedAt,
    },
  );
}

export interface TranscriptHead {
  name?: string;
  cwd?: string;
  startedAt?: number;
  firstPrompt?: string;
}

/**
 * Takes the first text part of a message, or its plain string, and keeps its first line, at most
 * 120 characters. A text of `'\n Fix it \nnow'` gives `Fix it`.
 */
function promptOf(rec: Record<string, unknown>): string | undefined {
  const message = rec.message as { content?: unknown } | undefined;
  const content = message && typeof message === 'object' ? message.content : undefined;
  let raw: string | undefined;
  if (typeof content === 'string') raw = content;
  else if (Array.isArray(content)) {
    const part = content.find((c) => c !== null && typeof c === 'object' && (c as { type?: unknown }).type === 'text') as { text?: unknown } | undefined;
    if (typeof part?.text === 'string') raw = part.text;
  }
  if (raw === undefined) return undefined;
  // Trimmed before the split, or leading blank lines would make the first line empty and lose the
  // prompt.
  const line = raw.trim().split('\n')[0]?.trim() ?? '';
  return line === '' ? undefined : line.slice(0, 120);
}

/**
 * The first usable value wins for each field. The window may end in the middle of a record, so
 * lines that give no record are skipped rather than failing the whole head.
 */
export function parseTranscriptHead(headText: string): TranscriptHead {
  const out: TranscriptHead = {};
  for (const line of headText.split('\n')) {
    // Stops once all four are found; a transcript lacking one of them is searched to the end of
    // the window.
    if (out.name !== undefined && out.cwd !== undefined && out.startedAt !== undefined && out.firstPrompt !== undefined) break;
    const rec = parseJsonLine(line);
    if (!rec) continue;
    if (out.name === undefined && rec.type === 'summary' && typeof rec.summary === 'string' && rec.summary.trim() !== '') out.name = rec.summary.trim();
    if (out.cwd === undefined && typeof rec.cwd === 'string' && rec.cwd !== '') out.cwd = rec.cwd;
    if (out.startedAt === undefined && typeof rec.timestamp === 'string') {
      // A timestamp that does not parse leaves the field open for a later record.
      const t = Date.parse(rec.timestamp);
      if (Number.isFinite(t)) out.startedAt = t;
    }
    // A user record without text gives undefined, so the next user record is tried.
    if (out.firstPrompt === undefined && rec.type === 'user') out.firstPrompt = promptOf(rec);
  }
  return out;
}

export interface HistoryOptions {
  fs?: ScanFs;
  max?: number;
  configDir?: string;
  jobNameBySession?: ReadonlyMap<string, string>;
  liveSessionIds?: ReadonlySet<string>;
}

/** One ended-session patch per transcript, newest first; never reads a whole transcript. */
export async function scanClaudeSessionHistory(host: AgentHost, options: HistoryOptions = {}): Promise<AgentPatch[]> {
  const fs = options.fs ?? realScanFs;
  const projects = path.join(options.configDir ?? claudeConfigDir(), 'projects');
  const live = options.liveSessionIds ?? new Set<string>();
  let dirs: string[];
  try {
    dirs = await fs.readdir(projects);
  } catch {
    // Without a readable projects directory there is no history, which is an empty result and not
    // an error.
    return [];
  }
  // This pass gathers names and modification times alone. Sorting and cutting come before any
  // content is read, so the number of transcripts opened is bounded by `max`, however many exist.
  const files = (
    await Promise.all(
      dirs.map(async (dir) => {
        let names: string[];
        try {
          names = await fs.readdir(path.join(projects, dir));
        } catch {
          // A plain file among the project directories, or one that cannot be listed, adds nothing
          // and leaves the others unaffected.
          return [];
        }
        const found = await Promise.all(
          names
            .filter((n) => SESSION_FILE_RE.test(n) && !live.has(n.slice(0, -'.jsonl'.length)))
            .map(async (n) => {
              const file = path.join(projects, dir, n);
              try {
                return { file, uuid: n.slice(0, -'.jsonl'.length), mtimeMs: (await fs.stat(file)).mtimeMs };
              } catch {
                return null;
              }
            }),
        );
        return found.filter((f): f is { file: string; uuid: string; mtimeMs: number } => f !== null);
      }),
    )
  )
    .flat()
    .sort((a, b) => b.mtimeMs - a.mtimeMs)
    .slice(0, options.max ?? MAX_HISTORY_SESSIONS);
  const patches = await Promise.all(
    files.map(async ({ file, uuid, mtimeMs }): Promise<AgentPatch | null> => {
      const headText = await fs.readWindow(file, HEAD_BYTES, 'head').catch(() => null);
      // Without its head a transcript is dropped, whereas a failed tail read below costs no more
      // than the title.
      if (headText === null) return null;
      const head = parseTranscriptHead(headText);
      const tail = (await fs.readWindow(file, TAIL_BYTES, 'tail').catch(() => null)) ?? '';
      const title = parseTranscriptTail(tail).title;
      // Modification times can carry fractions of a millisecond: 1712.6 becomes 1713. The same
      // value serves as last interaction and as end.
      const at = Math.round(mtimeMs);
      return withDefined<AgentPatch>(
        {
          agentKey: makeAgentKey(host, 'claude', uuid),
          source: 'daemon',
          kind: 'claude',
          nativeId: uuid,
          host,
          name: pickAgentName({ sessionId: uuid }, [title, head.name, options.jobNameBySession?.get(uuid), head.firstPrompt]),
          cwd: head.cwd ?? '',
          state: 'idle',
          lastInteractionAt: at,
          endedAt: at,
          caps: { attach: false, resumable: true },
          meta: { transcriptPath: file },
        },
        { startedAt: head.startedAt },
      );
    }),
  );
  // Dropped transcripts are not replaced by older ones, since the cut came earlier; the result can
  // be shorter than `max`.
  return patches.filter((p): p is AgentPatch => p !== null);
}
