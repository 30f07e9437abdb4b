// Sprites as a provider of remote machines: one-shot commands over the sprite exec (each word
// its own `cmd` argument, so the program receives exactly the given words), the account's sprites
// as environments, and the daemon transport through the connect handed in. Main builds it once at
// start-up and keeps it whatever the plugin's state.
import type { EnvironmentRef, SandboxEnvironment, SandboxExecOptions, SandboxExecResult, SandboxProvider } from '../../../main/plugins/index';
import { spriteExecCapture, type SpriteExecInput, type SpriteExecOptions, type SpriteExecResult } from './sprite-exec';
import type { SpriteWsDeps } from './sprite-ws';

const VALIDATE_TIMEOUT_MS = 8_000;
/** What a durable sprite dial fails with while this build has no daemon connect in sprites. */
export const SPRITE_DAEMON_CONNECT_UNAVAILABLE = 'the sprite daemon connect is not available in this build';

type Dial = SandboxProvider['dial'];

/** The dial of this build: it fails for good, so a durable sprite pane says so once instead of retrying. */
export function unavailableSpritesConnect(): Promise<never> {
  return Promise.reject(Object.assign(new Error(SPRITE_DAEMON_CONNECT_UNAVAILABLE), { permanent: true }));
}

export interface SpriteListing {
  name: string;
  status?: string;
}

export interface SpritesProviderDeps {
  wsDeps: SpriteWsDeps;
  /** Opens the session daemon's transport in the sprite the spawn options name. */
  spritesConnect(opts: Parameters<Dial>[1], sessionId: string): ReturnType<Dial>;
  /** The account's sprites; "not configured" without a token. */
  listSprites(): Promise<{ ok: true; data: readonly SpriteListing[] } | { ok: false; error: string }>;
  execCapture?: (deps: SpriteWsDeps, input: SpriteExecInput, options?: SpriteExecOptions) => Promise<SpriteExecResult>;
}

export function createSpritesProvider(deps: SpritesProviderDeps): SandboxProvider {
  const capture = deps.execCapture ?? spriteExecCapture;
  const exec = (ref: EnvironmentRef, argv: readonly string[], opts: SandboxExecOptions = {}): Promise<SandboxExecResult> => {
    const c = ref.connection;
    if (c.kind !== 'sprite') return Promise.resolve({ ok: false, error: `not a sprite ref (kind "${c.kind}")` });
    const options: SpriteExecOptions = {
      ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
      ...(opts.maxBytes !== undefined ? { maxBytes: opts.maxBytes } : {}),
    };
    return capture(deps.wsDeps, { spriteName: c.spriteName, argv, ...(opts.cwd !== undefined ? { cwd: opts.cwd } : {}) }, options);
  };
  return {
    kind: 'sprite',
    dial: (_ref, opts, sessionId) => deps.spritesConnect(opts, sessionId),
    exec,
    async listEnvironments(): Promise<SandboxEnvironment[]> {
      const listed = await deps.listSprites().catch(() => ({ ok: false as const, error: '' }));
      if (!listed.ok) return [];
      return listed.data.map((s) => ({
        kind: 'sprite',
        label: s.name,
        connection: { kind: 'sprite', spriteName: s.name },
        online: typeof s.status === 'string' && s.status.toLowerCase() === 'running',
      }));
    },
    async validate(ref) {
      const r = await exec(ref, ['true'], { timeoutMs: VALIDATE_TIMEOUT_MS });
      if (!r.ok) return { ok: false, message: r.error };
      if (r.code === 0) return { ok: true };
      return { ok: false, message: `exit ${r.code}` };
    },
    dispose() {},
  };
}
