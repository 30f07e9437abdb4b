// The Linux /proc files the app and the daemon read, and how each is taken apart. Parsers are
// pure and answer null for text they cannot read; the readers only read, asynchronously.
import { readdir, readFile, readlink, stat as statPath } from 'node:fs/promises';
import path from 'node:path';

export const PROC_ROOT = '/proc';

/** `<root>/<pid>/<entry>`, for example the cwd link or the stat file of a process. */
export function procPath(pid: number, entry: string, root: string = PROC_ROOT): string {
  return `${root}/${pid}/${entry}`;
}

/** The mark the kernel puts after a /proc link's path once the file or folder is gone. */
export const DELETED_SUFFIX = ' (deleted)';

/** The path a /proc exe link names, without the mark the kernel adds once the file is gone. */
export function stripDeleted(target: string): { path: string; deleted: boolean } {
  return target.endsWith(DELETED_SUFFIX) ? { path: target.slice(0, -DELETED_SUFFIX.length), deleted: true } : { path: target, deleted: false };
}

/** The process ids among the names of the /proc directory. */
export function pidsOfNames(names: readonly string[]): number[] {
  return names.filter((n) => /^\d+$/.test(n)).map(Number);
}

export async function listPids(root: string = PROC_ROOT): Promise<number[]> {
  return pidsOfNames(await readdir(root));
}

export function readProcText(pid: number, entry: string, root: string = PROC_ROOT): Promise<string> {
  return readFile(procPath(pid, entry, root), 'utf8');
}

export function readProcLink(pid: number, entry: string, root: string = PROC_ROOT): Promise<string> {
  return readlink(procPath(pid, entry, root));
}

/**
 * A process's working directory, or null when it cannot be read or its folder is gone (the kernel
 * then names the old path with " (deleted)" after it, which is no folder to start anything in).
 */
export async function readProcCwd(pid: number, root: string = PROC_ROOT): Promise<string | null> {
  try {
    const cwd = await readProcLink(pid, 'cwd', root);
    return cwd.endsWith(' (deleted)') ? null : cwd;
  } catch {
    return null;
  }
}

/**
 * The folder a process's cwd link names. Once the folder is removed under the process the kernel
 * marks the old path with " (deleted)"; the folder's own name is still what the process (a
 * shell's prompt) stands in, so the mark goes, unless a folder really named so is there. Null
 * when the link cannot be read.
 */
export async function readProcCwdName(pid: number, root: string = PROC_ROOT): Promise<string | null> {
  const link = await readProcLink(pid, 'cwd', root).catch(() => null);
  if (link === null) return null;
  const { path: unmarked, deleted } = stripDeleted(link);
  if (!deleted) return link;
  return statPath(link).then(
    () => link,
    () => unmarked,
  );
}

/**
 * A program that renamed its process "<name>: <role>" (tmux's client and server) goes by its
 * name when its command line starts that program; any other name is taken as it is.
 */
export function programNameOf(comm: string, argv0: string | undefined): string {
  const colon = comm.indexOf(': ');
  if (colon <= 0 || argv0 === undefined) return comm;
  const name = comm.slice(0, colon);
  return path.basename(argv0) === name ? name : comm;
}

/** The command name of a stat line, which sits in parentheses and may itself hold spaces and parentheses. */
export function parseCommName(stat: string): string | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  return open >= 0 && close > open ? stat.slice(open + 1, close) : null;
}

/** The fields after the command name: index 0 is the state (field 3 of stat). */
export function statFields(stat: string): string[] | null {
  const close = stat.lastIndexOf(')');
  if (close === -1) return null;
  return stat.slice(close + 2).trim().split(/\s+/);
}

function integerField(stat: string, index: number): number | null {
  const n = Number(statFields(stat)?.[index]);
  return Number.isInteger(n) ? n : null;
}

/** The state letter (field 3), for example "S", "R" or "Z". */
export function parseState(stat: string): string | null {
  return statFields(stat)?.[0] || null;
}

/** Field 5, the process's own process group. */
export function parseProcessGroup(stat: string): number | null {
  return integerField(stat, 2);
}

/** Field 8, the terminal's foreground process group. */
export function parseForegroundGroup(stat: string): number | null {
  return integerField(stat, 5);
}

/** Fields 14 and 15, user and system time in clock ticks, summed. */
export function parseCpuTicks(stat: string): number | null {
  const utime = integerField(stat, 11);
  const stime = integerField(stat, 12);
  return utime === null || stime === null ? null : utime + stime;
}

/** Field 22, the start time in clock ticks after boot. */
export function parseStartTicks(stat: string): number | null {
  return integerField(stat, 19);
}

/** The boot time in seconds since the epoch from the system-wide /proc/stat. */
export function parseBootTime(systemStat: string): number | null {
  const m = /^btime (\d+)$/m.exec(systemStat);
  return m ? Number(m[1]) : null;
}

/** The arguments of /proc/<pid>/cmdline, NUL-separated. */
export function parseCmdline(raw: string): string[] {
  return raw.split('\0').filter((s) => s.length > 0);
}

/** One variable of /proc/<pid>/environ, or null when the process has none of that name. */
export function environValue(environ: string, name: string): string | null {
  const prefix = `${name}=`;
  const entry = environ.split('\0').find((e) => e.startsWith(prefix));
  return entry === undefined ? null : entry.slice(prefix.length);
}

/** The parent pid from /proc/<pid>/status. */
export function parsePpid(status: string): number | null {
  const m = /^PPid:[ \t]*(\d+)[ \t]*$/m.exec(status);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * The real user id from /proc/<pid>/status, which tells whose a process is even where its
 * /proc entries belong to root (a process that made itself non-dumpable).
 */
export function parseUid(status: string): number | null {
  const m = /^Uid:[ \t]*(\d+)/m.exec(status);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** Resident memory in kB from /proc/<pid>/status. */
export function parseRssKb(status: string): number | undefined {
  const m = /^VmRSS:\s+(\d+)\s*kB/m.exec(status);
  return m ? Number(m[1]) : undefined;
}
