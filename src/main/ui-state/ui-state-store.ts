// The window interface's kept state (side column widths, the dock, which views are shown):
// ui-state.json in the configuration directory, private to the user. A page's own storage is
// tied to its address, which can change between launches, so main's copy is the one that
// lasts and the page's is only a cache. Memory is the truth; writes go out one at a time,
// atomically, and a burst of changes (a column dragged) costs one write after another at most.
import path from 'node:path';
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { atomicWriteFile, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, errorCode, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { WriteChain } from '../storage/write-chain';

export const UI_STATE_FILE_NAME = 'ui-state.json';
export const UI_STATE_KEY_RE = /^diviv:[A-Za-z0-9._:-]{1,64}$/;
export const MAX_UI_STATE_KEYS = 64;
export const MAX_UI_STATE_VALUE_CHARS = 16 * 1024;
export const MAX_UI_STATE_FILE_CHARS = 256 * 1024;

const TAG = 'ui-state';

export type UiState = Record<string, string>;

export interface UiStateStoreDeps {
  fs?: AsyncStoreFs;
  now?: () => number;
  warn?: (line: string) => void;
}

export type UiStateSetResult = { ok: true } | { ok: false; error: string };

function validEntries(value: unknown): UiState {
  const out: UiState = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, text] of Object.entries(value)) {
    if (Object.keys(out).length >= MAX_UI_STATE_KEYS) break;
    if (UI_STATE_KEY_RE.test(key) && typeof text === 'string' && text.length <= MAX_UI_STATE_VALUE_CHARS) out[key] = text;
  }
  return out;
}

export class UiStateStore {
  readonly path: string;
  private state: UiState | null = null;
  private loading: Promise<UiState> | null = null;
  private readonly chain = new WriteChain();
  private writeQueued = false;
  /** The cause of the failing writes, told once until a write lands (a full disk fails every one). */
  private failing: string | null = null;
  private readonly fs: AsyncStoreFs;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly guard: CorruptFileGuard;

  constructor(readonly dir: string, deps: UiStateStoreDeps = {}) {
    this.path = path.join(dir, UI_STATE_FILE_NAME);
    this.fs = deps.fs ?? realAsyncFs;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.guard = corruptGuardOnFs(TAG, this.fs, this.now, this.warn);
  }

  /** A copy of every kept key. */
  async get(): Promise<UiState> {
    return { ...(await this.load()) };
  }

  /** Keeps or (with null) removes one key; refuses a key or value beyond the bounds. */
  async set(key: unknown, value: unknown): Promise<UiStateSetResult> {
    if (typeof key !== 'string' || !UI_STATE_KEY_RE.test(key)) return { ok: false, error: 'not an interface state key' };
    if (value !== null && (typeof value !== 'string' || value.length > MAX_UI_STATE_VALUE_CHARS)) return { ok: false, error: 'the value is not text within the bounds' };
    const state = await this.load();
    if (value === null) {
      if (!Object.hasOwn(state, key)) return { ok: true };
      delete state[key];
    } else {
      if (state[key] === value) return { ok: true };
      const next = { ...state, [key]: value };
      if (Object.keys(next).length > MAX_UI_STATE_KEYS || JSON.stringify(next).length > MAX_UI_STATE_FILE_CHARS) {
        return { ok: false, error: 'the interface state is full' };
      }
      state[key] = value;
    }
    this.queueWrite();
    return { ok: true };
  }

  /** Resolves once every write queued so far has settled. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private queueWrite(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    void this.chain
      .run(async () => {
        this.writeQueued = false;
        await this.fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        await this.guard.beforeWrite(this.path);
        await atomicWriteFile(this.fs, this.path, JSON.stringify(this.state ?? {}), { mode: PRIVATE_FILE_MODE }, this.now);
        if (this.failing !== null) this.warn(`[${TAG}] ${this.path} is written again`);
        this.failing = null;
      })
      .catch((error: unknown) => {
        const cause = errorCode(error) ?? describeError(error);
        if (cause !== this.failing) this.warn(`[${TAG}] could not write ${this.path}: ${describeError(error)}`);
        this.failing = cause;
      });
  }

  private load(): Promise<UiState> {
    if (this.state) return Promise.resolve(this.state);
    this.loading ??= this.read().then((state) => (this.state = state));
    return this.loading;
  }

  private async read(): Promise<UiState> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (!isMissingFile(error)) {
        this.warn(`[${TAG}] could not read ${this.path}: ${describeError(error)}`);
        this.guard.mark(this.path);
      }
      return {};
    }
    try {
      if (text.length > MAX_UI_STATE_FILE_CHARS) throw new Error('too large');
      return validEntries(JSON.parse(text));
    } catch {
      this.warn(`[${TAG}] ${this.path} is not readable interface state; it is kept aside at the next write`);
      this.guard.mark(this.path);
      return {};
    }
  }
}

export function registerUiStateIpc(ipc: MainIpc, store: Pick<UiStateStore, 'get' | 'set'>): void {
  ipc.handle(Ch.UiStateGet, () => store.get());
  ipc.handle(Ch.UiStateSet, async (_request: IpcRequest, payload) => {
    const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const result = await store.set(record.key, record.value);
    if (!result.ok) throw new Error(result.error);
  });
}
