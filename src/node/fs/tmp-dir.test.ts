import { describe, expect, it } from 'vitest';
import { planTmpDir } from './tmp-dir';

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
