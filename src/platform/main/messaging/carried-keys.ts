// Keys typed on a window's opening page, taken out of it as main sends it on to the app's page
// (and sent by it as it goes, for those typed meanwhile) and handed to that page's first load
// with its ready. They may be a password: they live only in
// this memory, for a short time, and are never written or logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { MAX_EARLY_KEYS } from '../../shared/connection-constants';
import { readCarriedKey, type CarriedKey } from '../../shared/carried-key';

export type { CarriedKey };

/**
 * How long keys wait for the page they were carried to, from the last of them handed to main; a
 * page that has not taken them by then does not get them. On a busy machine a new window's page
 * can take many seconds to load and connect, and the opening page's last keys, sent as it goes,
 * can reach main after that page connected: counted from the move, a shorter time dropped a
 * command typed into a slow new window, whole.
 */
export const CARRIED_KEYS_TTL_MS = 60_000;

/** The keys of a page's answer, in order: only well-formed ones, at most `MAX_EARLY_KEYS`. */
export function readCarriedKeys(value: unknown): CarriedKey[] {
  if (!Array.isArray(value)) return [];
  const keys: CarriedKey[] = [];
  for (const item of value.slice(0, MAX_EARLY_KEYS)) {
    const key = readCarriedKey(item);
    if (key !== null) keys.push(key);
  }
  return keys;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The keys one window carries from its opening page to its next page load. The move takes the
 * keys typed so far; the opening page sends those typed after it, until it goes, with the code
 * the move gave it. The next load takes them all; they are dropped when the time is up, a new
 * move begins, or the window closes.
 */
export class CarriedKeys {
  private keys: CarriedKey[] = [];
  private code: string | undefined;
  /** The page load the keys were for took them. */
  private taken = false;
  private timer: unknown;

  constructor(
    private readonly ttlMs = CARRIED_KEYS_TTL_MS,
    private readonly timers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms).unref(), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
  ) {}

  /** A move begins: what was carried before goes, and the returned code, good once, lets the page send what follows. */
  begin(): string {
    this.drop();
    this.code = randomBytes(16).toString('hex');
    this.restartTimer();
    return this.code;
  }

  /** Keys for the next page load, after those carried so far (up to the cap); they wait from now. */
  carry(keys: readonly CarriedKey[]): void {
    if (this.taken) return;
    if (keys.length > 0 || this.timer === undefined) this.restartTimer();
    this.keys.push(...keys.slice(0, Math.max(0, MAX_EARLY_KEYS - this.keys.length)));
  }

  private restartTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.drop(), this.ttlMs);
  }

  /**
   * Keys the opening page sent as it went, with its code (good once): 'carried' when the code is
   * this move's, 'late' when the page they were for took what was carried already (its caller
   * hands them to that page after the rest, if it is still the same load), else 'unknown'.
   */
  carryWithCode(code: unknown, keys: readonly CarriedKey[]): 'carried' | 'late' | 'unknown' {
    if (!this.holdsCode(code)) return 'unknown';
    this.code = undefined;
    if (this.taken) return 'late';
    this.carry(keys);
    return 'carried';
  }

  /** Whether a page load took what this move carried (a later load takes nothing of it). */
  wasTaken(): boolean {
    return this.taken;
  }

  holdsCode(code: unknown): boolean {
    return this.code !== undefined && typeof code === 'string' && sameCode(code, this.code);
  }

  /** The keys carried, once; a post of the move's code that comes later is known, and dropped. */
  take(): readonly CarriedKey[] {
    const keys = this.keys;
    this.keys = [];
    this.taken = true;
    return keys;
  }

  drop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.code = undefined;
    this.taken = false;
    this.keys = [];
  }
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
