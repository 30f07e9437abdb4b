// accounts.json in the configuration directory: the managed accounts and each harness's
// default. Memory is the truth; every save rewrites the whole file, one write at a time.
import path from 'node:path';
import { atomicWriteFile } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { WriteChain } from '../storage/write-chain';

export const ACCOUNTS_FILE_NAME = 'accounts.json';

export interface ManagedAccount {
  id: string;
  harness: string;
  addedAt: number;
  /** Present while the account waits for its first login. */
  pending?: true;
  lastAuthenticatedAt?: number;
  email?: string;
  label?: string;
}

export interface AccountsState {
  version: 1;
  accounts: ManagedAccount[];
  activeAccountByHarness: Record<string, string>;
}

export function emptyAccountsState(): AccountsState {
  return { version: 1, accounts: [], activeAccountByHarness: {} };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isAccountsFormat(value: unknown): value is Record<string, unknown> & { accounts: unknown[] } {
  return isRecord(value) && value.version === 1 && Array.isArray(value.accounts);
}

/** The state a parsed file holds; anything not of this format reads as empty. */
export function accountsStateFrom(value: unknown): AccountsState {
  if (!isAccountsFormat(value)) return emptyAccountsState();
  const accounts = value.accounts.filter(
    (row): row is ManagedAccount => isRecord(row) && typeof row.id === 'string' && typeof row.harness === 'string' && typeof row.addedAt === 'number',
  );
  const defaults: Record<string, string> = {};
  if (isRecord(value.activeAccountByHarness)) {
    for (const [harness, id] of Object.entries(value.activeAccountByHarness)) if (typeof id === 'string') defaults[harness] = id;
  }
  return { version: 1, accounts: accounts.map((a) => ({ ...a })), activeAccountByHarness: defaults };
}

export class AccountsStore {
  private readonly chain = new WriteChain();
  private readonly corrupt: CorruptFileGuard;
  readonly path: string;
  /** How the last load went: a file read as accounts, no file, or one that could not be used. */
  lastLoad: 'read' | 'missing' | 'unusable' = 'missing';

  constructor(
    readonly dir: string,
    private readonly fs: AsyncStoreFs = realAsyncFs,
    private readonly log: (line: string, err?: unknown) => void = (line, err) => console.warn(line, err ?? ''),
    private readonly now: () => number = Date.now,
  ) {
    this.path = path.join(dir, ACCOUNTS_FILE_NAME);
    this.corrupt = corruptGuardOnFs('accounts', fs, now, (line) => log(line));
  }

  /**
   * A file that is there but cannot be read, does not parse or is not of this format starts
   * the store empty, and is kept aside as `accounts.json.corrupt-<ms>` before the first save.
   */
  async load(): Promise<AccountsState> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path, 'utf8');
    } catch (err) {
      this.lastLoad = 'missing';
      if (!isMissingFile(err)) this.startEmpty(describeError(err));
      return emptyAccountsState();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.startEmpty(describeError(err));
      return emptyAccountsState();
    }
    if (!isAccountsFormat(parsed)) {
      this.startEmpty('not an accounts file of version 1');
      return emptyAccountsState();
    }
    this.corrupt.clear(this.path);
    this.lastLoad = 'read';
    return accountsStateFrom(parsed);
  }

  private startEmpty(why: string): void {
    this.lastLoad = 'unusable';
    this.corrupt.mark(this.path);
    this.log(`[accounts] failed to read ${this.path}; starting empty:`, why);
  }

  /** Resolves when this state is on disk; saves run one after another in call order. */
  save(state: AccountsState): Promise<void> {
    const text = JSON.stringify(state, null, 2);
    return this.chain.run(async () => {
      await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.corrupt.beforeWrite(this.path);
      await atomicWriteFile(this.fs, this.path, text, {}, this.now);
    });
  }
}
