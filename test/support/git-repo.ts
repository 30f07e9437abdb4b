// Real git repositories in temporary directories for tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' };

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, stdio: 'pipe', encoding: 'utf8', env: GIT_ENV });
}

export function tempDir(prefix: string): string {
  return realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** A repository on "main" with one commit of `files` (name → content). */
export function makeRepo(files: Record<string, string> = { 'a.txt': 'one\n' }, dir: string = tempDir('diviv-repo-')): string {
  git(dir, 'init', '-q', '-b', 'main');
  // commits made by the code under test carry no author of their own
  git(dir, 'config', 'user.name', 't');
  git(dir, 'config', 'user.email', 't@t');
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  git(dir, 'add', '.');
  git(dir, 'commit', '-qm', 'first');
  return dir;
}
