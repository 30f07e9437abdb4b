// Reading the hook payload an agent CLI writes to standard input. A terminal gives nothing at
// once; a read error keeps what had arrived. The read is bounded in size and time, so a hook run
// started with a standard input that never ends cannot hold the agent up.
import { StringDecoder } from 'node:string_decoder';

export interface StdinSource {
  isTTY?: boolean;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  removeAllListeners(event?: string): unknown;
  pause?(): unknown;
  destroy?(): unknown;
}

/** Far beyond any hook record; past it the payload is dropped and the run goes on without it. */
export const STDIN_MAX_BYTES = 8 * 1024 * 1024;
export const STDIN_WAIT_MS = 10_000;

export function readStdin(source: StdinSource = process.stdin, limits: { maxBytes?: number; waitMs?: number } = {}): Promise<string> {
  const maxBytes = limits.maxBytes ?? STDIN_MAX_BYTES;
  const waitMs = limits.waitMs ?? STDIN_WAIT_MS;
  if (source.isTTY) return Promise.resolve('');
  return new Promise((resolve) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    let bytes = 0;
    let done = false;
    const finish = (value: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      source.removeAllListeners('data');
      source.pause?.();
      source.destroy?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(text), waitMs);
    timer.unref();
    source.on('data', (chunk: Buffer | string) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      bytes += buf.length;
      if (bytes > maxBytes) return finish('');
      text += decoder.write(buf);
    });
    source.on('end', () => finish(text + decoder.end()));
    source.on('close', () => finish(text + decoder.end()));
    source.on('error', () => finish(text));
  });
}
