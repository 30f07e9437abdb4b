// What a new daemon session runs and with which environment. The environment travels in the
// attach request's `env` map, never in the command line, which every user of the machine can
// read in the process list. Local durable panes get what plain panes get: the pane variables,
// the spawn hint and the shell integration wrapper.
import { shellCommand, shellQuote, singleQuote } from '../../../shared/shell-quote';
import type { SpawnOptions } from '../../../shared/terminal';
import { buildPaneEnv } from '../../terminal/pane-env';
import { planShellIntegration } from '../../terminal/shell-integration/plan-shell-integration';
import { SESSION_ID_ENV } from '../../../shared/env-names';

export interface DurableLaunch {
  command?: string;
  env?: Record<string, string>;
}

export interface LocalLaunchContext {
  socketPath?: string;
  binDir?: string;
  shellIntegrationDir?: string;
  wrapperDir?: string;
  /** The environment the daemon client passes on to the sessions it creates: main's own. */
  inherited: () => Readonly<Record<string, string | undefined>>;
  home: () => string;
  defaultShell: string;
  log?: (line: string) => void;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SIMPLE_PROGRAM = /^[A-Za-z0-9_./=-]+$/;

/**
 * The daemon runs the command through `/bin/sh -c`. A single program (a quoted argument list, or
 * a bare program name) replaces that shell, so the session's process is the program itself:
 * its pid, working directory and foreground are then the ones a user means. A verbatim command
 * line is left as it is, since it may chain several commands; a shell that is known to name one
 * program is quoted as one, arguments or not.
 */
export function launchCommand(shell: string | undefined, args: readonly string[] | undefined, shellIsProgram = false): string | undefined {
  if (shellIsProgram && shell && (!args || args.length === 0)) return `exec ${shellQuote(shell)}`;
  const command = shellCommand(shell, args);
  if (command === undefined) return undefined;
  return (args && args.length > 0) || SIMPLE_PROGRAM.test(command) ? `exec ${command}` : command;
}
/** The daemon names each session's processes itself. */
const DAEMON_OWNED = new Set([SESSION_ID_ENV]);

/** Entries the daemon can take: POSIX names, values without NUL. */
export function safeEnvEntries(env: Readonly<Record<string, string>>, log: (line: string) => void): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!ENV_NAME.test(key) || typeof value !== 'string' || value.includes('\0')) {
      log(`[remote-daemon] dropping env entry with invalid key ${JSON.stringify(key)}`);
      continue;
    }
    if (!DAEMON_OWNED.has(key)) out[key] = value;
  }
  return out;
}

/** Login shells whose `-l -c` takes a POSIX command line as it is. */
const POSIX_LOGIN_SHELLS = 'bash|zsh|ksh|mksh|dash|sh|ash';
/** Login shells that take `-l` alone. */
const LOGIN_SHELLS = `${POSIX_LOGIN_SHELLS}|fish|tcsh|csh`;

/**
 * On an ssh host a session starts as an ssh login does: through the user's login shell, so what
 * the login profile sets (the path to ~/.local/bin, where agent CLIs install themselves, among
 * others) holds for the pane's shell and for the program a pane runs. The daemon itself is
 * started by ssh without a login, and its sessions would otherwise lack all of it. A login shell
 * that may read a POSIX command line differently runs the program as before.
 */
export function loginLaunchCommand(command: string | undefined): string {
  const name = '"${SHELL##*/}"';
  if (command === undefined) return `case ${name} in ${LOGIN_SHELLS}) exec "$SHELL" -l ;; esac; exec "\${SHELL:-/bin/sh}"`;
  return `case ${name} in ${POSIX_LOGIN_SHELLS}) exec "$SHELL" -l -c ${singleQuote(command)} ;; esac; ${command}`;
}

/** A session on another machine: the spawn's own program and variables only, started as a login on an ssh host. */
export function planRemoteLaunch(opts: SpawnOptions, log: (line: string) => void = (l) => console.warn(l)): DurableLaunch {
  const env = safeEnvEntries(opts.env ?? {}, log);
  const command = launchCommand(opts.shell, opts.args, opts.shellIsProgram === true);
  const sshHost = (opts.daemonHost ?? '') !== '' && !opts.daemonSpriteName;
  return { command: sshHost ? loginLaunchCommand(command) : command, env: Object.keys(env).length > 0 ? env : undefined };
}

/** A session of this machine's daemon, started the way a plain pane would start. */
export function planLocalLaunch(opts: SpawnOptions, ctx: LocalLaunchContext): DurableLaunch {
  const inherited = ctx.inherited();
  const home = ctx.home();
  const paneEnv = buildPaneEnv({
    sessionId: '',
    inherited,
    requested: opts.env,
    socketPath: ctx.socketPath,
    binDir: ctx.binDir,
    shellIntegrationDir: ctx.shellIntegrationDir,
  });
  const shell = opts.shell || ctx.defaultShell;
  const plan = planShellIntegration({
    shell,
    args: opts.args ?? [],
    env: paneEnv,
    integrationDir: ctx.shellIntegrationDir,
    wrapperDir: ctx.wrapperDir,
    home,
  });
  // only what differs from what the session inherits anyway
  const delta: Record<string, string> = {};
  for (const [key, value] of Object.entries(plan.env)) if (inherited[key] !== value) delta[key] = value;
  const env = safeEnvEntries(delta, ctx.log ?? ((l) => console.warn(l)));
  // The user's login shell is a program path, never a command line: a folder name with a blank,
  // a quote or `$(...)` in it must neither split it nor run anything.
  const isProgram = (opts.shellIsProgram === true || !opts.shell) && plan.shell === shell;
  return { command: launchCommand(plan.shell, plan.args, isProgram), env: Object.keys(env).length > 0 ? env : undefined };
}

export function planDurableLaunch(opts: SpawnOptions, ctx: LocalLaunchContext): DurableLaunch {
  return opts.localDurable === true && !opts.daemonSpriteName ? planLocalLaunch(opts, ctx) : planRemoteLaunch(opts, ctx.log);
}
