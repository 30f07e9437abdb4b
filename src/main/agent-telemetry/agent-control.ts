// What the control router hands the telemetry registry: the hook tier's messages, and the
// lookups that find an agent session's transcript through the harnesses' capabilities.
import { isAgentRunState, type AgentRunState } from '../../shared/harnesses';
import { MAX_ID_LENGTH, MAX_NAME_LENGTH } from '../../shared/payload-bounds';
import type { SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { MainHarnessRegistry } from '../harnesses/main-harness-registry';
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
