// Non-interactive commands on a sprite over the exec WebSocket: the one-shot capture (stdout,
// stderr and the exit code, under a time-out and an output cap) and the line stream of a
// long-lived command; and the REST paths of the service.
import { StringDecoder } from 'node:string_decoder';
import {
  asBuffer,
  bearerHeaders,
  buildExecUrl,
  exitCodeOf,
  parseControlFrame,
  socketFactoryOf,
  STREAM_EXIT,
  STREAM_STDERR,
  STREAM_STDOUT,
  type SpriteWsDeps,
} from './sprite-ws';
import type { ExecSocket } from '../../../main/plugins/index';

/**
 * Runs from the moment the socket object exists, so connecting counts against it too.
 */
export const SPRITE_EXEC_TIMEOUT_MS = 15_000;
/**
 * Spent in characters of the decoded text, by stdout and stderr together.
 */
export const SPRITE_EXEC_MAX_BYTES = 5 * 1024 * 1024;

export interface SpriteExecInput {
  spriteName: string;
  argv: readonly string[];
  cwd?: string;
}

export interface SpriteExecOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * `ok` tells whether an exit was seen, not whether the command succeeded: callers must look at
 * `code` as well.
 */
export type SpriteExecResult = { ok: true; stdout: string; stderr: string; code: number } | { ok: false; error: string };

export const SPRITES_PATHS = Object.freeze({ sprites: '/v1/sprites', tokenSessions: '/api/v1/token_sessions' });

export function spritePath(name: string): string {
  // Encoding keeps a name with a slash in one segment: "a b/c" becomes "a%20b%2Fc".
  return `${SPRITES_PATHS.sprites}/${encodeURIComponent(name)}`;
}

export function spriteCheckPath(name: string): string {
  return `${spritePath(name)}/check`;
}

export function tokenSessionPath(id: string): string {
  return `${SPRITES_PATHS.tokenSessions}/${encodeURIComponent(id)}`;
}

export interface SpriteListOptions {
  prefix?: string;
  maxResults?: number;
  continuationToken?: string;
}

export function spriteListPath(opts: SpriteListOptions = {}): string {
  const query = new URLSearchParams();
  // Tested against undefined, so an empty text or a zero is still sent.
  if (opts.prefix !== undefined) query.append('prefix', opts.prefix);
  if (opts.maxResults !== undefined) query.append('max_results', String(opts.maxResults));
  if (opts.continuationToken !== undefined) query.append('continuation_token', opts.continuationToken);
  const text = query.toString();
  return text === '' ? SPRITES_PATHS.sprites : `${SPRITES_PATHS.sprites}?${text}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Opened = { ok: true; socket: ExecSocket } | { ok: false; error: string };

/**
 * Shared start of the capture and the stream. Token, command and connection are checked in that
 * order, and each failure comes back as a value, so a refused input opens no socket.
 */
function openNonTty(deps: SpriteWsDeps, input: SpriteExecInput): Opened {
  const token = deps.resolveToken();
  if (!token) return { ok: false, error: 'not configured' };
  const program = input.argv[0];
  if (typeof program !== 'string' || program === '') return { ok: false, error: 'empty command' };
  const dir = typeof input.cwd === 'string' && input.cwd !== '' ? input.cwd : undefined;
  const url = buildExecUrl(deps.resolveWsBase(), input.spriteName, { argv: input.argv, dir });
  try {
    return { ok: true, socket: socketFactoryOf(deps)(url, bearerHeaders(token)) };
  } catch (err) {
    return { ok: false, error: `cannot connect: ${errorText(err)}` };
  }
}

/** Runs one command to its end; never throws. A non-zero exit is a success with its code. */
export function spriteExecCapture(deps: SpriteWsDeps, input: SpriteExecInput, options: SpriteExecOptions = {}): Promise<SpriteExecResult> {
  const timeoutMs = options.timeoutMs ?? SPRITE_EXEC_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? SPRITE_EXEC_MAX_BYTES;
  const opened = openNonTty(deps, input);
  if (!opened.ok) return Promise.resolve(opened);
  const { socket } = opened;
  return new Promise<SpriteExecResult>((resolve) => {
    // One decoder for each stream: it holds the first bytes of a character split across frames,
    // and a stderr frame arriving in between must not be joined to a half-read stdout character.
    const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };
    let stdout = '';
    let stderr = '';
    let budget = maxBytes;
    let done = false;
    const append = (text: string, to: 'out' | 'err') => {
      // Past the budget, text is dropped without an error and the command runs on, so its exit
      // code is still reported.
      if (text === '' || budget <= 0) return;
      const piece = text.length <= budget ? text : text.slice(0, budget);
      budget -= piece.length;
      if (to === 'out') stdout += piece;
      else stderr += piece;
    };
    const finish = (result: SpriteExecResult) => {
      if (done) return;
      // Set before the socket is closed: the close event calls `finish` again, and must not
      // replace the real result with "connection closed before exit".
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // already closing
      }
      resolve(result);
    };
    // Set up before the socket handlers, because `finish` clears it.
    const timer = setTimeout(() => finish({ ok: false, error: 'timeout' }), timeoutMs);
    socket.on('message', (data, isBinary) => {
      if (done) return;
      // Binary frames carry a stream byte and data; text frames carry JSON control messages.
      if (isBinary && typeof data !== 'string') {
        const bytes = asBuffer(data);
        if (bytes.length === 0) return;
        const rest = bytes.subarray(1);
        if (bytes[0] === STREAM_STDOUT) append(decoders.out.write(rest), 'out');
        else if (bytes[0] === STREAM_STDERR) append(decoders.err.write(rest), 'err');
        else if (bytes[0] === STREAM_EXIT) finish({ ok: true, stdout, stderr, code: bytes.length > 1 ? (bytes[1] ?? 0) : 0 });
        return;
      }
      const msg = parseControlFrame(typeof data === 'string' ? data : asBuffer(data).toString('utf8'));
      // A JSON exit ends the run just as the byte exit does; whichever comes first decides.
      if (msg?.type === 'exit') finish({ ok: true, stdout, stderr, code: exitCodeOf(msg) });
    });
    socket.on('error', () => finish({ ok: false, error: 'connection error' }));
    socket.on('close', () => finish({ ok: false, error: 'connection closed before exit' }));
  });
}

export interface SpriteExecStream {
  stop(): void;
}

const NOTHING_TO_STOP: SpriteExecStream = Object.freeze({ stop: () => {} });

/**
 * Hands over each non-empty stdout line of a long-lived command until `stop` or the service closes
 * it; `onEnd` hears of the second (a dropped connection, the command's exit), never of `stop`.
 */
export function spriteExecStream(deps: SpriteWsDeps, input: SpriteExecInput, onLine: (line: string) => void, onEnd?: () => void): SpriteExecStream {
  const opened = openNonTty(deps, input);
  if (!opened.ok) return NOTHING_TO_STOP;
  const { socket } = opened;
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let stopped = false;
  socket.on('message', (data, isBinary) => {
    if (stopped || !isBinary || typeof data === 'string') return;
    const bytes = asBuffer(data);
    if (bytes[0] !== STREAM_STDOUT) return;
    buffer += decoder.write(bytes.subarray(1));
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (line !== '') onLine(line);
      if (stopped) return;
      nl = buffer.indexOf('\n');
    }
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    if (stopped) return;
    stopped = true;
    onEnd?.();
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        socket.close();
      } catch {
        // already closing
      }
    },
  };
}
