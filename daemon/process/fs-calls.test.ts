/*
 * Runs the same file operations through the keeper's wrappers and through node:fs/promises, and
 * demands equal outcomes. Each case gets two directories laid out alike, one for each side,
 * because some operations change what they touch. Results and rejections are both reduced to plain
 * data, the directory names are masked, and the two are compared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as runtime from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as calls from './fs-calls';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'fsc-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type Outcome = { value: unknown } | { error: { code?: string; syscall?: string; path?: string } };

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    const value = await run();
    // Bytes become hex, so the file's "text" compares as 74657874.
    return { value: value instanceof Buffer ? value.toString('hex') : value };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // The message stays out of the comparison; only these three fields have to agree.
    return { error: { code: e.code, syscall: e.syscall, path: e.path } };
  }
}

/** A fresh directory for each side, laid out alike, so calls that change things meet the same state. */
function place(side: string): string {
  const dir = path.join(scratch, side);
  mkdirSync(path.join(dir, 'sub'), { recursive: true });
  writeFileSync(path.join(dir, 'file'), 'text');
  // The target is relative, so readlink answers "file" on both sides and each link resolves within
  // its own directory.
  symlinkSync('file', path.join(dir, 'link'));
  return dir;
}

/**
 * Answers that may differ between twin directories are reduced first: stats to one boolean,
 * listings to sorted names, and the first directory a recursive mkdir made to its part below the
 * case directory, "/a".
 */
const cases: Array<[string, (fns: typeof calls, dir: string) => Promise<unknown>]> = [
  ['readFile as text', (f, d) => f.readFile(path.join(d, 'file'), 'utf8')],
  ['readFile as bytes', (f, d) => f.readFile(path.join(d, 'file'))],
  ['readFile of nothing', (f, d) => f.readFile(path.join(d, 'none'), 'utf8')],
  ['readdir', async (f, d) => (await f.readdir(d)).sort()],
  ['readdir of a file', (f, d) => f.readdir(path.join(d, 'file'))],
  ['readlink', (f, d) => f.readlink(path.join(d, 'link'))],
  ['stat through a link', async (f, d) => (await f.stat(path.join(d, 'link'))).isFile()],
  ['lstat of a link', async (f, d) => (await f.lstat(path.join(d, 'link'))).isSymbolicLink()],
  ['mkdir recursive', async (f, d) => ((await f.mkdir(path.join(d, 'a', 'b'), { recursive: true })) ?? '').replace(d, '')],
  ['mkdir where one is', (f, d) => f.mkdir(path.join(d, 'sub'))],
  ['chmod', (f, d) => f.chmod(path.join(d, 'file'), 0o600)],
  ['copyFile', (f, d) => f.copyFile(path.join(d, 'file'), path.join(d, 'copy'))],
  ['rename of nothing', (f, d) => f.rename(path.join(d, 'none'), path.join(d, 'other'))],
  ['unlink', (f, d) => f.unlink(path.join(d, 'file'))],
  ['unlink of nothing', (f, d) => f.unlink(path.join(d, 'none'))],
  ['rm of a tree', (f, d) => f.rm(path.join(d, 'sub'), { recursive: true, force: true })],
];

describe('the keeper\'s file calls', () => {
  it('answer as the runtime\'s promise calls do: values and errors alike', async () => {
    for (const [name, run] of cases) {
      // The index is looked up by name, so case names must be unique: a repeated one would land in
      // the earlier directory, where creating the link again fails.
      const mine = place(`mine-${cases.findIndex(([n]) => n === name)}`);
      const theirs = place(`theirs-${cases.findIndex(([n]) => n === name)}`);
      const got = await outcome(() => run(calls, mine));
      const want = await outcome(() => run(runtime as unknown as typeof calls, theirs));
      // A missing file gives mine-2/none on one side and theirs-2/none on the other; both become
      // <dir>/none. An undefined value drops out in the JSON, leaving {}, which still differs from
      // an error.
      const norm = (o: Outcome) => JSON.parse(JSON.stringify(o).replaceAll(mine, '<dir>').replaceAll(theirs, '<dir>')) as Outcome;
      expect(norm(got), name).toEqual(norm(want));
    }
  });
});
