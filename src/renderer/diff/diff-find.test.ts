import { describe, expect, it } from 'vitest';
import { parseUnifiedDiff } from '../../shared/diff-parse';
import { findInDiff, firstDiffMatchFrom } from './diff-find';

const diff = [
  'diff --git a/a.txt b/a.txt',
  '--- a/a.txt',
  '+++ b/a.txt',
  '@@ -1,2 +1,2 @@',
  '-Alpha beta',
  '+alpha Beta alpha',
  ' gamma',
  '@@ -10,1 +10,1 @@',
  '-alphabet',
  '+alpha.bet',
  'diff --git a/b.txt b/b.txt',
  '--- a/b.txt',
  '+++ b/b.txt',
  '@@ -1 +1 @@',
  '-x',
  '+alpha',
  '',
].join('\n');
const files = parseUnifiedDiff(diff);
const at = (m: { file: number; hunk: number; line: number; start: number }) => `${m.file}:${m.hunk}:${m.line}@${m.start}`;

describe('findInDiff', () => {
  it.each([
    { query: 'alpha', options: {}, want: ['0:0:0@0', '0:0:1@0', '0:0:1@11', '0:1:0@0', '0:1:1@0', '1:0:1@0'] },
    { query: 'alpha', options: { caseSensitive: true }, want: ['0:0:1@0', '0:0:1@11', '0:1:0@0', '0:1:1@0', '1:0:1@0'] },
    { query: 'alpha', options: { wholeWord: true }, want: ['0:0:0@0', '0:0:1@0', '0:0:1@11', '0:1:1@0', '1:0:1@0'] },
    { query: 'a.b', options: {}, want: ['0:1:1@4'] },
    { query: 'a.b', options: { regex: true }, want: ['0:0:0@4', '0:0:1@4', '0:1:1@4'] },
    { query: 'ha.?b', options: { regex: true }, want: ['0:0:0@3', '0:0:1@3', '0:1:0@3', '0:1:1@3'] },
    // a match never runs from one line into the next
    { query: 'beta gamma', options: {}, want: [] },
    { query: '(', options: { regex: true }, want: [] },
    { query: '', options: {}, want: [] },
  ])('$query $options', ({ query, options, want }) => {
    expect(findInDiff(files, query, options).map(at)).toEqual(want);
  });

  it('finds a line far down a long diff, as the lines near the top', () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `+line number ${i + 1}`);
    const long = parseUnifiedDiff(['diff --git a/n b/n', 'new file mode 100644', '--- /dev/null', '+++ b/n', '@@ -0,0 +1,20000 @@', ...lines, ''].join('\n'));
    const found = findInDiff(long, 'number 19990');
    expect(found).toHaveLength(1);
    expect(found[0]).toMatchObject({ file: 0, hunk: 0, line: 19_989 });
  });
});

describe('firstDiffMatchFrom', () => {
  const ms = findInDiff(files, 'alpha');
  it.each([
    { from: null, want: 0 },
    { from: { file: 0, hunk: 0, line: 1, start: 5, end: 6 }, want: 2 },
    { from: { file: 0, hunk: 1, line: 0, start: 0, end: 1 }, want: 3 },
    { from: { file: 2, hunk: 0, line: 0, start: 0, end: 1 }, want: 0 },
  ])('from $from', ({ from, want }) => {
    expect(firstDiffMatchFrom(ms, from)).toBe(want);
  });
  it('is -1 without matches', () => expect(firstDiffMatchFrom([], null)).toBe(-1));
});
