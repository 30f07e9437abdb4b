// The text of `git diff` read into files, hunks and numbered lines.

export type DiffStatus = 'added' | 'modified' | 'deleted' | 'renamed';
export type DiffLineType = 'add' | 'del' | 'context' | 'meta';

export interface DiffLine {
  type: DiffLineType;
  text: string;
  oldNo?: number;
  newNo?: number;
}

export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

export interface DiffFile {
  oldPath: string;
  newPath: string;
  status: DiffStatus;
  additions: number;
  deletions: number;
  hunks: DiffHunk[];
  /** In conflict in a way git shows no lines for (changed on one side and deleted on the other, say). */
  unmerged?: true;
  /** Left out of the diff read, which would have passed its size bound with it. */
  tooLarge?: true;
}

const DEV_NULL = '/dev/null';

export function stripPrefix(path: string): string {
  if (path === DEV_NULL) return path;
  return path.startsWith('a/') || path.startsWith('b/') ? path.slice(2) : path;
}

export function parseHunkHeader(line: string): { oldStart: number; newStart: number } | null {
  const m = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
  return m ? { oldStart: Number(m[1]), newStart: Number(m[2]) } : null;
}

/**
 * The header of a combined hunk, as git shows a path in conflict: "@@@ -a,b -c,d +e,f @@@", one
 * "-" range per side; numbers follow the first side and the result.
 */
export function parseCombinedHunkHeader(line: string): { parents: number; oldStart: number; newStart: number } | null {
  const m = /^(@{3,}) -(\d+)(?:,\d+)?(?: -\d+(?:,\d+)?)+ \+(\d+)(?:,\d+)? @{3,}/.exec(line);
  return m ? { parents: m[1]!.length - 1, oldStart: Number(m[2]), newStart: Number(m[3]) } : null;
}

const SIMPLE_ESCAPES: Readonly<Record<string, number>> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/**
 * A C-quoted path as git writes names outside plain ASCII: reads the quoted token at `start`
 * and gives its text (octal escapes are UTF-8 bytes) and where it ends, or null when unterminated.
 */
function readQuoted(text: string, start: number): { value: string; end: number } | null {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  let i = start + 1;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') return { value: new TextDecoder().decode(new Uint8Array(bytes)), end: i + 1 };
    if (c === '\\' && i + 1 < text.length) {
      const next = text[i + 1]!;
      const octal = /^[0-7]{3}/.exec(text.slice(i + 1, i + 4));
      if (octal) {
        bytes.push(parseInt(octal[0], 8) & 0xff);
        i += 4;
        continue;
      }
      const simple = SIMPLE_ESCAPES[next];
      if (simple !== undefined) {
        bytes.push(simple);
        i += 2;
        continue;
      }
      bytes.push(...encoder.encode(next));
      i += 2;
      continue;
    }
    const code = text.codePointAt(i)!;
    const ch = String.fromCodePoint(code);
    bytes.push(...encoder.encode(ch));
    i += ch.length;
  }
  return null;
}

/** A path field of a header line: unquoted when git quoted it, the trailing tab git adds to names with blanks removed. */
export function unquotePath(field: string): string {
  if (field.startsWith('"')) {
    const q = readQuoted(field, 0);
    if (q && field.slice(q.end).trim() === '') return q.value;
  }
  return field.replace(/\t$/, '');
}

/** The two paths of "diff --git <a> <b>", or null when the rest does not hold two. */
function splitGitPaths(rest: string): [string, string] | null {
  if (rest.startsWith('"')) {
    const first = readQuoted(rest, 0);
    if (!first || rest[first.end] !== ' ') return null;
    const second = rest.slice(first.end + 1);
    return second === '' ? null : [first.value, unquotePath(second)];
  }
  const quotedSecond = rest.lastIndexOf(' "');
  if (quotedSecond > 0 && rest.endsWith('"')) {
    const second = readQuoted(rest, quotedSecond + 1);
    if (second && second.end === rest.length) return [rest.slice(0, quotedSecond), second.value];
  }
  // the same path on both sides (every change but a rename): "a/P b/P"
  if ((rest.length - 5) % 2 === 0 && rest.startsWith('a/')) {
    const len = (rest.length - 5) / 2;
    if (len > 0 && rest.slice(2 + len, 5 + len) === ' b/' && rest.slice(2, 2 + len) === rest.slice(5 + len)) {
      return [rest.slice(0, 2 + len), rest.slice(3 + len)];
    }
  }
  const at = rest.indexOf(' b/') > 0 ? rest.indexOf(' b/') : rest.lastIndexOf(' ');
  if (at <= 0 || at === rest.length - 1) return null;
  return [rest.slice(0, at), rest.slice(at + 1)];
}

interface OpenFile extends DiffFile {
  hunk: DiffHunk | null;
  nextOld: number;
  nextNew: number;
  /** Sides of a combined diff (a path in conflict): the marker columns each body line starts with. */
  parents: number;
}

function close(file: OpenFile): DiffFile {
  const { hunk: _hunk, nextOld: _o, nextNew: _n, parents: _p, ...done } = file;
  return done;
}

const UNMERGED_NOTICE = '* Unmerged path ';

export function parseUnifiedDiff(text: string): DiffFile[] {
  const files: DiffFile[] = [];
  let file: OpenFile | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('diff --git ')) {
      if (file) files.push(close(file));
      const paths = splitGitPaths(line.slice('diff --git '.length));
      file = {
        oldPath: paths ? stripPrefix(paths[0]) : '',
        newPath: paths ? stripPrefix(paths[1]) : '',
        status: 'modified', additions: 0, deletions: 0, hunks: [], hunk: null, nextOld: 0, nextNew: 0, parents: 1,
      };
      continue;
    }
    const combined = /^diff --(?:cc|combined) (.*)$/.exec(line);
    if (combined) {
      if (file) files.push(close(file));
      const name = unquotePath(combined[1]!);
      file = { oldPath: name, newPath: name, status: 'modified', additions: 0, deletions: 0, hunks: [], hunk: null, nextOld: 0, nextNew: 0, parents: 2 };
      continue;
    }
    if (line.startsWith(UNMERGED_NOTICE)) {
      // git's whole word on a path in conflict that it cannot show as a combined diff
      if (file) files.push(close(file));
      const name = line.slice(UNMERGED_NOTICE.length);
      file = { oldPath: name, newPath: name, status: 'modified', additions: 0, deletions: 0, hunks: [], unmerged: true, hunk: null, nextOld: 0, nextNew: 0, parents: 1 };
      continue;
    }
    if (!file) continue;
    if (line.startsWith('new file mode')) file.status = 'added';
    else if (line.startsWith('deleted file mode')) file.status = 'deleted';
    else if (line.startsWith('rename from ')) {
      file.status = 'renamed';
      file.oldPath = unquotePath(line.slice('rename from '.length));
    } else if (line.startsWith('rename to ')) {
      file.status = 'renamed';
      file.newPath = unquotePath(line.slice('rename to '.length));
    } else if (file.hunks.length === 0 && line.startsWith('--- ')) file.oldPath = stripPrefix(unquotePath(line.slice(4)));
    else if (file.hunks.length === 0 && line.startsWith('+++ ')) file.newPath = stripPrefix(unquotePath(line.slice(4)));
    else if (file.parents > 1 && line.startsWith('@@@')) {
      const head = parseCombinedHunkHeader(line);
      if (head) {
        file.hunk = { header: line, lines: [] };
        file.hunks.push(file.hunk);
        file.parents = head.parents;
        file.nextOld = head.oldStart;
        file.nextNew = head.newStart;
      }
    } else if (line.startsWith('@@')) {
      const head = parseHunkHeader(line);
      if (head) {
        file.hunk = { header: line, lines: [] };
        file.hunks.push(file.hunk);
        file.nextOld = head.oldStart;
        file.nextNew = head.newStart;
      }
    } else if (file.hunk && file.parents > 1) {
      // one marker column per side: a line gone from a side is a deletion, one any side lacks an addition
      const marks = line.slice(0, file.parents);
      const text = line.slice(file.parents);
      if (marks.startsWith('\\')) file.hunk.lines.push({ type: 'meta', text: line });
      else if (marks.length < file.parents || /[^ +-]/.test(marks)) continue;
      else if (marks.includes('-')) {
        file.hunk.lines.push({ type: 'del', text, ...(marks[0] === '-' ? { oldNo: file.nextOld++ } : {}) });
        file.deletions++;
      } else if (marks.includes('+')) {
        if (marks[0] === ' ') file.nextOld++;
        file.hunk.lines.push({ type: 'add', text, newNo: file.nextNew++ });
        file.additions++;
      } else file.hunk.lines.push({ type: 'context', text, oldNo: file.nextOld++, newNo: file.nextNew++ });
    } else if (file.hunk) {
      const marker = line[0];
      if (marker === '\\') file.hunk.lines.push({ type: 'meta', text: line });
      else if (marker === '+') {
        file.hunk.lines.push({ type: 'add', text: line.slice(1), newNo: file.nextNew++ });
        file.additions++;
      } else if (marker === '-') {
        file.hunk.lines.push({ type: 'del', text: line.slice(1), oldNo: file.nextOld++ });
        file.deletions++;
      } else if (marker === ' ') {
        file.hunk.lines.push({ type: 'context', text: line.slice(1), oldNo: file.nextOld++, newNo: file.nextNew++ });
      }
    }
  }
  if (file) files.push(close(file));
  return files;
}

/** What a file's header row shows and the filter searches. */
export function fileLabel(file: DiffFile): string {
  if (file.status === 'renamed') return `${file.oldPath} → ${file.newPath}`;
  if (file.status === 'deleted') return file.oldPath;
  return file.newPath === DEV_NULL ? file.oldPath : file.newPath;
}

export function diffTotals(files: readonly DiffFile[]): { additions: number; deletions: number } {
  return files.reduce((t, f) => ({ additions: t.additions + f.additions, deletions: t.deletions + f.deletions }), { additions: 0, deletions: 0 });
}
