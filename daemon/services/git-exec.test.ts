import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runGit } from './git-exec';

const root = mkdtempSync(path.join(os.tmpdir(), 'rodiva-git-unit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('git.exec', () => {
  it('answers in git\u2019s English words on a host whose locale speaks another language, so a plain folder reads as no repository', async () => {
    const outcome = await runGit({ cwd: root, args: ['status', '--porcelain=v2'], timeoutMs: 10_000 }, { env: { ...process.env, LANGUAGE: 'de', LANG: 'C.UTF-8' } });
    expect(outcome).toMatchObject({ ok: true, exitCode: 128 });
    expect(outcome.ok && outcome.stderr.toLowerCase()).toContain('not a git repository');
  });
});
