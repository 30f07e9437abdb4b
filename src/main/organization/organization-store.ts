// The organization store: memory is the one truth; every change goes through
// persistMutation, which writes the whole organization on one chain and then hands
// every listener a fresh copy. This single-file form serves the legacy
// `organization.json`; the live store is the sharded subclass.
import path from 'node:path';
import {
  newEnvironmentId,
  newProjectId,
  newRepoIdentityId,
  newRepoInstanceId,
  newWorkspaceId,
} from '../../shared/ids';
import {
  cloneOrganization,
  defaultWorkspaceOf,
  emptyOrganization,
  isOrganizationSnapshot,
  orgOps,
  type Environment,
  type OrganizationSnapshot,
  type Project,
  type RepoIdentity,
  type RepoInstance,
  type Workspace,
} from '../../shared/organization';
import { configDir } from '../config/config-paths';
import { atomicWriteFile, PRIVATE_DIR_MODE } from '../storage/atomic-write';
import { corruptGuardOnFs, type CorruptFileGuard } from '../storage/corrupt-file';
import { describeError, errorCode, isMissingFile, type AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import { WriteChain } from '../storage/write-chain';

export type OrganizationListener = (snapshot: OrganizationSnapshot) => void;

/**
 * Ids are made by the store and handed into the `orgOps` calls as arguments, so replacing these
 * makers is enough to get predictable ids such as `w1` or `p1`.
 */
export interface OrgIdMakers {
  workspace(): string;
  project(): string;
  repoIdentity(): string;
  environment(): string;
  repoInstance(): string;
}

export const DEFAULT_ORG_IDS: OrgIdMakers = {
  workspace: newWorkspaceId,
  project: newProjectId,
  repoIdentity: newRepoIdentityId,
  environment: newEnvironmentId,
  repoInstance: newRepoInstanceId,
};

export interface OrganizationStoreDeps {
  fs: AsyncStoreFs;
  /** The file this store reads and writes. */
  path: string;
  /**
   * Created, with its parents, before each write. It should be the directory that holds `path`,
   * because nothing here derives one from the other.
   */
  dir: string;
  ids?: OrgIdMakers;
  now?: () => number;
  warn?: (line: string) => void;
}

export interface RepoInstanceInput {
  repoIdentityId: string;
  environmentId: string;
  rootPath: string;
  canJoinWorkspace: boolean;
  discoveredAt?: number;
}

/** Checkouts one scan found on one environment, with the key and folder name of each. */
export interface FoundCheckouts {
  workspaceId: string;
  environmentId: string;
  canJoinWorkspace: boolean;
  discoveredAt: number;
  checkouts: ReadonlyArray<{ key: string; name: string; rootPath: string }>;
}

export class OrganizationStore {
  protected state: OrganizationSnapshot = emptyOrganization();
  protected readonly fs: AsyncStoreFs;
  readonly path: string;
  readonly dir: string;
  protected readonly ids: OrgIdMakers;
  protected readonly now: () => number;
  protected readonly warn: (line: string) => void;
  protected readonly chain = new WriteChain();
  protected readonly corrupt: CorruptFileGuard;
  private readonly listeners = new Set<OrganizationListener>();
  private readonly instancesInFlight = new Map<string, Promise<RepoInstance>>();
  private failed = false;
  private failureLogged = false;
  /** The cause of the last failed write, logged once while it goes on. */
  private lastWriteError: string | undefined;
  /** Until when changes are refused, as the log says it. */
  private failedUntil = 'the next start';

  constructor(deps: OrganizationStoreDeps, corruptTag = 'organization') {
    this.fs = deps.fs;
    this.path = deps.path;
    this.dir = deps.dir;
    this.ids = deps.ids ?? DEFAULT_ORG_IDS;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
    this.corrupt = corruptGuardOnFs(corruptTag, this.fs, this.now, this.warn);
  }

  // ---- persistence -------------------------------------------------------

  async load(): Promise<void> {
    let text: string;
    try {
      text = await this.fs.readFile(this.path, 'utf8');
    } catch (error) {
      this.state = emptyOrganization();
      // Returns before the mark, since with no file on disk there is nothing to keep aside.
      if (isMissingFile(error)) return;
      this.corrupt.mark(this.path);
      this.warn(`[organization] failed to read ${this.path}; starting empty: ${describeError(error)}`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.state = emptyOrganization();
      this.corrupt.mark(this.path);
      this.warn(`[organization] failed to read ${this.path}; starting empty: ${describeError(error)}`);
      return;
    }
    if (isOrganizationSnapshot(parsed)) {
      // Valid JSON is not enough; the value must also pass the snapshot check before it becomes
      // memory.
      this.state = cloneOrganization(parsed);
    } else {
      // Read as empty without a word, but the file is still kept aside before it is replaced.
      this.state = emptyOrganization();
      this.corrupt.mark(this.path);
    }
  }

  protected async writeSnapshot(snapshot: OrganizationSnapshot): Promise<void> {
    await this.fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // Has to come before the write: once the new file has taken the path, the marked content can
    // no longer be kept aside.
    await this.corrupt.beforeWrite(this.path);
    await atomicWriteFile(this.fs, this.path, JSON.stringify(snapshot, null, 2), {}, this.now);
  }

  /**
   * The single write path. Each change runs as one step of the write chain on a copy of the
   * organization; the copy becomes memory only once the whole of it is on disk, and then every
   * listener hears of it. A refused change or a failed write leaves memory as the disk has it.
   */
  async persistMutation<T>(mutate: (state: OrganizationSnapshot) => T): Promise<T> {
    this.assertWritable();
    const result = await this.chain.run(async () => {
      const draft = cloneOrganization(this.state);
      const value = mutate(draft);
      try {
        await this.writeSnapshot(cloneOrganization(draft));
      } catch (error) {
        // the window that asked says nothing of it: the log does, with the folder and the cause,
        // once for a cause that goes on (a full disk fails every background change the same way)
        // its code, not its text: the text names a temporary file whose name differs at every try
        const cause = errorCode(error) ?? describeError(error);
        if (cause !== this.lastWriteError) this.warn(`[organization] a change was not made: the organization could not be written in ${this.dir}: ${describeError(error)}`);
        this.lastWriteError = cause;
        throw error;
      }
      this.lastWriteError = undefined;
      this.state = draft;
      return value;
    });
    this.notifyListeners();
    return result;
  }

  /**
   * After a start-up that did not finish, nothing may write: a seed written now would close
   * the gates of the data still waiting to be brought forward.
   */
  markFailed(until = 'the next start'): void {
    this.failed = true;
    this.failedUntil = until;
  }

  isFailed(): boolean {
    return this.failed;
  }

  /** Lifts the lock for a start-up tried again; a try that fails marks the store failed anew. */
  reopen(): void {
    this.failed = false;
  }

  /** Throws in a failed run; the first refusal is logged once. */
  protected assertWritable(): void {
    if (!this.failed) return;
    if (!this.failureLogged) {
      this.failureLogged = true;
      this.warn(`[organization] the organization did not load in this run; changes are refused until ${this.failedUntil}`);
    }
    throw new Error('the organization is read-only in this run');
  }

  snapshot(): OrganizationSnapshot {
    return cloneOrganization(this.state);
  }

  onChange(listener: OrganizationListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    // Iterates over a copy of the set, so listeners may subscribe or unsubscribe while being
    // called; one added during the round first hears of the next change.
    for (const listener of [...this.listeners]) {
      try {
        listener(cloneOrganization(this.state));
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }

  defaultWorkspace(): Workspace | undefined {
    const w = defaultWorkspaceOf(this.state);
    return w ? structuredClone(w) : undefined;
  }

  // ---- workspaces --------------------------------------------------------

  createWorkspace(input: { name: string; color?: string }): Promise<Workspace> {
    // The new workspace is cloned because the draft it was added to becomes `state`; returning it
    // directly could give the caller a live reference into memory.
    return this.persistMutation((s) => structuredClone(orgOps.addWorkspace(s, this.ids.workspace(), input.name, input.color)));
  }

  async renameWorkspace(id: string, name: string): Promise<void> {
    await this.persistMutation((s) => orgOps.renameWorkspace(s, id, name));
  }

  async setWorkspaceDefaultEnvironment(workspaceId: string, environmentId: string | null): Promise<void> {
    // Checked first, so that a refusal comes before the link below is written.
    orgOps.checkDefaultEnvironment(this.state, workspaceId, environmentId);
    // The environment is linked to the workspace before it becomes the default. These are two
    // separate mutations, so listeners can hear twice, and the link stays if the second write
    // fails.
    if (environmentId !== null) await this.addWorkspaceEnvironment(workspaceId, environmentId);
    if (!orgOps.findWorkspace(this.state, workspaceId)) return;
    await this.persistMutation((s) => orgOps.setDefaultEnvironment(s, workspaceId, environmentId));
  }

  async deleteWorkspace(id: string, options: { reassignProjectsTo?: string } = {}): Promise<void> {
    await this.persistMutation((s) => orgOps.deleteWorkspace(s, id, options.reassignProjectsTo));
  }

  // ---- projects ----------------------------------------------------------

  async matchOrCreateProject(input: orgOps.ProjectInput): Promise<Project> {
    const name = orgOps.nameOf(input.name);
    // Answers from memory when it can, which saves a write and a notification. The name has
    // already been through `nameOf`, and the same form is used for the lookup and for the
    // creation.
    const found = orgOps.findProjectByName(this.state, input.workspaceId, name);
    if (found) return structuredClone(found);
    // Looked up again in the step: a creation queued before this one may have made it.
    return this.persistMutation((s) =>
      structuredClone(orgOps.findProjectByName(s, input.workspaceId, name) ?? orgOps.addProject(s, this.ids.project(), { ...input, name })),
    );
  }

  createProject(input: orgOps.ProjectInput): Promise<Project> {
    return this.persistMutation((s) => structuredClone(orgOps.createProject(s, this.ids.project(), input)));
  }

  async renameProject(id: string, name: string): Promise<void> {
    await this.persistMutation((s) => orgOps.renameProject(s, id, name));
  }

  async moveProjectToWorkspace(projectId: string, workspaceId: string): Promise<void> {
    await this.persistMutation((s) => orgOps.moveProjectToWorkspace(s, projectId, workspaceId));
  }

  // ---- repository identities ---------------------------------------------

  async matchOrCreateRepoIdentity(input: orgOps.RepoIdentityInput): Promise<RepoIdentity> {
    // Identities match on `key` alone; the other input fields are ignored when one exists. The
    // lookup is repeated inside the step, so two calls for the same new key end with one identity:
    // the first adds it, the second finds it in its draft.
    const found = this.state.repoIdentities.find((r) => r.key === input.key);
    if (found) return structuredClone(found);
    return this.persistMutation((s) =>
      structuredClone(s.repoIdentities.find((r) => r.key === input.key) ?? orgOps.addRepoIdentity(s, this.ids.repoIdentity(), input)),
    );
  }

  /**
   * The identity with this key; when there is none yet, a new one in the workspace's project of
   * that name (made when missing). A second checkout of a known repository (a clone elsewhere,
   * a worktree, the folder moved) so joins its identity's own project and leaves no empty
   * project named after its folder. One step of the write chain, so concurrent checkouts of one
   * repository settle on one identity and one project.
   */
  async matchOrCreateRepoIdentityInProject(input: { key: string; name: string; workspaceId: string }): Promise<RepoIdentity> {
    const found = this.state.repoIdentities.find((r) => r.key === input.key);
    if (found) return structuredClone(found);
    const name = orgOps.nameOf(input.name);
    return this.persistMutation((s) => structuredClone(this.identityInProject(s, input.key, name, input.workspaceId)));
  }

  /** Inside a step: the identity of the key, or a new one in the workspace's project of that name. */
  private identityInProject(s: OrganizationSnapshot, key: string, name: string, workspaceId: string): RepoIdentity {
    const known = s.repoIdentities.find((r) => r.key === key);
    if (known) return known;
    const project = orgOps.findProjectByName(s, workspaceId, name) ?? orgOps.addProject(s, this.ids.project(), { workspaceId, name });
    return orgOps.addRepoIdentity(s, this.ids.repoIdentity(), { key, name, projectId: project.id });
  }

  async assignRepoIdentityToProject(repoIdentityId: string, projectId: string): Promise<void> {
    await this.persistMutation((s) => orgOps.assignRepoIdentityToProject(s, repoIdentityId, projectId));
  }

  // ---- environments ------------------------------------------------------

  async matchOrCreateEnvironment(input: orgOps.EnvironmentInput): Promise<Environment> {
    const found = orgOps.findEnvironment(this.state, input.kind, input.connection);
    if (found) return structuredClone(found);
    return this.persistMutation((s) =>
      structuredClone(orgOps.findEnvironment(s, input.kind, input.connection) ?? orgOps.addEnvironment(s, this.ids.environment(), input)),
    );
  }

  async setEnvironmentOnline(environmentId: string, online: boolean): Promise<void> {
    const env = this.state.environments.find((e) => e.id === environmentId);
    // An unknown environment or an unchanged flag ends here, so repeated status reports cause no
    // writes.
    if (!env || env.online === online) return;
    await this.persistMutation((s) => {
      const target = s.environments.find((e) => e.id === environmentId);
      // Looked up again because the draft may differ from the memory checked above, if steps
      // queued earlier have run since.
      if (target) target.online = online;
    });
  }

  async addWorkspaceEnvironment(workspaceId: string, environmentId: string): Promise<void> {
    if (this.state.workspaceEnvironments.some((l) => l.workspaceId === workspaceId && l.environmentId === environmentId)) return;
    await this.persistMutation((s) => orgOps.addLink(s, workspaceId, environmentId));
  }

  // ---- repository instances ----------------------------------------------

  async createRepoInstance(input: RepoInstanceInput): Promise<RepoInstance> {
    // The decision has two outcomes acted on here: `join` links the environment to the workspace
    // before the instance is added, while `propose` only records the workspace on the instance, to
    // be settled later by `acceptMembershipProposal`.
    const decision = orgOps.decideMembership(this.state, input.repoIdentityId, input.environmentId, input.canJoinWorkspace);
    if (decision.kind === 'join') await this.addWorkspaceEnvironment(decision.workspaceId, input.environmentId);
    // Fixed before the step is queued, so waiting in the chain does not shift it. An explicit 0 is
    // kept, because only null or undefined falls back to the clock.
    const discoveredAt = input.discoveredAt ?? this.now();
    return this.persistMutation((s) =>
      structuredClone(
        orgOps.addRepoInstance(s, this.ids.repoInstance(), {
          repoIdentityId: input.repoIdentityId,
          environmentId: input.environmentId,
          rootPath: input.rootPath,
          discoveredAt,
          proposalWorkspaceId: decision.kind === 'propose' ? decision.workspaceId : undefined,
        }),
      ),
    );
  }

  /** Concurrent calls for one (environment, identity, root path) share one creation. */
  async matchOrCreateRepoInstance(input: RepoInstanceInput): Promise<RepoInstance> {
    const found = orgOps.findRepoInstance(this.state, input.environmentId, input.repoIdentityId, input.rootPath);
    if (found) return structuredClone(found);
    // Encoded as a JSON array rather than joined with a separator, so the parts cannot run
    // together: `["a","b:c"]` and `["a:b","c"]` stay different keys.
    const key = JSON.stringify([input.environmentId, input.repoIdentityId, input.rootPath]);
    const inFlight = this.instancesInFlight.get(key);
    if (inFlight) {
      try {
        // Each waiting caller gets its own clone, so callers sharing one creation do not share one
        // object.
        return structuredClone(await inFlight);
      } catch (error) {
        // The shared creation failed, but another call may have made the instance in the meantime.
        // Only if it is still absent does the waiter receive the same error.
        const made = orgOps.findRepoInstance(this.state, input.environmentId, input.repoIdentityId, input.rootPath);
        if (made) return structuredClone(made);
        throw error;
      }
    }
    const creation = this.createRepoInstance(input);
    // No `await` stands between the map lookup and this line. Adding one would let two calls both
    // miss and create the instance twice.
    this.instancesInFlight.set(key, creation);
    try {
      return await creation;
    } finally {
      // Removed on failure too, otherwise later calls would keep receiving the old rejection
      // instead of trying again.
      this.instancesInFlight.delete(key);
    }
  }

  /**
   * Many checkouts found by one scan, in one step of the write chain: each joins the identity of
   * its key (a new one in the workspace's project of its folder's name) and gets an instance
   * unless one sits at that path already, exactly as one call each would, but with one write
   * and one change heard instead of two for every checkout. Returns how many instances are new.
   */
  async addFoundCheckouts(input: FoundCheckouts): Promise<number> {
    if (input.checkouts.length === 0) return 0;
    return this.persistMutation((s) => {
      let created = 0;
      for (const checkout of input.checkouts) {
        const identity = this.identityInProject(s, checkout.key, orgOps.nameOf(checkout.name), input.workspaceId);
        if (orgOps.findRepoInstance(s, input.environmentId, identity.id, checkout.rootPath)) continue;
        const decision = orgOps.decideMembership(s, identity.id, input.environmentId, input.canJoinWorkspace);
        if (decision.kind === 'join') orgOps.addLink(s, decision.workspaceId, input.environmentId);
        orgOps.addRepoInstance(s, this.ids.repoInstance(), {
          repoIdentityId: identity.id,
          environmentId: input.environmentId,
          rootPath: checkout.rootPath,
          discoveredAt: input.discoveredAt,
          proposalWorkspaceId: decision.kind === 'propose' ? decision.workspaceId : undefined,
        });
        created++;
      }
      return created;
    });
  }

  async acceptMembershipProposal(repoInstanceId: string): Promise<void> {
    const instance = this.state.repoInstances.find((i) => i.id === repoInstanceId);
    if (!instance) throw new Error('unknown repo instance');
    // With no proposal pending there is nothing to accept, so a repeated call succeeds without a
    // write. An unknown id throws instead.
    if (!instance.membershipProposal) return;
    await this.persistMutation((s) => orgOps.acceptMembershipProposal(s, repoInstanceId));
  }

  // ---- seeding -----------------------------------------------------------

  async ensureSeeded(): Promise<void> {
    // Any existing workspace counts as seeded. Call this after `load`: before it, memory is empty
    // and the seed would be written over an organization already on disk.
    if (this.state.workspaces.length > 0) return;
    await this.persistMutation((s) =>
      orgOps.seedOrganization(s, { workspaceId: this.ids.workspace(), environmentId: this.ids.environment() }),
    );
  }
}

export function defaultOrganizationPaths(baseDir: string = configDir()): { dir: string; path: string } {
  return { dir: baseDir, path: path.join(baseDir, 'organization.json') };
}

/** The legacy single-file store, read by the storage migration. */
export function createOrganizationStore(baseDir?: string): OrganizationStore {
  const { dir, path: file } = defaultOrganizationPaths(baseDir);
  return new OrganizationStore({ fs: realAsyncFs, path: file, dir });
}
