// What a session's shell is doing, read from /proc: its working directory, its own program
// name, and the name of the terminal's foreground process ("" while the shell itself waits
// at its prompt).
import { parseCmdline, parseCommName, parseForegroundGroup, PROC_ROOT, programNameOf, readProcCwdName, readProcText } from './proc-files';

export interface ShellActivity {
  cwd: string | null;
  /** null when it cannot be read; "" while the shell itself is in front. */
  foreground: string | null;
  /** The shell's own program name; null when it cannot be read. */
  shell: string | null;
}

export async function readShellActivity(shellPid: number, procRoot = PROC_ROOT): Promise<ShellActivity> {
  const [cwd, stat] = await Promise.all([
    readProcCwdName(shellPid, procRoot),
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
    const comm = (await readProcText(group, 'comm', procRoot)).trim();
    if (!comm.includes(': ')) return comm;
    const argv = parseCmdline(await readProcText(group, 'cmdline', procRoot).catch(() => ''));
    return programNameOf(comm, argv[0]);
  } catch {
    return '';
  }
}
