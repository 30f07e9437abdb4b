// The search path the user's own shell has. An app started from a desktop launcher inherits the
// desktop session's plain PATH, while the folders agent CLIs install into (~/.npm-global/bin,
// ~/.local/bin, a node version manager's) are often put on PATH only by the shell's rc files. A
// pane's shell reads those files itself; a program the app starts directly (an agent) does not,
// so it is looked up and started on the search path the user's interactive shell reports, read
// in the background at start and kept, and read again when the user asks for installs anew.
import path from 'node:path';
import type { BoundedChildOutcome } from '../../../node/proc/bounded-child';
import type { SpawnOptions } from '../../../shared/terminal';
import { programToCheck } from './program-check';

/** The shell is given this long to read its rc files and print its search path. */
export const SEARCH_PATH_READ_MS = 5000;
/** A program spawned while the read is still running waits this long for it at most. */
export const SPAWN_SEARCH_PATH_WAIT_MS = 2000;
/** More than any search path; output past it means the rc files print something else at length. */
const READ_MAX_BYTES = 256 * 1024;

// no word characters next to the variable, which every shell, fish among them, then ends there
const BEGIN = '<<diviv-search-path>>';
const END = '<<diviv-search-path-end>>';
/** Prints the search path between markers: rc files may print their own text before and after. */
const PRINT_PATH = `printf '%s' "${BEGIN}$PATH${END}"`;

function shellName(shell: string): string {
  return shell.slice(shell.lastIndexOf('/') + 1);
}

/**
 * How the shell is asked: interactive, so it reads the rc files a pane's shell reads. bash runs
 * as a pane runs it (not as a login shell, which would read ~/.profile and not ~/.bashrc); zsh
 * and fish read their rc files as a login too, and so get the login files as well. Null for a
 * shell whose command syntax is not known.
 */
export function planSearchPathRead(shell: string): string[] | null {
  switch (shellName(shell)) {
    case 'bash':
      return ['-i', '-c', PRINT_PATH];
    case 'zsh':
    case 'fish':
    case 'ksh':
    case 'mksh':
      return ['-i', '-l', '-c', PRINT_PATH];
    case 'sh':
    case 'dash':
      return ['-i', '-c', PRINT_PATH];
    default:
      return null;
  }
}

/** The search path between the markers of the shell's output, or null when there is none. */
export function parseSearchPathOutput(stdout: string): string | null {
  const start = stdout.lastIndexOf(BEGIN);
  if (start < 0) return null;
  const from = start + BEGIN.length;
  const end = stdout.indexOf(END, from);
  if (end < 0) return null;
  const value = stdout.slice(from, end);
  return value.trim() === '' || value.includes('\n') ? null : value;
}

/** The shell's folders in its order, then those of the app's own path that it lacks. */
export function mergeSearchPaths(shellPath: string, ownPath: string | undefined): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const dir of [...shellPath.split(path.delimiter), ...(ownPath ?? '').split(path.delimiter)]) {
    if (dir === '' || seen.has(dir)) continue;
    seen.add(dir);
    out.push(dir);
  }
  return out.join(path.delimiter);
}

/**
 * The spawn with the user's search path, when it starts a program on this machine and names no
 * PATH of its own (a launch override's or the request's wins). A shell reads its rc files
 * itself and is left as it is. `launcherDir` (the `diviv` launcher and the git guard) stays first,
 * as on every pane's path, also where a setup gate later writes the path into its command line.
 */
export function withUserSearchPath(options: SpawnOptions, searchPath: string | undefined, ownPath: string | undefined, launcherDir?: string): SpawnOptions {
  if (searchPath === undefined || searchPath === ownPath) return options;
  if (programToCheck(options) === undefined || options.env?.PATH !== undefined) return options;
  const dirs = searchPath.split(path.delimiter);
  const PATH = launcherDir ? [launcherDir, ...dirs.filter((dir) => dir !== launcherDir)].join(path.delimiter) : searchPath;
  return { ...options, env: { ...options.env, PATH } };
}

export type SearchPathRun = (file: string, args: readonly string[], opts: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number; maxBytes: number }) => Promise<BoundedChildOutcome>;

export interface UserSearchPathDeps {
  shell: string;
  home: string;
  /** The environment the shell starts from: the one a pane inherits. */
  env: () => Record<string, string | undefined>;
  run: SearchPathRun;
  now: () => number;
  log: (line: string) => void;
}

function describe(outcome: BoundedChildOutcome): string {
  switch (outcome.kind) {
    case 'not-started':
      return `it did not start (${outcome.error.code ?? outcome.error.message})`;
    case 'timeout':
      return `it gave no answer within ${SEARCH_PATH_READ_MS} ms`;
    case 'overflow':
      return 'it printed too much';
    case 'exited':
      return `it printed no search path (exit ${outcome.code ?? outcome.signal})`;
  }
}

/** Reads the user's search path in the background; `current` has it once read. */
export class UserSearchPath {
  private value: string | undefined;
  private reading: Promise<string | undefined> | undefined;
  /** The read under way, if any. */
  private running: Promise<string | undefined> | undefined;

  constructor(private readonly deps: UserSearchPathDeps) {}

  /** Starts the read unless it has started; never fails. */
  start(): Promise<string | undefined> {
    this.reading ??= this.track();
    return this.reading;
  }

  private track(): Promise<string | undefined> {
    const reading = this.read().finally(() => {
      if (this.running === reading) this.running = undefined;
    });
    this.running = reading;
    return reading;
  }

  /**
   * Reads the shell's search path again (its rc files may have put a folder on it since), as
   * bounded as the first read; a read already running is joined. A read that fails keeps the
   * path read before. Never fails.
   */
  reread(): Promise<string | undefined> {
    const reading = this.running ?? this.track();
    this.reading ??= reading;
    return reading.then(() => this.value);
  }

  /** The merged search path, once read; undefined before, or when the shell gave none. */
  current(): string | undefined {
    return this.value;
  }

  /** The search path once the read has ended, or after `maxWaitMs`, whichever comes first. */
  async settled(maxWaitMs: number): Promise<string | undefined> {
    const reading = this.start();
    if (this.value !== undefined) return this.value;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), maxWaitMs);
      timer.unref?.();
    });
    try {
      await Promise.race([reading, waited]);
    } finally {
      clearTimeout(timer);
    }
    return this.value;
  }

  private async read(): Promise<string | undefined> {
    const { shell, log } = this.deps;
    const args = planSearchPathRead(shell);
    if (args === null) {
      log(`[search-path] ${shell} is not a shell whose search path can be read; programs are looked up on the app's own`);
      return undefined;
    }
    const startedAt = this.deps.now();
    const env = this.deps.env();
    let outcome: BoundedChildOutcome;
    try {
      outcome = await this.deps.run(shell, args, { cwd: this.deps.home, env, timeoutMs: SEARCH_PATH_READ_MS, maxBytes: READ_MAX_BYTES });
    } catch (err) {
      outcome = { kind: 'not-started', error: err instanceof Error ? err : new Error(String(err)) };
    }
    const found = outcome.kind === 'exited' || outcome.kind === 'overflow' ? parseSearchPathOutput(outcome.stdout) : null;
    if (found === null) {
      log(`[search-path] could not read the search path of ${shell}: ${describe(outcome)}; programs are looked up on the app's own`);
      return undefined;
    }
    const merged = mergeSearchPaths(found, env.PATH);
    const own = new Set((env.PATH ?? '').split(path.delimiter));
    const added = merged.split(path.delimiter).filter((dir) => !own.has(dir)).length;
    log(`[search-path] read from ${shell} in ${Math.round(this.deps.now() - startedAt)} ms; ${added} folder(s) beyond the app's own`);
    this.value = merged;
    return merged;
  }
}
