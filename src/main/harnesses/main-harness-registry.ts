// What only main can do for a harness, per harness id: touch its files, run its programs,
// attach to its background agents, read its login. Main's core reads this registry and never
// names a harness; the harness modules fill it at start, plugins add records later.
import type { AccountIdentity, ModelOption } from '../../shared/harnesses';
import type { SpawnOptions } from '../../shared/terminal';
import type { CredentialVault } from '../accounts/credential-vault';
import type { TerminalBackend } from '../terminal/backend';

export interface SpawnTranscript {
  agentSessionId: string;
  cwd: string;
  path: string;
}

export interface TranscriptCapabilities {
  /** The path a session started in `cwd` would use, derived without touching the disk; null for an unsafe id. */
  pathFor(cwd: string, agentSessionId: string): string | null;
  /** The session's transcript, else the path derived from `fallbackCwd` when one is given, else null. */
  byUuid(agentSessionId: string, fallbackCwd?: string): Promise<string | null>;
  /**
   * The transcript of a session started in `cwd`, by the harness's own rule, or null. With
   * `since` (ms since the epoch) only transcripts written at or after it count: an agent run
   * that started then writes nothing earlier, so an older one is a run before it.
   */
  byCwd(cwd: string, since?: number): Promise<string | null>;
  titleByUuid?(agentSessionId: string): Promise<string | null>;
  launchCwdByUuid?(agentSessionId: string): Promise<string | null>;
  /** The agent session a spawn is bound to, or null. */
  fromSpawn(options: SpawnOptions): SpawnTranscript | null;
  /**
   * The directories the harness writes its transcripts under. A transcript path that comes
   * from outside (a control message) is followed only when its real path lies below one.
   */
  roots(): readonly string[];
}

export interface MainHarnessCapabilities {
  /** Writes or merges the harness's hook configuration under the given home; synchronous. */
  hooks?: { installToDisk(homeDir: string): void };
  nativeBackend?: TerminalBackend;
  transcripts?: TranscriptCapabilities;
  /** Process id to agent session id of the harness's running sessions. */
  sessionPids?: () => Promise<Map<number, string>>;
  agentLiveness?: { workerAlive(query: { agentSessionId?: string }): Promise<boolean | null> };
  listModels?: () => Promise<ModelOption[]>;
  readIdentity?: (authHome: string) => Promise<AccountIdentity>;
  credentialVault?: (opts: { homeDir: string }) => CredentialVault;
}

interface Entry {
  caps: MainHarnessCapabilities;
}

export class MainHarnessRegistry {
  private readonly entries = new Map<string, Entry>();

  /** Throws for an id already registered; the disposer removes only this registration's entry. */
  register(id: string, caps: MainHarnessCapabilities): () => void {
    if (this.entries.has(id)) throw new Error(`harness "${id}" already registered`);
    const entry: Entry = { caps };
    this.entries.set(id, entry);
    return () => {
      if (this.entries.get(id) === entry) this.entries.delete(id);
    };
  }

  get(id: string | null | undefined): MainHarnessCapabilities | undefined {
    if (typeof id !== 'string') return undefined;
    return this.entries.get(id)?.caps;
  }

  all(): Array<{ id: string; caps: MainHarnessCapabilities }> {
    return [...this.entries].map(([id, e]) => ({ id, caps: e.caps }));
  }

  nativeBackends(): Array<{ id: string; backend: TerminalBackend }> {
    const out: Array<{ id: string; backend: TerminalBackend }> = [];
    for (const [id, e] of this.entries) if (e.caps.nativeBackend) out.push({ id, backend: e.caps.nativeBackend });
    return out;
  }
}

/** The app-wide registry, empty until the composition root registers the built-in harnesses. */
export const mainHarnesses = new MainHarnessRegistry();

/** The one native agent backend the composite backend needs; any other count is a start-up fault. */
export function requireOneNativeBackend(registry: MainHarnessRegistry): TerminalBackend {
  const found = registry.nativeBackends();
  if (found.length !== 1) throw new Error(`expected exactly one native agent backend, got ${found.length}`);
  return found[0].backend;
}
