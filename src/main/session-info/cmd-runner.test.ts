import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { git, makeRepo } from '../../../test/support/git-repo';
import { makeCmdRunner } from './cmd-runner';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a later test's cleanup from going over the same
  // folders.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'cmd-runner-'));
  dirs.push(d);
  return d;
}

function install(bin: string, name: string, output: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\necho ${output}\n`);
  chmodSync(file, 0o755);
}

async function settle(): Promise<void> {
  // The runner answers null before its check of the folder is done, and the missing mark is set
  // only after that check.
  await new Promise((r) => setTimeout(r, 20));
}

describe('makeCmdRunner', () => {
  it('takes a missing program as missing for a while, then looks again', async () => {
    const bin = tempDir();
    const cwd = tempDir();
    let t = 1000;
    const run = makeCmdRunner(5000, { PATH: bin }, { now: () => t, missingRetryMs: 60_000 });
    expect(await run('fake-gh', ['pr'], cwd)).toBeNull();
    await settle();
    install(bin, 'fake-gh', 'listed');
    // still within the retry window: not looked for
    t += 30_000;
    expect(await run('fake-gh', ['pr'], cwd)).toBeNull();
    t += 31_000;
    // The mark was set at 1000 and the clock now reads 62000; 61000 is past the 60000 window, so
    // PATH is searched again.
    expect(await run('fake-gh', ['pr'], cwd)).toBe('listed\n');
  });

  it('does not take a program as missing when the folder was what was missing', async () => {
    const bin = tempDir();
    install(bin, 'fake-gh', 'here');
    // The clock stands still, so a mark set by mistake would never expire and the second run would
    // give null.
    const run = makeCmdRunner(5000, { PATH: bin }, { now: () => 0, missingRetryMs: 60_000 });
    expect(await run('fake-gh', [], join(bin, 'gone'))).toBeNull();
    await settle();
    expect(await run('fake-gh', [], bin)).toBe('here\n');
  });
});

describe('a program of the folder a poll reads', () => {
  it.each([
    ['an empty entry at the end', (bin: string) => `${bin}:`],
    ['an empty entry between two', (bin: string) => `/nonexistent::${bin}`],
    ['a dot', (bin: string) => `.:${bin}`],
    ['a relative folder', (bin: string) => `tools:${bin}`],
  ])('with %s on PATH runs the installed program, not one of the same name in the repository', async (_what, pathOf) => {
    const bin = tempDir();
    install(bin, 'fake-gh', 'installed');
    const repo = tempDir();
    install(repo, 'fake-gh', 'the-repositorys-own');
    mkdirSync(join(repo, 'tools'));
    install(join(repo, 'tools'), 'fake-gh', 'the-repositorys-own');
    expect(await makeCmdRunner(5000, { PATH: pathOf(bin) })('fake-gh', ['pr', 'view'], repo)).toBe('installed\n');
  });

  it('with no absolute folder on PATH finds nothing in the repository', async () => {
    const repo = tempDir();
    install(repo, 'fake-gh', 'the-repositorys-own');
    expect(await makeCmdRunner(5000, { PATH: '.' })('fake-gh', [], repo)).toBeNull();
  });
});

describe('a poll of a checkout with a slow clean filter', () => {
  it('gives up at the time limit and takes the filter along, instead of leaving it running behind every poll', async () => {
    const repo = makeRepo({ '.gitattributes': '*.txt filter=slow\n', 'a.txt': 'one\n' });
    const pidFile = join(repo, '.git', 'filter.pid');
    git(repo, 'config', 'filter.slow.clean', `echo $$ > "${pidFile}"; sleep 60; cat`);
    // a new modification time with the same size makes status read the file through its filter
    utimesSync(join(repo, 'a.txt'), new Date(), new Date(Date.now() + 5000));
    expect(await makeCmdRunner(300)('git', ['status', '--porcelain'], repo)).toBeNull();
    const filter = Number(readFileSync(pidFile, 'utf8'));
    const alive = () => {
      try {
        process.kill(filter, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await vi.waitFor(() => expect(alive()).toBe(false), { timeout: 5000, interval: 50 });
    } finally {
      if (alive()) {
        const children = readFileSync(`/proc/${filter}/task/${filter}/children`, 'utf8').trim().split(' ').filter(Boolean);
        for (const pid of [filter, ...children.map(Number)]) process.kill(pid, 'SIGKILL');
      }
    }
  });
});
