// When a shell the local backend starts is wrapped so that it loads the shell integration by
// itself: bash through a generated rc file, zsh through a generated ZDOTDIR. Pure: no file access.
import path from 'node:path';
import { REAL_ZDOTDIR_ENV } from '../../../shared/env-names';

export const BASH_RC_FILE = 'diviv.bashrc';
export const ZDOTDIR_NAME = 'zdotdir';

export interface ShellIntegrationInput {
  shell: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
  /** The directory of the integration scripts; none means no shell is wrapped. */
  integrationDir?: string;
  /** The directory of the written wrapper files; none means the writer failed or never ran. */
  wrapperDir?: string;
  home?: string;
}

export interface ShellIntegrationPlan {
  shell: string;
  args: string[];
  env: Record<string, string>;
}

function lastComponent(shell: string): string {
  const i = shell.lastIndexOf('/');
  return i >= 0 ? shell.slice(i + 1) : shell;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * Whether `dir` is a wrapper folder: ours, or that of another instance of the app (one on a
 * configuration folder of its own), which is `<its data folder>/shell-integration/zdotdir` too.
 */
function isWrapperFolder(dir: string, wrapperZdotdir: string): boolean {
  if (samePath(dir, wrapperZdotdir)) return true;
  const resolved = path.resolve(dir);
  return path.basename(resolved) === path.basename(wrapperZdotdir) && path.basename(path.dirname(resolved)) === path.basename(path.dirname(wrapperZdotdir));
}

/**
 * Where the user's own zsh files live. The app may itself have been started from a wrapped zsh
 * pane, its own or another instance's, so the inherited ZDOTDIR can be a wrapper folder: pointing
 * at it would make the wrappers source themselves for ever, so the location recorded by that
 * earlier wrap wins.
 */
function realZdotdir(env: Readonly<Record<string, string>>, wrapperZdotdir: string, home: string | undefined): string {
  const inherited = env.ZDOTDIR;
  if (inherited && !isWrapperFolder(inherited, wrapperZdotdir)) return inherited;
  if (inherited) {
    const recorded = env[REAL_ZDOTDIR_ENV];
    if (recorded && !isWrapperFolder(recorded, wrapperZdotdir)) return recorded;
  }
  return home ?? '';
}

export function planShellIntegration(input: ShellIntegrationInput): ShellIntegrationPlan {
  const unchanged: ShellIntegrationPlan = { shell: input.shell, args: [...input.args], env: { ...input.env } };
  const { integrationDir, wrapperDir } = input;
  // A spawn with its own arguments (one command, ssh, an agent) is never wrapped.
  if (!integrationDir || !wrapperDir || input.args.length > 0) return unchanged;
  const name = lastComponent(input.shell);
  if (name === 'bash') {
    return { ...unchanged, args: ['--rcfile', path.join(wrapperDir, BASH_RC_FILE)] };
  }
  if (name === 'zsh') {
    const wrapperZdotdir = path.join(wrapperDir, ZDOTDIR_NAME);
    const real = realZdotdir(input.env, wrapperZdotdir, input.home);
    return { ...unchanged, env: { ...unchanged.env, ZDOTDIR: wrapperZdotdir, [REAL_ZDOTDIR_ENV]: real } };
  }
  return unchanged;
}
