// What a session's shell is doing, read from /proc: its working directory, its own program
// name, and the name of the terminal's foreground process ("" while the shell itself waits
// at its prompt).
import { readFile, readlink } from 'node:fs/promises';

/** Field 8 of /proc/<pid>/stat, the terminal's foreground process group; fields are counted after the command name. */
export function parseForegroundGroup(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close === -1) return null;
  const fields = stat.slice(close + 2).split(' ');
  // fields[0] is the state (field 3), so tpgid (field 8) is fields[5].
  const tpgid = Number(fields[5]);
  return Number.isInteger(tpgid) ? tpgid : null;
}

/** The command name, which sits in parentheses and may itself hold spaces and parentheses. */
export function parseCommName(stat: string): string | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  return open >= 0 && close > open ? stat.slice(open + 1, close) : null;
}

export interface ShellActivity {
  cwd: string | null;
  /** null when it cannot be read; "" while the shell itself is in front. */
  foreground: string | null;
  /** The shell's own program name; null when it cannot be read. */
  shell: string | null;
}

export async function readShellActivity(shellPid: number, procRoot = '/proc'): Promise<ShellActivity> {
  const [cwd, stat] = await Promise.all([
    readlink(`${procRoot}/${shellPid}/cwd`).catch(() => null),
    readFile(`${procRoot}/${shellPid}/stat`, 'utf8').catch(() => null),
  ]);
  if (stat === null) return { cwd, foreground: null, shell: null };
  return { cwd, foreground: await readForeground(shellPid, stat, procRoot), shell: parseCommName(stat) };
}

async function readForeground(shellPid: number, stat: string, procRoot: string): Promise<string | null> {
  const group = parseForegroundGroup(stat);
  if (group === null) return null;
  // The shell leads its own process group; it in the foreground means it is idle.
  if (group <= 0 || group === shellPid) return '';
  try {
    return (await readFile(`${procRoot}/${group}/comm`, 'utf8')).trim();
  } catch {
    return '';
  }
}
