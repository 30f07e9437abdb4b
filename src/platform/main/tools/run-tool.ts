// Runs a desktop helper program (dialog, notifier, clipboard, keyring) with an argument
// array, a time limit and an output cap, and reports every failure as a value.
import { spawn } from 'node:child_process';

export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
export const DEFAULT_TOOL_OUTPUT_BYTES = 16 * 1024 * 1024;

export type ToolResult =
  | { ok: true; code: number; stdout: Buffer; stderr: string }
  | { ok: false; reason: 'missing' | 'timeout' | 'too-large' | 'failed'; message: string };

export interface ToolOptions {
  readonly input?: string | Uint8Array;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** For helpers that leave a child behind to serve the selection: wait for the exit only. */
  readonly ignoreOutput?: boolean;
}

export function runTool(command: string, args: readonly string[], opts: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. After a timeout or an oversized output the killed child still emits
    // its end event, and that later call must not replace the reason already given.
    const finish = (r: ToolResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    // Without input the child's stdin is ignored, so a helper that reads it sees end of file at
    // once. With ignoreOutput there are no output streams, hence the optional chaining below.
    const child = spawn(command, [...args], {
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', opts.ignoreOutput ? 'ignore' : 'pipe', opts.ignoreOutput ? 'ignore' : 'pipe'],
      env: opts.env ?? process.env,
    });
    const limit = opts.maxOutputBytes ?? DEFAULT_TOOL_OUTPUT_BYTES;
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    const kill = () => {
      try {
        if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish({ ok: false, reason: 'timeout', message: `${command} did not finish within ${opts.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS} ms` });
    }, opts.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS);
    child.stdout?.on('data', (d: Buffer) => {
      outBytes += d.length;
      // Tested before the chunk is stored, so the buffers hold at most the limit. With a limit of
      // 10, chunks of 6 and 5 bytes make 11: the child is killed and the 5 are not kept. Exactly
      // 10 passes.
      if (outBytes > limit) {
        kill();
        finish({ ok: false, reason: 'too-large', message: `${command} printed more than ${limit} bytes` });
        return;
      }
      out.push(d);
    });
    child.stderr?.on('data', (d: Buffer) => {
      // Too much stderr is dropped, not treated as a failure. The length is tested before
      // appending, so the last chunk kept may run past 4096.
      if (err.length < 4096) err += d.toString('utf8');
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      finish(e.code === 'ENOENT' ? { ok: false, reason: 'missing', message: `${command} is not installed` } : { ok: false, reason: 'failed', message: e.message });
    });
    // 'close' waits until the output streams have ended, so stdout is complete. 'exit' does not
    // wait for them.
    child.on(opts.ignoreOutput ? 'exit' : 'close', (code: number | null, signal: NodeJS.Signals | null) => {
      // A null code means a signal ended the child. Any numeric code, non-zero included, gives ok:
      // true, so callers must look at the code themselves.
      if (code === null) return finish({ ok: false, reason: 'failed', message: `${command} ended by ${signal}` });
      finish({ ok: true, code, stdout: Buffer.concat(out), stderr: err.trim() });
    });
    if (opts.input !== undefined && child.stdin) {
      // A helper may exit before reading its input. The write then fails with an error event,
      // which would be thrown if nobody listened.
      child.stdin.on('error', () => {});
      child.stdin.end(opts.input);
    }
  });
}
