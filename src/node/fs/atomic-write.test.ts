/*
 * Exercises the atomic copy on real files, checking after each attempt both the target's content
 * and what else lies in the folder. Each test gets its own numbered folder with a `source` and an
 * older `target`, under one root that is removed at the end.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { atomicCopyFile } from './atomic-write';

describe('atomic copies', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'atomic-copy-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let n = 0;
  const dir = () => {
    const d = path.join(root, String(n++));
    mkdirSync(d);
    writeFileSync(path.join(d, 'source'), 'new');
    // The old target starts at 0600, so finding 0755 later shows that the requested mode was
    // applied rather than the old one kept.
    writeFileSync(path.join(d, 'target'), 'old', { mode: 0o600 });
    return d;
  };

  it('replace the target whole with the mode asked for, and leave nothing beside it', async () => {
    const d = dir();
    expect(await atomicCopyFile(path.join(d, 'source'), path.join(d, 'target'), { mode: 0o755 })).toBe(true);
    expect(readFileSync(path.join(d, 'target'), 'utf8')).toBe('new');
    expect(statSync(path.join(d, 'target')).mode & 0o777).toBe(0o755);
    // The exact listing also proves that no temporary file remains.
    expect(readdirSync(d).sort()).toEqual(['source', 'target']);
  });

  it('keep the old target when the check refuses the copy or the copy fails', async () => {
    const d = dir();
    const target = path.join(d, 'target');
    // A refusal by `verify` resolves to false, while the two failures below reject; all three
    // remove the temporary file.
    expect(await atomicCopyFile(path.join(d, 'source'), target, { mode: 0o755, verify: async () => false })).toBe(false);
    await expect(atomicCopyFile(path.join(d, 'missing'), target, { mode: 0o755 })).rejects.toThrow();
    await expect(atomicCopyFile(path.join(d, 'source'), target, { mode: 0o755, copy: async () => Promise.reject(new Error('disk full')) })).rejects.toThrow('disk full');
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(d).sort()).toEqual(['source', 'target']);
  });

  it('never write through a link left at the temporary name', async () => {
    const d = dir();
    const elsewhere = path.join(d, 'elsewhere');
    writeFileSync(elsewhere, 'untouched');
    symlinkSync(elsewhere, path.join(d, 'target.tmp-1'));
    // The leftover link is removed, not followed, and the default copy then creates the name
    // exclusively, so `elsewhere` keeps its text.
    expect(await atomicCopyFile(path.join(d, 'source'), path.join(d, 'target'), { mode: 0o644, tmpPath: path.join(d, 'target.tmp-1') })).toBe(true);
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(readFileSync(path.join(d, 'target'), 'utf8')).toBe('new');
  });
});
