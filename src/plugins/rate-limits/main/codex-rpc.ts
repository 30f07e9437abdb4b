// One exchange with the Codex CLI's app server over its standard streams: initialize, then ask
// for the account's rate limits. It never fails: every miss answers nothing, so the hidden
// terminal can take over.
import { spawn, type ChildProcess } from 'node:child_process';

export const LOCAL_TIMEOUT_MS = 12_000;
/** The most server output one exchange reads; beyond that it gives up. */
export const MAX_RPC_OUTPUT_BYTES = 1024 * 1024;

export interface CodexRpcDeps {
  resolveBin: () => Promise<string | null>;
  /** The environment and directory the CLI runs with: the user's home and a plain pane environment. */
  env: () => NodeJS.ProcessEnv;
  cwd: string;
  timeoutMs?: number;
}

export function createCodexRpcUsage(deps: CodexRpcDeps): (signal: AbortSignal) => Promise<unknown> {
  return async (signal) => {
    if (signal.aborted) return null;
    const bin = await deps.resolveBin();
    if (!bin || signal.aborted) return null;
    return new Promise<unknown>((resolve) => {
      let child: ChildProcess | undefined;
      let done = false;
      let buffered = '';
      let seen = 0;
      const finish = (value: unknown): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        child?.kill('SIGKILL');
        resolve(value ?? null);
      };
      const onAbort = (): void => finish(null);
      const timer = setTimeout(() => finish(null), deps.timeoutMs ?? LOCAL_TIMEOUT_MS);
      signal.addEventListener('abort', onAbort);
      const send = (message: Record<string, unknown>): void => {
        child?.stdin?.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
      };
      const onMessage = (message: Record<string, unknown>): void => {
        if (message.id === 1) {
          send({ method: 'initialized', params: {} });
          send({ id: 2, method: 'account/rateLimits/read', params: {} });
        } else if (message.id === 2) {
          finish('error' in message ? null : message.result);
        }
      };
      try {
        child = spawn(bin, ['-s', 'read-only', '-a', 'untrusted', 'app-server'], { cwd: deps.cwd, env: deps.env(), stdio: ['pipe', 'pipe', 'pipe'] });
      } catch {
        finish(null);
        return;
      }
      child.on('error', () => finish(null));
      child.on('close', () => finish(null));
      child.stdin?.on('error', () => finish(null));
      child.stderr?.resume();
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        seen += Buffer.byteLength(chunk);
        if (seen > MAX_RPC_OUTPUT_BYTES) return finish(null);
        buffered += chunk;
        let nl: number;
        while (!done && (nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl).trim();
          buffered = buffered.slice(nl + 1);
          if (line === '') continue;
          let parsed: unknown;
          try {
            parsed = JSON.parse(line);
          } catch {
            continue;
          }
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && 'id' in parsed) onMessage(parsed as Record<string, unknown>);
        }
      });
      send({ id: 1, method: 'initialize', params: { clientInfo: { name: 'diviv', version: '1.0.0' } } });
    });
  };
}
