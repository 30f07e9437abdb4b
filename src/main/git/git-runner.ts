// Running git for one small operation: locally as a child process, or through a session's
// durable-daemon connection. Every call has a time limit and an output cap.
import { stat } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { plainText } from '../../shared/control/plain-text';
import { formatBytes } from '../../shared/files';
import { runBoundedChild } from '../../node/proc/bounded-child';
import { mainGit } from './real-git';

export const GIT_OP_TIMEOUT_MS = 5000;
export const GIT_OP_MAX_BYTES = 4 * 1024 * 1024;
/** Status and log can be long in a big repository. */
export const GIT_STATUS_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Put before the arguments of every git run the user did not ask for (status, branches, log,
 * diff, remote and worktree lookups): a repository's configuration may name a file-system monitor
 * program, and merely opening a panel must never start it.
 */
export const UNASKED_GIT_ARGS: readonly string[] = ['-c', 'core.fsmonitor=false'];

export interface GitRunResult {
  stdout: string;
}

/** Rejects when git cannot run or exits non-zero; the error carries `stderr`, and `code` "ENOENT" when git is missing. */
export type GitRunner = (args: readonly string[], cwd: string, timeoutMs: number, maxBytes: number) => Promise<GitRunResult>;

export class GitRunError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    readonly code?: string,
    /** What git printed before it exited with a failure, kept apart from its messages. */
    readonly stdout = '',
  ) {
    super(message);
  }
}

/** Why git could not start: a missing folder is named, else git reads as missing. */
async function notStartedError(cwd: string, message: string, stderr: string): Promise<GitRunError> {
  try {
    const st = await stat(cwd);
    return st.isDirectory() ? new GitRunError(message, stderr, 'ENOENT') : new GitRunError(`cannot change to '${cwd}': Not a directory`, '');
  } catch {
    return new GitRunError(`cannot change to '${cwd}': No such file or directory`, '');
  }
}

export function tooMuchOutputMessage(maxBytes: number): string {
  return `git printed more than ${formatBytes(maxBytes)}, too much to show`;
}

/**
 * Why a run that git did not end itself failed, in words, ahead of what git and its hooks had
 * printed by then: a hook that printed "checking…" and then waited is seen to have run out of
 * time, not to have failed with "checking…".
 */
function cutShortError(message: string, stderr: string, code?: string): GitRunError {
  const said = stderr.trim();
  return new GitRunError(said === '' ? message : `${message}\n${said}`, '', code);
}

/** The `code` of a run stopped at its output cap. */
export const GIT_OUTPUT_CAPPED = 'EOUTPUTCAP';

/** The `code` of a run stopped at its time limit. */
export const GIT_TIMED_OUT = 'ETIMEDOUT';

export const timedOutMessage = (timeoutMs: number): string => `git did not finish within ${timeoutMs / 1000} s`;

/**
 * git itself (never the launcher's guard), no shell, never prompting for credentials. It runs in
 * a session of its own with nothing on its standard input, so neither git nor a hook, a filter or
 * a credential helper it starts can wait on the terminal the app was started from; a run stopped
 * at its time limit takes them along, and a helper left running in the background once git has
 * exited (a post-commit hook's `cmd &`, a kept ssh connection) does not hold the answer back.
 */
/**
 * git's own messages in English, whatever language the user's locale speaks: what git says is
 * read here ("not a git repository" is the empty state of a plain folder, not an error), and
 * paths and commit texts pass as bytes, untouched by the locale.
 */
export const GIT_LOCALE = 'C';

/** The environment every git the app runs here gets: never a prompt, messages in English. */
const gitEnv = (): NodeJS.ProcessEnv => ({ ...process.env, GIT_TERMINAL_PROMPT: '0', LC_ALL: GIT_LOCALE });

export const defaultGitRunner: GitRunner = async (args, cwd, timeoutMs, maxBytes) => {
  const git = await mainGit.locate();
  if (git === null) throw await notStartedError(cwd, 'git was not found on PATH', '');
  const run = await runBoundedChild(git, args, { cwd, timeoutMs, maxBytes, env: gitEnv() });
  switch (run.kind) {
    case 'exited': {
      if (run.code === 0) return { stdout: run.stdout };
      const why = run.code !== null ? `git exited with code ${run.code}` : `git was stopped by ${run.signal ?? 'a signal'}`;
      // only a run that ended with its own exit code hands its output on
      throw new GitRunError(run.stderr.trim() || why, run.stderr, undefined, run.code !== null ? run.stdout : '');
    }
    case 'timeout':
      throw cutShortError(timedOutMessage(timeoutMs), run.stderr, GIT_TIMED_OUT);
    case 'overflow':
      throw cutShortError(tooMuchOutputMessage(maxBytes), run.stderr, GIT_OUTPUT_CAPPED);
    case 'not-started':
      if (run.error.code !== 'ENOENT') throw new GitRunError(run.error.message, '');
      // the git found may have gone since; a start that fails for a missing working directory
      // reads the same as a missing program
      mainGit.forget();
      throw await notStartedError(cwd, run.error.message, '');
  }
};

/** How a run whose output was handed on as it came ended: whole, stopped short at its cap or time limit, or failed. */
export type GitStreamEnd = 'whole' | 'cut' | 'failed';

/**
 * git run like `defaultGitRunner`, its standard output handed on as text while git prints it (a
 * character split between two pieces is kept for the next), so a long listing is neither held
 * whole nor read in one go. A run stopped at its cap or time limit has handed on what came before.
 */
export async function streamGitOutput(args: readonly string[], cwd: string, timeoutMs: number, maxBytes: number, onText: (text: string) => void): Promise<GitStreamEnd> {
  const git = await mainGit.locate();
  if (git === null) return 'failed';
  const decoder = new StringDecoder('utf8');
  const run = await runBoundedChild(git, args, {
    cwd,
    timeoutMs,
    maxBytes,
    env: gitEnv(),
    onStdout: (chunk) => onText(decoder.write(chunk)),
  });
  if (run.kind === 'exited' && run.code === 0) {
    onText(decoder.end());
    return 'whole';
  }
  if (run.kind === 'timeout' || run.kind === 'overflow') return 'cut';
  if (run.kind === 'not-started' && run.error.code === 'ENOENT') mainGit.forget();
  return 'failed';
}

function failureField(err: unknown, field: 'stderr' | 'message' | 'code'): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[field] : undefined;
}

/**
 * What a hook or a helper printed, as it would read in a terminal: a line it redrew with a carriage
 * return (a spinner, a progress count) is its last drawing, and colours and other escape sequences
 * are dropped instead of showing as "[31m".
 */
export function shownText(text: string): string {
  const lines = text.split('\n').map((line) => {
    const drawn = line.replace(/\r+$/, '');
    return drawn.slice(drawn.lastIndexOf('\r') + 1);
  });
  return plainText(lines.join('\n')).trim();
}

/** The text the interface shows for a failed run. */
export function gitErrorMessage(err: unknown): string {
  if (failureField(err, 'code') === 'ENOENT') return 'git is not installed';
  for (const field of ['stderr', 'message'] as const) {
    const text = failureField(err, field);
    const shown = typeof text === 'string' ? shownText(text) : '';
    if (shown !== '') return shown;
  }
  return 'git command failed';
}

export function isNotARepoError(err: unknown): boolean {
  const stderr = failureField(err, 'stderr');
  return typeof stderr === 'string' && stderr.toLowerCase().includes('not a git repository');
}

/** The origin address, trimmed, else the empty text; never rejects. */
export async function runGitRemoteUrl(runner: GitRunner, cwd: string): Promise<string> {
  for (const args of [['remote', 'get-url', 'origin'], ['config', '--get', 'remote.origin.url']]) {
    try {
      const out = (await runner([...UNASKED_GIT_ARGS, ...args], cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES)).stdout.trim();
      if (out.length > 0) return out;
    } catch {
      // try the next form
    }
  }
  return '';
}

/** The path of the main worktree, or null; never rejects. */
export async function resolveMainWorktree(runner: GitRunner, cwd: string): Promise<string | null> {
  try {
    const { stdout } = await runner([...UNASKED_GIT_ARGS, 'worktree', 'list', '--porcelain'], cwd, GIT_OP_TIMEOUT_MS, GIT_OP_MAX_BYTES);
    const line = stdout.split('\n').find((l) => l.startsWith('worktree '));
    // the path as git printed it: a folder's name may begin or end with a space
    const found = line?.slice('worktree '.length).replace(/\r$/, '');
    return found ? found : null;
  } catch {
    return null;
  }
}

export interface DaemonRpcSource {
  getRpcForSession(sessionId: string): { request(method: string, params: Record<string, unknown>): Promise<unknown> } | null | undefined;
}

/**
 * What a run over a connection that dropped before git answered says: git may well have gone on
 * and finished on the session's machine (a commit whose hook was slow lands there all the same),
 * so the outcome is unknown, never a plain failure.
 */
export const CONNECTION_LOST_MESSAGE = 'The connection was lost before git answered; it may still have finished on the remote machine';

/** The same for a git command that only reads: nothing it did can have stayed behind. */
export const CONNECTION_LOST_READ_MESSAGE = 'The connection was lost before git answered';

/** git's commands that read and change nothing, as the panels run them. */
const READING_COMMANDS: ReadonlySet<string> = new Set(['status', 'diff', 'log', 'show', 'rev-parse', 'for-each-ref', 'ls-files', 'ls-tree', 'name-rev', 'interpret-trailers', 'cat-file', 'merge-base', 'rev-list', 'describe', 'grep', 'blame', 'shortlog']);

/** The git command of an argument list: the first word that is no option, past `-c <key=value>` and `-C <dir>`. */
export function gitCommandOf(args: readonly string[]): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-c' || arg === '-C') i++;
    else if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

export function connectionLostMessage(args: readonly string[]): string {
  const command = gitCommandOf(args);
  return command !== undefined && READING_COMMANDS.has(command) ? CONNECTION_LOST_READ_MESSAGE : CONNECTION_LOST_MESSAGE;
}

/** The transport's code for a request cut off by its connection closing. */
const TRANSPORT_CLOSED = 'transport_closed';

/** git on the machine of a durable session, over that session's own daemon connection. */
export function daemonGitRunner(backend: DaemonRpcSource, sessionId: string): GitRunner {
  return async (args, cwd, timeoutMs) => {
    const rpc = backend.getRpcForSession(sessionId);
    if (!rpc) throw new GitRunError('daemon not connected', '');
    const reply = (await rpc.request('git.exec', { cwd, args: [...args], timeout_ms: timeoutMs }).catch((err: unknown) => {
      const code = failureField(err, 'code');
      // the daemon's word for its time limit, in the words of a local run
      if (code === 'git_timeout') throw new GitRunError(timedOutMessage(timeoutMs), '', GIT_TIMED_OUT);
      if (code === TRANSPORT_CLOSED) throw new GitRunError(connectionLostMessage(args), '');
      throw err;
    })) as Record<string, unknown> | null;
    const exitCode = typeof reply?.exit_code === 'number' ? reply.exit_code : -1;
    const stdout = typeof reply?.stdout === 'string' ? reply.stdout : '';
    const stderr = typeof reply?.stderr === 'string' ? reply.stderr : '';
    // the daemon passes on output up to its own bound: what it cut is never taken for all git said
    if (reply?.truncated === true) throw cutShortError(tooMuchOutputMessage(Buffer.byteLength(stdout) + Buffer.byteLength(stderr)), stderr, GIT_OUTPUT_CAPPED);
    // 127 is a shell's "not found", and what the launcher's git guard answers without a real git
    if (exitCode !== 0) throw new GitRunError(stderr.trim() || `git exited with code ${exitCode}`, stderr, exitCode === 127 ? 'ENOENT' : undefined, exitCode > 0 ? stdout : '');
    return { stdout };
  };
}
