// The managed worktrees, kept in worktrees.json in the app's data directory. Memory is the truth;
// every change writes the whole file atomically, one write after another. A file of a newer
// version is never overwritten, and an unreadable one is kept aside before the first write.
import path from 'node:path';
import { readWorktreesFile, serializeWorktreesFile, type WorktreeRecord } from '../../shared/worktrees/worktrees';
import { atomicWriteFile } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { WriteChain } from '../storage/write-chain';

export const WORKTREES_FILE_NAME = 'worktrees.json';

export interface WorktreeStoreDeps {
  fs: AsyncStoreFs;
  log: (line: string) => void;
  now?: () => number;
}

export class WorktreeStore {
  private readonly records = new Map<string, WorktreeRecord>();
  private readonly chain = new WriteChain();
  private readonly guard: CorruptFileGuard;
  private loading: Promise<void> | undefined;
  /** Set when the file is of a newer version: this build must not replace it. */
  private frozen: string | undefined;

  constructor(
    readonly path: string,
    private readonly deps: WorktreeStoreDeps,
  ) {
    this.guard = corruptGuardOnFs('worktree-store', deps.fs, deps.now ?? Date.now, deps.log);
  }

  /** Reads the file once; later calls answer the same load. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.fs.readFile(this.path, 'utf8');
    } catch (err) {
      if (!isMissingFile(err)) this.deps.log(`[worktree-store] ${this.path} unreadable; starting empty: ${describeError(err)}`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.deps.log(`[worktree-store] ${this.path} unparsable; starting empty: ${describeError(err)}`);
      this.guard.mark(this.path);
      return;
    }
    const reading = readWorktreesFile(parsed);
    if (reading.kind === 'newer') {
      this.frozen = `${this.path} is of a newer version (${String(reading.version)}); not overwriting it`;
      this.deps.log(`[worktree-store] ${this.frozen}`);
      return;
    }
    if (reading.kind === 'invalid') {
      this.deps.log(`[worktree-store] ${this.path} failed validation; starting empty`);
      this.guard.mark(this.path);
      return;
    }
    if (reading.dropped > 0) this.deps.log(`[worktree-store] ${this.path}: ${reading.dropped} invalid record(s) dropped, the others kept`);
    for (const record of reading.records) this.records.set(record.id, record);
  }

  list(): WorktreeRecord[] {
    return [...this.records.values()];
  }

  get(id: string): WorktreeRecord | undefined {
    return this.records.get(id);
  }

  async upsert(record: WorktreeRecord): Promise<void> {
    await this.load();
    if (this.frozen) throw new Error(this.frozen);
    this.records.set(record.id, record);
    await this.save();
  }

  async remove(id: string): Promise<void> {
    await this.load();
    if (!this.records.has(id)) return;
    if (this.frozen) throw new Error(this.frozen);
    this.records.delete(id);
    await this.save();
  }

  /** Resolves once every queued write has settled. */
  idle(): Promise<void> {
    return this.chain.idle();
  }

  private save(): Promise<void> {
    const content = serializeWorktreesFile(this.list());
    return this.chain.run(async () => {
      try {
        await this.deps.fs.mkdir(path.dirname(this.path), { recursive: true, mode: 0o700 });
        await this.guard.beforeWrite(this.path);
        await atomicWriteFile(this.deps.fs, this.path, content);
      } catch (err) {
        this.deps.log(`[worktree-store] write failed for ${this.path}: ${describeError(err)}`);
        throw err;
      }
    });
  }
}
