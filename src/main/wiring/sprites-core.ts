// The sprites pieces main builds once and keeps for the whole run, whatever the plugin's state:
// the token store, the exec resolvers every sprite call shares, and the sprite terminal backend.
// The renderer's sprites channels are registered from here too, by whoever owns them.
import type { SyncSealer } from '../../platform/main/desktop/safe-storage';
import { SpriteBackend } from '../../plugins/sprites/main/sprite-backend';
import { spriteExecCapture, type SpriteExecOptions, type SpriteExecResult } from '../../plugins/sprites/main/sprite-exec';
import { httpBaseToWsBase, type CreateSpriteSocket, type SpriteWsDeps } from '../../plugins/sprites/main/sprite-ws';
import { createSpriteAuthStore, INSECURE_API_URL, isSecureApiBase, resolveSpriteApiUrl, type SpriteApiConfigSource, type SpriteAuthStore } from '../../plugins/sprites/main/sprites-auth';
import { SpritesClient, type FetchFn } from '../../plugins/sprites/main/sprites-client';
import { registerSpritesIpc, type SpritesIpcRegistrar } from '../../plugins/sprites/main/sprites-ipc';
import type { ReconnectPolicy } from '../terminal/reconnect-policy';

export interface SpritesCoreDeps {
  configDir: string;
  config: SpriteApiConfigSource;
  env?: NodeJS.ProcessEnv;
  /** The safe storage's synchronous sealer, once its key has loaded; the token is not written without one. */
  sealer?: Promise<{ ok: true; value: SyncSealer } | { ok: false; reason: string }>;
  fetch?: FetchFn;
  createSocket?: CreateSpriteSocket;
  reconnect?: ReconnectPolicy;
  log?: (line: string) => void;
}

export interface SpritesCore {
  store: SpriteAuthStore;
  wsDeps: SpriteWsDeps;
  backend: SpriteBackend;
  /** Resolves once the token store knows whether it can seal. */
  ready: Promise<void>;
  apiBase(): string;
  /** One command on a sprite, captured; refused before anything is sent when the base is not https. */
  exec(spriteName: string, argv: readonly string[], options?: SpriteExecOptions & { cwd?: string }): Promise<SpriteExecResult>;
  registerIpc(ipc: SpritesIpcRegistrar, openExternal: (url: string) => unknown): void;
  /** The account's sprites by name and status; "not configured" without a token. */
  listSprites(): Promise<{ ok: true; data: Array<{ name: string; status?: string }> } | { ok: false; error: string }>;
}

/** The sprites of a listing reply, each with a text name. */
export function spritesOfListing(data: unknown): Array<{ name: string; status?: string }> {
  const list = typeof data === 'object' && data !== null ? (data as { sprites?: unknown }).sprites : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((s: unknown) => {
    const name = typeof s === 'object' && s !== null ? (s as { name?: unknown }).name : undefined;
    const status = typeof s === 'object' && s !== null ? (s as { status?: unknown }).status : undefined;
    return typeof name === 'string' && name !== '' ? [typeof status === 'string' ? { name, status } : { name }] : [];
  });
}

export function createSpritesCore(deps: SpritesCoreDeps): SpritesCore {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((line: string) => console.log(line));
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  const store = createSpriteAuthStore(deps.configDir, { env, log });
  const ready = (deps.sealer ?? Promise.resolve({ ok: false as const, reason: 'no safe storage' })).then(
    (sealer) => {
      store.setSealer(sealer.ok ? sealer.value : null);
      if (!sealer.ok) log(`[sprites] safe storage unavailable (${sealer.reason}); a sign-in lasts for this run only`);
    },
    () => store.setSealer(null),
  );
  const apiBase = () => resolveSpriteApiUrl(deps.config, env);
  const secure = () => isSecureApiBase(apiBase());
  const wsDeps: SpriteWsDeps = {
    resolveWsBase: () => httpBaseToWsBase(apiBase()),
    // a token never travels to a base that is not https (or loopback)
    resolveToken: () => (secure() ? store.getToken() : null),
    ...(deps.createSocket ? { createSocket: deps.createSocket } : {}),
  };
  const backend = new SpriteBackend({
    ...wsDeps,
    refusal: () => (secure() ? null : INSECURE_API_URL),
    terminateSession: async (spriteName, remoteSessionId) => {
      const token = wsDeps.resolveToken();
      if (!token) return;
      await new SpritesClient(fetchFn, apiBase(), token).killSession(spriteName, remoteSessionId);
    },
    ...(deps.reconnect ? { reconnect: deps.reconnect } : {}),
  });
  return {
    store,
    wsDeps,
    backend,
    ready,
    apiBase,
    exec: (spriteName, argv, options = {}) => {
      if (!secure()) return Promise.resolve({ ok: false, error: INSECURE_API_URL });
      return spriteExecCapture(wsDeps, { spriteName, argv, ...(options.cwd !== undefined ? { cwd: options.cwd } : {}) }, options);
    },
    registerIpc: (ipc, openExternal) => registerSpritesIpc(ipc, { store, apiBase, fetch: fetchFn, openExternal }),
    listSprites: async () => {
      const token = wsDeps.resolveToken();
      if (!token) return { ok: false, error: 'not configured' };
      const r = await new SpritesClient(fetchFn, apiBase(), token).listSprites();
      return r.ok ? { ok: true, data: spritesOfListing(r.data) } : r;
    },
  };
}
