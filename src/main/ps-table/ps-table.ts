// The process table as `ps -axo pid,ppid,comm,args` prints it, where there is no /proc.
export interface PsRow {
  ppid: number;
  comm: string;
  argv: string[];
}

export interface PsTable {
  get(pid: number): PsRow | undefined;
  childrenOf(pid: number): number[];
}

/**
 * Arguments may be missing: "125 123 sleep" still matches, with an empty last group.
 */
const LINE = /^(\d+)\s+(\d+)\s+(\S+)\s*(.*)$/;

export function parsePsTable(text: string): PsTable {
  const rows = new Map<number, PsRow>();
  const children = new Map<number, number[]>();
  for (const raw of text.split('\n').slice(1)) {
    // Trimming comes first because ps pads the pid column and the pattern starts at a digit.
    const m = LINE.exec(raw.trim());
    if (!m) continue;
    const pid = Number(m[1]);
    const ppid = Number(m[2]);
    const rest = m[4].trim();
    // A login shell's leading dash leaves the name only: "-zsh" gives comm "zsh" and argv
    // ["-zsh"].
    rows.set(pid, { ppid, comm: m[3].replace(/^-/, ''), argv: rest === '' ? [] : rest.split(/\s+/) });
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  return { get: (pid) => rows.get(pid), childrenOf: (pid) => children.get(pid) ?? [] };
}
