/*
 * Runs the synchronous and asynchronous whole-file writers partly against real temporary
 * directories and partly against small recording file systems. The real directories show what ends
 * up on disk: content, mode bits and leftover names. The hand-made ones show what the writer asks
 * for, and make the write step itself fail. The asynchronous calls get a fixed clock, so their
 * temporary names are known beforehand.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicWriteFile, atomicWriteFileSync } from './atomic-write';
import type { AsyncWriteFs } from './fs-types';
import { realAsyncFs } from './real-fs';

const tmp = () => mkdtempSync(path.join(process.env.XDG_CACHE_HOME ?? os.tmpdir(), 'atomic-'));

describe('atomic writes', () => {
  it('replace the target whole, private to the user unless asked otherwise', async () => {
    const dir = tmp();
    const file = path.join(dir, 'a.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    atomicWriteFileSync(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The target began as 0644, so 0600 here shows that the mode is not inherited from the file
    // being replaced.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    atomicWriteFileSync(file, 'wide', { mode: 0o640 });
    expect(statSync(file).mode & 0o777).toBe(0o640);
    await atomicWriteFile(realAsyncFs, file, 'async', {}, () => 5);
    expect(readFileSync(file, 'utf8')).toBe('async');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('leave no temporary file behind when the rename fails', async () => {
    const dir = tmp();
    const target = path.join(dir, 'occupied');
    // A directory that is not empty cannot be replaced by a file, so the temporary file is written
    // in full and only the rename fails.
    mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => atomicWriteFileSync(target, 'x')).toThrow();
    await expect(atomicWriteFile(realAsyncFs, target, 'x', {}, () => 7)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['occupied']);
  });

  it('name their temporary files after the process and, when asynchronous, the time, and ask for a flushed fresh file', async () => {
    const seen: Array<[string, unknown]> = [];
    const synced: string[] = [];
    const fs: AsyncWriteFs = {
      writeFile: async (p, _d, options) => {
        seen.push([p, options]);
      },
      rename: async () => {},
      syncDir: async (dir) => {
        synced.push(dir);
      },
    };
    await atomicWriteFile(fs, '/x/f.json', 'd', {}, () => 99);
    // The clock's 99 ends the name, and the caller's empty options still yield mode 0600 and
    // durable, which atomicWriteFile sets last so that options cannot turn it off.
    expect(seen).toEqual([[`/x/f.json.tmp-${process.pid}-99`, { mode: 0o600, durable: true }]]);
    expect(synced).toEqual(['/x']);
  });

  it('remove the temporary file when writing it fails, not only when the rename does', async () => {
    const unlinked: string[] = [];
    const renamed: string[] = [];
    const fs: AsyncWriteFs = {
      writeFile: async () => {
        // The code matters: atomicWriteFile removes the temporary file after any write error
        // except EEXIST.
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
      rename: async (from) => {
        renamed.push(from);
      },
      unlink: async (p) => {
        unlinked.push(p);
      },
    };
    await expect(atomicWriteFile(fs, '/x/f.json', 'd', {}, () => 5)).rejects.toThrow('no space left');
    expect(unlinked).toEqual([`/x/f.json.tmp-${process.pid}-5`]);
    expect(renamed).toEqual([]);
  });

  it('never write through a link planted at the temporary name', async () => {
    const dir = tmp();
    const outside = path.join(dir, 'outside');
    writeFileSync(outside, 'precious');
    const file = path.join(dir, 'a.json');
    // The synchronous name ends at the process id, so this link sits exactly where that write
    // wants its temporary file.
    symlinkSync(outside, `${file}.tmp-${process.pid}`);
    atomicWriteFileSync(file, 'sync');
    symlinkSync(outside, `${file}.tmp-${process.pid}-3`);
    // The clock's 3 makes the names collide; creation refuses an existing name, so the write fails
    // before the rename and the target keeps 'sync'.
    await expect(atomicWriteFile(realAsyncFs, file, 'async', {}, () => 3)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    expect(readFileSync(file, 'utf8')).toBe('sync');
    expect(lstatSync(file).isFile()).toBe(true);
    // The planted link is not ours to remove.
    expect(lstatSync(`${file}.tmp-${process.pid}-3`).isSymbolicLink()).toBe(true);
  });
});
