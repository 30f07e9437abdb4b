// What a session's shell is doing, read from /proc: its working directory and the name of
// the terminal's foreground process ("" while the shell itself waits at its prompt).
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

export interface ShellActivity {
  cwd: string | null;
  foreground: string | null;
}

export async function readShellActivity(shellPid: number, procRoot = '/proc'): Promise<ShellActivity> {
  const [cwd, foreground] = await Promise.all([
    readlink(`${procRoot}/${shellPid}/cwd`).catch(() => null),
    readForeground(shellPid, procRoot),
  ]);
  return { cwd, foreground };
}

async function readForeground(shellPid: number, procRoot: string): Promise<string | null> {
  let stat: string;
  try {
    stat = await readFile(`${procRoot}/${shellPid}/stat`, 'utf8');
  } catch {
    return null;
  }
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
