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

/** A run of a hunk's rows: drawn at once, or drawn once it nears the visible part of the body. */
export interface RowSegment {
  readonly start: number;
  readonly end: number;
  readonly eager: boolean;
}

/** Rows drawn at once over the whole diff; a diff within this is drawn whole, as before any scrolling. */
export const EAGER_DIFF_ROWS = 2000;
/** Rows per part drawn later, in a diff longer than that. */
export const LAZY_DIFF_ROWS = 400;

/**
 * How each hunk's rows are drawn, for the hunks of the shown, expanded files in order: the first
 * `eager` rows of the diff at once, every later row in parts of `chunk` rows drawn as they come
 * near, so a diff of a hundred thousand lines costs the page what it shows.
 */
export function planRowSegments(hunkRows: readonly number[], eager = EAGER_DIFF_ROWS, chunk = LAZY_DIFF_ROWS): RowSegment[][] {
  let budget = eager;
  return hunkRows.map((rows) => {
    const segments: RowSegment[] = [];
    const now = Math.min(rows, budget);
    budget -= now;
    if (now > 0) segments.push({ start: 0, end: now, eager: true });
    for (let start = now; start < rows; start += chunk) segments.push({ start, end: Math.min(rows, start + chunk), eager: false });
    return segments;
  });
}

/**
 * Where the blanks at the end of a changed line begin (spaces, tabs, a carriage return), or the
 * text's length when none: what an edit of only those changed is told by. Other lines give their length.
 */
export function trailingBlankStart(line: DiffLine): number {
  if (line.type !== 'add' && line.type !== 'del') return line.text.length;
  let i = line.text.length;
  while (i > 0 && (line.text[i - 1] === ' ' || line.text[i - 1] === '\t' || line.text[i - 1] === '\r')) i--;
  return i;
}
