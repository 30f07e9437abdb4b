// Whether a Claude Code background agent's worker process still runs, from Claude Code's own
// session registry (one file per running session) and a signal-0 probe of its pid.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { parseSessionRegistry, type ClaudeSessionRegistryEntry } from '../../shared/harnesses';
import { claudeConfigDir, controlSockPath } from './claude-daemon-control';
import { realScanFs, scanCachedFiles, type ParseCache, type ScanFs } from './claude-job-scan';

export type SessionRegistry = Map<string, ClaudeSessionRegistryEntry>;

export const sessionRegistryCache: ParseCache<ClaudeSessionRegistryEntry> = new Map();

const stampOf = (e: ClaudeSessionRegistryEntry): number => e.statusUpdatedAt ?? e.startedAt ?? 0;

/** Session uuid to its newest registry entry; never fails. */
export async function readSessionRegistry(
  configDir: string = claudeConfigDir(),
  fs: ScanFs = realScanFs,
  cache: ParseCache<ClaudeSessionRegistryEntry> = sessionRegistryCache,
): Promise<SessionRegistry> {
  const dir = path.join(configDir, 'sessions');
  const entries = await scanCachedFiles(dir, fs, cache, (name) => (name.endsWith('.json') ? path.join(dir, name) : null), (_name, text) => parseSessionRegistry(text) ?? null);
  const map: SessionRegistry = new Map();
  for (const entry of entries) {
    const held = map.get(entry.sessionId);
    if (!held || stampOf(held) <= stampOf(entry)) map.set(entry.sessionId, entry);
  }
  return map;
}

/** Signal 0 tells whether the process exists; one of another user's (EPERM) exists too. */
export function isWorkerLive(entry: Pick<ClaudeSessionRegistryEntry, 'pid'> | undefined, kill: (pid: number, signal: 0) => void = (pid, s) => process.kill(pid, s)): boolean {
  if (!entry) return false;
  if (entry.pid === undefined) return true;
  // 0 and negative numbers name process groups (-1 every process), so a probe of them answers
  // for processes other than the worker: a registry file naming one does not show a live worker.
  if (!Number.isSafeInteger(entry.pid) || entry.pid <= 0) return false;
  try {
    kill(entry.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface WorkerLivenessDeps {
  sockPath(): Promise<string | null>;
  sockExists(p: string): Promise<boolean>;
  registry(): Promise<SessionRegistry>;
  workerLive(entry: ClaudeSessionRegistryEntry | undefined): boolean;
}

export function realWorkerLivenessDeps(configDir?: string): WorkerLivenessDeps {
  return {
    sockPath: () => controlSockPath({ configDir }),
    sockExists: (p) =>
      access(p).then(
        () => true,
        () => false,
      ),
    registry: () => readSessionRegistry(configDir),
    workerLive: (entry) => isWorkerLive(entry),
  };
}

/** True, false, or null when nothing is known (which never stops an attach). */
export async function claudeWorkerAlive(options: { agentSessionId?: string }, deps: WorkerLivenessDeps = realWorkerLivenessDeps()): Promise<boolean | null> {
  try {
    const sock = await deps.sockPath();
    if (sock === null) return null;
    const id = options.agentSessionId;
    if (id === undefined || id === '') return (await deps.sockExists(sock)) ? true : null;
    return deps.workerLive((await deps.registry()).get(id));
  } catch {
    return null;
  }
}

/** True only when the registry is sure the worker is gone. */
export async function claudeWorkerGone(agentSessionId: string | undefined, deps: Pick<WorkerLivenessDeps, 'registry' | 'workerLive'> = realWorkerLivenessDeps()): Promise<boolean> {
  if (agentSessionId === undefined || agentSessionId === '') return false;
  try {
    return !deps.workerLive((await deps.registry()).get(agentSessionId));
  } catch {
    return false;
  }
}
