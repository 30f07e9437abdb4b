// The workspace layer: a sparse patch of the keys one workspace overrides, kept in
// that workspace's `settings.json`. Memory is the truth; writes run on one chain. A hand edit
// made while the app runs is taken in by the next change rather than written over.
import { readBoundedRegularText, withoutByteOrderMark } from '../../node/fs/regular-file';
import { sanitizeWorkspacePatch, unknownConfigEntries, type SettingsFileNotice, type WorkspacePatch } from '../../shared/config';
import { atomicWriteFile, PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, errorCode, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { describeJsonSyntaxError, findJsonSyntaxError } from '../storage/json-syntax';
import { realAsyncFs } from '../storage/real-fs';
import { WriteChain } from '../storage/write-chain';
import { workspaceFilePaths } from '../workspaces/workspace-paths';
import { withUnknownFields } from '../../shared/config/unknown-fields';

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
  /**
   * Reads the file; without it, `fs.readFile`. A rejection with code "ENOTREG" or "EFBIG" (a
   * pipe or a huge file in its place) reads as a damaged file: kept aside, the patch empty.
   */
  readText?: (path: string) => Promise<string>;
}

/** A workspace's settings are a few keys: a larger file is refused rather than read whole. */
export const WORKSPACE_SETTINGS_MAX_BYTES = 4 * 1024 * 1024;

const REFUSED_KINDS: ReadonlySet<string> = new Set(['ENOTREG', 'EFBIG']);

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
  /** Entries of the file that no setting of this version names: a newer version's, kept through every write. */
  private unknown: Record<string, unknown> = {};
  private lastWritten: string | null = null;
  /** The file's text as last read or written here; any other text on disk was put there by hand. */
  private seenText: string | null = null;
  /** Counts the hand edits taken in: a change asked for before one is applied again on top of it. */
  private handEdits = 0;
  private readonly chain = new WriteChain();
  private readonly fs: AsyncStoreFs;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  private readonly corrupt: CorruptFileGuard;
  private readonly workspaceExists: () => boolean;
  private readonly workspaceId: string;
  private refusalLogged = false;
  /** Why a hand edit met while the app runs could not be taken in; the write that keeps it aside says so. */
  private unreadableEdit: string | null = null;
  private notice: SettingsFileNotice | null = null;
  private readonly readText: (path: string) => Promise<string>;

  constructor(deps: WorkspaceSettingsStoreDeps) {
    this.workspaceExists = deps.workspaceExists ?? (() => true);
    this.workspaceId = deps.workspaceId ?? deps.dir;
    this.fs = deps.fs;
    this.path = deps.path;
    this.dir = deps.dir;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.corrupt = corruptGuardOnFs('workspace-settings', this.fs, this.now, this.warn);
    this.readText = deps.readText ?? ((path) => this.fs.readFile(path, 'utf8'));
  }

  /**
   * A missing file is the empty patch, and so is one that does not parse (kept aside before the
   * next write). A file that cannot be read (permissions, too many open files, an I/O error) fails
   * the load and changes nothing, so a later load can still find the workspace's settings.
   */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await this.readText(this.path);
    } catch (error) {
      if (isMissingFile(error)) {
        this.state = {};
        this.seenText = null;
        return;
      }
      if (REFUSED_KINDS.has(errorCode(error) ?? '')) {
        this.state = {};
        this.seenText = null;
        this.corrupt.mark(this.path);
        this.warn(`[workspace-settings] ${describeError(error)}; starting empty, and it is kept aside before the next write`);
        return;
      }
      this.warn(`[workspace-settings] could not read ${this.path}: ${describeError(error)}`);
      throw new Error(`could not read the workspace settings: ${describeError(error)}`);
    }
    this.seenText = text;
    try {
      const parsed: unknown = JSON.parse(text);
      this.state = isObject(parsed) ? sanitizeWorkspacePatch(parsed) : {};
      this.unknown = unknownConfigEntries(parsed);
    } catch (error) {
      this.state = {};
      this.corrupt.mark(this.path);
      this.warn(`[workspace-settings] failed to read ${this.path}; starting empty: ${describeError(error)}`);
    }
  }

  /** The patch as the file holds it, followed by the entries this version does not know. */
  private fileText(): string {
    return JSON.stringify(withUnknownFields(this.state, this.unknown), null, 2);
  }

  patch(): WorkspacePatch {
    return structuredClone(this.state);
  }

  /** What the user is to be told of a hand edit kept aside, answered once. */
  takeNotice(): SettingsFileNotice | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /** Throws for a workspace that no longer exists, with one line in the log per store. */
  private refuseUnlessLive(live: boolean = this.workspaceExists()): void {
    if (live) return;
    if (!this.refusalLogged) {
      this.refusalLogged = true;
      this.warn(`[workspace-settings] not writing the settings of ${JSON.stringify(this.workspaceId)}: no such workspace`);
    }
    throw new DeletedWorkspaceError(this.workspaceId);
  }

  /**
   * The file holds a text this store neither read nor wrote (edited by hand while the app runs):
   * a record it holds becomes the patch the change applies to, so the edit is kept; a text that
   * does not parse is kept aside by the write that follows, and the settings in use stay.
   */
  private async takeInHandEdit(): Promise<void> {
    let text: string;
    try {
      text = await this.readText(this.path);
    } catch (error) {
      // put in place meanwhile and not readable as settings: kept aside by the write that follows
      if (REFUSED_KINDS.has(errorCode(error) ?? '')) {
        this.corrupt.mark(this.path);
        this.unreadableEdit = describeError(error);
      }
      // missing or unreadable: nothing of the user's to keep; the write reports its own failure
      return;
    }
    if (text === this.seenText) return;
    this.seenText = text;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const place = findJsonSyntaxError(text);
      this.unreadableEdit = place ? describeJsonSyntaxError(place) : describeError(error);
      this.corrupt.mark(this.path);
      this.warn(`[workspace-settings] ${this.path} was edited while Diviv runs and does not parse; it is kept aside and the settings in use stay`);
      return;
    }
    this.state = isObject(parsed) ? sanitizeWorkspacePatch(parsed) : {};
    this.unknown = unknownConfigEntries(parsed);
    // a file found broken and mended by hand since is the user's settings, not a damaged copy
    this.corrupt.clear(this.path);
    this.handEdits++;
    // the file already holds this text: a change that leaves the patch as it is writes nothing
    this.lastWritten = text;
    this.warn(`[workspace-settings] ${this.path} was edited while Diviv runs; its settings are taken in`);
  }

  async update(set: unknown, unset: readonly string[] = []): Promise<WorkspacePatch> {
    this.refuseUnlessLive();
    const change = sanitizeWorkspacePatch(set);
    const applyChange = (base: WorkspacePatch): WorkspacePatch => {
      const next: WorkspacePatch = { ...base, ...change };
      for (const key of unset) delete next[key];
      return next;
    };
    this.state = applyChange(this.state);
    let text = this.fileText();
    const handEditsBefore = this.handEdits;
    await this.chain.run(async () => {
      // asked when the write runs, before the file is read
      const live = this.workspaceExists();
      await this.takeInHandEdit();
      if (this.handEdits !== handEditsBefore) {
        // A hand edit taken in meanwhile replaced the patch: this change goes on top of it, as
        // each change queued after it does in turn.
        this.state = applyChange(this.state);
        text = this.fileText();
      }
      // Compared when the write runs, not when it was asked for: an update that returns the
      // file to its last written text must still land after a different one queued before it.
      if (text === this.lastWritten) return;
      this.refuseUnlessLive(live);
      await this.fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const kept = await this.corrupt.beforeWrite(this.path);
      await atomicWriteFile(this.fs, this.path, text, {}, this.now);
      this.lastWritten = text;
      this.seenText = text;
      const edit = this.unreadableEdit;
      this.unreadableEdit = null;
      // the user saved the file broken: told where the edit went rather than finding it gone
      if (edit !== null && kept !== null) this.notice = { path: this.path, problem: edit, keptAt: kept, kind: 'hand-edit' };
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
    // a byte-order mark some editors write is not part of the settings
    readText: async (path) => withoutByteOrderMark(await readBoundedRegularText(path, WORKSPACE_SETTINGS_MAX_BYTES)),
  });
}
