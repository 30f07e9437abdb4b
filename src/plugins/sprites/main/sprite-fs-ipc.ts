// The renderer's channels for a sprite's files and git: home, listing, read, folder search,
// diff, the nine git operations of main's shared table, upload, and directory watches. Payload
// fields become texts of bounded length before anything runs; watch ids are main's own.
import { MAX_PATH_LENGTH } from '../../../shared/payload-bounds';
import { MAX_SPRITE_NAME_LENGTH } from '../../../shared/sprites';
import { MAX_UPLOAD_BASE64_CHARS } from '../../../shared/base64-chunk';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { coerceString, eventSender, registerGitOps, type MessageTarget } from '../../../main/plugins/index';
import { INVALID_PATH, isSafeRemotePath, spriteGitDiff, spriteGitRunner, spriteHomeDir, spriteListDir, spriteReadFile, spriteSearchDir } from './sprite-fs';
import { FILE_TOO_LARGE, spriteWriteFile } from './sprite-upload';
import { makeInotifyProbe, spriteLineStream, SpriteWatchManager, type SpriteWatchDeps } from './sprite-watch';
import type { SpriteWsDeps } from './sprite-ws';
import type { InvokeHandler } from '../../../platform/main/messaging/ipc-types';

export const SPRITE_NAME_TOO_LONG = 'sprite name too long';
/** The checkout watch's one git question per burst: which of its names are ignored. */
const SPRITE_WATCH_GIT_TIMEOUT_MS = 10_000;
const SPRITE_WATCH_GIT_MAX_BYTES = 1024 * 1024;

export interface SpriteChannelRegistrar {
  handle(channel: string, handler: InvokeHandler): void;
}

export interface SpriteFsIpcDeps {
  wsDeps: SpriteWsDeps;
  /** Where a watch's events go when its request named no window. */
  fallbackWindow(): MessageTarget | undefined;
  /** Stands in for the production probe and stream (tests). */
  watch?: Partial<SpriteWatchDeps>;
}

/** One field of a payload record; nothing when the payload is not a record. */
export const fieldOf = (payload: unknown, key: string): unknown => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined);

type Fields = { ok: true; spriteName: string; path: string } | { ok: false; error: string };

/** The sprite name and one path field, as texts within their bounds. */
function namedPath(payload: unknown, key: string): Fields {
  const spriteName = coerceString(fieldOf(payload, 'spriteName'));
  const path = coerceString(fieldOf(payload, key));
  if (spriteName.length > MAX_SPRITE_NAME_LENGTH) return { ok: false, error: SPRITE_NAME_TOO_LONG };
  if (path.length > MAX_PATH_LENGTH) return { ok: false, error: INVALID_PATH };
  return { ok: true, spriteName, path };
}

/** Registers the channels; the returned function stops every watch (the channels go with the registrar). */
export function registerSpriteFsIpc(ipc: SpriteChannelRegistrar, deps: SpriteFsIpcDeps): () => void {
  const { wsDeps } = deps;
  const watches = new SpriteWatchManager({
    probe: deps.watch?.probe ?? makeInotifyProbe(wsDeps),
    stream: deps.watch?.stream ?? spriteLineStream(wsDeps),
    git: (spriteName, args, cwd) => spriteGitRunner(wsDeps, spriteName)(args, cwd, SPRITE_WATCH_GIT_TIMEOUT_MS, SPRITE_WATCH_GIT_MAX_BYTES).then((r) => r.stdout, () => null),
    ...(deps.watch?.debounceMs !== undefined ? { debounceMs: deps.watch.debounceMs } : {}),
  });

  ipc.handle(Ch.SpriteHomeDir, (_req, payload) => {
    const f = namedPath(payload, 'path');
    return f.ok ? spriteHomeDir(wsDeps, f.spriteName) : f;
  });
  ipc.handle(Ch.SpriteListDir, (_req, payload) => {
    const f = namedPath(payload, 'path');
    return f.ok ? spriteListDir(wsDeps, f.spriteName, f.path) : f;
  });
  ipc.handle(Ch.SpriteReadFile, (_req, payload) => {
    const f = namedPath(payload, 'path');
    return f.ok ? spriteReadFile(wsDeps, f.spriteName, f.path) : f;
  });
  ipc.handle(Ch.SpriteSearchDir, (_req, payload) => {
    const f = namedPath(payload, 'cwd');
    return f.ok ? spriteSearchDir(wsDeps, f.spriteName, fieldOf(payload, 'query'), f.path) : f;
  });
  ipc.handle(Ch.SpriteGitDiff, (_req, payload) => {
    const f = namedPath(payload, 'cwd');
    if (!f.ok) return f;
    const opts = fieldOf(payload, 'opts');
    const file = fieldOf(opts, 'path');
    if (typeof file === 'string' && file.length > MAX_PATH_LENGTH) return { ok: false, error: INVALID_PATH };
    return spriteGitDiff(wsDeps, f.spriteName, f.path, { staged: fieldOf(opts, 'staged') === true, ...(typeof file === 'string' ? { path: file } : {}) });
  });
  registerGitOps(ipc, {
    surface: 'sprite',
    runnerOf: (req) => {
      // without a token the runner answers "not configured" before any socket, and the operation reports it
      if (req.spriteName.length > MAX_SPRITE_NAME_LENGTH) return { reply: { ok: true, data: { ok: false, error: SPRITE_NAME_TOO_LONG } } };
      if (!isSafeRemotePath(req.cwd)) return { reply: { ok: true, data: { ok: false, error: INVALID_PATH } } };
      return spriteGitRunner(wsDeps, req.spriteName);
    },
    respond: (result) => ({ ok: true, data: result }),
  });
  ipc.handle(Ch.SpriteWriteFile, (_req, payload) => {
    const f = namedPath(payload, 'remotePath');
    if (!f.ok) return f;
    const data = fieldOf(payload, 'base64');
    // a text past the cap is refused before it is turned into anything
    if (typeof data === 'string' && data.length > MAX_UPLOAD_BASE64_CHARS + 4) return { ok: false, error: FILE_TOO_LARGE };
    return spriteWriteFile(wsDeps, { spriteName: f.spriteName, remotePath: f.path, base64: coerceString(data) });
  });
  ipc.handle(Ch.SpriteWatchStart, async (request, payload) => {
    const spriteName = fieldOf(payload, 'spriteName');
    const path = fieldOf(payload, 'path');
    if (typeof spriteName !== 'string' || spriteName === '' || spriteName.length > MAX_SPRITE_NAME_LENGTH) return 0;
    if (!isSafeRemotePath(path) || path.length > MAX_PATH_LENGTH) return 0;
    const send = eventSender(request.sender, deps.fallbackWindow);
    const checkout = fieldOf(payload, 'checkout') === true ? { checkout: true } : {};
    return watches.start(spriteName, path, (watchId) => send(Ch.SpriteWatchEvent, { watchId }), checkout);
  });
  ipc.handle(Ch.SpriteWatchStop, (_req, payload) => {
    const watchId = fieldOf(payload, 'watchId');
    if (typeof watchId === 'number') watches.stop(watchId);
    return true;
  });
  return () => watches.dispose();
}
