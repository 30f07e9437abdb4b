// The window's view of the sprites service: whether main holds a token, the sprite list, the
// sessions and forwards, the last error and the browser sign-in with its polling. Everything
// goes through main's sprite channels; the window never sees a token, only whether one exists.
import { createStore, useStore, type StoreApi } from 'zustand';
import type { SpriteResult } from '../../../bridge/terminal-api';
import { systemClock, type Clock, type Timer } from '../../../shared/clock';
import type { CreateSpriteInput, PortForward, Sprite, SpriteExecSession } from '../../../shared/sprites';
import { pluginBridge } from '../../../renderer/plugins/api';

/** Between a poll's reply and the next poll. */
export const POLL_INTERVAL_MS = 2000;
/** The longest one browser sign-in is waited for. */
export const POLL_TIMEOUT_MS = 300_000;
export const AUTH_TIMED_OUT = 'Authorization timed out';

/**
 * The part of main's bridge the store depends on, kept as an interface so that another
 * implementation can be passed in. Listings are typed as unknown and the store checks their
 * entries before use. The event method returns the function that ends the subscription.
 */
export interface SpritesBridge {
  spriteGetToken(): Promise<boolean>;
  spriteStartAuth(): Promise<SpriteResult<{ sessionId: string }>>;
  spritePollAuth(sessionId: string): Promise<SpriteResult<{ status: 'pending' | 'completed' }>>;
  spriteClearToken(): Promise<void>;
  spriteList(): Promise<SpriteResult<unknown[]>>;
  spriteCreate(input: CreateSpriteInput): Promise<SpriteResult<unknown>>;
  spriteDelete(name: string): Promise<SpriteResult<unknown>>;
  spriteListSessions(name: string): Promise<SpriteResult<unknown[]>>;
  spritePortForwardStart(input: { spriteName: string; remotePort: number; localPort?: number }): Promise<SpriteResult<PortForward>>;
  spritePortForwardStop(id: string): Promise<unknown>;
  spritePortForwardList(): Promise<SpriteResult<PortForward[]>>;
  onSpritePortForwardEvent(listener: (event: { forwards: PortForward[] }) => void): () => void;
}

/**
 * The delay isn't a parameter: the implementation fixes it. A handle is opaque and must go back to
 * the scheduler that issued it.
 */
export interface Scheduler {
  schedule(fn: () => void): unknown;
  cancel(handle: unknown): void;
  now(): number;
}

/** Polls spaced `POLL_INTERVAL_MS` on the given clock. */
export function schedulerOf(clock: Clock): Scheduler {
  return {
    schedule: (fn) => clock.after(POLL_INTERVAL_MS, fn),
    // The cast holds because dropPoll passes nothing but handles that schedule returned.
    cancel: (handle) => (handle as Timer).cancel(),
    now: () => clock.now(),
  };
}

export const defaultScheduler: Scheduler = schedulerOf(systemClock);

export interface SpritesData {
  configured: boolean;
  sprites: Sprite[];
  error: string | null;
  authPending: boolean;
  portForwards: PortForward[];
  sessionCounts: Record<string, number>;
  sessions: Record<string, SpriteExecSession[]>;
}

export interface SpritesActions {
  refresh(): Promise<void>;
  initConfigured(): Promise<void>;
  connect(): Promise<void>;
  cancelAuth(): void;
  /** The service's refusal as text, else null. */
  createSprite(input: CreateSpriteInput): Promise<string | null>;
  destroySprite(name: string): Promise<void>;
  disconnect(): Promise<void>;
  refreshPortForwards(): Promise<void>;
  startPortForward(input: { spriteName: string; remotePort: number; localPort?: number }): Promise<SpriteResult<PortForward>>;
  stopPortForward(id: string): Promise<void>;
  subscribePortForwards(): () => void;
  refreshSessionCounts(): Promise<void>;
  /** The failure's text when the listing failed, else null. */
  refreshSessions(name: string): Promise<string | null>;
}

export type SpritesState = SpritesData & SpritesActions;

/**
 * The freeze is shallow, and the nested arrays and records are shared by each reset and each
 * store. Updates must therefore replace them with new ones, as the actions below do, and not
 * change them in place.
 */
export const INITIAL_SPRITES_DATA: SpritesData = Object.freeze({
  configured: false,
  sprites: [],
  error: null,
  authPending: false,
  portForwards: [],
  sessionCounts: {},
  sessions: {},
});

/** The forward with `next`'s id replaced in place, or `next` appended; the input stays as it was. */
export function mergeForward(list: readonly PortForward[], next: PortForward): PortForward[] {
  const at = list.findIndex((f) => f.id === next.id);
  if (at < 0) return [...list, next];
  const out = [...list];
  out[at] = next;
  return out;
}

/** The look of a sprite's status dot, by its status in any letter case. */
export function statusDotClass(status: string | undefined): string {
  switch ((status ?? '').toLowerCase()) {
    case 'running':
      return 'sprite-dot sprite-dot-ok sprite-dot-halo';
    case 'warm':
      return 'sprite-dot sprite-dot-accent sprite-dot-halo';
    case 'created':
      return 'sprite-dot sprite-dot-accent';
    default:
      return 'sprite-dot sprite-dot-faint';
  }
}

/**
 * Checks just the name, the key by which sprites are looked up; the other fields remain
 * unverified, so readers have to cope with a missing status or region.
 */
function isSprite(value: unknown): value is Sprite {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

/**
 * Checks the id alone. A session without a tty flag passes, and the counts leave it out.
 */
function isSession(value: unknown): value is SpriteExecSession {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * Lets a thrown call be turned into the same failed reply that main would send, so callers handle
 * one shape.
 */
function failure(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSpritesStore(bridge: SpritesBridge, scheduler: Scheduler = defaultScheduler): StoreApi<SpritesState> {
  let pollHandle: unknown = null;
  let deadline = 0;
  let currentAuth: string | null = null;
  // one more at every sign-out: a reply to a request asked before it belongs to the account
  // that was signed out, and is dropped rather than bringing its sprites back
  let account = 0;

  const dropPoll = () => {
    if (pollHandle !== null) scheduler.cancel(pollHandle);
    pollHandle = null;
  };

  return createStore<SpritesState>()((set, get) => {
    const schedulePoll = (sessionId: string) => {
      pollHandle = scheduler.schedule(() => void pollTick(sessionId));
    };

    const pollTick = async (sessionId: string) => {
      pollHandle = null;
      if (scheduler.now() > deadline) {
        set({ authPending: false, error: AUTH_TIMED_OUT });
        return;
      }
      let reply: SpriteResult<{ status: 'pending' | 'completed' }>;
      try {
        reply = await bridge.spritePollAuth(sessionId);
      } catch (err) {
        reply = { ok: false, error: failure(err) };
      }
      if (!get().authPending) {
        // cancelled while this poll was out: main may have stored the token it brought, so the
        // window asks main once instead of staying "not connected"
        if (currentAuth === sessionId) void get().initConfigured();
        return;
      }
      if (currentAuth !== sessionId) return;
      if (!reply.ok) {
        set({ authPending: false, error: reply.error });
        return;
      }
      if (reply.data.status === 'completed') {
        set({ authPending: false, configured: true, error: null });
        await get().refresh();
        return;
      }
      schedulePoll(sessionId);
    };

    const listSessionsOf = async (name: string): Promise<SpriteResult<SpriteExecSession[]>> => {
      try {
        const reply = await bridge.spriteListSessions(name);
        if (!reply.ok) return reply;
        return Array.isArray(reply.data) ? { ok: true, data: reply.data.filter(isSession) } : { ok: false, error: 'malformed session list' };
      } catch (err) {
        return { ok: false, error: failure(err) };
      }
    };
    const listSessions = async (name: string): Promise<SpriteExecSession[] | null> => {
      const reply = await listSessionsOf(name);
      return reply.ok ? reply.data : null;
    };

    return {
      ...INITIAL_SPRITES_DATA,

      async refresh() {
        const asked = account;
        const configured = await bridge.spriteGetToken();
        if (asked !== account) return;
        if (!configured) {
          set({ configured: false, sprites: [] });
          return;
        }
        const reply = await bridge.spriteList();
        if (asked !== account) return;
        if (!reply.ok) {
          set({ configured: true, error: reply.error });
          return;
        }
        set({ configured: true, sprites: Array.isArray(reply.data) ? reply.data.filter(isSprite) : [], error: null });
        void get().refreshSessionCounts();
        void get().refreshPortForwards();
      },

      async initConfigured() {
        const asked = account;
        const configured = (await bridge.spriteGetToken()) === true;
        if (asked !== account) return;
        if (get().configured !== configured) set({ configured });
      },

      async connect() {
        dropPoll();
        let reply: SpriteResult<{ sessionId: string }>;
        try {
          reply = await bridge.spriteStartAuth();
        } catch (err) {
          reply = { ok: false, error: failure(err) };
        }
        if (!reply.ok) {
          set({ authPending: false, error: reply.error });
          return;
        }
        deadline = scheduler.now() + POLL_TIMEOUT_MS;
        currentAuth = reply.data.sessionId;
        set({ authPending: true, error: null });
        schedulePoll(reply.data.sessionId);
      },

      cancelAuth() {
        dropPoll();
        set({ authPending: false });
      },

      async createSprite(input) {
        const asked = account;
        const reply = await bridge.spriteCreate(input);
        if (asked !== account) return reply.ok ? null : reply.error;
        if (!reply.ok) {
          set({ error: reply.error });
          return reply.error;
        }
        set({ error: null });
        await get().refresh();
        return null;
      },

      async destroySprite(name) {
        const asked = account;
        const reply = await bridge.spriteDelete(name);
        if (asked !== account) return;
        if (!reply.ok) {
          set({ error: reply.error });
          return;
        }
        set({ error: null });
        await get().refresh();
      },

      async disconnect() {
        dropPoll();
        currentAuth = null;
        account += 1;
        await bridge.spriteClearToken();
        set({ ...INITIAL_SPRITES_DATA });
      },

      async refreshPortForwards() {
        try {
          const reply = await bridge.spritePortForwardList();
          if (reply.ok && Array.isArray(reply.data)) set({ portForwards: reply.data });
        } catch {
          // the list stays as it was
        }
      },

      async startPortForward(input) {
        let reply: SpriteResult<PortForward>;
        try {
          reply = await bridge.spritePortForwardStart(input);
        } catch (err) {
          reply = { ok: false, error: failure(err) };
        }
        if (reply.ok) set({ portForwards: mergeForward(get().portForwards, reply.data), error: null });
        else set({ error: reply.error });
        return reply;
      },

      async stopPortForward(id) {
        try {
          await bridge.spritePortForwardStop(id);
        } catch {
          // the forward leaves the list whatever main answered
        }
        set({ portForwards: get().portForwards.filter((f) => f.id !== id) });
      },

      subscribePortForwards() {
        void get().refreshPortForwards();
        return bridge.onSpritePortForwardEvent((event) => {
          if (Array.isArray(event?.forwards)) set({ portForwards: event.forwards });
        });
      },

      async refreshSessionCounts() {
        const asked = account;
        const names = get().sprites.map((s) => s.name);
        if (names.length === 0) return;
        const lists = await Promise.all(names.map(listSessions));
        if (asked !== account) return;
        const counts: Record<string, number> = {};
        names.forEach((name, i) => {
          counts[name] = (lists[i] ?? []).filter((s) => s.tty === true).length;
        });
        set({ sessionCounts: counts });
      },

      async refreshSessions(name) {
        const asked = account;
        const reply = await listSessionsOf(name);
        if (asked !== account) return null;
        if (!reply.ok) return reply.error;
        const list = reply.data;
        set({
          sessions: { ...get().sessions, [name]: list },
          sessionCounts: { ...get().sessionCounts, [name]: list.filter((s) => s.tty === true).length },
        });
        return null;
      },
    };
  });
}

/** The window's bridge, looked up at each call so the store can be built before the page hands it over. */
export const windowSpritesBridge: SpritesBridge = {
  spriteGetToken: () => pluginBridge().spriteGetToken(),
  // The cast affects types alone; the reply isn't checked at run time.
  spriteStartAuth: () => pluginBridge().spriteStartAuth() as Promise<SpriteResult<{ sessionId: string }>>,
  spritePollAuth: (id) => pluginBridge().spritePollAuth(id),
  spriteClearToken: () => pluginBridge().spriteClearToken(),
  spriteList: () => pluginBridge().spriteList(),
  spriteCreate: (input) => pluginBridge().spriteCreate(input),
  spriteDelete: (name) => pluginBridge().spriteDelete(name),
  spriteListSessions: (name) => pluginBridge().spriteListSessions(name),
  spritePortForwardStart: (input) => pluginBridge().spritePortForwardStart(input),
  spritePortForwardStop: (id) => pluginBridge().spritePortForwardStop(id),
  spritePortForwardList: () => pluginBridge().spritePortForwardList(),
  onSpritePortForwardEvent: (listener) => pluginBridge().onSpritePortForwardEvent(listener),
};

/**
 * The one instance the window shares: components read it through the hook below, other code
 * through getState.
 */
export const spritesStore = createSpritesStore(windowSpritesBridge);

/**
 * A component re-renders when its selected value changes, so a narrow selector spares it updates
 * to unrelated fields.
 */
export function useSpritesStore<T>(selector: (s: SpritesState) => T): T {
  return useStore(spritesStore, selector);
}
