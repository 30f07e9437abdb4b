// Reading one text file on a sprite for the file viewer: "sprite:readFile" {spriteName, path}.
// The file is read with a plain argument vector, never through a shell; output past the viewer's
// limit is cut to the limit, which the viewer shows as possibly truncated.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { SPRITE_READ_LIMIT } from '../../shared/file-kind';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { SpriteExec } from './exec-git-runner';
import { SPRITES_UNAVAILABLE } from './sprite-git-ipc';

const MAX_NAME = 256;

export type SpriteReadRequest = { spriteName: string; path: string };

export function coerceSpriteRead(payload: unknown): SpriteReadRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { spriteName, path } = payload as Record<string, unknown>;
  if (typeof spriteName !== 'string' || spriteName === '' || spriteName.length > MAX_NAME) return null;
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > MAX_PATH_LENGTH || path.includes('\0')) return null;
  return { spriteName, path };
}

/** Returns a function that removes the channel. */
export function registerSpriteFileIpc(ipc: MainIpc, exec: SpriteExec | null, configured: () => boolean = () => true): () => void {
  ipc.handle(Ch.SpriteReadFile, async (_request, payload) => {
    if (exec === null) return { ok: false, error: SPRITES_UNAVAILABLE };
    if (!configured()) return { ok: false, error: 'not configured' };
    const req = coerceSpriteRead(payload);
    if (req === null) return { ok: false, error: 'invalid request' };
    // one byte past the limit, so a cut file still reads as longer than the limit
    const result = await exec(req.spriteName, ['cat', '--', req.path], { maxBytes: SPRITE_READ_LIMIT + 1 });
    if (!result.ok) return { ok: false, error: result.error };
    if (result.code !== 0) return { ok: false, error: result.stderr.trim() || `cat exited with code ${result.code}` };
    return { ok: true, data: result.stdout.length > SPRITE_READ_LIMIT ? result.stdout.slice(0, SPRITE_READ_LIMIT) : result.stdout };
  });
  return () => ipc.removeHandler(Ch.SpriteReadFile);
}
