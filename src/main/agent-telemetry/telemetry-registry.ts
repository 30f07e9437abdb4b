// One telemetry record per key (a pane's session id or an agent's own session id), joined
// from the two sources an agent reports through: its hooks (a phase, an effort) and its
// transcript, tailed by a watcher. A hook phase under 15 s old outranks the file's.
import { systemClock, type Clock } from '../../shared/clock';
import { profileFor, type AgentRunState, type AgentTelemetry, type TelemetryTier } from '../../shared/harnesses';
import { SessionWatcher, type SessionWatcherOptions } from './session-watcher';
import { plainTelemetryTexts } from './telemetry-text';

export const FRESHNESS_MS = 15_000;

/** What the registry needs of a watcher. */
export interface TranscriptWatcher {
  start(): Promise<void>;
  stop(): void;
  current(): AgentTelemetry;
  heldFields(): ReadonlySet<string>;
  resetBgAgents(): void;
}

export type WatcherFactory = (path: string, harnessId: string, onUpdate: () => void) => TranscriptWatcher | undefined;

/** A watcher over the harness profile's transcript parser, or none when it has none. */
export function createDefaultWatcherFactory(opts: SessionWatcherOptions = {}): WatcherFactory {
  return (path, harnessId, onUpdate) => {
    const parse = profileFor(harnessId)?.telemetry?.parseTranscript;
    return parse ? new SessionWatcher(path, parse, () => onUpdate(), opts) : undefined;
  };
}

export function providerFor(harnessId: string | null | undefined): { id: string; tiers: readonly TelemetryTier[] } | undefined {
  if (!harnessId) return undefined;
  const telemetry = profileFor(harnessId)?.telemetry;
  return telemetry ? { id: harnessId, tiers: telemetry.tiers } : undefined;
}

/**
 * The watcher's record over the entry's: every field the watcher has held replaces the entry's
 * (a field it cleared is cleared), fields it never held (a title seeded at arming) stay, and
 * the metadata maps are joined with the watcher's keys winning.
 */
export function mergeFileTelemetry(prev: AgentTelemetry | undefined, record: AgentTelemetry, held: ReadonlySet<string>): AgentTelemetry {
  if (!prev) return { ...record };
  const out: Record<string, unknown> = { ...prev };
  const rec = record as unknown as Record<string, unknown>;
  for (const key of held) {
    if (Object.hasOwn(rec, key) && rec[key] !== undefined) out[key] = rec[key];
    else delete out[key];
  }
  for (const key of Object.keys(rec)) out[key] = rec[key];
  if (prev.metadata || record.metadata) out.metadata = { ...prev.metadata, ...record.metadata };
  else delete out.metadata;
  return out as unknown as AgentTelemetry;
}

interface Entry {
  agent?: string;
  hookPhase?: AgentRunState;
  lastHookAt: number;
  hookEffort?: string;
  fileTelemetry?: AgentTelemetry;
  watcher?: TranscriptWatcher;
  watchedPath?: string;
}

export type TelemetryListener = (key: string, telemetry: AgentTelemetry) => void;

export interface TelemetryRegistryOptions {
  freshnessMs?: number;
  clock?: Clock;
  watcherFactory?: WatcherFactory;
  log?: (line: string) => void;
}

export class AgentTelemetryRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<TelemetryListener>();
  /** Agent-session keys and the pane keys that refer to them; a pane refers to one at a time. */
  private readonly referrers = new Map<string, Set<string>>();
  private readonly referenceOf = new Map<string, string>();
  private readonly freshnessMs: number;
  private readonly clock: Clock;
  private readonly watcherFactory: WatcherFactory;
  private readonly log: (line: string) => void;

  constructor(opts: TelemetryRegistryOptions = {}) {
    this.freshnessMs = opts.freshnessMs ?? FRESHNESS_MS;
    this.clock = opts.clock ?? systemClock;
    this.watcherFactory = opts.watcherFactory ?? createDefaultWatcherFactory({ clock: this.clock });
    this.log = opts.log ?? ((line) => console.warn(line));
  }

  onChange(listener: TelemetryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(key: string): AgentTelemetry | undefined {
    const entry = this.entries.get(key);
    return entry ? this.merged(entry) : undefined;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Creates the key's entry when it has none; emits nothing. */
  touch(key: string): void {
    this.ensure(key);
  }

  setAgent(key: string, harnessId: string): void {
    this.ensure(key).agent = harnessId;
  }

  agentOf(key: string): string | undefined {
    return this.entries.get(key)?.agent;
  }

  applyHookPhase(key: string, state: AgentRunState): void {
    const entry = this.ensure(key);
    entry.hookPhase = state;
    entry.lastHookAt = this.clock.now();
    if (state === 'idle' && entry.fileTelemetry) {
      const next = { ...entry.fileTelemetry };
      delete next.tool;
      delete next.activity;
      entry.fileTelemetry = next;
    }
    this.emit(key, entry);
  }

  applyHookEffort(key: string, effort: string): void {
    const entry = this.ensure(key);
    if (entry.hookEffort === effort) return;
    entry.hookEffort = effort;
    this.emit(key, entry);
  }

  applySessionBoot(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.watcher?.resetBgAgents();
    if (entry.fileTelemetry) {
      const next = { ...entry.fileTelemetry };
      delete next.bgAgents;
      entry.fileTelemetry = next;
    }
    this.emit(key, entry);
  }

  applyFileMetadata(key: string, patch: Partial<AgentTelemetry>): void {
    const entry = this.ensure(key);
    entry.fileTelemetry = { ...(entry.fileTelemetry ?? { phase: 'idle' }), ...patch };
    this.emit(key, entry);
  }

  armWatcher(key: string, path: string): void {
    const entry = this.ensure(key);
    if (entry.watcher && entry.watchedPath === path) return;
    this.stopWatcher(entry);
    if (!entry.agent || !providerFor(entry.agent)?.tiers.includes('file')) return;
    const watcher = this.watcherFactory(path, entry.agent, () => {
      if (this.entries.get(key) !== entry || entry.watcher !== watcher) return;
      entry.fileTelemetry = mergeFileTelemetry(entry.fileTelemetry, watcher!.current(), watcher!.heldFields());
      this.emit(key, entry);
    });
    if (!watcher) return;
    entry.watcher = watcher;
    entry.watchedPath = path;
    watcher.start().catch((err: unknown) => this.log(`[agent-telemetry] watcher of ${path} failed: ${err instanceof Error ? err.message : String(err)}`));
  }

  /** Stops the key's watcher and forgets what its file told, keeping the agent and the hooks' word; emits nothing. */
  disarmWatcher(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.stopWatcher(entry);
    entry.fileTelemetry = undefined;
  }

  hasWatcher(key: string): boolean {
    return this.entries.get(key)?.watcher !== undefined;
  }

  watchedPath(key: string): string | undefined {
    return this.entries.get(key)?.watchedPath;
  }

  /**
   * The pane `paneKey` now runs the agent session `agentKey`. An agent-session key that no pane
   * refers to any more is removed with its watcher, so a long run does not gather them.
   */
  refer(paneKey: string, agentKey: string): void {
    if (paneKey === agentKey) return;
    const before = this.referenceOf.get(paneKey);
    if (before === agentKey) return;
    if (before !== undefined) this.unrefer(paneKey, before);
    this.referenceOf.set(paneKey, agentKey);
    let set = this.referrers.get(agentKey);
    if (!set) {
      set = new Set();
      this.referrers.set(agentKey, set);
    }
    set.add(paneKey);
  }

  isReferenced(agentKey: string): boolean {
    return (this.referrers.get(agentKey)?.size ?? 0) > 0;
  }

  /** Stops the key's watcher and drops its entry; emits nothing. A pane key also lets go of its agent session. */
  remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry) {
      this.stopWatcher(entry);
      this.entries.delete(key);
    }
    const agentKey = this.referenceOf.get(key);
    if (agentKey !== undefined) this.unrefer(key, agentKey);
  }

  /** Keys with an entry (for diagnostics and tests). */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  private unrefer(paneKey: string, agentKey: string): void {
    this.referenceOf.delete(paneKey);
    const set = this.referrers.get(agentKey);
    set?.delete(paneKey);
    if (set && set.size === 0) {
      this.referrers.delete(agentKey);
      this.remove(agentKey);
    }
  }

  private ensure(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { lastHookAt: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private stopWatcher(entry: Entry): void {
    entry.watcher?.stop();
    entry.watcher = undefined;
    entry.watchedPath = undefined;
  }

  private merged(entry: Entry): AgentTelemetry {
    const out: AgentTelemetry = { ...(entry.fileTelemetry ?? { phase: 'idle' }) };
    const fresh = entry.hookPhase !== undefined && entry.lastHookAt > 0 && this.clock.now() - entry.lastHookAt < this.freshnessMs;
    if (fresh) out.phase = entry.hookPhase!;
    if (entry.hookEffort !== undefined) out.effort = entry.hookEffort;
    return plainTelemetryTexts(out);
  }

  private emit(key: string, entry: Entry): void {
    const telemetry = this.merged(entry);
    for (const listener of [...this.listeners]) {
      try {
        listener(key, telemetry);
      } catch (err) {
        this.log(`[agent-telemetry] listener threw: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
