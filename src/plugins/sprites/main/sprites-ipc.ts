// The renderer's sprites channels: the six REST requests and the sign-in. The token never
// leaves main; "sprite:getToken" only says whether one is configured. Polls are answered only
// for sign-ins this main started, and only for a while.
import { MAX_SPRITE_NAME_LENGTH } from '../../../shared/sprites';
import type { InvokeHandler } from '../../../platform/main/messaging/ipc-types';
import { INSECURE_API_URL, isSecureApiBase, type SpriteAuthStore } from './sprites-auth';
import { pollTokenSession, startTokenSession } from './sprites-auth-flow';
import { SpritesClient, type FetchFn, type SpriteResult } from './sprites-client';

export const SPRITE_CHANNELS = Object.freeze({
  getToken: 'sprite:getToken',
  clearToken: 'sprite:clearToken',
  startAuth: 'sprite:startAuth',
  pollAuth: 'sprite:pollAuth',
  list: 'sprite:list',
  get: 'sprite:get',
  create: 'sprite:create',
  delete: 'sprite:delete',
  check: 'sprite:check',
  listSessions: 'sprite:listSessions',
});

/**
 * The handlers hand back these texts as the error of an { ok: false } answer; a refusal is
 * returned to the window, not thrown.
 */
export const NOT_CONFIGURED = 'not configured';
export const UNKNOWN_SIGN_IN = 'unknown sign-in session';
export const NAME_TOO_LONG = 'sprite name too long';
/** How long a started sign-in may be polled. */
export const SIGN_IN_TTL_MS = 300_000;

export interface SpritesIpcRegistrar {
  handle(channel: string, handler: InvokeHandler): void;
}

export interface SpritesIpcDeps {
  /**
   * Four methods are all that is used here, so a plain object can stand in for the whole store.
   */
  store: Pick<SpriteAuthStore, 'getToken' | 'hasToken' | 'setToken' | 'clearToken'>;
  /** The API base, read on every call. */
  apiBase(): string;
  fetch?: FetchFn;
  /**
   * startAuth awaits the result, so a rejected promise here rejects the window's call as well.
   */
  openExternal(url: string): unknown;
  now?: () => number;
}

type Guarded = { ok: true; client: SpritesClient } | { ok: false; error: string };

/** Names longer than the bound, or absent, never reach the service. */
function nameOf(payload: unknown): { ok: true; name: string } | { ok: false; error: string } {
  // A payload that is not a string is turned into text first, so 42 is measured and used as "42".
  // A name exactly at the bound passes.
  const name = String(payload ?? '');
  return name.length > MAX_SPRITE_NAME_LENGTH ? { ok: false, error: NAME_TOO_LONG } : { ok: true, name };
}

export function registerSpritesIpc(ipc: SpritesIpcRegistrar, deps: SpritesIpcDeps): void {
  // The arrow looks the global fetch up at each request, so a global replaced after registration
  // still takes effect.
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  const now = deps.now ?? Date.now;
  // Session id to expiry time in milliseconds. The map belongs to this registration, so
  // registering again starts with no sign-ins to poll.
  const signIns = new Map<string, number>();

  const secureBase = (): { ok: true; base: string } | { ok: false; error: string } => {
    const base = deps.apiBase();
    return isSecureApiBase(base) ? { ok: true, base } : { ok: false, error: INSECURE_API_URL };
  };

  // Built anew for each request, so a changed token or base counts from the next call. The token
  // is checked first: with neither usable, the answer is "not configured".
  const client = (): Guarded => {
    const token = deps.store.getToken();
    if (!token) return { ok: false, error: NOT_CONFIGURED };
    const base = secureBase();
    if (!base.ok) return base;
    return { ok: true, client: new SpritesClient(fetchFn, base.base, token) };
  };

  // Wraps the requests that take just a name. Configuration is checked before the name, and both
  // refusals return before any request is made.
  const named = (run: (c: SpritesClient, name: string) => Promise<SpriteResult<unknown>>): InvokeHandler => {
    return async (_req, payload) => {
      const c = client();
      if (!c.ok) return { ok: false, error: c.error };
      const name = nameOf(payload);
      if (!name.ok) return { ok: false, error: name.error };
      return run(c.client, name.name);
    };
  };

  const forgetExpired = () => {
    const t = now();
    // An entry is dropped at its expiry, not after it: one stored at 1,000 expires at 301,000 and
    // can be polled up to 300,999.
    for (const [id, expires] of signIns) if (expires <= t) signIns.delete(id);
  };

  ipc.handle(SPRITE_CHANNELS.getToken, () => deps.store.hasToken());
  ipc.handle(SPRITE_CHANNELS.clearToken, () => {
    deps.store.clearToken();
  });
  ipc.handle(SPRITE_CHANNELS.startAuth, async () => {
    const base = secureBase();
    if (!base.ok) return { ok: false, error: base.error };
    const started = await startTokenSession(fetchFn, base.base);
    if (!started.ok) return started;
    // Sweeping here too keeps sign-ins that are never polled from piling up.
    forgetExpired();
    // The time runs from the service's reply. The entry is stored before the browser opens, so if
    // opening fails it stays until it expires.
    signIns.set(started.data.sessionId, now() + SIGN_IN_TTL_MS);
    await deps.openExternal(started.data.authUrl);
    return started;
  });
  ipc.handle(SPRITE_CHANNELS.pollAuth, async (_req, payload) => {
    // With the sweep done first, being in the map is enough to show that a sign-in is still
    // current.
    forgetExpired();
    const id = typeof payload === 'string' ? payload : '';
    if (!signIns.has(id)) return { ok: false, error: UNKNOWN_SIGN_IN };
    const base = secureBase();
    if (!base.ok) return { ok: false, error: base.error };
    const polled = await pollTokenSession(fetchFn, base.base, id);
    if (!polled.ok) return polled;
    // Whatever status is not "completed" reaches the window as "pending", without the rest of the
    // reply.
    if (polled.data.status !== 'completed') return { ok: true, data: { status: 'pending' } };
    // Stored before the id is forgotten: if storing throws, the same id can be polled again until
    // it expires.
    deps.store.setToken(polled.data.token, polled.data.orgSlug);
    signIns.delete(id);
    // The answer is put together afresh because the polled data holds the token; orgSlug is left
    // out when the service gave none.
    return { ok: true, data: polled.data.orgSlug === undefined ? { status: 'completed' } : { status: 'completed', orgSlug: polled.data.orgSlug } };
  });
  ipc.handle(SPRITE_CHANNELS.list, async () => {
    const c = client();
    if (!c.ok) return { ok: false, error: c.error };
    const r = await c.client.listSprites();
    if (!r.ok) return r;
    // Takes the list out of its envelope. A reply without a "sprites" field still answers ok, with
    // undefined data.
    const sprites = typeof r.data === 'object' && r.data !== null ? (r.data as { sprites?: unknown }).sprites : undefined;
    return { ok: true, data: sprites };
  });
  ipc.handle(SPRITE_CHANNELS.get, named((c, name) => c.getSprite(name)));
  ipc.handle(SPRITE_CHANNELS.create, async (_req, payload) => {
    const c = client();
    if (!c.ok) return { ok: false, error: c.error };
    // Only the length of a text name is checked here; the whole payload goes on to the client,
    // which gets other shapes as they came.
    const name = (payload as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.length > MAX_SPRITE_NAME_LENGTH) return { ok: false, error: NAME_TOO_LONG };
    return c.client.createSprite(payload);
  });
  ipc.handle(SPRITE_CHANNELS.delete, named((c, name) => c.deleteSprite(name)));
  ipc.handle(SPRITE_CHANNELS.check, named((c, name) => c.checkSprite(name)));
  ipc.handle(SPRITE_CHANNELS.listSessions, named((c, name) => c.listSessions(name)));
}
