// Files on a sprite for the viewer and the dock: "sprite:readFile" {spriteName, path} reads one
// text file, and "sprite:searchDir" {spriteName, query, cwd} searches file contents under a
// folder. Both run a plain argument vector, never a shell, with the query after "--" so a query
// that begins with "-" is searched for; output past the viewer's limit is cut to the limit, which
// the viewer shows as possibly truncated, and a search keeps at most the local search's hits.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { SPRITE_READ_LIMIT } from '../../shared/file-kind';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { SearchDirResult } from '../../shared/files';
import { MAX_COUNT_PER_FILE, MAX_QUERY_LENGTH } from '../files/folder-search';
import { MAX_SEARCH_MATCHES, parseSearchOutput } from '../files/search-parse';
import type { SpriteExec } from './exec-git-runner';
import { SPRITES_UNAVAILABLE } from './sprite-git-ipc';

const MAX_NAME = 256;

export type SpriteReadRequest = { spriteName: string; path: string };
export type SpriteSearchRequest = { spriteName: string; query: string; cwd: string };

/** Output kept from one search on a sprite; far more than the kept hits need. */
const MAX_SEARCH_OUTPUT_BYTES = 4 * 1024 * 1024;

export function coerceSpriteRead(payload: unknown): SpriteReadRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { spriteName, path } = payload as Record<string, unknown>;
  if (typeof spriteName !== 'string' || spriteName === '' || spriteName.length > MAX_NAME) return null;
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > MAX_PATH_LENGTH || path.includes('\0')) return null;
  return { spriteName, path };
}

export function coerceSpriteSearch(payload: unknown): SpriteSearchRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { query, cwd } = payload as Record<string, unknown>;
  const target = coerceSpriteRead({ ...(payload as Record<string, unknown>), path: cwd });
  if (target === null || typeof query !== 'string' || query.length > MAX_QUERY_LENGTH || query.includes('\0')) return null;
  return { spriteName: target.spriteName, query: query.trim(), cwd: target.path };
}

/** grep's argument vector: recursive, line numbers, binary files skipped, the git folder left out. */
export function spriteSearchArgv(query: string, cwd: string): string[] {
  return ['grep', '-rnI', '--exclude-dir=.git', '-m', String(MAX_COUNT_PER_FILE), '--', query, cwd];
}

async function searchOnSprite(exec: SpriteExec, req: SpriteSearchRequest): Promise<SearchDirResult> {
  if (req.query === '') return { ok: true, matches: [] };
  const result = await exec(req.spriteName, spriteSearchArgv(req.query, req.cwd), { maxBytes: MAX_SEARCH_OUTPUT_BYTES });
  if (!result.ok) return { ok: false, error: result.error };
  const all = parseSearchOutput(result.stdout, MAX_SEARCH_MATCHES + 1);
  const matches = all.slice(0, MAX_SEARCH_MATCHES);
  // grep answers 1 for no hits and 2 for its own error (an unreadable folder among them)
  if (result.code !== 0 && result.code !== 1 && matches.length === 0) return { ok: false, error: result.stderr.trim().split('\n')[0] || `grep exited with code ${result.code}` };
  return all.length > MAX_SEARCH_MATCHES || result.stdout.length >= MAX_SEARCH_OUTPUT_BYTES ? { ok: true, matches, truncated: true } : { ok: true, matches };
}

/** Returns a function that removes the channels. */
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
  ipc.handle(Ch.SpriteSearchDir, async (_request, payload): Promise<SearchDirResult> => {
    if (exec === null) return { ok: false, error: SPRITES_UNAVAILABLE };
    if (!configured()) return { ok: false, error: 'not configured' };
    const req = coerceSpriteSearch(payload);
    if (req === null) return { ok: false, error: 'invalid request' };
    return searchOnSprite(exec, req);
  });
  return () => {
    ipc.removeHandler(Ch.SpriteReadFile);
    ipc.removeHandler(Ch.SpriteSearchDir);
  };
}
