// The three questions an agent pane asks before it spawns: does the durable keeper that hosted
// the agent still exist, does the agent CLI still run a worker for the conversation, and can
// the conversation be resumed (its transcript, the directory it started in).
import { isDirectory } from '../../node/fs/directory';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { isSafeAgentSessionId } from '../../shared/harnesses';
import { MAX_ID_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { MainHarnessRegistry } from '../harnesses/main-harness-registry';

export interface ResumeContext {
  transcriptPath: string | null;
  launchCwd: string | null;
  launchCwdExists: boolean;
}

export interface AgentProbeIpcDeps {
  /**
   * The names of the local daemon's sessions whose program still runs (one it keeps only to show
   * how its program ended is left out); null when no daemon runs or it cannot be asked. Starts no daemon.
   */
  listLocalDurableSessions(): Promise<readonly string[] | null>;
  harnesses: Pick<MainHarnessRegistry, 'get'>;
  isDirectory?(p: string): Promise<boolean>;
  log?: (line: string) => void;
}

const NOTHING_FOUND: ResumeContext = { transcriptPath: null, launchCwd: null, launchCwdExists: false };

function field(payload: unknown, key: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;
}

const isIdText = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH;

export async function daemonSessionAlive(name: unknown, deps: Pick<AgentProbeIpcDeps, 'listLocalDurableSessions'>): Promise<boolean> {
  if (!isIdText(name)) return false;
  try {
    return (await deps.listLocalDurableSessions())?.includes(name) ?? false;
  } catch {
    return false;
  }
}

export async function agentWorkerAlive(payload: unknown, deps: Pick<AgentProbeIpcDeps, 'harnesses'>): Promise<boolean | null> {
  const harness = field(payload, 'harness');
  const id = field(payload, 'agentSessionId');
  const liveness = isIdText(harness) ? deps.harnesses.get(harness)?.agentLiveness : undefined;
  if (!liveness) return null;
  if (id !== undefined && id !== null && id !== '' && !(typeof id === 'string' && isSafeAgentSessionId(id))) return null;
  try {
    const answer = await liveness.workerAlive(typeof id === 'string' && id !== '' ? { agentSessionId: id } : {});
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}

/** Null when the harness keeps no transcripts; nothing found reads as no transcript. */
export async function agentResumeContext(payload: unknown, deps: Pick<AgentProbeIpcDeps, 'harnesses' | 'isDirectory'>): Promise<ResumeContext | null> {
  const harness = field(payload, 'harness');
  const transcripts = isIdText(harness) ? deps.harnesses.get(harness)?.transcripts : undefined;
  if (!transcripts) return null;
  const id = field(payload, 'agentSessionId');
  if (typeof id !== 'string' || id === '' || !isSafeAgentSessionId(id)) return NOTHING_FOUND;
  try {
    const transcriptPath = await transcripts.byUuid(id);
    if (!transcriptPath) return NOTHING_FOUND;
    const launchCwd = (await transcripts.launchCwdByUuid?.(id)) ?? null;
    const exists = launchCwd ? await (deps.isDirectory ?? isDirectory)(launchCwd) : false;
    return { transcriptPath, launchCwd, launchCwdExists: exists };
  } catch {
    return NOTHING_FOUND;
  }
}

export function registerAgentProbeIpc(ipc: MainIpc, deps: AgentProbeIpcDeps): void {
  ipc.handle(Ch.DaemonSessionAlive, (_request, payload) => daemonSessionAlive(field(payload, 'daemonSessionId'), deps));
  ipc.handle(Ch.AgentWorkerAlive, (_request, payload) => agentWorkerAlive(payload, deps));
  ipc.handle(Ch.AgentResumeContext, (_request, payload) => agentResumeContext(payload, deps));
}
