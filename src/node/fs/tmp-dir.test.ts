import { chmodSync, chownSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { planTmpDir, tmpDirProblem } from './tmp-dir';

/**
 * /tmp is not in the set, so the fallback counts as usable throughout the table.
 */
const bad = new Set(['/gone', '/ro']);
const problem = (dir: string) => (bad.has(dir) ? 'does not exist' : null);

describe('the temporary directory main starts with', () => {
  it.each<[string, Record<string, string>, ReturnType<typeof planTmpDir>]>([
    ['a usable TMPDIR', { TMPDIR: '/ok' }, { kind: 'keep' }],
    ['no variable at all', {}, { kind: 'keep' }],
    ['a TMPDIR that is gone', { TMPDIR: '/gone' }, { kind: 'replace', variable: 'TMPDIR', value: '/tmp', reason: 'TMPDIR (/gone) does not exist' }],
    ['an empty TMPDIR and a bad TMP, which Node would take', { TMPDIR: '', TMP: '/ro' }, { kind: 'replace', variable: 'TMP', value: '/tmp', reason: 'TMP (/ro) does not exist' }],
    ['a bad TMP behind a usable TMPDIR', { TMPDIR: '/ok', TMP: '/gone' }, { kind: 'keep' }],
  ])('%s', (_what, env, want) => expect(planTmpDir(env, problem)).toEqual(want));

  // This check fails every folder, /tmp included, so a replacement would gain nothing.
  it('keeps a bad TMPDIR when /tmp is no better', () => {
    expect(planTmpDir({ TMPDIR: '/gone' }, () => 'cannot be written')).toEqual({ kind: 'keep' });
  });
});

describe('a TMPDIR other users may write', () => {
  const isRoot = process.getuid?.() === 0;
  const cases: Array<[string, number, number | null, string | null]> = [
    ['open to all without the sticky bit', 0o777, null, 'can be written by every user and has no sticky bit'],
    ['open to all with the sticky bit, ours', 0o1777, null, null],
    ['private to us', 0o700, null, null],
    ['group-writable only', 0o770, null, null],
  ];
  // only root can hand a folder to another user
  if (isRoot) {
    cases.push(['open to all with the sticky bit, another user’s', 0o1777, 54321, 'is open to every user and belongs to another user']);
    cases.push(['open to all with the sticky bit, root’s', 0o1777, 0, null]);
  }
  it.each(cases)('%s', (_what, mode, owner, want) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tmpdir-open-'));
    chmodSync(dir, mode);
    if (owner !== null) chownSync(dir, owner, owner);
    expect(tmpDirProblem(dir)).toBe(want);
    if (want !== null) expect(planTmpDir({ TMPDIR: dir })).toEqual({ kind: 'replace', variable: 'TMPDIR', value: '/tmp', reason: `TMPDIR (${dir}) ${want}` });
    else expect(planTmpDir({ TMPDIR: dir })).toEqual({ kind: 'keep' });
  });
});
