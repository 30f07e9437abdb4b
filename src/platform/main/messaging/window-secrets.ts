// Per-window one-time tokens: the only thing that lets a page's connection speak for a window.
// A token binds one connection once; the page is handed the next one over that connection, so a
// token seen anywhere else (a log, a stale copy) is worth nothing once the page has used it.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const WINDOW_SECRET_BYTES = 32;
const SECRET_PATTERN = /^[0-9a-f]{64}$/;
/** Spent tokens remembered per window, so that a replay is told apart from noise in the log. */
const SPENT_MEMORY = 8;

export type TokenVerdict<T> = { kind: 'ok'; value: T } | { kind: 'spent'; value: T } | { kind: 'unknown' };

export interface WindowSecrets<T> {
  /**
   * A fresh token for the value; its earlier unused token is spent from now on. With `ttlMs` the
   * token is spent by itself when it was not used in that time.
   */
  issue(value: T, ttlMs?: number): string;
  /** Takes a token: the value it was issued for, once. Compared in constant time. */
  consume(presented: unknown): TokenVerdict<T>;
  /** The value is gone: none of its tokens is known any more. */
  revoke(value: T): void;
  /** Unused tokens held, one per value at most. */
  size(): number;
}

export function isWellFormedSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET_PATTERN.test(value);
}

interface Entry<T> {
  readonly bytes: Buffer;
  readonly value: T;
  readonly expiresAt: number;
  spent: boolean;
}

export function createWindowSecrets<T>(opts: { now?: () => number } = {}): WindowSecrets<T> {
  const now = opts.now ?? Date.now;
  const live = new Map<T, Entry<T>>();
  const spent = new Map<T, Entry<T>[]>();

  function spend(entry: Entry<T>): void {
    entry.spent = true;
    const list = spent.get(entry.value) ?? [];
    list.push(entry);
    if (list.length > SPENT_MEMORY) list.shift();
    spent.set(entry.value, list);
  }

  return {
    issue(value, ttlMs) {
      const previous = live.get(value);
      if (previous !== undefined) spend(previous);
      const bytes = randomBytes(WINDOW_SECRET_BYTES);
      live.set(value, { bytes, value, spent: false, expiresAt: ttlMs === undefined ? Infinity : now() + ttlMs });
      return bytes.toString('hex');
    },
    consume(presented) {
      if (!isWellFormedSecret(presented)) return { kind: 'unknown' };
      const candidate = Buffer.from(presented, 'hex');
      // Every entry is compared, so the time taken does not tell which one came close.
      let found: Entry<T> | undefined;
      const check = (entry: Entry<T>) => {
        if (timingSafeEqual(entry.bytes, candidate) && found === undefined) found = entry;
      };
      for (const entry of live.values()) check(entry);
      for (const list of spent.values()) for (const entry of list) check(entry);
      const hit = found as Entry<T> | undefined;
      if (hit === undefined) return { kind: 'unknown' };
      if (hit.spent) return { kind: 'spent', value: hit.value };
      live.delete(hit.value);
      spend(hit);
      // A token left unused too long is worth no more than a used one.
      if (now() >= hit.expiresAt) return { kind: 'spent', value: hit.value };
      return { kind: 'ok', value: hit.value };
    },
    revoke(value) {
      live.delete(value);
      spent.delete(value);
    },
    size: () => live.size,
  };
}
