// ssh hosts as a provider of remote machines: one-shot commands over `ssh -o BatchMode=yes`
// (a host that wants a password fails at once instead of waiting at a prompt), each word quoted
// for the remote shell so the remote program receives exactly the given words; the saved
// connections as its environments; the daemon transport through the connect handed in.
import type { EnvironmentRef, SandboxEnvironment, SandboxExecOptions, SandboxExecResult, SandboxProvider } from '../../../main/plugins/index';
import type { Connection } from '../../../shared/connection';
import { singleQuote } from '../../../shared/shell-quote';
import { DEFAULT_MAX_BYTES, DEFAULT_TIMEOUT_MS, runChild, type SpawnChild } from './run-child';

export { DEFAULT_MAX_BYTES, DEFAULT_TIMEOUT_MS };
const VALIDATE_TIMEOUT_MS = 8_000;
const DEFAULT_PORT = 22;
/** What a durable ssh dial fails with while this build has no daemon connect over ssh. */
export const SSH_DAEMON_CONNECT_UNAVAILABLE = 'the ssh daemon connect is not available in this build';

/** The dial of this build: it fails for good, so a durable ssh pane says so once instead of retrying. */
export function unavailableSshConnect(): Promise<never> {
  return Promise.reject(Object.assign(new Error(SSH_DAEMON_CONNECT_UNAVAILABLE), { permanent: true }));
}

type Dial = SandboxProvider['dial'];

export interface SshProviderDeps {
  sshConnect(opts: Parameters<Dial>[1], sessionId: string): ReturnType<Dial>;
  listConnections(): Connection[];
  spawn?: SpawnChild;
  /** The environment of ssh children; the askpass variables are left out of it. */
  env?: NodeJS.ProcessEnv;
}

/** The variables that would make a one-shot ssh ask a window for a password. */
const ASKPASS_VARIABLES = ['SSH_ASKPASS', 'SSH_ASKPASS_REQUIRE'];

export function targetOf(ref: EnvironmentRef): { target: string; port?: number } | undefined {
  const c = ref.connection;
  if (c.kind !== 'ssh') return undefined;
  const target = c.user !== '' ? `${c.user}@${c.host}` : c.host;
  return c.port !== DEFAULT_PORT ? { target, port: c.port } : { target };
}

/** The ssh arguments of one remote command: options, the target, "--", the quoted words. */
export function sshExecArgs(target: string, port: number | undefined, argv: readonly string[]): string[] {
  return ['-o', 'BatchMode=yes', ...(port !== undefined ? ['-p', String(port)] : []), target, '--', ...argv.map(singleQuote)];
}

export function sshExecCapture(
  spawn: SpawnChild | undefined,
  target: string,
  port: number | undefined,
  argv: readonly string[],
  opts: Pick<SandboxExecOptions, 'timeoutMs' | 'maxBytes'> & { env?: NodeJS.ProcessEnv } = {},
): Promise<SandboxExecResult> {
  if (argv.length === 0 || argv[0] === '') return Promise.resolve({ ok: false, error: 'empty command' });
  if (target === '' || target.startsWith('-')) return Promise.resolve({ ok: false, error: 'invalid ssh target' });
  return runChild('ssh', sshExecArgs(target, port, argv), { timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, maxBytes: opts.maxBytes ?? DEFAULT_MAX_BYTES, env: opts.env, spawn });
}

function withoutAskpass(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of ASKPASS_VARIABLES) delete out[name];
  return out;
}

export function createSshProvider(deps: SshProviderDeps): SandboxProvider {
  const env = () => withoutAskpass(deps.env ?? process.env);
  const exec = (ref: EnvironmentRef, argv: readonly string[], opts: SandboxExecOptions = {}): Promise<SandboxExecResult> => {
    const t = targetOf(ref);
    if (!t) return Promise.resolve({ ok: false, error: `not an ssh ref (kind "${ref.connection.kind}")` });
    return sshExecCapture(deps.spawn, t.target, t.port, argv, { timeoutMs: opts.timeoutMs, maxBytes: opts.maxBytes, env: env() });
  };
  return {
    kind: 'ssh',
    dial: (_ref, opts, sessionId) => deps.sshConnect(opts, sessionId),
    exec,
    async listEnvironments(): Promise<SandboxEnvironment[]> {
      return deps.listConnections().map((c) => ({
        kind: 'ssh',
        label: c.alias,
        connection: { kind: 'ssh', host: c.hostName, user: c.user ?? '', port: c.port ?? DEFAULT_PORT },
        online: false,
      }));
    },
    async validate(ref) {
      const r = await exec(ref, ['true'], { timeoutMs: VALIDATE_TIMEOUT_MS });
      if (!r.ok) return { ok: false, message: r.error };
      if (r.code === 0) return { ok: true };
      const stderr = r.stderr.trim();
      return { ok: false, message: stderr !== '' ? stderr : `exit ${r.code}` };
    },
    dispose() {},
  };
}
