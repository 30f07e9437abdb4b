// Where Claude Code's transcripts lie under the user's home, what a session's title and start
// directory are, and which running process is which session. Every lookup resolves; a failure
// is a null answer, and an id from outside reaches the disk only in the safe id shape.
import { readdir, stat } from 'node:fs/promises';
import { readRegularFile } from '../../node/fs/regular-file';
import path from 'node:path';
import { pool } from '../../shared/async-pool';
import { FLEET_SESSION_ENV, isSafeAgentSessionId, parseJsonLine, parseSessionRegistry, parseTranscriptTail } from '../../shared/harnesses';
import { hasText, type SpawnOptions } from '../../shared/terminal';
import { claudeDir, claudeTranscriptPath, readHead, readTail } from './claude-files';
import type { SpawnTranscript, TranscriptCapabilities } from './main-harness-registry';

export const TITLE_TAIL_BYTES = 64 * 1024;
export const LAUNCH_CWD_HEAD_BYTES = 32 * 1024;
/** File checks of one lookup in flight at once, so thousands of projects never exhaust handles. */
export const CLAUDE_LOOKUP_POOL = 32;

export function claudeProjectsRoot(home: string): string {
  return path.join(claudeDir(home), 'projects');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function resolveClaudeTranscriptByUuid(home: string, sessionId: string, fallbackCwd?: string): Promise<string | null> {
  if (!isSafeAgentSessionId(sessionId)) return null;
  const fallback = () => (fallbackCwd ? claudeTranscriptPath(home, fallbackCwd, sessionId) : null);
  const root = claudeProjectsRoot(home);
  let dirs: string[];
  try {
    dirs = await readdir(root);
  } catch {
    return fallback();
  }
  const found: boolean[] = new Array<boolean>(dirs.length).fill(false);
  await pool(
    dirs.map((d, i) => ({ d, i })),
    CLAUDE_LOOKUP_POOL,
    async ({ d, i }) => {
      found[i] = await isFile(path.join(root, d, `${sessionId}.jsonl`));
    },
  );
  const first = found.indexOf(true);
  return first >= 0 ? path.join(root, dirs[first], `${sessionId}.jsonl`) : fallback();
}

/**
 * Only a directory with exactly one transcript answers: the newest of several is usually another
 * pane's. With `since`, only the transcripts written at or after it are counted.
 */
export async function resolveClaudeTranscriptByCwd(home: string, cwd: string, since?: number): Promise<string | null> {
  if (!hasText(cwd)) return null;
  const dir = path.dirname(claudeTranscriptPath(home, cwd, 'x') ?? '');
  try {
    let names = (await readdir(dir)).filter((n) => n.endsWith('.jsonl'));
    if (since !== undefined) {
      const recent = new Array<boolean>(names.length).fill(false);
      await pool(
        names.map((n, i) => ({ n, i })),
        CLAUDE_LOOKUP_POOL,
        async ({ n, i }) => {
          recent[i] = await stat(path.join(dir, n)).then(
            (s) => s.mtimeMs >= since,
            () => false,
          );
        },
      );
      names = names.filter((_, i) => recent[i]);
    }
    return names.length === 1 ? path.join(dir, names[0]) : null;
  } catch {
    return null;
  }
}

export async function claudeTitleByUuid(home: string, sessionId: string): Promise<string | null> {
  const file = await resolveClaudeTranscriptByUuid(home, sessionId);
  if (!file) return null;
  const tail = await readTail(file, TITLE_TAIL_BYTES);
  return tail === null ? null : (parseTranscriptTail(tail).title ?? null);
}

/** The directory the session started in: the first head record that names one. */
export async function claudeLaunchCwdByUuid(home: string, sessionId: string): Promise<string | null> {
  const file = await resolveClaudeTranscriptByUuid(home, sessionId);
  if (!file) return null;
  const head = await readHead(file, LAUNCH_CWD_HEAD_BYTES);
  if (head === null) return null;
  for (const line of head.split('\n')) {
    const rec = parseJsonLine(line);
    if (rec && typeof rec.cwd === 'string' && rec.cwd !== '') return rec.cwd;
  }
  return null;
}

/** A pane opened on a roster agent carries the agent's session id in its environment. */
export function fleetAgentTranscript(home: string, options: SpawnOptions): SpawnTranscript | null {
  const id = options.env?.[FLEET_SESSION_ENV];
  if (!isSafeAgentSessionId(id) || !hasText(options.cwd)) return null;
  const file = claudeTranscriptPath(home, options.cwd, id);
  return file ? { agentSessionId: id, cwd: options.cwd, path: file } : null;
}

/** Process id to session id of the running sessions, from `~/.claude/sessions/*.json`. */
export async function readAgentSessionPids(home: string): Promise<Map<number, string>> {
  const dir = path.join(claudeDir(home), 'sessions');
  const out = new Map<number, string>();
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.json'));
  } catch {
    return out;
  }
  await pool(names, CLAUDE_LOOKUP_POOL, async (name) => {
    let text: string;
    try {
      text = await readRegularFile(path.join(dir, name));
    } catch {
      return;
    }
    const entry = parseSessionRegistry(text);
    if (entry?.pid !== undefined) out.set(entry.pid, entry.sessionId);
  });
  return out;
}

export function claudeTranscriptCapabilities(home: string): TranscriptCapabilities {
  return {
    pathFor: (cwd, id) => claudeTranscriptPath(home, cwd, id),
    byUuid: (id, fallbackCwd) => resolveClaudeTranscriptByUuid(home, id, fallbackCwd),
    byCwd: (cwd, since) => resolveClaudeTranscriptByCwd(home, cwd, since),
    titleByUuid: (id) => claudeTitleByUuid(home, id),
    launchCwdByUuid: (id) => claudeLaunchCwdByUuid(home, id),
    fromSpawn: (options) => fleetAgentTranscript(home, options),
    roots: () => [claudeProjectsRoot(home)],
  };
}
