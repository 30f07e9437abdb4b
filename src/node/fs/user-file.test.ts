/*
 * Calls readUserFile on real files in a fresh temporary folder and checks which of its three
 * answers comes back. Content, absence and refusal must stay apart, because a caller may create a
 * missing file but must not write over one it could not read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readUserFile, USER_FILE_MAX_BYTES } from './user-file';

describe('readUserFile', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'user-file-'));

  it('reads a settings file, and tells a missing one from one it cannot read', () => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, '{"a":1}');
    expect(readUserFile(file)).toEqual({ kind: 'text', text: '{"a":1}' });
    expect(readUserFile(path.join(dir, 'none.json'))).toEqual({ kind: 'missing' });
    // Opening follows the link and fails with ENOENT, as for a missing file; only the lstat that
    // follows, which sees the link itself, tells the two apart.
    const dangling = path.join(dir, 'dangling.json');
    symlinkSync(path.join(dir, 'gone.json'), dangling);
    expect(readUserFile(dangling)).toEqual({ kind: 'unreadable', error: 'a link to a missing file' });
  });

  // Truncating upwards sets the size to one byte past the bound without writing 16 MiB; the size
  // check refuses it before any read.
  it.each([
    ['a pipe no one writes to', (file: string) => execFileSync('mkfifo', [file]), /not a regular file/],
    ['a folder', (file: string) => execFileSync('mkdir', [file]), /not a regular file/],
    ['a file beyond the bound', (file: string) => (writeFileSync(file, ''), truncateSync(file, USER_FILE_MAX_BYTES + 1)), /larger than/],
  ])('refuses %s at once', (_name, make, error) => {
    const file = path.join(dir, `${_name.replace(/\W+/g, '-')}.json`);
    make(file);
    const read = readUserFile(file);
    expect(read.kind).toBe('unreadable');
    expect(read.kind === 'unreadable' ? read.error : '').toMatch(error);
  });
});
