// The workspace layer: a sparse patch of the keys one workspace overrides, kept in
// that workspace's `settings.json`. Memory is the truth; writes run on one chain.
import { sanitizeWorkspacePatch, type WorkspacePatch } from '../../shared/config';
import { atomicWriteFile, PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { WriteChain } from '../storage/write-chain';
import { workspaceFilePaths } from '../workspaces/workspace-paths';

export interface WorkspaceSettingsStoreDeps {
  fs: AsyncStoreFs;
  path: string;
  dir: string;
  now?: () => number;
  warn?: (line: string) => void;
  /**
   * Whether the workspace still exists, asked before every change and again when its write runs:
   * a deleted workspace's directory has been retired, and a write would create it again.
   */
  workspaceExists?: () => boolean;
  /** Names the workspace in the refusal. */
  workspaceId?: string;
}

export class DeletedWorkspaceError extends Error {
  constructor(workspaceId: string) {
    super(`no such workspace: ${workspaceId}`);
    this.name = 'DeletedWorkspaceError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WorkspaceSettingsStore {
  readonly path: string;
  readonly dir: string;
  private state: WorkspacePatch = {};
  private lastWritten: string | null = null;
  private readonly chain = new WriteChain();
  private readonly fs: AsyncStoreFs;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly corrupt: CorruptFileGuard;
  private readonly workspaceExists: () => boolean;
  private readonly workspaceId: string;
  private refusalLogged = false;

  constructor(deps: WorkspaceSettingsStoreDeps) {
    this.workspaceExists = deps.workspaceExists ?? (() => true);
    this.workspaceId = deps.workspaceId ?? deps.dir;
    this.fs = deps.fs;
    this.path = deps.path;
    this.dir = deps.dir;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.corrupt = corruptGuardOnFs('workspace-settings', this.fs, this.now, this.warn);
  }

  /**
   * A missing file is the empty patch, and so is one that does not parse (kept aside before the
   * next write). A file that cannot be read (permissions, too many open files, an I/O error) fails
   * the load and changes nothing, so a later load can still find the workspace's settings.
   */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) {
        this.state = {};
        return;
      }
      this.warn(`[workspace-settings] could not read ${this.path}: ${describeError(error)}`);
      throw new Error(`could not read the workspace settings: ${describeError(error)}`);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      this.state = isObject(parsed) ? sanitizeWorkspacePatch(parsed) : {};
    } catch (error) {
      this.state = {};
      this.corrupt.mark(this.path);
      this.warn(`[workspace-settings] failed to read ${this.path}; starting empty: ${describeError(error)}`);
    }
  }

  patch(): WorkspacePatch {
    return structuredClone(this.state);
  }

  /** Throws for a workspace that no longer exists, with one line in the log per store. */
  private refuseUnlessLive(): void {
    if (this.workspaceExists()) return;
    if (!this.refusalLogged) {
      this.refusalLogged = true;
      this.warn(`[workspace-settings] not writing the settings of ${JSON.stringify(this.workspaceId)}: no such workspace`);
    }
    throw new DeletedWorkspaceError(this.workspaceId);
  }

  async update(set: unknown, unset: readonly string[] = []): Promise<WorkspacePatch> {
    this.refuseUnlessLive();
    const next: WorkspacePatch = { ...this.state, ...sanitizeWorkspacePatch(set) };
    for (const key of unset) delete next[key];
    this.state = next;
    const text = JSON.stringify(next, null, 2);
    // Compared when the write runs, not when it was asked for: an update that returns the
    // file to its last written text must still land after a different one queued before it.
    await this.chain.run(async () => {
      if (text === this.lastWritten) return;
      this.refuseUnlessLive();
      await this.fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await this.corrupt.beforeWrite(this.path);
      await atomicWriteFile(this.fs, this.path, text, {}, this.now);
      this.lastWritten = text;
    });
    return structuredClone(this.state);
  }
}

export interface WorkspaceSettingsStoreOptions {
  workspaceExists?: (workspaceId: string) => boolean;
  warn?: (line: string) => void;
}

export function createWorkspaceSettingsStore(workspaceId: string, baseDir?: string, options: WorkspaceSettingsStoreOptions = {}): WorkspaceSettingsStore {
  const paths = workspaceFilePaths(workspaceId, baseDir);
  const exists = options.workspaceExists;
  return new WorkspaceSettingsStore({
    fs: realAsyncFs,
    path: paths.settings,
    dir: paths.dir,
    workspaceId,
    workspaceExists: exists ? () => exists(workspaceId) : undefined,
    warn: options.warn,
  });
}
