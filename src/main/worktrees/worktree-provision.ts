// Creating a managed worktree for an agent: its base ref, a free branch "agents/<slug>", its
// directory under ~/.diviv/worktrees, the git worktree itself, the setup gate and the record.
// Removing one: the dirty check first, the teardown, git's removal, the branch and the record.
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  branchCandidates,
  buildGatedCommand,
  slugifyBranch,
  type SetupConfig,
  type SetupGate,
  type WorktreeRecord,
} from '../../shared/worktrees/worktrees';

export const WORKTREE_ADD_TIMEOUT_MS = 30_000;
export const WORKTREE_COMMAND_TIMEOUT_MS = 15_000;
/** Branches beyond this many collisions point at a pile of forgotten worktrees. */
const PILEUP_WARN_AFTER = 20;

/** Runs a program without a shell in `cwd`; yields its standard output, rejects on a non-zero exit. */
export type CommandRunner = (program: string, args: readonly string[], opts: { cwd: string; timeoutMs?: number }) => Promise<string>;

export interface ProvisionRequest {
  repoRoot: string;
  agentShell: string;
  agentArgs: readonly string[];
  title?: string;
  base?: string;
}

export interface ProvisionResult {
  record: WorktreeRecord;
  gate: SetupGate | null;
  /** The setup lines the gate runs; empty without a gate. */
  setup: string[];
}

export interface ProvisionDeps {
  run: CommandRunner;
  store: { upsert(record: WorktreeRecord): Promise<void> };
  /** The setup contract that may run for this main root (the committed part only once trusted). */
  setupFor: (repoRoot: string) => Promise<SetupConfig | null>;
  homeDir: string;
  mkdirp: (dir: string) => Promise<void>;
  exists: (p: string) => Promise<boolean>;
  log: (line: string) => void;
  newId?: () => string;
  now?: () => number;
  platform?: string;
}

async function succeeds(step: Promise<unknown>): Promise<boolean> {
  try {
    await step;
    return true;
  } catch {
    return false;
  }
}

/**
 * The ref a new worktree starts from: origin's HEAD, then origin/main, origin/master, main, master,
 * else HEAD. An origin HEAD left pointing at a branch the remote no longer has (its default branch
 * renamed, then pruned by a fetch) names nothing to start from, so the usual names are tried.
 */
export async function defaultBase(run: CommandRunner, repoRoot: string): Promise<string> {
  const opts = { cwd: repoRoot, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS };
  try {
    const head = (await run('git', ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD'], opts)).trim();
    if (head !== '' && (await succeeds(run('git', ['rev-parse', '--verify', '--quiet', 'refs/remotes/origin/HEAD'], opts)))) return head;
  } catch {
    // no origin HEAD: try the usual names
  }
  const tries: Array<[string, string]> = [
    ['refs/remotes/origin/main', 'origin/main'],
    ['refs/remotes/origin/master', 'origin/master'],
    ['refs/heads/main', 'main'],
    ['refs/heads/master', 'master'],
  ];
  for (const [ref, base] of tries) {
    if (await succeeds(run('git', ['rev-parse', '--verify', '--quiet', ref], opts))) return base;
  }
  return 'HEAD';
}

/**
 * The folder that holds a repository's managed worktrees: named for its last path component and
 * a short hash of its root, so two repositories of the same name never share it.
 */
export function repoWorktreesDir(homeDir: string, repoRoot: string): string {
  const hash = createHash('sha256').update(repoRoot).digest('hex').slice(0, 8);
  const name = path.basename(repoRoot) || 'repo';
  return path.join(homeDir, '.diviv', 'worktrees', `${name}-${hash}`);
}

/** The worktree's own directory for a branch; refuses any branch that would leave the folder. */
export function worktreePathFor(homeDir: string, repoRoot: string, branch: string): string {
  const root = repoWorktreesDir(homeDir, repoRoot);
  const pieces = branch.split('/').filter((p) => p !== '');
  if (pieces.length === 0 || pieces.some((p) => p === '.' || p === '..')) throw new Error(`worktree path escape: ${branch}`);
  const leaf = pieces.join('-');
  const full = path.normalize(path.join(root, leaf));
  const resolvedRoot = path.resolve(root);
  if (full !== resolvedRoot && !full.startsWith(resolvedRoot + path.sep)) throw new Error(`worktree path escape: ${leaf}`);
  return full;
}

/** Whether some branch lives below `name` ("agents/claude/old" below "agents/claude"): git cannot make `name` then. */
async function hasBranchBelow(run: CommandRunner, repoRoot: string, name: string): Promise<boolean> {
  try {
    const out = await run('git', ['for-each-ref', '--count=1', '--format=%(refname)', `refs/heads/${name}/`], { cwd: repoRoot, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS });
    return out.trim() !== '';
  } catch {
    return false;
  }
}

/** The first of "<wanted>", "<wanted>-2" … "<wanted>-100" whose branch and directory are both free. */
export async function dedupeBranch(deps: Pick<ProvisionDeps, 'run' | 'exists' | 'log' | 'homeDir'>, repoRoot: string, wanted: string): Promise<string> {
  const candidates = branchCandidates(wanted);
  for (const [index, candidate] of candidates.entries()) {
    const taken =
      (await succeeds(deps.run('git', ['rev-parse', '--verify', '--quiet', `refs/heads/${candidate}`], { cwd: repoRoot, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS }))) ||
      (await hasBranchBelow(deps.run, repoRoot, candidate)) ||
      (await deps.exists(worktreePathFor(deps.homeDir, repoRoot, candidate)));
    if (taken) continue;
    const n = index + 1;
    if (n > PILEUP_WARN_AFTER) deps.log(`[worktree-provision] ${wanted}: ${n} name collisions — worktree pileup, consider cleaning ~/.diviv/worktrees`);
    return candidate;
  }
  throw new Error(`no free branch name for ${wanted}`);
}

export async function provisionWorktree(deps: ProvisionDeps, request: ProvisionRequest): Promise<ProvisionResult> {
  const { run, repoRoot } = { run: deps.run, repoRoot: request.repoRoot };
  const opts = { cwd: repoRoot, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS };
  const base = request.base ?? (await defaultBase(run, repoRoot));
  const branch = await dedupeBranch(deps, repoRoot, `agents/${slugifyBranch(request.title ?? 'agent')}`);
  const dir = worktreePathFor(deps.homeDir, repoRoot, branch);
  await deps.mkdirp(path.dirname(dir));
  await run('git', ['worktree', 'prune'], opts).catch(() => undefined);
  try {
    await run('git', ['worktree', 'add', '--no-track', '-b', branch, dir, base], { cwd: repoRoot, timeoutMs: WORKTREE_ADD_TIMEOUT_MS });
  } catch (err) {
    // an add cut short by its time limit has made the branch and part of the folder; both were
    // free before it (see dedupeBranch), so what is there now is its own and goes again
    await takeBack(deps, repoRoot, dir, branch, { onlyIfMade: true });
    throw err;
  }

  try {
    const setup = await deps.setupFor(repoRoot);
    const gate = setup ? buildGatedCommand(setup.setup, request.agentShell, request.agentArgs, deps.platform) : null;
    const record: WorktreeRecord = {
      id: (deps.newId ?? randomUUID)(),
      repoRoot,
      path: dir,
      branch,
      base,
      createdBy: 'agent-spawn',
      status: 'ready',
      createdAt: (deps.now ?? Date.now)(),
    };
    await deps.store.upsert(record);
    return { record, gate, setup: gate ? (setup?.setup ?? []) : [] };
  } catch (err) {
    // a worktree no record names would never be cleaned up: take it and its branch back
    await takeBack(deps, repoRoot, dir, branch, { onlyIfMade: false });
    throw err;
  }
}

/**
 * Removes a worktree and its branch that provisioning made and no record will name. After a
 * failed add (`onlyIfMade`), only what the add left is there to remove, and nothing may be.
 */
async function takeBack(deps: Pick<ProvisionDeps, 'run' | 'exists' | 'log'>, repoRoot: string, dir: string, branch: string, { onlyIfMade }: { onlyIfMade: boolean }): Promise<void> {
  const opts = { cwd: repoRoot, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS };
  const note = (what: string) => (e: unknown) => deps.log(`[worktree-provision] could not ${what} after a failure: ${String(e)}`);
  if (!onlyIfMade || (await deps.exists(dir))) await deps.run('git', ['worktree', 'remove', '--force', dir], opts).catch(note(`remove ${dir}`));
  if (!onlyIfMade || (await succeeds(deps.run('git', ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], opts)))) {
    await deps.run('git', ['branch', '-D', branch], opts).catch(note(`delete ${branch}`));
  }
}

export interface RemoveDeps {
  run: CommandRunner;
  store: { get(id: string): WorktreeRecord | undefined; remove(id: string): Promise<void> };
  /** The teardown that may run for this main root (the committed part only under its trusted hash). */
  teardownFor: (repoRoot: string) => Promise<string[]>;
  exists: (p: string) => Promise<boolean>;
  platform?: string;
}

export type RemoveResult = { ok: true } | { ok: false; reason: string };

/**
 * Removes a managed worktree. Without `force`, a worktree with changes is refused before its
 * teardown runs, so the teardown never runs for a removal git would refuse. A worktree whose
 * folder was deleted by hand holds nothing to check or tear down: git and the record forget it.
 */
export async function removeWorktree(deps: RemoveDeps, id: unknown, force: boolean): Promise<RemoveResult> {
  const record = typeof id === 'string' ? deps.store.get(id) : undefined;
  if (!record) return { ok: false, reason: 'unknown-id' };
  const opts = { cwd: record.repoRoot, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS };
  try {
    if (!force && (await deps.exists(record.path))) {
      const status = await deps.run('git', ['status', '--porcelain'], { cwd: record.path, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS });
      if (status.trim() !== '') return { ok: false, reason: `${record.path} has uncommitted or untracked changes; not removed` };
      const teardown = await deps.teardownFor(record.repoRoot).catch(() => []);
      if (teardown.length > 0 && (deps.platform ?? process.platform) !== 'win32') {
        await deps.run('/bin/bash', ['-lc', teardown.join(' && ')], { cwd: record.path, timeoutMs: WORKTREE_COMMAND_TIMEOUT_MS });
      }
    }
    await deps.run('git', ['worktree', 'remove', ...(force ? ['--force'] : []), record.path], opts);
    await deps.run('git', ['branch', '-d', record.branch], opts).catch(() => undefined);
    await deps.store.remove(record.id);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: failureText(err) };
  }
}

/** A failure's text form: its kind and message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
