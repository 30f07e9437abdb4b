// The worktree services main builds once: the store, the command runner, the main-root lookup,
// the enabled test, the serialized provisioning and the setup trust. The "worktree:" channels
// and the spawn redirect both use this one set.
import { mkdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ZarazIvudev } from '../../shared/config/config-record';
import type { SetupConfig, WorktreeRecord } from '../../shared/worktrees/worktrees';
import { defaultGitRunner, resolveMainWorktree, type GitRunner } from '../git/git-runner';
import { realAsyncFs } from '../storage/real-fs';
import { createCommandRunner, KeyedSerializer } from './command-runner';
import { boundedTextReader, SetupTrust, TRUST_FILE_NAME, TrustQuestions } from './setup-trust';
import { WORKTREES_FILE_NAME, WorktreeStore } from './worktree-store';
import { provisionWorktree, removeWorktree, type CommandRunner, type ProvisionRequest, type ProvisionResult, type RemoveResult } from './worktree-provision';

export interface WorktreeServices {
  store: WorktreeStore;
  run: CommandRunner;
  mainRootOf: (cwd: string) => Promise<string | null>;
  isEnabled: (root: string) => boolean;
  /** Behind every earlier provisioning of the same main root. */
  provision: (request: ProvisionRequest) => Promise<ProvisionResult>;
  remove: (id: unknown, force: boolean) => Promise<RemoveResult>;
  setupFor: (root: string) => Promise<SetupConfig | null>;
  questions: TrustQuestions;
  trust: SetupTrust;
  list: () => WorktreeRecord[];
  /**
   * The main root of the managed worktree at `cwd` when its folder is gone (deleted by hand) and
   * its repository is still there, so an agent restarted in it can get a fresh worktree.
   */
  vanishedWorktreeRoot: (cwd: string) => Promise<string | null>;
}

export interface WorktreeServicesDeps {
  dataDir: string;
  configDir: string;
  homeDir: string;
  getConfig: () => Pick<ZarazIvudev, 'agentWorktreeIsolation' | 'worktreeIsolationOptOut'>;
  log: (line: string) => void;
  run?: CommandRunner;
  gitRunner?: GitRunner;
  askTimeoutMs?: number;
}

const sameDir = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/** Isolation is on for a main root unless switched off or the root is listed as opted out. */
export function isolationEnabled(config: Pick<ZarazIvudev, 'agentWorktreeIsolation' | 'worktreeIsolationOptOut'>, root: string): boolean {
  if (config.agentWorktreeIsolation === false) return false;
  return !(config.worktreeIsolationOptOut ?? []).some((p) => typeof p === 'string' && p.trim() !== '' && sameDir(p, root));
}

/**
 * The main root when `cwd` is exactly the main checkout of its repository, else null. git names
 * the root by its real path, so a `cwd` reached through a symbolic link is compared by its own.
 */
export async function protectedRootOf(
  mainRootOf: (cwd: string) => Promise<string | null>,
  cwd: string,
  realpathOf: (p: string) => Promise<string> = realpath,
): Promise<string | null> {
  const root = await mainRootOf(cwd).catch(() => null);
  if (!root) return null;
  if (sameDir(root, cwd)) return root;
  const [realRoot, realCwd] = await Promise.all([realpathOf(root).catch(() => root), realpathOf(cwd).catch(() => cwd)]);
  return sameDir(realRoot, realCwd) ? root : null;
}

export function createWorktreeServices(deps: WorktreeServicesDeps): WorktreeServices {
  const run = deps.run ?? createCommandRunner();
  const store = new WorktreeStore(path.join(deps.dataDir, WORKTREES_FILE_NAME), { fs: realAsyncFs, log: deps.log });
  void store.load();
  const readText = boundedTextReader({ stat, readFile });
  const questions = new TrustQuestions();
  const trust = new SetupTrust({ fs: realAsyncFs, file: path.join(deps.configDir, TRUST_FILE_NAME), readText, questions, log: deps.log, askTimeoutMs: deps.askTimeoutMs });
  const serializer = new KeyedSerializer();
  const gitRunner = deps.gitRunner ?? defaultGitRunner;
  const exists = async (p: string) => {
    try {
      await stat(p);
      return true;
    } catch {
      return false;
    }
  };
  return {
    store,
    run,
    mainRootOf: (cwd) => resolveMainWorktree(gitRunner, cwd),
    isEnabled: (root) => isolationEnabled(deps.getConfig(), root),
    provision: (request) =>
      serializer.run(request.repoRoot, () =>
        provisionWorktree(
          {
            run,
            store,
            setupFor: (root) => trust.setupFor(root),
            homeDir: deps.homeDir,
            mkdirp: async (dir) => void (await mkdir(dir, { recursive: true, mode: 0o700 })),
            exists,
            log: deps.log,
          },
          request,
        ),
      ),
    remove: async (id, force) => {
      await store.load();
      return removeWorktree({ run, store, teardownFor: (root) => trust.teardownFor(root), exists }, id, force);
    },
    setupFor: (root) => trust.setupFor(root),
    questions,
    trust,
    list: () => store.list(),
    vanishedWorktreeRoot: async (cwd) => {
      await store.load();
      const record = store.list().find((r) => sameDir(r.path, cwd));
      if (!record || (await exists(record.path))) return null;
      return protectedRootOf((dir) => resolveMainWorktree(gitRunner, dir), record.repoRoot);
    },
  };
}
