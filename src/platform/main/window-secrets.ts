// Per-window secrets: the only thing that lets a page's connection speak for a window.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const WINDOW_SECRET_BYTES = 32;
const SECRET_PATTERN = /^[0-9a-f]{64}$/;

export interface WindowSecrets<T> {
  /** Makes a new secret (hex) bound to the value. */
  create(value: T): string;
  /** The value whose secret equals the presented text, compared in constant time. */
  match(presented: unknown): T | undefined;
  revoke(secret: string): void;
  size(): number;
}

export function isWellFormedSecret(value: unknown): value is string {
  return typeof value === 'string' && SECRET_PATTERN.test(value);
}

export function createWindowSecrets<T>(): WindowSecrets<T> {
  const entries = new Map<string, { bytes: Buffer; value: T }>();
  return {
    create(value) {
      const bytes = randomBytes(WINDOW_SECRET_BYTES);
      const hex = bytes.toString('hex');
      entries.set(hex, { bytes, value });
      return hex;
    },
    match(presented) {
      if (!isWellFormedSecret(presented)) return undefined;
      const candidate = Buffer.from(presented, 'hex');
      // Every entry is compared, so the time taken does not tell which one came close.
      let found: T | undefined;
      for (const entry of entries.values()) {
        if (timingSafeEqual(entry.bytes, candidate) && found === undefined) found = entry.value;
      }
      return found;
    },
    revoke(secret) {
      entries.delete(secret);
    },
    size: () => entries.size,
  };
}
