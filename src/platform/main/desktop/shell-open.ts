// Hands an address to the desktop's default handler (xdg-open). The caller has checked it.
import { spawn } from 'node:child_process';

/** Why an address the app handed over did not open: xdg-open is missing, or it gave up. */
export type ShellOpenFailure = { readonly kind: 'no-opener' } | { readonly kind: 'status'; readonly status: number };

export interface ShellOpener {
  openExternal(url: string): void;
  /** Tells of each open that failed soon after it was asked for; returns the way to stop listening. */
  onFailed(listener: (failure: ShellOpenFailure) => void): () => void;
}

/**
 * An opener still running after this long has handed the address on (some run the browser
 * itself and end with it); how it ends later is the browser's business, not a failed open.
 */
export const OPEN_FAILURE_WINDOW_MS = 20_000;

export function createShellOpener(deps: { env: NodeJS.ProcessEnv; log: (line: string) => void; now?: () => number }): ShellOpener {
  const now = deps.now ?? Date.now;
  const listeners = new Set<(failure: ShellOpenFailure) => void>();
  const fail = (failure: ShellOpenFailure) => {
    for (const listener of listeners) {
      try {
        listener(failure);
      } catch {
        // A listener's own trouble does not reach the opener.
      }
    }
  };
  let missingReported = false;
  return {
    openExternal(url) {
      const startedAt = now();
      // "--" is not understood by xdg-open; the address is one argument, never a shell line.
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, env: deps.env });
      child.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') {
          if (!missingReported) deps.log('[platform] xdg-open is not installed; links cannot be opened in the browser');
          missingReported = true;
          fail({ kind: 'no-opener' });
        } else deps.log(`[platform] could not open a link: ${err.message}`);
      });
      // xdg-open that finds no handler, or a handler that refuses, ends with a status of its own
      child.on('exit', (code) => {
        if (code === null || code === 0) return;
        deps.log(`[platform] could not open a link: xdg-open ended with status ${code}`);
        if (now() - startedAt <= OPEN_FAILURE_WINDOW_MS) fail({ kind: 'status', status: code });
      });
      child.unref();
    },
    onFailed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
