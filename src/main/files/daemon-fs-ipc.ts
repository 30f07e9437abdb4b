// Listing, the home directory and watches inside durable sessions, served by each session's
// daemon. Only the window that owns a session may ask about its machine, and a watch's events go
// only to the window that started it. A local session whose daemon could not run goes on as a
// plain shell here: its listing and home are this machine's, and it has no daemon to watch with.
import os from 'node:os';
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { ListDirResult } from '../../shared/files';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { eventSender } from './file-watcher';
import { listDir } from './list-dir';

/**
 * The part of the session backend used here. A null or undefined rpc means no connected daemon,
 * and a null watch id means that no watch was started.
 */
export interface DaemonFsBackend {
  getRpcForSession(sessionId: string): { request(method: string, params: Record<string, unknown>): Promise<unknown> } | null | undefined;
  fsWatchStart(sessionId: string, path: string, options?: { checkout?: boolean }): Promise<string | null>;
  fsWatchStop(sessionId: string, watchId: string): void;
  /**
   * The returned function ends the subscription. It is kept per session and called once the
   * session is gone.
   */
  onFsWatchEvent(sessionId: string, listener: (watchId: string) => void): () => void;
  onExit(listener: (sessionId: string) => void): unknown;
}

export interface DaemonFsIpcDeps {
  backend: DaemonFsBackend;
  ownsSession(request: IpcRequest, sessionId: string): boolean;
  fallback(): MessageTarget | undefined;
  /**
   * Where the end of a session id is heard: its exit, or the app letting go of it (a closed or
   * detached durable pane, after which no exit comes). Its exit alone when left out.
   */
  onSessionGone?(listener: (sessionId: string) => void): unknown;
  /** Whether the session runs on this machine without a daemon (a plain shell in its stead); none do unless given. */
  servedHere?(sessionId: string): boolean;
  /** This machine's listing and home, for those; the real ones unless given. */
  here?: { listDir(path: string): Promise<ListDirResult>; homeDir(): string };
}

const INVALID = { ok: false, error: 'invalid request' } as const;

/**
 * Turns a payload or reply of unknown shape into something that can be destructured. For null, 42
 * or a string the result is empty, so each field reads as undefined and fails its own check.
 */
function fields(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
}

function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_PATH_LENGTH;
}

/**
 * Refuses a NUL character on top of the length limits, since no file path can contain one.
 * Relative paths pass: the daemon resolves them, not this process.
 */
function isRemotePath(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_PATH_LENGTH && !v.includes('\0');
}

/**
 * Reads `message` off any object, because a rejection need not be an Error. An empty or non-string
 * message gives the fallback, so the window gets some text to show.
 */
function rejection(err: unknown, fallbackText: string): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallbackText;
}

/**
 * Entries without a string name are dropped, and anything but a literal true counts as a file: `{
 * name: 'a', is_dir: 1 }` becomes `{ name: 'a', isDir: false }`. A reply without an entries array
 * is a failure, not an empty folder.
 */
export function parseDaemonListing(reply: unknown): ListDirResult {
  const raw = fields(reply).entries;
  if (!Array.isArray(raw)) return { ok: false, error: 'fs.listdir failed' };
  const entries = raw
    .map((e) => fields(e))
    .filter((e) => typeof e.name === 'string')
    .map((e) => ({ name: e.name as string, isDir: e.is_dir === true }));
  return { ok: true, entries };
}

export function registerDaemonFsIpc(ipc: MainIpc, deps: DaemonFsIpcDeps): void {
  const { backend } = deps;
  const here = deps.here ?? { listDir: (path: string) => listDir(path), homeDir: () => os.homedir() };
  const servedHere = (sessionId: string) => deps.servedHere?.(sessionId) === true;
  const allowed = (request: IpcRequest, sessionId: unknown): sessionId is string => isId(sessionId) && deps.ownsSession(request, sessionId);

  ipc.handle(Ch.DaemonListDir, async (request, payload) => {
    const { sessionId, path } = fields(payload);
    if (!allowed(request, sessionId) || !isRemotePath(path)) return INVALID;
    if (servedHere(sessionId)) return here.listDir(path);
    const rpc = backend.getRpcForSession(sessionId);
    if (!rpc) return { ok: false, error: 'daemon not connected' };
    try {
      return parseDaemonListing(await rpc.request('fs.listdir', { path }));
    } catch (err) {
      return { ok: false, error: rejection(err, 'fs.listdir failed') };
    }
  });

  ipc.handle(Ch.DaemonHomeDir, async (request, payload) => {
    const { sessionId } = fields(payload);
    if (!allowed(request, sessionId)) return INVALID;
    if (servedHere(sessionId)) return { ok: true, path: here.homeDir() };
    const rpc = backend.getRpcForSession(sessionId);
    if (!rpc) return { ok: false, error: 'daemon not connected' };
    try {
      const home = fields(await rpc.request('fs.homedir', {})).path;
      return typeof home === 'string' && home !== '' ? { ok: true, path: home } : { ok: false, error: 'fs.homedir failed' };
    } catch (err) {
      return { ok: false, error: rejection(err, 'fs.homedir failed') };
    }
  });

  // per session: the one subscription to its watch events, and which page started each watch
  const watchers = new Map<string, { unsubscribe: () => void; routes: Map<string, (channel: string, payload: unknown) => void> }>();
  const onGone = deps.onSessionGone ?? ((listener: (sessionId: string) => void) => backend.onExit(listener));
  onGone((sessionId) => {
    watchers.get(sessionId)?.unsubscribe();
    watchers.delete(sessionId);
  });
  const sessionWatchers = (sessionId: string) => {
    let entry = watchers.get(sessionId);
    if (!entry) {
      const routes = new Map<string, (channel: string, payload: unknown) => void>();
      const unsubscribe = backend.onFsWatchEvent(sessionId, (watchId) => routes.get(watchId)?.(Ch.DaemonWatchEvent, { sessionId, watchId }));
      entry = { unsubscribe, routes };
      watchers.set(sessionId, entry);
    }
    return entry;
  };

  ipc.handle(Ch.DaemonWatchStart, async (request, payload) => {
    const { sessionId, path, checkout } = fields(payload);
    if (!allowed(request, sessionId) || !isRemotePath(path) || servedHere(sessionId)) return '';
    const entry = sessionWatchers(sessionId);
    const watchId = await (checkout === true ? backend.fsWatchStart(sessionId, path, { checkout: true }) : backend.fsWatchStart(sessionId, path));
    if (watchId === null || watchId === '') return '';
    entry.routes.set(watchId, eventSender(request.sender, deps.fallback));
    return watchId;
  });

  ipc.handle(Ch.DaemonWatchStop, (request, payload) => {
    const { sessionId, watchId } = fields(payload);
    if (allowed(request, sessionId) && isId(watchId)) {
      watchers.get(sessionId)?.routes.delete(watchId);
      backend.fsWatchStop(sessionId, watchId);
    }
    return true;
  });
}
