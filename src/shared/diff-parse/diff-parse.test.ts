import { execFileSync } from 'node:child_process';
import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRepo } from '../../../test/support/git-repo';
import { diffTotals, fileLabel, parseCombinedHunkHeader, parseHunkHeader, parseUnifiedDiff, stripPrefix } from './diff-parse';

/**
 * Adds no final newline; a case that wants one ends its list with ''.
 */
const lines = (...l: string[]) => l.join('\n');

describe('unified diff parsing', () => {
  it.each([
    ['/dev/null', '/dev/null'],
    ['a/src/x.ts', 'src/x.ts'],
    ['b/x', 'x'],
    ['c/x', 'c/x'],
  ])('strips the side prefix of %s', (input, out) => expect(stripPrefix(input)).toBe(out));

  it.each([
    ['@@ -1,3 +1,4 @@ function f()', { oldStart: 1, newStart: 1 }],
    ['@@ -0,0 +1 @@', { oldStart: 0, newStart: 1 }],
    ['@@ -7 +9,2 @@', { oldStart: 7, newStart: 9 }],
    ['@@@ -1,2 -1,2 +1,3 @@@', null],
    ['@@ garbage @@', null],
  ])('reads the hunk header %s', (line, out) => expect(parseHunkHeader(line)).toEqual(out));

  // The sides are the at signs less one, so "@@@@" gives 3. The old start is the first side's 4,
  // the 5 and 6 are passed over, and the new start is 7. A single "-" range is refused even
  // between three at signs.
  it.each([
    ['@@@ -1,2 -1,2 +1,3 @@@', { parents: 2, oldStart: 1, newStart: 1 }],
    ['@@@@ -4 -5,2 -6 +7,9 @@@@ fn', { parents: 3, oldStart: 4, newStart: 7 }],
    ['@@ -1 +1 @@', null],
    ['@@@ -1,2 +1,3 @@@', null],
  ])('reads the combined hunk header %s', (line, out) => expect(parseCombinedHunkHeader(line)).toEqual(out));

  it('reads a file in conflict as git shows it, both sides’ lines and the markers between them', () => {
    const repo = makeRepo({ f: 'top\nbase\nend\n' });
    const run = (...args: string[]) => execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: 'pipe' });
    run('switch', '-qc', 'other');
    writeFileSync(path.join(repo, 'f'), 'top\nother\nend\n');
    run('commit', '-qam', 'other');
    run('switch', '-q', 'main');
    writeFileSync(path.join(repo, 'f'), 'top\nmain\nend\n');
    run('commit', '-qam', 'main');
    // git exits with an error on a conflict, which makes `execFileSync` throw; the half-merged
    // file stays in the working tree for the diff below.
    expect(() => run('merge', '-q', 'other')).toThrow();
    const diff = run('diff');
    // Makes sure git printed the combined form, as otherwise the branch for several marker columns
    // would go untested.
    expect(diff).toContain('diff --cc f');
    const [file, ...more] = parseUnifiedDiff(diff);
    expect(more).toEqual([]);
    expect([fileLabel(file!), file!.status, file!.hunks.length]).toEqual(['f', 'modified', 1]);
    expect(file!.hunks[0]!.lines.map((l) => [l.type, l.text, l.newNo ?? null])).toEqual([
      ['context', 'top', 1],
      ['add', '<<<<<<< HEAD', 2],
      ['add', 'main', 3],
      ['add', '=======', 4],
      ['add', 'other', 5],
      ['add', '>>>>>>> other', 6],
      ['context', 'end', 7],
    ]);
  });

  it('keeps a path in conflict that git shows no lines for, between the files around it', () => {
    const files = parseUnifiedDiff(lines(
      'diff --cc both.txt', '--- a/both.txt', '+++ b/both.txt', '@@@ -1,1 -1,1 +1,5 @@@', '++<<<<<<< HEAD', ' +mine', '++=======',
      '* Unmerged path dir/gone é.txt',
      'diff --git a/z.txt b/z.txt', '--- a/z.txt', '+++ b/z.txt', '@@ -1 +1 @@', '-a', '+b', '',
    ));
    expect(files.map((f) => [fileLabel(f), f.status, f.unmerged ?? false, f.hunks.length, f.additions])).toEqual([
      ['both.txt', 'modified', false, 1, 3],
      ['dir/gone é.txt', 'modified', true, 0, 0],
      ['z.txt', 'modified', false, 1, 1],
    ]);
  });

  it('reads a new empty file, a pure rename and a binary file', () => {
    // None of these has "---", "+++" or hunk lines, so paths come from the "diff --git" and rename
    // lines alone.
    const files = parseUnifiedDiff(lines(
      'diff --git a/empty b/empty', 'new file mode 100644', 'index 0000000..e69de29',
      'diff --git a/old name.txt b/new name.txt', 'similarity index 100%', 'rename from old name.txt', 'rename to new name.txt',
      'diff --git a/pic.png b/pic.png', 'index 1..2 100644', 'Binary files a/pic.png and b/pic.png differ', '',
    ));
    expect(files.map((f) => [f.status, fileLabel(f), f.hunks.length])).toEqual([
      ['added', 'empty', 0],
      ['renamed', 'old name.txt → new name.txt', 0],
      ['modified', 'pic.png', 0],
    ]);
  });

  it('numbers lines, keeps body lines that look like headers and the no-newline notice', () => {
    // Once a hunk is open, "--- x" is a deleted line "-- x" and no longer a path header. The
    // no-newline notice carries no number and moves neither counter, so both "last" lines are
    // number 12.
    const [file] = parseUnifiedDiff(lines(
      'preamble that is ignored',
      'diff --git a/q.sql b/q.sql', '--- a/q.sql', '+++ b/q.sql',
      '@@ -10,3 +10,3 @@ select',
      ' keep', '--- x', '+++ y', '-last', '\\ No newline at end of file', '+last', '',
    ));
    expect(file!.hunks[0]!.header).toBe('@@ -10,3 +10,3 @@ select');
    expect(file!.hunks[0]!.lines).toEqual([
      { type: 'context', text: 'keep', oldNo: 10, newNo: 10 },
      { type: 'del', text: '-- x', oldNo: 11 },
      { type: 'add', text: '++ y', newNo: 11 },
      { type: 'del', text: 'last', oldNo: 12 },
      { type: 'meta', text: '\\ No newline at end of file' },
      { type: 'add', text: 'last', newNo: 12 },
    ]);
    expect([file!.additions, file!.deletions]).toEqual([2, 2]);
  });

  it('reads paths with blanks and quoted non-ASCII paths', () => {
    // The first path itself holds " b/", so its header can only be split by finding the same 13
    // characters on both sides. The octal pair 303 251 is the two UTF-8 bytes of "é". In the third
    // entry the rename lines replace what the header gave.
    const files = parseUnifiedDiff(lines(
      'diff --git a/dir b/x y.txt b/dir b/x y.txt', 'deleted file mode 100644', '--- a/dir b/x y.txt\t', '+++ /dev/null',
      'diff --git "a/caf\\303\\251 \\"q\\".md" "b/caf\\303\\251 \\"q\\".md"', '--- "a/caf\\303\\251 \\"q\\".md"', '+++ "b/caf\\303\\251 \\"q\\".md"',
      'diff --git a/plain b/"tab\\there"', 'rename from plain', 'rename to "tab\\there"',
    ));
    expect(files.map((f) => [f.oldPath, f.newPath, fileLabel(f)])).toEqual([
      ['dir b/x y.txt', '/dev/null', 'dir b/x y.txt'],
      ['café "q".md', 'café "q".md', 'café "q".md'],
      ['plain', 'tab\there', 'plain → tab\there'],
    ]);
  });

  it('reads what git prints for edits, renames, binaries, mode changes and names with blanks', () => {
    const repo = makeRepo({ 'edit.txt': 'one\ntwo\nthree\n', 'move.txt': 'same\n', 'run.sh': 'echo\n', 'a b.txt': 'x\n', 'bin.dat': 'x' });
    writeFileSync(path.join(repo, 'edit.txt'), 'one\n2\nthree\nfour\n');
    // Unchanged content under a new name is a pure rename, hence no added or deleted lines.
    renameSync(path.join(repo, 'move.txt'), path.join(repo, 'moved.txt'));
    chmodSync(path.join(repo, 'run.sh'), 0o755);
    writeFileSync(path.join(repo, 'a b.txt'), 'y\n');
    // The zero bytes make git treat the file as binary, so it prints no hunks and both counts stay
    // 0.
    writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 2, 0, 255]));
    writeFileSync(path.join(repo, 'naïve.txt'), 'new\n');
    // Staging brings the new file into the diff and lets `-M` pair the moved file's two names.
    execFileSync('git', ['add', '-A'], { cwd: repo });
    const text = execFileSync('git', ['diff', '--no-color', '--staged', '-M'], { cwd: repo, encoding: 'utf8' });
    const files = parseUnifiedDiff(text);
    const byLabel = Object.fromEntries(files.map((f) => [fileLabel(f), [f.status, f.additions, f.deletions]]));
    expect(byLabel).toEqual({
      'a b.txt': ['modified', 1, 1],
      'bin.dat': ['modified', 0, 0],
      'edit.txt': ['modified', 2, 1],
      'move.txt → moved.txt': ['renamed', 0, 0],
      'naïve.txt': ['added', 1, 0],
      'run.sh': ['modified', 0, 0],
    });
    // Additions are 1 + 2 + 1 from "a b.txt", "edit.txt" and "naïve.txt"; deletions are 1 + 1 from
    // the first two.
    expect(diffTotals(files)).toEqual({ additions: 4, deletions: 2 });
  });
});
