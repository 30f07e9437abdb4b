// One provider of remote machines per kind ("sprite", "ssh", or a plugin's kind), and the one
// place where a kind becomes code: everything else routes on the kind as data.
import type { EnvironmentConnection } from '../../shared/organization';
import { hasText, type SpawnOptions } from '../../shared/terminal';
import type { RemoteDaemonRpc } from '../remote-daemon/transport/rpc';

/** One remote machine. */
export interface EnvironmentRef {
  kind: string;
  connection: EnvironmentConnection;
  /** Set when the ref was made from an organization environment; none from spawn options. */
  environmentId?: string;
}

export type SandboxExecResult = { ok: true; stdout: string; stderr: string; code: number } | { ok: false; error: string };

export interface SandboxExecOptions {
  cwd?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

export interface SandboxEnvironment {
  kind: string;
  label: string;
  connection: EnvironmentConnection;
  online: boolean;
}

export interface SandboxProvider {
  readonly kind: string;
  /** Opens a daemon-client connection on the machine; prompts raised meanwhile go to `sessionId`'s pane. */
  dial(ref: EnvironmentRef, opts: SpawnOptions, sessionId: string): Promise<RemoteDaemonRpc>;
  /** Runs one program without a terminal or standard input; never rejects. */
  exec(ref: EnvironmentRef, argv: readonly string[], opts?: SandboxExecOptions): Promise<SandboxExecResult>;
  listEnvironments(): Promise<SandboxEnvironment[]>;
  validate(ref: EnvironmentRef): Promise<{ ok: boolean; message?: string }>;
  dispose(): void;
}

export const DEFAULT_SSH_PORT = 22;

/** The machine a remote durable spawn names; a sprite wins over an ssh host. */
export function refFromSpawnOptions(opts: SpawnOptions): EnvironmentRef {
  if (hasText(opts.daemonSpriteName)) {
    return { kind: 'sprite', connection: { kind: 'sprite', spriteName: opts.daemonSpriteName } };
  }
  if (hasText(opts.daemonHost)) {
    const at = opts.daemonHost.indexOf('@');
    const user = at > 0 ? opts.daemonHost.slice(0, at) : '';
    const host = at > 0 ? opts.daemonHost.slice(at + 1) : opts.daemonHost;
    const port = opts.daemonSsh?.port ?? DEFAULT_SSH_PORT;
    return { kind: 'ssh', connection: { kind: 'ssh', host, user, port } };
  }
  throw new Error('spawn options name no sandbox environment (no daemonSpriteName/daemonHost)');
}

/** A dial that can never succeed in this run: retrying it would only delay the failure. */
export class NoProviderError extends Error {
  readonly permanent = true;
  constructor(readonly kind: string) {
    super(`no sandbox provider for kind "${kind}"`);
    this.name = 'NoProviderError';
  }
}

interface Entry {
  provider: SandboxProvider;
}

export class SandboxRegistry {
  private readonly entries = new Map<string, Entry>();

  register(provider: SandboxProvider): () => void {
    if (this.entries.has(provider.kind)) throw new Error(`sandbox provider "${provider.kind}" already registered`);
    const entry: Entry = { provider };
    this.entries.set(provider.kind, entry);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (this.entries.get(provider.kind) !== entry) return;
      this.entries.delete(provider.kind);
      try {
        provider.dispose();
      } catch (err) {
        console.error(`[sandbox] provider "${provider.kind}" failed to dispose:`, err);
      }
    };
  }

  get(kind: string): SandboxProvider | undefined {
    return this.entries.get(kind)?.provider;
  }

  all(): SandboxProvider[] {
    return [...this.entries.values()].map((e) => e.provider);
  }

  async dialFor(opts: SpawnOptions, sessionId: string): Promise<RemoteDaemonRpc> {
    const ref = refFromSpawnOptions(opts);
    const provider = this.get(ref.kind);
    if (!provider) throw new NoProviderError(ref.kind);
    return provider.dial(ref, opts, sessionId);
  }
}
