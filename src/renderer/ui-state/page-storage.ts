// The one store of the window interface's kept state ("diviv:*" keys: column widths, the dock,
// which views show). The page's own storage belongs to its address, which can change between
// launches, so main keeps the lasting copy (ui-state.json) and the page's storage is only a
// cache: reads are synchronous from the cache, writes go to both, and at start main's copy
// overrides the cache before any view reads it.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface UiStateBridge {
  getUiState(): Promise<Record<string, string>>;
  setUiState(key: string, value: string | null): Promise<void>;
}

/** A stored value's text; a storage that throws reads as holding nothing. */
export function readStoredText(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes that fail are dropped: the value in memory holds for the window's life. */
export function writeStoredText(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.setItem(key, value);
  } catch {
    // Storage full or refused.
  }
}

/** Stored JSON text, or undefined when absent or broken. */
export function parseStored(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Keys that are the app's own; main keeps only these. */
export const UI_STATE_KEY_RE = /^diviv:[A-Za-z0-9._:-]{1,64}$/;
/** How long the first paint waits for main's copy before it goes on with the cache. */
export const UI_STATE_PRIME_TIMEOUT_MS = 1500;

function pageLocalStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export class PageStorage implements KeyValueStorage {
  private remote: UiStateBridge | undefined;
  private readonly inFlight = new Set<string>();
  private readonly waiting = new Map<string, string | null>();

  constructor(private readonly cache: () => KeyValueStorage | undefined = pageLocalStorage) {}

  getItem(key: string): string | null {
    try {
      return this.cache()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** Throws when the page's storage refuses, as the page's storage itself does; main's copy is written either way. */
  setItem(key: string, value: string): void {
    this.send(key, value);
    this.cache()?.setItem(key, value);
  }

  removeItem(key: string): void {
    this.send(key, null);
    try {
      this.cache()?.removeItem(key);
    } catch {
      // Nothing to remove from a storage that cannot be reached.
    }
  }

  /**
   * Takes main's copy into the cache, and hands main the app's keys it lacks (state kept by a
   * page before main kept any). Writes go to main from then on. Never rejects.
   */
  async prime(bridge: UiStateBridge, timeoutMs: number = UI_STATE_PRIME_TIMEOUT_MS): Promise<void> {
    this.remote = bridge;
    let kept: Record<string, string> | null = null;
    try {
      kept = await withTimeout(bridge.getUiState(), timeoutMs);
    } catch (error) {
      console.warn('[ui-state] the kept interface state could not be read:', error instanceof Error ? error.message : String(error));
    }
    const cache = this.cache();
    if (!cache || kept === null || typeof kept !== 'object') return;
    for (const [key, value] of Object.entries(kept)) {
      if (!UI_STATE_KEY_RE.test(key) || typeof value !== 'string') continue;
      try {
        cache.setItem(key, value);
      } catch {
        // A full cache still reads main's copy for the keys it holds.
      }
    }
    for (const key of cachedAppKeys(cache)) {
      if (!Object.hasOwn(kept, key)) {
        const value = cache.getItem(key);
        if (value !== null) this.send(key, value);
      }
    }
  }

  /**
   * One write per key in flight to main; values set meanwhile wait, and only the latest of them
   * goes next, so a dragged divider costs a write per round trip, not one per pointer move.
   */
  private send(key: string, value: string | null): void {
    const remote = this.remote;
    if (!remote || !UI_STATE_KEY_RE.test(key)) return;
    if (this.inFlight.has(key)) {
      this.waiting.set(key, value);
      return;
    }
    this.inFlight.add(key);
    remote
      .setUiState(key, value)
      .catch((error: unknown) => console.warn(`[ui-state] ${key} was not kept:`, error instanceof Error ? error.message : String(error)))
      .finally(() => {
        this.inFlight.delete(key);
        if (!this.waiting.has(key)) return;
        const next = this.waiting.get(key) as string | null;
        this.waiting.delete(key);
        this.send(key, next);
      });
  }
}

function cachedAppKeys(cache: KeyValueStorage): string[] {
  const storage = cache as Partial<Storage>;
  if (typeof storage.length !== 'number' || typeof storage.key !== 'function') return [];
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && UI_STATE_KEY_RE.test(key)) keys.push(key);
  }
  return keys;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** The window's one page storage. */
export const pageStorage = new PageStorage();
