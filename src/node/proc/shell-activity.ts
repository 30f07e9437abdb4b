// What a session's shell is doing, read from /proc: its working directory, its own program
// name, and the name of the terminal's foreground process ("" while the shell itself waits
// at its prompt).
import { parseCommName, parseForegroundGroup, PROC_ROOT, readProcLink, readProcText } from './proc-files';

export interface ShellActivity {
  cwd: string | null;
  /** null when it cannot be read; "" while the shell itself is in front. */
  foreground: string | null;
  /** The shell's own program name; null when it cannot be read. */
  shell: string | null;
}

export async function readShellActivity(shellPid: number, procRoot = PROC_ROOT): Promise<ShellActivity> {
  const [cwd, stat] = await Promise.all([
    readProcLink(shellPid, 'cwd', procRoot).catch(() => null),
    readProcText(shellPid, 'stat', procRoot).catch(() => null),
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
    return (await readProcText(group, 'comm', procRoot)).trim();
  } catch {
    return '';
  }
}
