// One child program run to its end without a shell: its output decoded as UTF-8 (a character
// split between two chunks stays whole) and capped over both streams together, the whole run
// bounded in time. Every failure is a value; nothing here throws.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;

export type ChildResult = { ok: true; stdout: string; stderr: string; code: number } | { ok: false; error: string };

export type SpawnChild = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunChildOptions {
  timeoutMs?: number;
  /** Characters kept of both streams together. */
  maxBytes?: number;
  env?: NodeJS.ProcessEnv;
  /** Written to the child's standard input, which is then closed; closed at once without. */
  input?: string;
  spawn?: SpawnChild;
}

export const spawnChild: SpawnChild = (program, args, options) => spawn(program, [...args], options);

export function runChild(program: string, args: readonly string[], opts: RunChildOptions = {}): Promise<ChildResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cap = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (r: ChildResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: ChildProcess;
    try {
      child = (opts.spawn ?? spawnChild)(program, args, { stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], env: opts.env ?? process.env });
    } catch (err) {
      settle({ ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    if (opts.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(opts.input);
    }
    let taken = 0;
    const text = { stdout: '', stderr: '' };
    const take = (stream: 'stdout' | 'stderr', piece: string) => {
      if (taken >= cap || piece === '') return;
      const kept = piece.length > cap - taken ? piece.slice(0, cap - taken) : piece;
      taken += kept.length;
      text[stream] += kept;
    };
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    child.stdout?.on('data', (chunk: Buffer) => take('stdout', decoders.stdout.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => take('stderr', decoders.stderr.write(chunk)));
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ ok: false, error: `timeout after ${timeoutMs}ms` });
    }, timeoutMs);
    // "spawn ssh ENOENT" tells a user less than that the program is missing
    child.on('error', (err: NodeJS.ErrnoException) => settle({ ok: false, error: err.code === 'ENOENT' ? `${program} is not installed (not found on PATH)` : err.message }));
    child.on('close', (code) => {
      take('stdout', decoders.stdout.end());
      take('stderr', decoders.stderr.end());
      settle({ ok: true, stdout: text.stdout, stderr: text.stderr, code: code ?? -1 });
    });
  });
}

/** The failure text of a run: its error, or its exit status and first line of error output. */
export function failureOf(r: ChildResult): string | undefined {
  if (!r.ok) return r.error;
  if (r.code === 0) return undefined;
  const line = r.stderr.trim().split('\n')[0];
  return line ? `exit ${r.code}: ${line}` : `exit ${r.code}`;
}
