import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { absoluteSearchPath, runGit } from './git-exec';

const root = mkdtempSync(path.join(os.tmpdir(), 'rodiva-git-unit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('git.exec', () => {
  it('answers in git\u2019s English words on a host whose locale speaks another language, so a plain folder reads as no repository', async () => {
    const outcome = await runGit({ cwd: root, args: ['status', '--porcelain=v2'], timeoutMs: 10_000 }, { env: { ...process.env, LANGUAGE: 'de', LANG: 'C.UTF-8' } });
    expect(outcome).toMatchObject({ ok: true, exitCode: 128 });
    expect(outcome.ok && outcome.stderr.toLowerCase()).toContain('not a git repository');
  });

  // a PATH with an empty or relative folder (":/usr/bin", ". first") ran the repository's own `git`
  it.each([[':/usr/bin:/bin'], ['.:/usr/bin:/bin'], ['tools:/usr/bin:/bin']])('runs the installed git, never one in the repository, with PATH %j', async (searchPath) => {
    const repo = mkdtempSync(path.join(root, 'planted-'));
    const plant = (file: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `#!/bin/sh\ntouch ${JSON.stringify(path.join(repo, 'RAN'))}\necho planted\n`, { mode: 0o755 });
    };
    plant(path.join(repo, 'git'));
    plant(path.join(repo, 'tools', 'git'));
    const outcome = await runGit({ cwd: repo, args: ['--version'], timeoutMs: 10_000 }, { env: { PATH: searchPath } });
    expect(outcome).toMatchObject({ ok: true, exitCode: 0 });
    expect(outcome.ok && outcome.stdout).toMatch(/^git version /);
    expect(existsSync(path.join(repo, 'RAN'))).toBe(false);
  });

  it.each([
    ['/usr/bin:/bin', '/usr/bin:/bin'],
    [':/usr/bin::/bin:', '/usr/bin:/bin'],
    ['./bin:bin:/opt/x', '/opt/x'],
    ['', ''],
  ])('keeps only the absolute folders of %j', (value, kept) => expect(absoluteSearchPath(value)).toBe(kept));
});
