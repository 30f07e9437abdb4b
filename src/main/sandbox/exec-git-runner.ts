// git on a machine reached only through a one-shot exec channel (a sprite, an ssh host).
import { GitRunError, type GitRunner } from '../git/git-runner';
import type { SandboxExecResult } from './sandbox-registry';

export type ExecFn = (argv: readonly string[], opts: { maxBytes: number }) => Promise<SandboxExecResult>;

/** The shell's own word that it found no git: "sh: 1: git: not found", "bash: git: command not found". */
const GIT_MISSING_LINE = /^(?:[^\n]*: )?git: (?:command )?not found\s*$/im;

/**
 * The channel bounds the run with its own time-out and cuts output past the cap. Only exit 127 or
 * the shell's own line reads as git missing: git's messages ("cannot change to '/x': No such file
 * or directory") are shown as they are.
 */
export function execGitRunner(exec: ExecFn): GitRunner {
  return async (args, cwd, _timeoutMs, maxBytes) => {
    const result = await exec(['git', '-C', cwd, ...args], { maxBytes });
    if (!result.ok) throw new GitRunError(result.error, '');
    if (result.code !== 0) {
      const missing = result.code === 127 || GIT_MISSING_LINE.test(result.stderr);
      throw new GitRunError(result.stderr.trim() || `git exited with code ${result.code}`, result.stderr, missing ? 'ENOENT' : undefined, result.stdout);
    }
    return { stdout: result.stdout };
  };
}

/** How a sprite runs one command: the sprites integration's exec capture. */
export type SpriteExec = (spriteName: string, argv: readonly string[], opts: { maxBytes: number }) => Promise<SandboxExecResult>;

export function spriteGitRunner(exec: SpriteExec, spriteName: string): GitRunner {
  return execGitRunner((argv, opts) => exec(spriteName, argv, opts));
}
