// git on a machine reached only through a one-shot exec channel (a sprite, an ssh host).
import { GitRunError, type GitRunner } from '../git/git-runner';
import type { SandboxExecResult } from './sandbox-registry';

/** `timeoutMs` is the caller's budget; a channel that keeps its own bound may leave it aside. */
export type ExecFn = (argv: readonly string[], opts: { maxBytes: number; timeoutMs: number }) => Promise<SandboxExecResult>;

/** The shell's own word that it found no git: "sh: 1: git: not found", "bash: git: command not found". */
const GIT_MISSING_LINE = /^(?:[^\n]*: )?git: (?:command )?not found\s*$/im;

/**
 * The channel cuts output past the cap and is handed the caller's time-out. Only exit 127 or
 * the shell's own line reads as git missing: git's messages ("cannot change to '/x': No such file
 * or directory") are shown as they are.
 */
export function execGitRunner(exec: ExecFn): GitRunner {
  return async (args, cwd, timeoutMs, maxBytes) => {
    const result = await exec(['git', '-C', cwd, ...args], { maxBytes, timeoutMs });
    if (!result.ok) throw new GitRunError(result.error, '');
    if (result.code !== 0) {
      const missing = result.code === 127 || GIT_MISSING_LINE.test(result.stderr);
      throw new GitRunError(result.stderr.trim() || `git exited with code ${result.code}`, result.stderr, missing ? 'ENOENT' : undefined, result.stdout);
    }
    return { stdout: result.stdout };
  };
}
