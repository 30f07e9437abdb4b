// The roster's discovery adapter for Claude Code background agents: the daemon's live list, the
// session registry and the job records on disk joined into "daemon" patches, each state then
// refreshed from the live signals. Everything Claude-specific stays here and in `meta`.
import os from 'node:os';
import { makeAgentKey, type AgentCaps, type AgentHost, type AgentPatch, type AgentRecord, type FleetState } from '../../shared/agents-db';
import { pickAgentName, type ClaudeSessionRegistryEntry } from '../../shared/harnesses';
import { transcriptLastUserMessageAt, transcriptMtimeMs } from '../harnesses/claude-files';
import { firstLine } from './agent-name';
import { bgHookPhases, type HookPhaseEntry } from './bg-hook-phases';
import { claudeConfigDir, daemonStateToFleet, listJobs, type DaemonJob, type RequestOptions } from './claude-daemon-control';
import { detailFor, includeJobDirInRoster, jobDirToPatch, realScanFs, scanClaudeSessionHistory, scanJobDir, withDefined, type JobDirRecord, type ScanFs } from './claude-job-scan';
import { isWorkerLive, readSessionRegistry, type SessionRegistry } from './claude-worker-liveness';
import type { AgentAdapter } from './registry';
import { resolveLiveState } from './live-state';

/**
 * The signals that can change a state between two daemon listings, looked up by session uuid. Null
 * or undefined means no signal. The transcript lookups may reject, which callers here treat as no
 * signal; `hookPhase` is called unguarded and must not throw.
 */
export interface LiveStateDeps {
  hookPhase(uuid: string): HookPhaseEntry | undefined;
  transcriptMtime(cwd: string, uuid: string): Promise<number | null>;
  lastUserMessageAt(cwd: string, uuid: string): Promise<number | undefined>;
  now(): number;
}

/**
 * `home` steers just the transcript lookups; hook phases come from the one shared `bgHookPhases`
 * store, whatever home is given.
 */
export function realLiveStateDeps(home: string = os.homedir()): LiveStateDeps {
  return {
    hookPhase: (uuid) => bgHookPhases.get(uuid),
    transcriptMtime: (cwd, uuid) => transcriptMtimeMs(home, cwd, uuid),
    lastUserMessageAt: (cwd, uuid) => transcriptLastUserMessageAt(home, cwd, uuid),
    now: () => Date.now(),
  };
}

export interface ClaudeDaemonAdapterDeps {
  configDir?: string;
  live?: LiveStateDeps;
  fs?: ScanFs;
  /**
   * Null means no usable answer and is passed on by `discover`; an empty array means the daemon
   * has no jobs.
   */
  listJobs?: () => Promise<DaemonJob[] | null>;
  /**
   * Used just by the default job listing, where it is spread after the config directory and so can
   * override it.
   */
  control?: RequestOptions;
  workerLive?: (entry: ClaudeSessionRegistryEntry | undefined) => boolean;
}

/**
 * An empty string counts as missing, so the `??` fallbacks below take over for it too.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The test to pass before `jobToPatch`, which takes the session id for granted and builds the
 * agent key from it.
 */
export function isRosterJob(job: DaemonJob): boolean {
  return text(job.sessionId) !== undefined && job.source !== 'spare';
}

/**
 * Missing values fall back in a fixed order. The last interaction is the job record's update time,
 * then the job's start, then the registry's: a job started at 5 whose record was updated at 900
 * gets 900. Name candidates are offered as registry name, job record name, first line of the
 * intent.
 */
export function jobToPatch(host: AgentHost, job: DaemonJob, registry: ReadonlyMap<string, ClaudeSessionRegistryEntry>, jobName?: string, jobUpdatedAt?: number): AgentPatch {
  const sessionId = job.sessionId as string;
  const short = text(job.short);
  const entry = registry.get(sessionId);
  const state = daemonStateToFleet(text(job.state), text(job.tempo));
  const startedAt = num(job.startedAt);
  const meta = withDefined<Record<string, unknown>>(
    {},
    { short, jobId: short, agent: text(job.agent) ?? 'claude', cliVersion: text(job.cliVersion), source: text(job.source), sessionKind: entry?.kind || undefined, intent: text(job.intent) },
  );
  return withDefined<AgentPatch>(
    {
      agentKey: makeAgentKey(host, 'claude', sessionId),
      source: 'daemon',
      kind: 'claude',
      nativeId: sessionId,
      host,
      name: pickAgentName({ short, sessionId }, [entry?.name, jobName, firstLine(text(job.intent))]),
      cwd: text(job.cwd) ?? (entry?.cwd || ''),
      state,
      caps: { attach: true, resumable: true },
      meta,
    },
    {
      detail: detailFor(state, job.needs, job.detail),
      pid: num(job.pid),
      startedAt: startedAt ?? entry?.startedAt,
      lastInteractionAt: jobUpdatedAt ?? startedAt ?? entry?.startedAt,
    },
  );
}

/**
 * Name and update time per session uuid from the job records. Where several records share a
 * uuid the newest one speaks: its name and its time are the agent's current ones.
 */
export function jobRecordMaps(records: readonly JobDirRecord[]): { names: Map<string, string>; updatedAt: Map<string, number> } {
  const names = new Map<string, string>();
  const updatedAt = new Map<string, number>();
  for (const r of records) {
    // The first record seen for a uuid wins, so the records must arrive newest first. The two maps
    // fill independently: if the newest record has no name, its time is kept while the name comes
    // from an older one.
    if (r.name !== undefined && !names.has(r.sessionId)) names.set(r.sessionId, r.name);
    if (r.updatedAt !== undefined && !updatedAt.has(r.sessionId)) updatedAt.set(r.sessionId, r.updatedAt);
  }
  return { names, updatedAt };
}

export class ClaudeDaemonAdapter implements AgentAdapter {
  readonly kind = 'claude';
  readonly capabilities: AgentCaps = { attach: true, resumable: true };
  private readonly configDir: string;
  private readonly live: LiveStateDeps;
  private readonly fs: ScanFs;
  private readonly workerLive: (entry: ClaudeSessionRegistryEntry | undefined) => boolean;
  private readonly list: () => Promise<DaemonJob[] | null>;

  constructor(deps: ClaudeDaemonAdapterDeps = {}) {
    this.configDir = deps.configDir ?? claudeConfigDir();
    this.live = deps.live ?? realLiveStateDeps();
    this.fs = deps.fs ?? realScanFs;
    this.workerLive = deps.workerLive ?? ((entry) => isWorkerLive(entry));
    this.list = deps.listJobs ?? (() => listJobs({ configDir: this.configDir, ...deps.control }));
  }

  /**
   * Listed jobs become patches first, then the disk records the list does not cover, and the live
   * signals are applied to both at the end. Nothing on disk is read for a remote host or when the
   * daemon gives no list.
   */
  async discover(host: AgentHost): Promise<AgentPatch[] | null> {
    if (host.kind !== 'local') return [];
    const jobs = await this.list();
    // Must stay null: an empty list is definitive to the caller and would end live agents while
    // the daemon is merely unreachable.
    if (jobs === null) return null;
    const registry = await readSessionRegistry(this.configDir, this.fs);
    const records = await scanJobDir(this.configDir, this.fs);
    const { names, updatedAt } = jobRecordMaps(records);
    const liveJobs = jobs.filter(isRosterJob);
    const liveIds = new Set(liveJobs.map((j) => j.sessionId as string));
    const livePatches = liveJobs.map((j) => jobToPatch(host, j, registry, names.get(j.sessionId as string), updatedAt.get(j.sessionId as string)));
    const onDisk: AgentPatch[] = [];
    for (const r of records) {
      // A listed session usually has a record on disk as well; without this skip the same agent
      // key would come out twice.
      if (liveIds.has(r.sessionId)) continue;
      const workerLive = this.workerLive(registry.get(r.sessionId));
      if (includeJobDirInRoster(r, workerLive)) onDisk.push(jobDirToPatch(host, r, registry, workerLive));
    }
    const patches = [...livePatches, ...onDisk];
    await this.applyLiveState(patches, registry);
    return patches;
  }

  async applyLiveState(patches: AgentPatch[], registry: SessionRegistry): Promise<void> {
    const now = this.live.now();
    await Promise.all(
      patches.map(async (patch) => {
        const uuid = patch.nativeId;
        const state = patch.state;
        if (!uuid || !state) return;
        const cwd = patch.cwd ?? '';
        const hook = this.live.hookPhase(uuid);
        const resting = state === 'done' || state === 'idle';
        const mtime = resting && cwd !== '' ? await this.live.transcriptMtime(cwd, uuid).catch(() => null) : null;
        const entry = registry.get(uuid);
        const busy = entry?.status === 'busy' && this.workerLive(entry);
        patch.state = resolveLiveState({ daemonState: state, hookPhase: hook?.phase as FleetState | undefined, hookAt: hook?.at, transcriptMtime: mtime, registryBusy: busy, now });
        const latest = Math.max(patch.lastInteractionAt ?? 0, hook?.at ?? 0, mtime ?? 0);
        if (latest > 0) patch.lastInteractionAt = latest;
        if (cwd !== '') {
          const at = await this.live.lastUserMessageAt(cwd, uuid).catch(() => undefined);
          if (at !== undefined) patch.lastUserMessageAt = Math.min(at, now);
        }
      }),
    );
  }

  /**
   * Works from the files alone, so past sessions are listed even when the daemon is down.
   */
  async history(host: AgentHost): Promise<AgentPatch[]> {
    if (host.kind !== 'local') return [];
    const [records, registry] = await Promise.all([scanJobDir(this.configDir, this.fs), readSessionRegistry(this.configDir, this.fs)]);
    const { names } = jobRecordMaps(records);
    const live = new Set<string>();
    // Sessions whose worker still runs are collected so that the scan can leave them out; they
    // belong to the roster.
    for (const [uuid, entry] of registry) if (this.workerLive(entry)) live.add(uuid);
    return scanClaudeSessionHistory(host, { fs: this.fs, configDir: this.configDir, jobNameBySession: names, liveSessionIds: live });
  }

  async lastUserMessageAt(record: AgentRecord): Promise<number | undefined> {
    if (record.host.kind !== 'local' || !record.cwd || !record.nativeId) return undefined;
    const at = await this.live.lastUserMessageAt(record.cwd, record.nativeId).catch(() => undefined);
    // a message dated ahead of the clock would read "now" for good, and the stored record keeps the latest
    return at === undefined ? undefined : Math.min(at, this.live.now());
  }
}
