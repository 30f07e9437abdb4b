// Whether a session's program can start on this machine, asked before the session is made. A
// durable session runs its program through a shell in the daemon, so a name that is not found
// would give a pane that prints "not found" and ends at once, while its caller was told it started.
import path from 'node:path';
import { isDirectory } from '../../../node/fs/directory';
import { isExecutableFile } from '../../../node/fs/executable-file';
import type { SpawnOptions } from '../../../shared/terminal';

/** A program name or path with nothing a shell would read as more than one word. */
const ONE_PROGRAM = /^[A-Za-z0-9_./-]+$/;

/**
 * The program a spawn names, when it runs here and is one program: a command with arguments,
 * or a bare name. A command line (pipes, several words, variables) is the shell's to read, and
 * a session elsewhere finds its program on its own host.
 */
export function programToCheck(options: SpawnOptions): string | undefined {
  if (options.spriteName || options.daemonHost || options.daemonSpriteName || options.daemonAgentShort) return undefined;
  const shell = options.shell;
  if (!shell) return undefined;
  if ((options.args?.length ?? 0) > 0 || options.shellIsProgram === true) return shell;
  return ONE_PROGRAM.test(shell) ? shell : undefined;
}

export interface ProgramLookup {
  /** The search path the session gets. */
  searchPath: string;
  /** Where a relative path is read from: the session's working directory. */
  cwd: string;
}

/**
 * Finds the program as the shell would: a name with a slash is a path (relative to the working
 * directory), any other name is looked up on the search path. A few file checks, as the start of
 * a terminal makes anyway.
 */
export async function findProgram(program: string, lookup: ProgramLookup): Promise<string | null> {
  if (program.includes('/')) {
    const file = path.resolve(lookup.cwd, program);
    return (await isExecutableFile(file)) ? file : null;
  }
  for (const dir of lookup.searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The text a refused spawn fails with, as a shell would say it. */
export const programNotFound = (program: string) => `${program}: command not found`;

/** Undefined when the spawn may go ahead, else why it cannot start. */
export async function checkSpawnProgram(options: SpawnOptions, lookup: (options: SpawnOptions) => ProgramLookup): Promise<string | undefined> {
  const program = programToCheck(options);
  if (program === undefined) return undefined;
  return (await findProgram(program, lookup(options))) === null ? programNotFound(program) : undefined;
}

/** The text a spawn into a folder that is not there fails with, as `diviv spawn` says it. */
export const folderNotFound = (folder: string) => `${folder}: no such directory`;

export interface FolderLookup {
  isDirectory(folder: string): Promise<boolean>;
  /** Whether the local session daemon still holds this durable session. */
  durableSessionAlive(name: string): Promise<boolean>;
}

/**
 * Undefined when the spawn may go ahead, else why it cannot start. A program (an agent above all)
 * asked to start in a folder that is not there would be started in the home folder instead and
 * work on files the user never pointed it at. A shell still falls back to the home folder, and a
 * live durable session is reattached wherever its folder went: nothing new starts then.
 */
export async function checkSpawnFolder(options: SpawnOptions, lookup: FolderLookup): Promise<string | undefined> {
  const folder = options.cwd;
  if (programToCheck(options) === undefined || !folder || !path.isAbsolute(folder)) return undefined;
  if (await lookup.isDirectory(folder)) return undefined;
  if (options.daemonRequireExisting === true) return undefined;
  if (options.daemonSessionId && (await lookup.durableSessionAlive(options.daemonSessionId).catch(() => false))) return undefined;
  return folderNotFound(folder);
}
