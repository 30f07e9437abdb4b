// Watches one session of a backend in tests: its output so far, waits for text, and its exit.
import type { SessionId } from '../../../shared/terminal';
import type { TerminalBackend } from '../backend';

export interface SessionWatch {
  text(): string;
  waitFor(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  exited: Promise<{ exitCode: number; signal?: number }>;
  dispose(): void;
}

/**
 * The id is a function, asked again at each event, so a watch can be set up before spawn has
 * returned one. Events that arrive while it gives undefined are not kept.
 */
export function watchSession(backend: Pick<TerminalBackend, 'onData' | 'onExit'>, id: () => SessionId | undefined): SessionWatch {
  let out = '';
  const waiters: Array<() => void> = [];
  let resolveExit!: (v: { exitCode: number; signal?: number }) => void;
  // The executor runs at once, so resolveExit is set before onExit is registered below. A later
  // exit changes nothing, as a promise settles once.
  const exited = new Promise<{ exitCode: number; signal?: number }>((r) => (resolveExit = r));
  const offData = backend.onData((sid, data) => {
    if (sid !== id()) return;
    out += data;
    // Walks a copy, since a waiter that matches splices itself out of the list.
    for (const w of [...waiters]) w();
  });
  const offExit = backend.onExit((sid, exitCode, signal) => {
    if (sid === id()) resolveExit({ exitCode, signal });
  });
  return {
    text: () => out,
    exited,
    waitFor(pattern, timeoutMs = 10_000) {
      const matches = () => (typeof pattern === 'string' ? out.includes(pattern) : pattern.test(out));
      // Matches against all output so far, so text that came before the call counts too.
      if (matches()) return Promise.resolve(out);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(check), 1);
          reject(new Error(`timed out waiting for ${String(pattern)}; output so far: ${JSON.stringify(out.slice(-2000))}`));
        }, timeoutMs);
        const check = () => {
          if (!matches()) return;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve(out);
        };
        waiters.push(check);
      });
    },
    dispose() {
      // Waits still open get no more output after this and end by their timeout.
      offData();
      offExit();
    },
  };
}
