// Optional capture of every session's output to files, for diagnosing terminal rendering.
// Output can hold anything a user sees, so the directory is private (0700) and the files 0600.
import { appendFile, chmod, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { SessionId } from '../../shared/terminal';

export const DEFAULT_ROTATE_BYTES = 16 * 1024 * 1024;

export interface CaptureFs {
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
  chmod(p: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  appendFile(file: string, data: string, options: { mode: number }): Promise<void>;
}

export interface PtyCaptureOptions {
  dir: string;
  enabled?: boolean;
  fs?: CaptureFs;
  rotateBytes?: number;
  log?: (line: string) => void;
}

export interface PtyCapture {
  readonly enabled: boolean;
  capture(sessionId: SessionId, data: string): void;
  /** Resolves when every write queued so far has finished. */
  idle(): Promise<void>;
}

export function ptyCaptureEnabledFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  // The match is exact: `TRUE` or `yes` leaves capture off.
  return env.DIVIV_CAPTURE_PTY === '1' || env.DIVIV_CAPTURE_PTY === 'true';
}

const realFs: CaptureFs = {
  mkdir: (dir, options) => mkdir(dir, options),
  chmod: (p, mode) => chmod(p, mode),
  rename: (from, to) => rename(from, to),
  appendFile: (file, data, options) => appendFile(file, data, options),
};

export function createPtyCapture(options: PtyCaptureOptions): PtyCapture {
  const enabled = options.enabled ?? ptyCaptureEnabledFromEnv();
  // When disabled, no directory is created and callers can still use the same methods without
  // checking `enabled`.
  if (!enabled) return { enabled: false, capture: () => {}, idle: () => Promise.resolve() };
  const fs = options.fs ?? realFs;
  const rotateBytes = options.rotateBytes ?? DEFAULT_ROTATE_BYTES;
  const log = options.log ?? (() => {});
  const dir = options.dir;
  log(`[pty-capture] ENABLED → ${dir} (rolling tail, ${rotateBytes} bytes/segment)`);

  // One directory promise serves all sessions; byte counts and write chains are kept per session.
  let dirReady: Promise<void> | undefined;
  const segmentBytes = new Map<SessionId, number>();
  const chains = new Map<SessionId, Promise<void>>();

  function ensureDir(): Promise<void> {
    // The mode given to mkdir is reduced by the umask and ignored for an existing directory, hence
    // the chmod. A failure is swallowed so that the chains built on this promise still run; if the
    // directory is missing, the append fails and is logged there.
    dirReady ??= fs
      .mkdir(dir, { recursive: true, mode: 0o700 })
      .then(() => fs.chmod(dir, 0o700))
      .catch(() => {});
    return dirReady;
  }

  return {
    enabled: true,
    capture(sessionId, data) {
      if (data.length === 0) return;
      const file = path.join(dir, `session-${sessionId}.log`);
      const size = Buffer.byteLength(data, 'utf8');
      const held = segmentBytes.get(sessionId) ?? 0;
      // With a limit of 100 and 90 bytes held, 10 more still fit, while 20 more rotate and the new
      // segment starts at 20. An empty segment takes a chunk of any size, so an oversized first
      // chunk causes no rotation.
      const rotate = held > 0 && held + size > rotateBytes;
      // Counted now rather than after the write, so the next call decides on a total that includes
      // chunks still queued.
      segmentBytes.set(sessionId, rotate ? size : held + size);
      const previous = chains.get(sessionId) ?? ensureDir();
      // Chaining on the session's previous write keeps its output in order and its renames between
      // the right appends. Errors are caught inside, so one failed write does not stop later ones.
      const next = previous.then(async () => {
        try {
          // Replaces the earlier `.1`, so one old segment is kept. If the rename fails, the data
          // is still appended to the current file.
          if (rotate) await fs.rename(file, `${file}.1`).catch(() => {});
          await fs.appendFile(file, data, { mode: 0o600 });
        } catch (err) {
          log(`[pty-capture] write failed for ${sessionId}: ${(err as Error).message ?? String(err)}`);
        }
      });
      chains.set(sessionId, next);
    },
    async idle() {
      // The last promise of a chain settles after all before it, so one per session is enough.
      // Chunks captured after this call are not waited for.
      await Promise.all([...chains.values()]);
    },
  };
}
