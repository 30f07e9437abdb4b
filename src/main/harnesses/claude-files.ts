// Reading Claude Code's files under a home directory. Every read is asynchronous and bounded;
// a file that cannot be read is nothing, never an error for the caller. Files are opened without
// waiting and read only when regular: a pipe named like a transcript must not hold one of main's
// file threads until some writer comes.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { claudeConfigDir } from '../../node/agent-hooks/claude-config-dir';
import { openRegularFile } from '../../node/fs/regular-file';
import { claudeProjectDir, isSafeAgentSessionId, parseClaudeLines } from '../../shared/harnesses';

/**
 * Claude Code's configuration directory (`CLAUDE_CONFIG_DIR`, else ".claude" in the home). Every
 * reader of Claude Code's local files goes through it, so discovery, live state and the
 * process-to-session map always read the same files.
 */
export { claudeConfigDir };

export function claudeDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  return claudeConfigDir(env, home);
}

export function claudeProjectPath(home: string, cwd: string): string {
  return path.join(claudeDir(home), 'projects', claudeProjectDir(cwd));
}

/** Where a session's transcript lies under a home, or null for an unsafe id; the disk is not touched. */
export function claudeTranscriptPath(home: string, cwd: string, sessionId: string): string | null {
  if (!isSafeAgentSessionId(sessionId)) return null;
  return path.join(claudeProjectPath(home, cwd), `${sessionId}.jsonl`);
}

/** The span of a file its size picks, as UTF-8 (shorter where the file ends first), or null when unreadable or not a regular file. */
async function readSpan(file: string, pick: (size: number) => { start: number; length: number }): Promise<string | null> {
  let handle;
  try {
    const opened = await openRegularFile(file);
    handle = opened.handle;
    const { start, length } = pick(opened.size);
    const buf = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const r = await handle.read(buf, read, length - read, start + read);
      if (r.bytesRead === 0) break;
      read += r.bytesRead;
    }
    return buf.subarray(0, read).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const byteCount = (bytes: number) => Math.max(0, Math.floor(bytes));

/** The last `bytes` bytes of a file as UTF-8 (the whole file when smaller), or null when unreadable. */
export function readTail(file: string, bytes: number): Promise<string | null> {
  return readSpan(file, (size) => {
    const length = Math.min(size, byteCount(bytes));
    return { start: size - length, length };
  });
}

/** The first `bytes` bytes of a file as UTF-8 (fewer when the file is shorter), or null when unreadable. */
export function readHead(file: string, bytes: number): Promise<string | null> {
  return readSpan(file, () => ({ start: 0, length: byteCount(bytes) }));
}

export async function transcriptMtimeMs(home: string, cwd: string, sessionId: string): Promise<number | null> {
  const file = claudeTranscriptPath(home, cwd, sessionId);
  if (!file) return null;
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

// A long autonomous turn appends megabytes after the last user message, so the small window
// serves the common case and the larger ones run only when it finds nothing.
export const USER_MESSAGE_TAILS: readonly number[] = Object.freeze([262_144, 2_097_152, 16_777_216]);

export type LastUserMessageAt = (home: string, cwd: string, sessionId: string) => Promise<number | undefined>;

/**
 * The time of the newest genuine user message in a session's transcript. One answer is kept
 * per transcript for the run and reused while the file's modification time is unchanged.
 */
export function createTranscriptLastUserMessageAt(): LastUserMessageAt {
  const cache = new Map<string, { mtimeMs: number; value: number | undefined }>();
  return async (home, cwd, sessionId) => {
    const file = claudeTranscriptPath(home, cwd, sessionId);
    if (!file) return undefined;
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === info.mtimeMs) return hit.value;
    let value: number | undefined;
    for (const window of USER_MESSAGE_TAILS) {
      const tail = await readTail(file, window);
      if (tail === null) break;
      value = parseClaudeLines(tail.split('\n'), { phase: 'idle' }).lastUserMessageAt;
      if (value !== undefined || window >= info.size) break;
    }
    cache.set(file, { mtimeMs: info.mtimeMs, value });
    return value;
  };
}

export const transcriptLastUserMessageAt: LastUserMessageAt = createTranscriptLastUserMessageAt();
