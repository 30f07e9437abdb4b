// Runs an agent's regular expression against a screen away from the window's thread. A look
// that takes longer than its budget ends the worker and counts as no match; the next look
// starts a fresh one. Plain-text matches never leave the thread.
import { MAX_MATCH_LENGTH, outputMatches } from './agent-api';

export const MATCH_BUDGET_MS = 50;

const WORKER_SOURCE = `self.onmessage = (e) => {
  const { id, pattern, text } = e.data;
  let ok = false;
  try { ok = new RegExp(pattern).test(text); } catch { ok = false; }
  self.postMessage({ id, ok });
};`;

export interface MatchWorkerHost {
  create(): Worker;
}

const browserHost: MatchWorkerHost = {
  create() {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    try {
      return new Worker(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};

export function isPatternMatch(match: string): boolean {
  return match.length > 2 && match.startsWith('/') && match.endsWith('/');
}

export function createOffThreadMatcher(host: MatchWorkerHost = browserHost, budgetMs = MATCH_BUDGET_MS) {
  let worker: Worker | undefined;
  let nextId = 0;
  const end = () => {
    worker?.terminate();
    worker = undefined;
  };
  return {
    matches(rows: readonly string[], match: string): Promise<boolean> | boolean {
      if (match.length > MAX_MATCH_LENGTH) return false;
      if (!isPatternMatch(match)) return outputMatches(rows, match);
      try {
        new RegExp(match.slice(1, -1));
      } catch {
        return false;
      }
      const w = (worker ??= host.create());
      const id = ++nextId;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          w.removeEventListener('message', onMessage);
          if (worker === w) end();
          resolve(false);
        }, budgetMs);
        const onMessage = (e: MessageEvent<{ id: number; ok: boolean }>) => {
          if (e.data?.id !== id) return;
          clearTimeout(timer);
          w.removeEventListener('message', onMessage);
          resolve(e.data.ok === true);
        };
        w.addEventListener('message', onMessage);
        w.postMessage({ id, pattern: match.slice(1, -1), text: rows.join('\n') });
      });
    },
    dispose: end,
  };
}
