// The worktree-isolation plugin's main half: an agent spawned in a protected main checkout starts
// in a fresh managed worktree instead, behind the repository's setup gate when it has one. It
// also answers the window's questions about trusting a repository's committed setup.
import type { PluginMainContext, SpawnTransform } from '../../../main/plugins/index';
import { detectAgent } from '../../../shared/harnesses/process-detect';
import type { SpawnOptions } from '../../../shared/terminal';
import { buildGatedCommand, isolationFailedNotice, isTrustAnswer, parseTrustWait, type TrustQuestion, type WorktreeRecord } from '../../../shared/worktrees/worktrees';
import { worktreeIsolationManifest } from '../manifest';

export interface RedirectProvisionRequest {
  repoRoot: string;
  agentShell: string;
  agentArgs: readonly string[];
  title?: string;
}

export interface WorktreeIsolationDeps {
  /** The main root when `cwd` is exactly the main checkout of its repository, else null. */
  protectedRootOf(cwd: string): Promise<string | null>;
  /** The main root of the managed worktree at `cwd` when its folder is gone, else null. */
  vanishedWorktreeRoot?(cwd: string): Promise<string | null>;
  isEnabled(root: string): boolean;
  /** Serialized per main root; `setup` is the list the gate runs (empty: no gate). */
  provision(request: RedirectProvisionRequest): Promise<{ record: WorktreeRecord; setup: readonly string[] }>;
  questions: { pendingChange(known: readonly string[], waitMs: number): Promise<TrustQuestion[]>; answer(id: string, trust: boolean): boolean };
  /** The PATH a pane starts with when its spawn names none (main's own, the launcher first). */
  searchPath?: () => string | undefined;
  platform?: string;
}

const has = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** Spawns that run elsewhere or reattach to something that already runs are never redirected. */
export function isRemoteOrAttached(o: SpawnOptions): boolean {
  return has(o.daemonHost) || has(o.spriteName) || has(o.daemonSpriteName) || has(o.daemonAgentShort) || has(o.daemonSessionId);
}

/** The resolved launch with a notice printed first by the pane's own program. */
function withNotice(resolved: SpawnOptions, notice: string): SpawnOptions {
  if (!has(resolved.shell)) return resolved;
  return { ...resolved, shell: '/bin/sh', args: ['-c', 'printf "%s" "$1"; shift; exec "$@"', 'sh', notice, resolved.shell, ...(resolved.args ?? [])] };
}

export function makeRedirectTransform(deps: WorktreeIsolationDeps, log: (line: string) => void): SpawnTransform {
  return async (options) => {
    const { shell, cwd } = options;
    if (!has(shell) || !has(cwd)) return undefined;
    if (isRemoteOrAttached(options)) return undefined;
    const agent = detectAgent({ argv: [shell, ...(options.args ?? [])], comm: shell });
    if (!agent.id) return undefined;
    // an agent restarted in a managed worktree whose folder was deleted starts in a fresh one
    const root = (await deps.protectedRootOf(cwd)) ?? (await deps.vanishedWorktreeRoot?.(cwd)) ?? null;
    if (!root || !deps.isEnabled(root)) return undefined;
    let provisioned: Awaited<ReturnType<WorktreeIsolationDeps['provision']>>;
    try {
      provisioned = await deps.provision({ repoRoot: root, title: agent.id, agentShell: shell, agentArgs: options.args ?? [] });
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      log(`isolation failed for ${root}; the agent runs in the main checkout: ${reason}`);
      const notice = isolationFailedNotice(reason);
      return { rewritten: options, wrapLaunch: (resolved) => withNotice(resolved, notice) };
    }
    const { record, setup } = provisioned;
    const rewritten: SpawnOptions = {
      ...options,
      cwd: record.path,
      env: { ...options.env, DIVIV_WORKTREE_ROOT: record.path, DIVIV_PROTECTED_ROOT: root, DIVIV_WORKTREE_NAME: record.branch },
    };
    if (setup.length === 0) return rewritten;
    // the gate wraps the command as the harness resolution leaves it (override, account variables);
    // the agent keeps the pane's PATH whatever the login profile makes of it for the setup
    return {
      rewritten,
      wrapLaunch: (resolved) => {
        const searchPath = resolved.env?.PATH ?? deps.searchPath?.();
        const gate = has(resolved.shell) ? buildGatedCommand(setup, resolved.shell, resolved.args ?? [], deps.platform, searchPath) : null;
        return gate ? { ...resolved, shell: gate.shell, args: [...gate.args] } : resolved;
      },
    };
  };
}

export function createWorktreeIsolationMainPlugin(deps: WorktreeIsolationDeps) {
  return {
    manifest: worktreeIsolationManifest,
    activate(context: PluginMainContext): void {
      context.spawn.registerTransform(makeRedirectTransform(deps, (line) => context.log(line)));
      context.ipc.handle('trust-pending', (_request, payload) => {
        const { known, waitMs } = parseTrustWait(payload);
        return deps.questions.pendingChange(known, waitMs);
      });
      context.ipc.handle('trust-answer', (_request, payload) => (isTrustAnswer(payload) ? deps.questions.answer(payload.id, payload.trust) : false));
      context.log('worktree-isolation active: agent spawns in protected main checkouts are redirected');
    },
  };
}
