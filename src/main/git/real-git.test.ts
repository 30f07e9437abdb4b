// Main's own git over real folders: the launcher's guard first on PATH, the real git behind it.
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo, tempDir } from '../../../test/support/git-repo';
import { ensureGitShim, GIT_SHIM_SENTINEL } from '../git-shim/git-shim';
import { makeCmdRunner, POLL_GIT_TIMEOUT_MS } from '../session-info/cmd-runner';
import { defaultGitRunner, gitErrorMessage } from './git-runner';
import { runGitStatus } from './git-ops';
import { findRealGit, makeRealGitLocator, REAL_GIT_RETRY_MS } from './real-git';

const base = tempDir('diviv-real-git-');
/**
 * Stays empty until `beforeAll` fills it, so read it only inside hooks and tests, not while the
 * suites are being declared.
 */
let systemGit = '';
/** The installed guard, alone in its folder as in the launcher's. */
const guardDir = path.join(base, 'guard');
/** A guard stand-in that leaves a mark when it is run, then hands on to git. */
const spyDir = path.join(base, 'spy');
const spyMark = path.join(base, 'spy-ran');
/**
 * Taken at load time, before a test replaces PATH; `afterEach` puts this value back so that one
 * test's folders do not leak into the next.
 */
const savedPath = process.env.PATH;

function executable(file: string, text: string): void {
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

beforeAll(async () => {
  // Searching with `findRealGit` passes over a guard already on the PATH the tests were started
  // with, so the spy below hands on to a real git and not to another guard.
  systemGit = (await findRealGit(savedPath ?? '')) ?? '';
  if (!systemGit) throw new Error('these tests need git installed');
  mkdirSync(guardDir, { mode: 0o700 });
  await ensureGitShim(guardDir);
  mkdirSync(spyDir);
  // The sentinel must be a whole line of its own within the first 512 bytes, or `isGitGuard` would
  // take the spy for a real git. The mark is made before `exec`, which replaces the shell.
  executable(path.join(spyDir, 'git'), `#!/bin/sh\n${GIT_SHIM_SENTINEL}\ntouch '${spyMark}'\nexec '${systemGit}' "$@"\n`);
});

afterEach(() => {
  process.env.PATH = savedPath;
});

describe("main's own git", () => {
  it('starts the real git behind the guard, for the panels and for the session information', async () => {
    const repo = makeRepo();
    // Setting PATH is enough to steer the shared `mainGit`: it reads `process.env` at each run and
    // keeps its search only for an identical PATH.
    process.env.PATH = `${spyDir}:${guardDir}:${path.dirname(systemGit)}`;
    expect(await runGitStatus(defaultGitRunner, repo)).toMatchObject({ ok: true, data: { branch: 'main' } });
    const poll = makeCmdRunner(POLL_GIT_TIMEOUT_MS, { PATH: process.env.PATH });
    expect(await poll('git', ['rev-parse', '--abbrev-ref', 'HEAD'], repo)).toBe('main\n');
    // One check covers both runs above, since either of them starting the spy would have left the
    // mark.
    expect(existsSync(spyMark)).toBe(false);
  });

  it('reads as not installed when only the guard answers to the name', async () => {
    const repo = makeRepo();
    // The search gives null here, and because `repo` exists the runner's error carries ENOENT,
    // which becomes the message expected below.
    process.env.PATH = guardDir;
    expect(await runGitStatus(defaultGitRunner, repo)).toEqual({ ok: false, error: 'git is not installed' });
    expect(await makeCmdRunner(POLL_GIT_TIMEOUT_MS, { PATH: guardDir })('git', ['status'], repo)).toBeNull();
    // a folder that is gone is still named as such
    await expect(defaultGitRunner(['status'], path.join(base, 'gone'), 1000, 1000).catch((err: unknown) => gitErrorMessage(err))).resolves.toBe(
      `cannot change to '${path.join(base, 'gone')}': No such file or directory`,
    );
    // with git back on PATH it runs at once
    process.env.PATH = `${guardDir}:${path.dirname(systemGit)}`;
    // The changed PATH string makes the remembered miss useless, so there is no wait for the retry
    // time.
    expect(await runGitStatus(defaultGitRunner, repo)).toMatchObject({ ok: true });
  });
});

describe('finding the real git on PATH', () => {
  it('takes the first executable git that is not a guard, in absolute folders only', async () => {
    const dir = (name: string) => {
      const d = path.join(base, 'find', name);
      mkdirSync(d, { recursive: true });
      return d;
    };
    const folder = dir('a-folder-named-git');
    mkdirSync(path.join(folder, 'git'));
    const plain = dir('not-executable');
    writeFileSync(path.join(plain, 'git'), '#!/bin/sh\n');
    const first = dir('first');
    executable(path.join(first, 'git'), '#!/bin/sh\necho first\n');
    const second = dir('second');
    executable(path.join(second, 'git'), '#!/bin/sh\necho second\n');
    // Leads to the same folder as `first`, so a search that accepted relative entries would return
    // that git instead of the one in `second`.
    const relative = path.relative(process.cwd(), first);
    const cases: Array<[string, string, string | null]> = [
      ['the guard alone', guardDir, null],
      ['a folder named git, a file that cannot run, then git', `${folder}:${plain}:${first}`, path.join(first, 'git')],
      ['the guard and an empty entry before it', `:${guardDir}:${second}:${first}`, path.join(second, 'git')],
      ['a relative folder', `${relative}:${second}`, path.join(second, 'git')],
      ['nothing', '', null],
    ];
    // The label is compared along with the result so that a failure shows which case broke.
    for (const [what, value, want] of cases) expect([what, await findRealGit(value)]).toEqual([what, want]);
  });

  it('searches once for a PATH, again when it changes, and after a while when git was missing', async () => {
    const later = path.join(base, 'installed-later');
    mkdirSync(later);
    let now = 0;
    const env: NodeJS.ProcessEnv = { PATH: `${guardDir}:${later}` };
    // A locator of its own, with a hand-moved clock and a private environment, leaves the memory
    // of `mainGit` alone.
    const locator = makeRealGitLocator(() => env, { now: () => now });
    expect(await locator.locate()).toBeNull();
    executable(path.join(later, 'git'), '#!/bin/sh\n');
    // At 299,999 ms the miss still stands although git is now there; one more millisecond reaches
    // the limit, which is inclusive.
    now += REAL_GIT_RETRY_MS - 1;
    expect(await locator.locate()).toBeNull();
    now += 1;
    expect(await locator.locate()).toBe(path.join(later, 'git'));
    // a git found is kept for the PATH until a start of it fails
    rmSync(path.join(later, 'git'));
    // The old path comes back although the file is gone, because a successful search is not
    // checked against the disk again.
    expect(await locator.locate()).toBe(path.join(later, 'git'));
    locator.forget();
    expect(await locator.locate()).toBeNull();
    // Changes the same object the locator reads at each call, so the miss just remembered for the
    // old PATH no longer applies.
    env.PATH = `${guardDir}:${path.dirname(systemGit)}`;
    expect(await locator.locate()).toBe(systemGit);
  });
});
