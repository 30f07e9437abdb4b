// One `agents.json`: the agents of one workspace, without their per-run fields, pruned on every
// save. Writes are serialized on one chain, skip byte-identical text and replace the file
// atomically. A file of a newer version is never written over; an unparsable or misshapen one is set aside.
// A snapshot that differs from the file only in the agents' `lastSeen` (every discovery pass
// moves it) is written at most once per LAST_SEEN_WRITE_INTERVAL_MS; any other change at once.
import { mkdirSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FLEET_STATES, PER_RUN_FIELDS, type AgentRecord } from '../../shared/agents-db';
import { asyncTempPath, atomicWriteFileSync, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../node/fs/atomic-write';
import { readRegularFile, readRegularFileText } from '../../node/fs/regular-file';
import { configDir } from '../config/config-paths';

export const AGENTS_FILE_VERSION = 1;
/** 90 days. */
export const MAX_ENDED_AGE_MS = 7_776_000_000;
export const MAX_ENDED_RECORDS = 500;
/** How stale the `lastSeen` on disk may grow while nothing else changes: a crash loses at most this much of it. */
export const LAST_SEEN_WRITE_INTERVAL_MS = 60_000;

export interface AgentsStoreFs {
  readFile(file: string): Promise<string>;
  /** The synchronous forms, for the last save while the app quits. */
  readFileSync(file: string): string;
  writeFileSync(file: string, text: string, dir: string): void;
  writeFile(file: string, text: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(dir: string, mode: number): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const nodeAgentsStoreFs: AgentsStoreFs = {
  // a pipe put where the file belongs is refused, never waited on: a read of the thread pool
  // that never ends would also hold the app's exit for good, and the quit-time read holds main
  readFile: (file) => readRegularFile(file),
  readFileSync: (file) => readRegularFileText(file),
  writeFileSync: (file, text, dir) => {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    atomicWriteFileSync(file, text, { mode: PRIVATE_FILE_MODE });
  },
  writeFile: (file, text, mode) => writeFile(file, text, { encoding: 'utf8', mode, flag: 'wx' }),
  rename: (from, to) => rename(from, to),
  mkdir: async (dir, mode) => void (await mkdir(dir, { recursive: true, mode })),
  unlink: (file) => rm(file, { force: true }),
};

export interface AgentsPaths {
  file: string;
  dir: string;
}

export function defaultAgentsPaths(baseDir: string = configDir()): AgentsPaths {
  return { file: path.join(baseDir, 'agents.json'), dir: baseDir };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRecordEntry(value: unknown): value is Record<string, unknown> {
  return (
    isObject(value) &&
    typeof value.agentKey === 'string' &&
    typeof value.kind === 'string' &&
    typeof value.nativeId === 'string' &&
    typeof value.name === 'string' &&
    typeof value.state === 'string' &&
    isObject(value.host)
  );
}

export function withoutPerRunFields(record: AgentRecord): AgentRecord {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of PER_RUN_FIELDS) delete copy[field];
  return copy as unknown as AgentRecord;
}

function sanitize(entry: Record<string, unknown>): AgentRecord {
  const record = { ...entry } as Record<string, unknown>;
  if (!isObject(record.caps)) record.caps = { attach: false, resumable: false };
  if (!isObject(record.meta)) record.meta = {};
  if (!FLEET_STATES.includes(record.state as AgentRecord['state'])) record.state = 'idle';
  if (typeof record.lastSeen !== 'number') record.lastSeen = 0;
  // the views read these as text: a hand-edited number or null would break every page that lists the agent
  if (typeof record.cwd !== 'string') record.cwd = '';
  if (record.detail !== undefined && typeof record.detail !== 'string') delete record.detail;
  return withoutPerRunFields(record as unknown as AgentRecord);
}

/** Live records as given, then the ended ones kept by age and count, newest first. */
export function pruneForPersist(records: readonly AgentRecord[], now: number): AgentRecord[] {
  const live = records.filter((r) => r.endedAt === undefined);
  const freshness = (r: AgentRecord) => r.lastInteractionAt ?? r.endedAt ?? 0;
  const ended = records
    .filter((r) => r.endedAt !== undefined && now - (r.endedAt ?? 0) <= MAX_ENDED_AGE_MS)
    .sort((a, b) => freshness(b) - freshness(a))
    .slice(0, MAX_ENDED_RECORDS);
  return [...live, ...ended];
}

export function agentsFileText(records: readonly AgentRecord[], now: number): string {
  return `${JSON.stringify({ version: AGENTS_FILE_VERSION, agents: pruneForPersist(records, now).map(withoutPerRunFields) }, null, 2)}\n`;
}

/** A file's text without the agents' `lastSeen`: what a reader needs beyond the liveness clock. */
function withoutLastSeen(text: string): string {
  const parsed = JSON.parse(text) as { agents: Array<Record<string, unknown>> };
  for (const agent of parsed.agents) delete agent.lastSeen;
  return JSON.stringify(parsed);
}

export interface AgentsStoreDeps {
  fs?: AgentsStoreFs;
  now?: () => number;
  warn?: (line: string) => void;
}

/** `untouchable`: a newer version, or a broken file that could not be set aside. */
type FileState = 'unknown' | 'ours' | 'untouchable';

export class AgentsStore {
  private readonly fs: AgentsStoreFs;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private chain: Promise<unknown> = Promise.resolve();
  private lastWritten: string | undefined;
  /** `lastWritten` without `lastSeen`, and the save time it was written at. */
  private lastWrittenShape: string | undefined;
  private lastWrittenAt = 0;
  private state: FileState = 'unknown';
  /** Moved by each synchronous save; a queued write of an earlier generation is dropped. */
  private generation = 0;
  private syncText: string | undefined;

  constructor(
    readonly paths: AgentsPaths,
    deps: AgentsStoreDeps = {},
  ) {
    this.fs = deps.fs ?? nodeAgentsStoreFs;
    this.now = deps.now ?? (() => Date.now());
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  /** The sanitized records of the file; never fails. */
  async load(): Promise<AgentRecord[]> {
    let text: string;
    try {
      text = await this.fs.readFile(this.paths.file);
    } catch (err) {
      return this.unreadable(err);
    }
    return this.read(text);
  }

  private unreadable(err: unknown): AgentRecord[] {
    this.state = 'ours';
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.warn(`[agents] failed to read ${this.paths.file}; starting empty: ${String(err)}`);
    return [];
  }

  private async read(text: string): Promise<AgentRecord[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.state = (await this.setAside(String(err))) ? 'ours' : 'untouchable';
      return [];
    }
    if (isObject(parsed) && typeof parsed.version === 'number' && parsed.version > AGENTS_FILE_VERSION) {
      this.state = 'untouchable';
      this.warn(`[agents] ${this.paths.file} has version ${parsed.version}, newer than this app reads; it is left untouched`);
      return [];
    }
    if (!isObject(parsed) || parsed.version !== AGENTS_FILE_VERSION || !Array.isArray(parsed.agents)) {
      // not a roster this app wrote: kept aside, so the next save does not put an empty one in its place
      this.state = (await this.setAside('it is not a version 1 agents file')) ? 'ours' : 'untouchable';
      return [];
    }
    this.state = 'ours';
    return parsed.agents.filter(isRecordEntry).map(sanitize);
  }

  /** Writes the pruned snapshot; a failure reaches the caller and the chain goes on. */
  save(records: readonly AgentRecord[], now: number): Promise<void> {
    const text = agentsFileText(records, now);
    const generation = this.generation;
    const step = this.chain.then(async () => {
      if (generation !== this.generation) return;
      if (this.state === 'unknown') await this.load();
      if (this.state === 'untouchable') return;
      if (text === this.lastWritten) return;
      if (this.onlyLastSeenMoved(text, now)) return;
      await this.fs.mkdir(this.paths.dir, PRIVATE_DIR_MODE);
      const tmp = asyncTempPath(this.paths.file, this.now());
      await this.fs.unlink(tmp);
      try {
        await this.fs.writeFile(tmp, text, PRIVATE_FILE_MODE);
        if (generation !== this.generation) {
          await this.fs.unlink(tmp);
          return;
        }
        await this.fs.rename(tmp, this.paths.file);
        if (generation !== this.generation && this.syncText !== undefined) {
          // a synchronous save landed while this rename was under way: its text is the newer one
          this.fs.writeFileSync(this.paths.file, this.syncText, this.paths.dir);
          this.wrote(this.syncText, now);
          return;
        }
      } catch (err) {
        await this.fs.unlink(tmp).catch(() => undefined);
        throw err;
      }
      this.wrote(text, now);
    });
    this.chain = step.catch(() => undefined);
    return step;
  }

  /**
   * The last save, while the app quits: written at once, so nothing waits on the event loop.
   * A write still queued on the chain after it is dropped, so it cannot put older text back.
   */
  saveSync(records: readonly AgentRecord[], now: number): void {
    const text = agentsFileText(records, now);
    this.generation += 1;
    if (this.state === 'unknown') {
      let onDisk: string | undefined;
      try {
        onDisk = this.fs.readFileSync(this.paths.file);
      } catch {
        // missing or unreadable: nothing of ours to keep
      }
      if (onDisk !== undefined && this.notOurs(onDisk)) this.state = 'untouchable';
    }
    if (this.state === 'untouchable' || text === this.lastWritten) return;
    this.fs.writeFileSync(this.paths.file, text, this.paths.dir);
    this.wrote(text, now);
    this.syncText = text;
  }

  /** Within the interval of the last write, and nothing but `lastSeen` differs from it. */
  private onlyLastSeenMoved(text: string, now: number): boolean {
    const elapsed = now - this.lastWrittenAt;
    // a clock set back counts as the interval gone by
    if (this.lastWrittenShape === undefined || elapsed < 0 || elapsed >= LAST_SEEN_WRITE_INTERVAL_MS) return false;
    return withoutLastSeen(text) === this.lastWrittenShape;
  }

  private wrote(text: string, now: number): void {
    this.lastWritten = text;
    this.lastWrittenShape = withoutLastSeen(text);
    this.lastWrittenAt = now;
  }

  private notOurs(text: string): boolean {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed) && parsed.version === AGENTS_FILE_VERSION && Array.isArray(parsed.agents)) return false;
      // a newer version is never written over; another file is set aside by the next load, never written over here
      return true;
    } catch {
      return true;
    }
  }

  private async setAside(reason: string): Promise<boolean> {
    const aside = `${this.paths.file}.corrupt-${this.now()}`;
    try {
      await this.fs.rename(this.paths.file, aside);
      this.warn(`[agents] ${this.paths.file} could not be read (${reason}); kept as ${aside}, starting empty`);
      return true;
    } catch (renameErr) {
      this.warn(`[agents] ${this.paths.file} could not be read and could not be set aside, so it is left untouched: ${String(renameErr)}`);
      return false;
    }
  }
}

export function createAgentsStore(paths: AgentsPaths = defaultAgentsPaths(), deps: AgentsStoreDeps = {}): AgentsStore {
  return new AgentsStore(paths, deps);
}
