import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFailureText } from '../../main/start-failure';
import { makeDirs, makeDirsSync, type MakeDirsFs } from './make-dirs';

function errno(code: string, syscall: string, p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} '${p}'`), { code, syscall, path: p });
}

/**
 * A disk that refuses every new folder with `refusal`, answering the recursive form as Node
 * does there: "no such file or directory" for the folder asked for.
 */
function refusingDisk(refusal: string | null): MakeDirsFs {
  return {
    mkdir: (dir, opts) => {
      throw opts.recursive || refusal === null ? errno('ENOENT', 'mkdir', dir) : errno(refusal, 'mkdir', dir);
    },
    stat: (p) => void statSync(p),
  };
}

const asyncOf = (fs: MakeDirsFs) => ({ mkdir: async (d: string, o: { recursive: boolean; mode?: number }) => fs.mkdir(d, o), stat: async (p: string) => fs.stat(p) });

describe('making a folder with its parents', () => {
  it('makes the missing folders with the mode and leaves an existing one be', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'make-dirs-'));
    makeDirsSync(path.join(root, 'a', 'b'), 0o700);
    await makeDirs(path.join(root, 'c', 'd'), 0o700);
    for (const made of ['a', 'a/b', 'c', 'c/d']) expect(statSync(path.join(root, made)).mode & 0o777).toBe(0o700);
    mkdirSync(path.join(root, 'e'));
    expect(() => makeDirsSync(path.join(root, 'e'))).not.toThrow();
  });

  const cases: Array<[string, string | null, string]> = [
    // name, what the disk answers a single new folder, the code the caller gets
    ['a read-only disk', 'EROFS', 'EROFS'],
    ['a quota used up', 'EDQUOT', 'EDQUOT'],
    ['a folder really missing', null, 'ENOENT'],
  ];
  for (const [name, refusal, code] of cases) {
    it(`${name}: fails with ${code}, naming the first folder it could not make`, async () => {
      const root = mkdtempSync(path.join(tmpdir(), 'make-dirs-'));
      const wanted = path.join(root, '.config', 'Diviv');
      const first = refusal === null ? wanted : path.join(root, '.config');
      let caught: unknown;
      try {
        makeDirsSync(wanted, 0o700, refusingDisk(refusal));
      } catch (err) {
        caught = err;
      }
      expect(caught).toMatchObject({ code, path: first });
      await expect(makeDirs(wanted, 0o700, asyncOf(refusingDisk(refusal)))).rejects.toMatchObject({ code, path: first });
    });
  }

  it('a read-only home makes a start-up failure that says so and what to change', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'make-dirs-'));
    const err = await makeDirs(path.join(root, '.config'), 0o700, asyncOf(refusingDisk('EROFS'))).catch((e: unknown) => e);
    const text = startFailureText(err);
    expect(text).toContain('EROFS');
    expect(text).toContain('start it with folders this user owns and can write');
    expect(text).not.toContain('\n    at ');
  });
});
