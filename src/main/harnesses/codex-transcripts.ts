// Codex's files under the user's home: rollouts somewhere below ~/.codex/sessions, prompts in
// history.jsonl, the model cache and the login in auth.json. Lookups resolve to null or an
// empty list instead of failing, and every walk and head read goes through a bounded pool, so
// thousands of rollouts never exhaust file handles.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pool } from '../../shared/async-pool';
import {
  isJsonObject,
  isSafeAgentSessionId,
  parseJsonLine,
  parseSessionMeta,
  summarizeTitle,
  type AccountIdentity,
  type ModelOption,
} from '../../shared/harnesses';
import { readCredentialText } from '../accounts/credential-file';
import { readHead } from './claude-files';
import type { TranscriptCapabilities } from './main-harness-registry';

export const CODEX_SESSION_FILE = /^rollout-.+\.jsonl$/;
export const ROLLOUT_HEAD_BYTES = 65_536;
/** Directory listings and head reads in flight at once. */
export const CODEX_IO_POOL = 16;

export function codexDir(home: string): string {
  return path.join(home, '.codex');
}

export function codexSessionsRoot(home: string): string {
  return path.join(codexDir(home), 'sessions');
}

/** Codex names a rollout by its session id alone; an unsafe id gives a name no rollout has. */
export function codexTranscriptPath(home: string, _cwd: string, sessionId: string): string {
  return path.join(codexSessionsRoot(home), isSafeAgentSessionId(sessionId) ? `rollout-${sessionId}.jsonl` : '__invalid__.jsonl');
}

export interface DirEntryLike {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
}

export type ListDir = (dir: string) => Promise<DirEntryLike[]>;

const listWithTypes: ListDir = (dir) => readdir(dir, { withFileTypes: true });

/**
 * Collects every rollout file below `dir` into `out`. Directories are listed a level at a time
 * through the pool; one that cannot be listed is skipped. The order follows completion.
 */
export async function walk(dir: string, out: string[], list: ListDir = listWithTypes): Promise<void> {
  let level = [dir];
  while (level.length > 0) {
    const next: string[] = [];
    await pool(level, CODEX_IO_POOL, async (d) => {
      let entries: DirEntryLike[];
      try {
        entries = await list(d);
      } catch {
        return;
      }
      for (const e of entries) {
        const full = path.join(d, e.name);
        if (e.isDirectory()) next.push(full);
        else if (e.isFile() && CODEX_SESSION_FILE.test(e.name)) out.push(full);
      }
    });
    level = next;
  }
}

export async function listCodexTranscripts(home: string, list?: ListDir): Promise<string[]> {
  const out: string[] = [];
  await walk(codexSessionsRoot(home), out, list);
  return out;
}

export async function resolveCodexTranscriptByUuid(home: string, sessionId: string): Promise<string | null> {
  if (!isSafeAgentSessionId(sessionId)) return null;
  const suffix = `${sessionId}.jsonl`;
  return (await listCodexTranscripts(home)).find((p) => path.basename(p).endsWith(suffix)) ?? null;
}

export interface RolloutReaders {
  list?: ListDir;
  readHead?: (file: string, bytes: number) => Promise<string | null>;
  mtimeMs?: (file: string) => Promise<number>;
}

/**
 * The newest rollout whose session meta names exactly this directory. Heads are read newest
 * first, a pool's worth at a time, and the reading stops at the first batch that holds one,
 * so an agent at work in the folder is found without reading years of old rollouts. With
 * `since`, a rollout last written before it is not looked at.
 */
export async function resolveCodexTranscriptByCwd(home: string, cwd: string, io: RolloutReaders = {}, since?: number): Promise<string | null> {
  if (typeof cwd !== 'string' || cwd === '') return null;
  const head = io.readHead ?? readHead;
  const mtimeMs = io.mtimeMs ?? (async (f: string) => (await stat(f)).mtimeMs);
  const files = await listCodexTranscripts(home, io.list);
  const dated: Array<{ file: string; mtimeMs: number }> = [];
  await pool(files, CODEX_IO_POOL, async (file) => {
    try {
      const at = await mtimeMs(file);
      if (since === undefined || at >= since) dated.push({ file, mtimeMs: at });
    } catch {
      // gone meanwhile
    }
  });
  dated.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const names = async (file: string) => {
    const text = await head(file, ROLLOUT_HEAD_BYTES);
    return text !== null && parseSessionMeta(text)?.cwd === cwd;
  };
  for (let i = 0; i < dated.length; i += CODEX_IO_POOL) {
    const batch = dated.slice(i, i + CODEX_IO_POOL);
    const hits = await Promise.all(batch.map(({ file }) => names(file)));
    const at = hits.indexOf(true);
    if (at >= 0) return batch[at].file;
  }
  return null;
}

/** The session's first prompt in history.jsonl, as a one-line title. */
export async function codexTitleByUuid(home: string, sessionId: string): Promise<string | null> {
  if (!isSafeAgentSessionId(sessionId)) return null;
  let text: string;
  try {
    text = await readFile(path.join(codexDir(home), 'history.jsonl'), 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split(/\r?\n/)) {
    // a cheap test first: the file holds every prompt of every session
    if (line === '' || !line.includes(sessionId)) continue;
    const rec = parseJsonLine(line);
    if (!rec || rec.session_id !== sessionId || typeof rec.text !== 'string') continue;
    const title = summarizeTitle(rec.text);
    if (title) return title;
  }
  return null;
}

/** Models with a slug and a display name; the others are Codex's internal ones. */
export function parseCodexModelsCache(text: string): ModelOption[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isJsonObject(value) || !Array.isArray(value.models)) return [];
  const out: ModelOption[] = [];
  for (const m of value.models) {
    if (isJsonObject(m) && typeof m.slug === 'string' && m.slug !== '' && typeof m.display_name === 'string' && m.display_name !== '') {
      out.push({ id: m.slug, label: m.display_name });
    }
  }
  return out;
}

/** Reads the cache afresh on every call: Codex rewrites it when its catalogue changes. */
export function createCodexListModels(home: string, read: (file: string) => Promise<string> = (f) => readFile(f, 'utf8')): () => Promise<ModelOption[]> {
  return async () => {
    try {
      return parseCodexModelsCache(await read(path.join(codexDir(home), 'models_cache.json')));
    } catch {
      return [];
    }
  };
}

/** The claims of a token, unverified: the token is read from the user's own file and grants nothing here. */
export function jwtPayload(token: string): Record<string, unknown> | null {
  const part = token.split('.')[1];
  if (part === undefined || part === '') return null;
  try {
    const text = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export interface CodexIdentityDeps {
  readFile?: (file: string) => Promise<string | null>;
  now?: () => number;
}

export function createCodexReadIdentity(deps: CodexIdentityDeps = {}): (authHome: string) => Promise<AccountIdentity> {
  const read = deps.readFile ?? readCredentialText;
  const now = deps.now ?? Date.now;
  return async (authHome) => {
    try {
      const text = await read(path.join(authHome, 'auth.json'));
      if (text === null) return { health: 'unknown' };
      const auth: unknown = JSON.parse(text);
      const token = isJsonObject(auth) && isJsonObject(auth.tokens) ? auth.tokens.id_token : undefined;
      if (typeof token !== 'string') return { health: 'unknown' };
      const claims = jwtPayload(token);
      if (!claims) return { health: 'unknown' };
      const identity: AccountIdentity = { health: 'ok' };
      if (typeof claims.email === 'string') identity.email = claims.email;
      if (typeof claims.exp === 'number' && claims.exp * 1000 <= now()) identity.health = 'needs-reauth';
      return identity;
    } catch {
      return { health: 'unknown' };
    }
  };
}

export function codexTranscriptCapabilities(home: string): TranscriptCapabilities {
  return {
    pathFor: (cwd, id) => codexTranscriptPath(home, cwd, id),
    byUuid: (id) => resolveCodexTranscriptByUuid(home, id),
    byCwd: (cwd, since) => resolveCodexTranscriptByCwd(home, cwd, {}, since),
    titleByUuid: (id) => codexTitleByUuid(home, id),
    fromSpawn: () => null,
    roots: () => [codexSessionsRoot(home)],
  };
}
