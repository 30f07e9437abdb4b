import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicWriteFile, atomicWriteFileSync } from './atomic-write';
import { realAsyncFs } from './real-fs';

const tmp = () => mkdtempSync(path.join(process.env.XDG_CACHE_HOME ?? os.tmpdir(), 'atomic-'));

describe('atomic writes', () => {
  it('replace the target whole, private to the user unless asked otherwise', async () => {
    const dir = tmp();
    const file = path.join(dir, 'a.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    atomicWriteFileSync(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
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
    mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => atomicWriteFileSync(target, 'x')).toThrow();
    await expect(atomicWriteFile(realAsyncFs, target, 'x', {}, () => 7)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['occupied']);
  });

  it('name their temporary files after the process and, when asynchronous, the time', async () => {
    const seen: string[] = [];
    const fs = {
      writeFile: async (p: string) => {
        seen.push(p);
      },
      rename: async () => {},
    };
    await atomicWriteFile(fs, '/x/f.json', 'd', {}, () => 99);
    expect(seen).toEqual([`/x/f.json.tmp-${process.pid}-99`]);
  });
});
