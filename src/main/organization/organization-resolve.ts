// From a working directory to a repository instance of the organization: probe the repository
// with git, then match or create its environment, project, identity and instance.
import { normalizeRemote, type Environment } from '../../shared/organization';
import { GIT_OP_MAX_BYTES, GIT_OP_TIMEOUT_MS, resolveMainWorktree, runGitRemoteUrl, type GitRunner } from '../git/git-runner';
import type { OrganizationStore } from './organization-store';

export type ResolveStore = Pick<
  OrganizationStore,
  | 'ensureSeeded'
  | 'defaultWorkspace'
  | 'matchOrCreateEnvironment'
  | 'matchOrCreateProject'
  | 'matchOrCreateRepoIdentity'
  | 'matchOrCreateRepoIdentityInProject'
  | 'matchOrCreateRepoInstance'
>;

export interface RepoFacts {
  rootPath: string;
  remoteKey: string | null;
}

export interface PaneRepo extends RepoFacts {
  branch: string;
  isMain: boolean;
}

export interface CwdRequest {
  cwd: string;
  remoteKey: string | null;
}

async function gitOut(runner: GitRunner, args: string[], cwd: string): Promise<string> {
  return (await runner(args, cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES)).stdout.trim();
}

/** The checkout's top level, or null on any failure or empty output. */
export async function repoToplevel(runner: GitRunner, cwd: string): Promise<string | null> {
  try {
    const out = await gitOut(runner, ['rev-parse', '--show-toplevel'], cwd);
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

/**
 * A repository fresh from `git init` has no commit for HEAD to name, so rev-parse fails there;
 * the symbolic ref still names the branch the first commit will land on.
 */
async function currentBranch(runner: GitRunner, cwd: string): Promise<string> {
  try {
    return await gitOut(runner, ['rev-parse', '--abbrev-ref', 'HEAD'], cwd);
  } catch (err) {
    const unborn = await gitOut(runner, ['symbolic-ref', '--short', '-q', 'HEAD'], cwd).catch(() => '');
    if (unborn.length > 0) return unborn;
    throw err;
  }
}

/** Never fails: null when the directory is in no repository or git cannot answer. */
export async function derivePaneRepo(runner: GitRunner, cwd: string): Promise<PaneRepo | null> {
  try {
    const address = await runGitRemoteUrl(runner, cwd);
    const remoteKey = address.length > 0 ? normalizeRemote(address) : null;
    const rootPath = await gitOut(runner, ['rev-parse', '--show-toplevel'], cwd);
    if (rootPath.length === 0) return null;
    const branch = await currentBranch(runner, cwd);
    const main = await resolveMainWorktree(runner, cwd);
    return { rootPath, branch, isMain: main === rootPath, remoteKey };
  } catch {
    return null;
  }
}

function lastPathComponent(rootPath: string): string {
  const parts = rootPath.split(/[\\/]+/).filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1] : rootPath;
}

function checkoutKey(repo: RepoFacts, environmentId: string): string {
  return repo.remoteKey ?? `local:${environmentId}:${repo.rootPath}`;
}

/**
 * Many derived repositories at once, by the rules of assignRepoInstance, in one write; the
 * number of instances that are new (0 when the organization has no workspace).
 */
export async function assignRepoInstances(
  store: Pick<OrganizationStore, 'ensureSeeded' | 'defaultWorkspace' | 'addFoundCheckouts'>,
  repos: readonly RepoFacts[],
  target: { environmentId: string; canJoinWorkspace: boolean },
  now: () => number = Date.now,
): Promise<number> {
  if (repos.length === 0) return 0;
  await store.ensureSeeded();
  const workspace = store.defaultWorkspace();
  if (!workspace) return 0;
  const checkouts = repos.map((repo) => ({ key: checkoutKey(repo, target.environmentId), name: lastPathComponent(repo.rootPath), rootPath: repo.rootPath }));
  return store.addFoundCheckouts({ workspaceId: workspace.id, environmentId: target.environmentId, canJoinWorkspace: target.canJoinWorkspace, discoveredAt: now(), checkouts });
}

/** The instance id, or null when the organization has no workspace. */
export async function assignRepoInstance(
  store: ResolveStore,
  repo: RepoFacts,
  target: { environmentId: string; canJoinWorkspace: boolean },
  now: () => number = Date.now,
): Promise<string | null> {
  await store.ensureSeeded();
  const workspace = store.defaultWorkspace();
  if (!workspace) return null;
  const name = lastPathComponent(repo.rootPath);
  const key = checkoutKey(repo, target.environmentId);
  // a known repository keeps its identity's project; only a new one gets a project of its folder's name
  const identity = await store.matchOrCreateRepoIdentityInProject({ key, name, workspaceId: workspace.id });
  const instance = await store.matchOrCreateRepoInstance({
    repoIdentityId: identity.id,
    environmentId: target.environmentId,
    rootPath: repo.rootPath,
    canJoinWorkspace: target.canJoinWorkspace,
    discoveredAt: now(),
  });
  return instance.id;
}

export interface LocalResolveDeps {
  store: ResolveStore;
  gitRunner: GitRunner;
  now?: () => number;
}

export async function localEnvironment(store: ResolveStore): Promise<Environment> {
  return store.matchOrCreateEnvironment({ kind: 'local', connection: { kind: 'local' }, label: 'Local', online: true });
}

/** Never fails. With a key hint one git call finds the root; without one the full probe runs. */
export async function resolveRepoInstanceForCwd(deps: LocalResolveDeps, req: CwdRequest): Promise<string | null> {
  try {
    let repo: RepoFacts | null;
    if (req.remoteKey) {
      const rootPath = await repoToplevel(deps.gitRunner, req.cwd);
      repo = rootPath ? { rootPath, remoteKey: req.remoteKey } : null;
    } else {
      repo = await derivePaneRepo(deps.gitRunner, req.cwd);
    }
    if (!repo) return null;
    await deps.store.ensureSeeded();
    const environment = await localEnvironment(deps.store);
    return await assignRepoInstance(deps.store, repo, { environmentId: environment.id, canJoinWorkspace: true }, deps.now);
  } catch {
    return null;
  }
}

/**
 * Memoized by cwd: concurrent and repeated requests share one resolution. A null result is
 * forgotten, so a directory that later becomes a repository resolves then.
 */
export function createCwdResolver(deps: LocalResolveDeps): (req: CwdRequest) => Promise<string | null> {
  const memo = new Map<string, Promise<string | null>>();
  return (req) => {
    const hit = memo.get(req.cwd);
    if (hit) return hit;
    const pending = resolveRepoInstanceForCwd(deps, req).catch(() => null);
    memo.set(req.cwd, pending);
    void pending.then((id) => {
      if (id === null && memo.get(req.cwd) === pending) memo.delete(req.cwd);
    });
    return pending;
  };
}
