// What a new session runs and with which environment: pure decisions, so the keeper only
// acts on a finished plan.
import { PANE_NICE_ENV, SESSION_ID_ENV } from '../../src/shared/env-names';

export const DEFAULT_TERM = 'xterm-256color';

/** Variables of the daemon's own making or of the Node runtime that a shell must not see. */
const NOT_INHERITED = ['NODE_OPTIONS', PANE_NICE_ENV];

export function planSessionEnv(base: Record<string, string | undefined>, overlay: Record<string, string> | undefined, sessionName: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (typeof v === 'string') env[k] = v;
  for (const k of NOT_INHERITED) delete env[k];
  // Sessions are drawn by the app's xterm-compatible terminal, whatever terminal the
  // daemon itself was started from.
  env.TERM = DEFAULT_TERM;
  if (overlay) Object.assign(env, overlay);
  env[SESSION_ID_ENV] = sessionName;
  return env;
}

/** The pane niceness variable: an integer from 1 to 19, anything else means no niceness. */
export function parseNice(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 && n <= 19 ? n : undefined;
}

export interface ShellPlan {
  file: string;
  args: string[];
}

export function planShell(command: string | undefined, env: Record<string, string>): ShellPlan {
  if (command !== undefined && command.length > 0) return { file: '/bin/sh', args: ['-c', command] };
  const shell = env.SHELL && env.SHELL.startsWith('/') ? env.SHELL : '/bin/sh';
  return { file: shell, args: [] };
}

/** Where a system keeps its `nice` program. */
export const NICE_PROGRAMS = ['/usr/bin/nice', '/bin/nice'];

export interface NicedShellPlan extends ShellPlan {
  /** Niceness still to give the shell by its pid once it runs (no `nice` program to start it through). */
  reniceAfter?: number;
}

/**
 * How the shell starts at the session's niceness while the keeper keeps its own: the keeper
 * reads the pane's keys and output, and at the shell's niceness every echo would wait behind the
 * heavy work the niceness is there to hold back. `current` is the keeper's own niceness; the
 * session's is a level, not a step from it. Started through `nice` (which adds to the niceness
 * it runs at, and execs the shell, so the pid stays the shell's; `--` ends its own options), the shell has it from its first
 * instruction; without the program, or for a level below the keeper's own, which only a
 * privileged keeper may take, it is set on the shell's pid once the shell runs.
 */
export function planNicedShell(shell: ShellPlan, nice: number | undefined, current: number, isProgram: (p: string) => boolean): NicedShellPlan {
  if (nice === undefined || nice === current) return shell;
  const program = nice > current ? NICE_PROGRAMS.find(isProgram) : undefined;
  if (program === undefined) return { ...shell, reniceAfter: nice };
  return { file: program, args: ['-n', String(nice - current), '--', shell.file, ...shell.args] };
}

/** The working directory: the asked one when it is an existing directory, else home. */
export function planCwd(asked: string | undefined, isDir: (p: string) => boolean, home: string): string {
  if (asked && asked.startsWith('/') && isDir(asked)) return asked;
  if (home && isDir(home)) return home;
  return '/';
}
