// The organization store the whole app uses: the same memory and operations as the
// single-file store, kept on disk as the registry `workspaces.json` plus one
// `organization.json` per workspace. Each file is written only when its bytes change,
// shards always before the registry.
import {
  DEFAULT_WORKSPACE_COLOR,
  emptyRegistry,
  emptyWorkspaceOrg,
  isWorkspaceOrgFile,
  isWorkspaceRegistry,
  type OrganizationSnapshot,
  type WorkspaceIcon,
  type WorkspaceMeta,
  type WorkspaceOrgFile,
  type WorkspaceRegistry,
} from '../../shared/organization';
import { configDir } from '../config/config-paths';
import { OrganizationStore, type OrgIdMakers } from '../organization/organization-store';
import { atomicWriteFile, PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { describeError, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { composeOrganization, decomposeOrganization } from './organization-codec';
import { unknownFields, withUnknownFields } from '../../shared/config/unknown-fields';
import { isSafeWorkspaceId, workspaceFilePaths, workspaceRegistryPaths } from './workspace-paths';

export type RegistryListener = (registry: WorkspaceRegistry) => void;

export interface ShardedOrganizationStoreDeps {
  fs: AsyncStoreFs;
  baseDir: string;
  ids?: OrgIdMakers;
  now?: () => number;
  warn?: (line: string) => void;
}

const SHARD_FIELDS: ReadonlySet<string> = new Set(['version', 'projects', 'repoIdentities', 'environments', 'repoInstances']);

export class ShardedOrganizationStore extends OrganizationStore {
  readonly baseDir: string;
  private registryCache: WorkspaceRegistry = emptyRegistry();
  private readonly lastWrittenByPath = new Map<string, string>();
  /** Per workspace, the fields of its organization.json a newer version wrote: kept through every write. */
  private readonly shardExtras = new Map<string, Record<string, unknown>>();
  private readonly registryListeners = new Set<RegistryListener>();

  constructor(deps: ShardedOrganizationStoreDeps) {
    const reg = workspaceRegistryPaths(deps.baseDir);
    super({ fs: deps.fs, path: reg.path, dir: reg.dir, ids: deps.ids, now: deps.now, warn: deps.warn }, 'workspaces');
    this.baseDir = deps.baseDir;
  }

  /** Read and parse one file; a file the guard rejects gives no result without a word. */
  private async readValidated<T>(path: string, guard: (value: unknown) => value is T): Promise<T | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.fs.readFile(path, 'utf8'));
    } catch (error) {
      if (isMissingFile(error)) return null;
      this.corrupt.mark(path);
      this.warn(`[workspaces] failed to read ${path}: ${describeError(error)}`);
      return null;
    }
    if (!guard(parsed)) {
      // Still kept aside before it is replaced, so nothing a newer version wrote is lost.
      this.corrupt.mark(path);
      return null;
    }
    return structuredClone(parsed);
  }

  private async readShard(workspaceId: string, name: string): Promise<WorkspaceOrgFile> {
    const shard = await this.readValidated(workspaceFilePaths(workspaceId, this.baseDir).organization, isWorkspaceOrgFile);
    this.shardExtras.set(workspaceId, unknownFields(shard, (key) => SHARD_FIELDS.has(key)));
    if (shard) return shard;
    this.warn(`[workspaces] missing/corrupt org shard for ${JSON.stringify(name)} (${workspaceId}); starting empty`);
    return emptyWorkspaceOrg();
  }

  override async load(): Promise<void> {
    const registry = (await this.readValidated(this.path, isWorkspaceRegistry)) ?? emptyRegistry();
    const safeRows = registry.workspaces.filter((row) => isSafeWorkspaceId(row.id));
    if (safeRows.length !== registry.workspaces.length) {
      this.warn('[workspaces] ignoring registry rows whose id cannot name a workspace directory');
      this.corrupt.mark(this.path);
      registry.workspaces = safeRows;
    }
    // Two rows for one folder would be two workspaces sharing its data: deleting either would
    // retire the folder under the other. The first row stands; the file is kept as it was.
    const seen = new Set<string>();
    const uniqueRows = registry.workspaces.filter((row) => !seen.has(row.id) && seen.add(row.id));
    if (uniqueRows.length !== registry.workspaces.length) {
      const repeated = registry.workspaces.filter((row) => !uniqueRows.includes(row)).map((row) => `${JSON.stringify(row.name)} (${row.id})`);
      this.warn(`[workspaces] ${this.path} lists a workspace folder more than once; left out: ${repeated.join(', ')}`);
      this.corrupt.mark(this.path);
      registry.workspaces = uniqueRows;
    }
    const shards = new Map<string, WorkspaceOrgFile>();
    for (const row of registry.workspaces) shards.set(row.id, await this.readShard(row.id, row.name));
    this.registryCache = registry;
    this.state = composeOrganization(registry, shards);
  }

  /** Writes the text unless this store last wrote exactly it there; tells whether it wrote. */
  private async writeWhenChanged(path: string, dir: string, text: string): Promise<boolean> {
    if (this.lastWrittenByPath.get(path) === text) return false;
    await this.fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await this.corrupt.beforeWrite(path);
    await atomicWriteFile(this.fs, path, text, {}, this.now);
    this.lastWrittenByPath.set(path, text);
    return true;
  }

  /**
   * A failed write puts the registry rows back as they were. A shard written before the failure
   * differs from memory again, so the next write of that workspace rewrites it.
   */
  protected override async writeSnapshot(snapshot: OrganizationSnapshot): Promise<void> {
    const before = this.registryCache;
    const { registry, shards } = decomposeOrganization(snapshot, this.registryCache);
    this.registryCache = registry;
    try {
      for (const [workspaceId, shard] of shards) {
        if (!isSafeWorkspaceId(workspaceId)) {
          this.warn(`[workspaces] not writing a shard for unsafe workspace id ${JSON.stringify(workspaceId)}`);
          continue;
        }
        const paths = workspaceFilePaths(workspaceId, this.baseDir);
        const file = withUnknownFields(shard, this.shardExtras.get(workspaceId) ?? {});
        await this.writeWhenChanged(paths.organization, paths.dir, JSON.stringify(file, null, 2));
      }
      await this.writeRegistryNow();
    } catch (error) {
      this.registryCache = before;
      throw error;
    }
  }

  private async writeRegistryNow(): Promise<void> {
    const reg = workspaceRegistryPaths(this.baseDir);
    const wrote = await this.writeWhenChanged(reg.path, reg.dir, JSON.stringify(this.registryCache, null, 2));
    if (wrote) this.notifyRegistry();
  }

  /**
   * One step of the chain that changes the registry rows on a copy and writes them; the copy
   * becomes the registry only once it is on disk. `change` answers false when there is nothing to do.
   */
  private async changeRegistry(change: (registry: WorkspaceRegistry) => boolean): Promise<void> {
    this.assertWritable();
    return this.chain.run(async () => {
      const draft = structuredClone(this.registryCache);
      if (!change(draft)) return;
      const before = this.registryCache;
      this.registryCache = draft;
      try {
        await this.writeRegistryNow();
      } catch (error) {
        this.registryCache = before;
        throw error;
      }
    });
  }

  private notifyRegistry(): void {
    const copy = structuredClone(this.registryCache);
    for (const listener of [...this.registryListeners]) {
      try {
        listener(copy);
      } catch {
        // Ignored: the other listeners still hear of the change.
      }
    }
  }

  registrySnapshot(): WorkspaceRegistry {
    return structuredClone(this.registryCache);
  }

  onRegistryChange(listener: RegistryListener): () => void {
    this.registryListeners.add(listener);
    return () => {
      this.registryListeners.delete(listener);
    };
  }

  async touchLastOpened(workspaceId: string, time: number = this.now()): Promise<void> {
    await this.changeRegistry((registry) => {
      const row = registry.workspaces.find((r) => r.id === workspaceId);
      if (!row || row.lastOpenedAt === time) return false;
      row.lastOpenedAt = time;
      return true;
    });
  }

  async setWorkspaceIcon(workspaceId: string, icon: WorkspaceIcon | null): Promise<void> {
    await this.changeRegistry((registry) => {
      const row = registry.workspaces.find((r) => r.id === workspaceId);
      if (!row) return false;
      if (icon) row.icon = { kind: icon.kind, value: icon.value };
      else delete row.icon;
      return true;
    });
  }

  /**
   * Registers an orphan directory again, and its shard joins the organization exactly
   * as stored (the recovery itself does not rewrite it). The whole recovery is one step
   * of the write chain, so no snapshot write can slip between the registry write and
   * the join; the rest of memory stays as it is rather than being reloaded from disk.
   */
  async recoverWorkspace(workspaceId: string, name: string): Promise<void> {
    if (!isSafeWorkspaceId(workspaceId)) return;
    this.assertWritable();
    let row: WorkspaceMeta | undefined;
    const joined = await this.chain.run(async () => {
      const rows = this.registryCache.workspaces;
      if (rows.some((r) => r.id === workspaceId) || this.state.workspaces.some((w) => w.id === workspaceId)) return false;
      const order = rows.length === 0 ? 0 : Math.max(...rows.map((r) => r.order)) + 1;
      row = { id: workspaceId, name, color: DEFAULT_WORKSPACE_COLOR, order };
      const before = this.registryCache;
      this.registryCache = { ...before, workspaces: [...rows, row] };
      try {
        await this.writeRegistryNow();
      } catch (error) {
        this.registryCache = before;
        throw error;
      }
      const recovered = await this.readShard(workspaceId, name);
      const { registry, shards } = decomposeOrganization(this.state, this.registryCache);
      registry.workspaces.push(structuredClone(row));
      shards.set(workspaceId, recovered);
      this.state = composeOrganization(registry, shards);
      return true;
    });
    if (joined) this.notifyListeners();
  }
}

export function createShardedOrganizationStore(baseDir: string = configDir()): ShardedOrganizationStore {
  return new ShardedOrganizationStore({ fs: realAsyncFs, baseDir });
}
