// The pure parts of the diff viewer: split pairing, the filter, collapse keys and the "g" "g" chord.
import { fileLabel, type DiffFile, type DiffLine } from '../../shared/diff-parse';

export interface SplitRow {
  left: DiffLine | null;
  right: DiffLine | null;
}

/** Removals pair with the additions right after them, top-aligned; context and notices sit on both sides. */
export function pairLines(lines: readonly DiffLine[]): SplitRow[] {
  const rows: SplitRow[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.type === 'context' || line.type === 'meta') {
      rows.push({ left: line, right: line });
      i++;
      continue;
    }
    const dels: DiffLine[] = [];
    while (i < lines.length && lines[i]!.type === 'del') dels.push(lines[i++]!);
    const adds: DiffLine[] = [];
    while (i < lines.length && lines[i]!.type === 'add') adds.push(lines[i++]!);
    for (let k = 0; k < Math.max(dels.length, adds.length); k++) rows.push({ left: dels[k] ?? null, right: adds[k] ?? null });
  }
  return rows;
}

export function filterFiles(files: readonly DiffFile[], filter: string): DiffFile[] {
  const needle = filter.trim().toLowerCase();
  return needle === '' ? [...files] : files.filter((f) => fileLabel(f).toLowerCase().includes(needle));
}

export function collapseKey(file: DiffFile, index: number): string {
  return `${file.oldPath}→${file.newPath}#${index}`;
}

/** A second "g" within this many milliseconds of the first jumps to the top. */
export const DOUBLE_G_MS = 400;

export function decideGPress(lastG: number, now: number): { top: boolean; lastG: number } {
  if (lastG !== 0 && now - lastG < DOUBLE_G_MS) return { top: true, lastG: 0 };
  return { top: false, lastG: now };
}

export function totalsText(files: readonly DiffFile[]): string {
  let add = 0;
  let del = 0;
  for (const f of files) {
    add += f.additions;
    del += f.deletions;
  }
  return `+${add} -${del} · ${files.length} file${files.length === 1 ? '' : 's'}`;
}
