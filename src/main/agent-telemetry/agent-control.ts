// What the control router hands the telemetry registry: the hook tier's messages, and the
// lookups that find an agent session's transcript through the harnesses' capabilities, from a
// spawn, a control message or a session's pushed record.
import { realpath } from 'node:fs/promises';
import { systemClock, type Clock, type Timer } from '../../shared/clock';
import { isAgentRunState, type AgentRunState } from '../../shared/harnesses';
import { MAX_ID_LENGTH, MAX_NAME_LENGTH } from '../../shared/payload-bounds';
import { sessionInfoEqual, type SessionInfo } from '../../shared/session-info';
import type { SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { MainHarnessRegistry, TranscriptCapabilities } from '../harnesses/main-harness-registry';
import type { AgentTelemetryRegistry } from './telemetry-registry';
import { resolveUnderRoots } from './transcript-roots';

export interface AgentTelemetryIngest {
  setAgent(key: string, harnessId: string): void;
  applyHookPhase(key: string, state: AgentRunState): void;
  applyHookEffort(key: string, effort: string): void;
  armWatcher(key: string, path: string): void;
  hasWatcher(key: string): boolean;
  applySessionBoot(key: string): void;
  /** Finds the session's transcript through every harness with transcript lookups; one lookup per key at a time. */
  armWatcherByUuid(key: string, agentSessionId: string): Promise<void>;
  /** Arms on a path from outside when it lies below the key's harness's transcript roots, else by session id. */
  armTranscriptPath(key: string, transcriptPath: string, agentSessionId?: string): Promise<void>;
  /** A pane runs an agent session (see `AgentTelemetryRegistry.refer`). */
  refer(paneKey: string, agentKey: string): void;
  isReferenced(agentKey: string): boolean;
}

export interface IngestDeps {
  registry: AgentTelemetryRegistry;
  harnesses: MainHarnessRegistry;
  log?: (line: string) => void;
}

export function createAgentTelemetryIngest(deps: IngestDeps): AgentTelemetryIngest {
  const { registry, harnesses } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const inFlight = new Map<string, Promise<void>>();

  async function lookUp(key: string, agentSessionId: string): Promise<void> {
    for (const { id, caps } of harnesses.all()) {
      const transcripts = caps.transcripts;
      if (!transcripts) continue;
      let found: string | null;
      try {
        found = await transcripts.byUuid(agentSessionId);
      } catch {
        found = null;
      }
      if (!found) continue;
      // the pane may have ended meanwhile, or another source armed it first
      if (!registry.has(key) || registry.hasWatcher(key)) return;
      registry.setAgent(key, id);
      registry.armWatcher(key, found);
      const titleByUuid = transcripts.titleByUuid;
      if (titleByUuid) {
        void titleByUuid(agentSessionId)
          .then((title) => {
            if (title && registry.has(key)) registry.applyFileMetadata(key, { title });
          })
          .catch(() => undefined);
      }
      return;
    }
  }

  const ingest: AgentTelemetryIngest = {
    setAgent: (key, id) => registry.setAgent(key, id),
    applyHookPhase: (key, state) => registry.applyHookPhase(key, state),
    applyHookEffort: (key, effort) => registry.applyHookEffort(key, effort),
    armWatcher: (key, path) => registry.armWatcher(key, path),
    hasWatcher: (key) => registry.hasWatcher(key),
    applySessionBoot: (key) => registry.applySessionBoot(key),
    refer: (paneKey, agentKey) => registry.refer(paneKey, agentKey),
    isReferenced: (agentKey) => registry.isReferenced(agentKey),
    armWatcherByUuid(key, agentSessionId) {
      const running = inFlight.get(key);
      if (running) return running;
      registry.touch(key);
      const run = lookUp(key, agentSessionId)
        .catch((err: unknown) => log(`[agent-telemetry] transcript lookup failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => inFlight.delete(key));
      inFlight.set(key, run);
      return run;
    },
    async armTranscriptPath(key, transcriptPath, agentSessionId) {
      const agent = registry.agentOf(key);
      const transcripts = agent ? harnesses.get(agent)?.transcripts : undefined;
      const real = transcripts ? await resolveUnderRoots(transcriptPath, transcripts.roots()) : null;
      if (real !== null) {
        if (registry.has(key)) registry.armWatcher(key, real);
        return;
      }
      log(`[security] transcript path of "${key.slice(0, 64)}" lies outside the transcript directories of ${agent ?? 'its harness'}; looking it up by session id`);
      if (agentSessionId && !registry.hasWatcher(key)) await ingest.armWatcherByUuid(key, agentSessionId);
    },
  };
  return ingest;
}

const text = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v !== '' && v.length <= max ? v : undefined);

/**
 * Feeds one `agentSession` or `agentState` control message to the telemetry registry. The
 * router calls it besides forwarding the message to the window, never instead. The key is the
 * agent session id when the message has one, else the pane's session id. An agent session
 * that no pane refers to gets no watcher: nothing would ever end it. Never rejects.
 */
export async function handleAgentControlMessage(message: unknown, ingest: AgentTelemetryIngest): Promise<void> {
  try {
    await applyAgentControlMessage(message, ingest);
  } catch (err) {
    console.warn(`[agent-telemetry] control message failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function applyAgentControlMessage(message: unknown, ingest: AgentTelemetryIngest): Promise<void> {
  if (typeof message !== 'object' || message === null) return;
  const m = message as Record<string, unknown>;
  if (m.type !== 'agentSession' && m.type !== 'agentState') return;
  const sessionId = text(m.sessionId, MAX_ID_LENGTH);
  const agentSessionId = text(m.agentSessionId, MAX_ID_LENGTH);
  if (!sessionId && !agentSessionId) return;
  const key = agentSessionId ?? sessionId!;
  if (sessionId && agentSessionId) ingest.refer(sessionId, agentSessionId);
  const mayWatch = !agentSessionId || ingest.isReferenced(agentSessionId);

  if (m.type === 'agentSession') {
    const agent = text(m.agent, MAX_NAME_LENGTH);
    if (agent) ingest.setAgent(key, agent);
    if (mayWatch) {
      const transcriptPath = typeof m.transcriptPath === 'string' && m.transcriptPath !== '' ? m.transcriptPath : undefined;
      if (transcriptPath) await ingest.armTranscriptPath(key, transcriptPath, agentSessionId);
      else if (agentSessionId && !ingest.hasWatcher(key)) await ingest.armWatcherByUuid(key, agentSessionId);
    }
    // after the arming, so a fresh watcher's recount of the history cannot bring the old count back
    if (m.boot === true) ingest.applySessionBoot(key);
    return;
  }

  if (isAgentRunState(m.state)) ingest.applyHookPhase(key, m.state);
  const effort = text(m.effort, MAX_NAME_LENGTH);
  if (effort) ingest.applyHookEffort(key, effort);
  if (mayWatch && agentSessionId && !ingest.hasWatcher(key)) await ingest.armWatcherByUuid(key, agentSessionId);
}

/**
 * A spawn bound to a known agent session (a pane opened on a roster agent): the first harness
 * whose `fromSpawn` recognises it names the agent, and its transcript is armed under the
 * pane's session id, with the title the transcript records. Later harnesses are not asked.
 */
export function armFromSpawn(sessionId: string, options: SpawnOptions, deps: Pick<IngestDeps, 'registry' | 'harnesses'>): void {
  const { registry, harnesses } = deps;
  for (const { id, caps } of harnesses.all()) {
    const transcripts = caps.transcripts;
    if (!transcripts) continue;
    const hit = transcripts.fromSpawn(options);
    if (!hit) continue;
    registry.setAgent(sessionId, id);
    if (registry.hasWatcher(sessionId)) return;
    void transcripts
      .byUuid(hit.agentSessionId, hit.cwd)
      .then(async (found) => {
        if (!found || !registry.has(sessionId) || registry.hasWatcher(sessionId)) return;
        registry.armWatcher(sessionId, found);
        const title = await transcripts.titleByUuid?.(hit.agentSessionId);
        if (title && registry.has(sessionId)) registry.applyFileMetadata(sessionId, { title });
      })
      .catch(() => undefined);
    return;
  }
}

export interface TelemetryPushTargets {
  /** The live window that owns a session, or nothing. */
  senderForSession(sessionId: string): { send(channel: string, payload?: unknown): void } | undefined;
  broadcast(channel: string, payload?: unknown): void;
}

/** Every emit goes on "control:event" to the key's owning window, else (agent-session keys) to every window. */
export function pushTelemetryEvents(registry: AgentTelemetryRegistry, targets: TelemetryPushTargets): () => void {
  return registry.onChange((key, telemetry) => {
    const event = { type: 'agentTelemetry', sessionId: key, telemetry };
    const owner = targets.senderForSession(key);
    if (owner) owner.send(TerminalChannel.ControlEvent, event);
    else targets.broadcast(TerminalChannel.ControlEvent, event);
  });
}

/** What a session-information record asks of the transcript watcher. */
export type InfoArming =
  | { kind: 'none' }
  | { kind: 'byUuid'; harnessId: string; agentSessionId: string; cwd: string }
  | { kind: 'byCwd'; harnessId: string; cwd: string };

export interface InfoArmingState {
  /** Whether the harness of that id finds transcripts. */
  hasTranscripts(harnessId: string): boolean;
  hasWatcher: boolean;
  lookingUp: boolean;
}

/**
 * A record that names an agent whose harness finds transcripts and has a folder, for a session
 * with no watcher and no lookup running: by its agent session id when it has one, else by folder.
 * An agent on another machine (ssh, a container) keeps its files there, not under this home; so
 * does one in a session whose shell main sees no process of (a durable session on an ssh host or
 * a sprite), whose folder is that machine's: the same path here holds other runs' files.
 */
export function decideInfoArming(info: Pick<SessionInfo, 'pid' | 'agent' | 'agentSessionId' | 'cwd' | 'remoteFiles'>, state: InfoArmingState): InfoArming {
  const { agent, cwd, agentSessionId } = info;
  if (!agent || !cwd || info.pid === undefined || info.remoteFiles || state.hasWatcher || state.lookingUp || !state.hasTranscripts(agent)) return { kind: 'none' };
  return agentSessionId ? { kind: 'byUuid', harnessId: agent, agentSessionId, cwd } : { kind: 'byCwd', harnessId: agent, cwd };
}

/** The agent run a watcher was armed for, by the record that armed it. */
export interface ArmedRun {
  agent: string;
  agentPid?: number;
  path: string;
}

/** The pane no longer runs the agent the watcher was armed for: it ended, or another run took its place. */
export function agentRunEnded(armed: ArmedRun, info: Pick<SessionInfo, 'agent' | 'agentPid'>): boolean {
  return info.agent !== armed.agent || info.agentPid !== armed.agentPid;
}

export interface InfoArmer {
  /** A record the poller pushed for its session. */
  emitted(info: SessionInfo): void;
  forget(sessionId: string): void;
}

/**
 * After a lookup that found nothing, the same record is looked up again after each of these in
 * turn (an agent writes its file at its first prompt, long after it showed in the pane); a
 * changed record starts over.
 */
export const INFO_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000, 120_000];

/** How much earlier than its process's start an agent run's file may seem written (the boot time is read in whole seconds). */
export const RUN_START_SLACK_MS = 1_000;

export interface InfoArmerDeps extends Pick<IngestDeps, 'registry' | 'harnesses' | 'log'> {
  clock?: Pick<Clock, 'after'>;
  /** When the process of that pid started, in ms since the epoch; null when it is gone. */
  processStartedAt?(pid: number): Promise<number | null>;
  /** A folder with its links resolved. */
  realPath?(path: string): Promise<string>;
}

/**
 * Arms the transcript watcher of an agent started by hand in a pane, from the records pushed for
 * its session, under the pane's session id. Each record is tried once (a record pushed again
 * unchanged is not) and, while nothing is found, a few times more on the clock; at most one
 * lookup runs per session, and nothing is armed when the session gained a watcher or ended
 * meanwhile. When the agent run it armed for ends, its watcher goes, so the next agent started
 * in the pane is watched in its own file. Found by its folder, a run whose process is known is
 * watched only in a file written since that process started: the folder's newest file before
 * then is a run before it, whose model and context are not this one's.
 */
export function createInfoArmer(deps: InfoArmerDeps): InfoArmer {
  const { registry, harnesses } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const clock = deps.clock ?? systemClock;
  const realPath = deps.realPath ?? realpath;
  const lookingUp = new Set<string>();
  /** The latest record of each session. */
  const seen = new Map<string, SessionInfo>();
  const armed = new Map<string, ArmedRun>();
  const retries = new Map<string, Timer>();

  const cancelRetry = (key: string) => {
    retries.get(key)?.cancel();
    retries.delete(key);
  };

  /**
   * By folder, only files written since the run's process started; none while that process is
   * gone (a record of a run that ended, whose files are of no run now).
   */
  async function byCwd(transcripts: TranscriptCapabilities, cwd: string, info: SessionInfo): Promise<string | null> {
    const startedAt = deps.processStartedAt;
    let since: number | undefined;
    if (info.agentPid !== undefined && startedAt) {
      const at = await startedAt(info.agentPid).catch(() => null);
      if (at === null) return null;
      since = at - RUN_START_SLACK_MS;
    }
    const found = await transcripts.byCwd(cwd, since);
    if (found) return found;
    // the shell names a folder reached through a link by that link; the agent writes down the
    // folder its process stands in, with the links resolved
    const real = await realPath(cwd).catch(() => cwd);
    return real === cwd ? null : transcripts.byCwd(real, since);
  }

  /** Whether a transcript was found. */
  async function lookUp(key: string, info: SessionInfo, plan: Exclude<InfoArming, { kind: 'none' }>): Promise<boolean> {
    const transcripts = harnesses.get(plan.harnessId)?.transcripts;
    if (!transcripts) return true;
    const found = plan.kind === 'byUuid' ? await transcripts.byUuid(plan.agentSessionId, plan.cwd) : await byCwd(transcripts, plan.cwd, info);
    if (!found) return false;
    if (!registry.has(key) || registry.hasWatcher(key)) return true;
    registry.armWatcher(key, found);
    armed.set(key, { agent: plan.harnessId, ...(info.agentPid !== undefined && { agentPid: info.agentPid }), path: found });
    if (plan.kind !== 'byUuid') return true;
    const title = await transcripts.titleByUuid?.(plan.agentSessionId);
    if (title && registry.has(key)) registry.applyFileMetadata(key, { title });
    return true;
  }

  function attempt(info: SessionInfo, round: number): void {
    const key = info.sessionId;
    const plan = decideInfoArming(info, {
      hasTranscripts: (id) => harnesses.get(id)?.transcripts !== undefined,
      hasWatcher: registry.hasWatcher(key),
      lookingUp: lookingUp.has(key),
    });
    if (plan.kind === 'none') return;
    registry.setAgent(key, plan.harnessId);
    lookingUp.add(key);
    void lookUp(key, info, plan)
      .catch((err: unknown) => {
        log(`[agent-telemetry] transcript lookup failed: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      })
      .then((found) => {
        lookingUp.delete(key);
        const latest = seen.get(key);
        if (found || latest === undefined || !registry.has(key)) return;
        // a record that came while this one was looked up gets its own turn
        if (latest !== info) return attempt(latest, 0);
        const delay = INFO_RETRY_DELAYS_MS[round];
        if (delay === undefined) return;
        retries.set(
          key,
          clock.after(delay, () => {
            retries.delete(key);
            if (seen.get(key) === info) attempt(info, round + 1);
          }),
        );
      });
  }

  return {
    emitted(info) {
      const key = info.sessionId;
      const before = seen.get(key);
      if (before && sessionInfoEqual(before, info)) return;
      seen.set(key, info);
      const run = armed.get(key);
      if (run && agentRunEnded(run, info)) {
        armed.delete(key);
        // only a watcher armed here: a spawn or a hook may have armed another since
        if (registry.watchedPath(key) === run.path) registry.disarmWatcher(key);
      }
      cancelRetry(key);
      attempt(info, 0);
    },
    forget(sessionId) {
      seen.delete(sessionId);
      armed.delete(sessionId);
      cancelRetry(sessionId);
    },
  };
}
