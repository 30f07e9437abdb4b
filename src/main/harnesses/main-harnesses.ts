// What only main can do for each agent CLI, looked up by harness id. Modules never branch on
// a harness name: they ask this registry at the moment of the call.
import type { SpawnOptions } from '../../shared/terminal';
import type { TerminalBackend } from '../terminal/backend';

export interface HarnessTranscriptCapability {
  /** The agent session a spawn resumes or starts, when the spawn tells. */
  fromSpawn(options: SpawnOptions): { agentSessionId: string; cwd: string } | null;
}

export interface MainHarnessCapabilities {
  /** The backend that attaches a pane to the harness's own background agents. */
  nativeBackend?: TerminalBackend;
  hooks?: { installToDisk(home: string): void | Promise<void> };
  /** Pid of an agent process → its agent session id. */
  sessionPids?: () => Map<number, string> | Promise<Map<number, string>>;
  transcripts?: HarnessTranscriptCapability;
}

export class MainHarnessRegistry {
  private readonly entries = new Map<string, MainHarnessCapabilities>();

  /** Registers (or replaces) a harness's capabilities; the disposer removes only this entry. */
  register(harnessId: string, capabilities: MainHarnessCapabilities): () => void {
    this.entries.set(harnessId, capabilities);
    let disposed = false;
    return () => {
      if (disposed) return;
      disposed = true;
      if (this.entries.get(harnessId) === capabilities) this.entries.delete(harnessId);
    };
  }

  get(harnessId: string): MainHarnessCapabilities | undefined {
    return this.entries.get(harnessId);
  }

  /** Every harness with its capabilities, in registration order. */
  list(): Array<[string, MainHarnessCapabilities]> {
    return [...this.entries];
  }

  nativeBackends(): TerminalBackend[] {
    return this.list()
      .map(([, c]) => c.nativeBackend)
      .filter((b): b is TerminalBackend => b !== undefined);
  }

  /** Every harness's agent sessions by pid; a later harness wins a clash, a failing one adds nothing. */
  async agentSessionPids(): Promise<Map<number, string>> {
    const merged = new Map<number, string>();
    for (const [, capabilities] of this.list()) {
      if (!capabilities.sessionPids) continue;
      try {
        for (const [pid, id] of await capabilities.sessionPids()) merged.set(pid, id);
      } catch {
        // a harness whose files cannot be read tells nothing
      }
    }
    return merged;
  }

  /** The first harness that recognises the spawn, with what it tells. */
  transcriptOfSpawn(options: SpawnOptions): { harnessId: string; agentSessionId: string; cwd: string } | null {
    for (const [harnessId, capabilities] of this.list()) {
      const found = capabilities.transcripts?.fromSpawn(options);
      if (found) return { harnessId, ...found };
    }
    return null;
  }
}

export const mainHarnesses = new MainHarnessRegistry();

/** The one native agent backend the composite backend's agent arm is. */
export function theNativeAgentBackend(registry: MainHarnessRegistry): TerminalBackend {
  const backends = registry.nativeBackends();
  if (backends.length !== 1) throw new Error(`expected exactly one native agent backend, got ${backends.length}`);
  return backends[0];
}
