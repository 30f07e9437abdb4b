import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git, makeRepo } from '../../../test/support/git-repo';
import { until } from '../../../test/support/until';
import { defaultGitRunner, streamGitOutput } from '../../main/git/git-runner';
import { CheckoutDirPlanner, CheckoutWatch, createCheckoutWatchHub, decideBurstCounts, folderTreeWatchDeps, FolderTreeFollower, inotifyDirBudget, nodeFolderWatch, planCheckoutDirs, WATCHES_PER_STEP, type FolderTreeDeps } from './checkout-watch';

describe('which folders a checkout watch holds', () => {
  // Listings are NUL-separated paths, and a trailing slash marks a collapsed folder. In the budget
  // case a/b/c/d.txt and e/f.txt need five folders: the root, a, e, a/b and a/b/c. A budget of 3
  // keeps the first three and reports 2 dropped.
  it.each([
    ['the folders of every listed name and those above them, shallowest first', 'a.txt\0src/x.ts\0src/deep/er/y.ts\0docs/z.md\0', 100, ['', 'docs', 'src', 'src/deep', 'src/deep/er'], 0],
    ['a collapsed untracked folder by its own names, not the folders below', 'new/\0lib/fresh/\0lib/k.c\0', 100, ['', 'lib', 'new', 'lib/fresh'], 0],
    ['no more than the budget, the deepest left out', 'a/b/c/d.txt\0e/f.txt\0', 3, ['', 'a', 'e'], 2],
    ['the root alone for an empty listing', '', 100, [''], 0],
  ])('%s', (_what, listing, budget, dirs, dropped) => {
    expect(planCheckoutDirs(listing, budget)).toEqual({ dirs, dropped });
  });

  it.each([
    ['inside a name', [9]],
    ['right after a NUL and right before one', [6, 14]],
    ['between a collapsed folder and its slash', [35]],
    ['inside a folder deep in a name, and an empty piece', [19, 19, 22]],
    ['at every character', Array.from({ length: 64 }, (_, i) => i + 1)],
  ])('plans a listing given in pieces cut %s as it plans the whole', (_where, cuts) => {
    // the last name has no NUL after it
    const listing = 'a.txt\0src/x.ts\0src/deep/er/y.ts\0new/\0lib/fresh/\0docs/z.md\0lib/k.c';
    const planner = new CheckoutDirPlanner();
    let from = 0;
    for (const cut of cuts) {
      planner.feed(listing.slice(from, cut));
      from = cut;
    }
    planner.feed(listing.slice(from));
    const dirs = ['', 'docs', 'lib', 'new', 'src', 'lib/fresh', 'src/deep', 'src/deep/er'];
    expect(planner.finish(100)).toEqual({ dirs, dropped: 0 });
    expect(planCheckoutDirs(listing, 100)).toEqual({ dirs, dropped: 0 });
  });

  it('leaves out the last name of a listing that stopped short, which may be a part of one', () => {
    const planner = new CheckoutDirPlanner();
    planner.feed('a/x\0b/y\0c/d/');
    expect(planner.finish(100, true)).toEqual({ dirs: ['', 'a', 'b'], dropped: 0 });
  });

  // The third value is the check-ignore output, one ignored name per line, or null when the run
  // gave none. A single name outside that output is enough to make the burst count.
  it.each([
    ['counts a name that git does not ignore', ['a.o', 'src/x.ts'], 'a.o\n', true],
    ['drops a burst of ignored names only', ['a.o', 'build'], 'a.o\nbuild\n', false],
    ['counts every name when check-ignore matched none', ['x'], null, true],
    ['counts nothing for no names', [], null, false],
  ])('a burst: %s', (_what, names, ignored, counts) => {
    expect(decideBurstCounts(names, ignored)).toBe(counts);
  });

  // 8192 / 16 is 512. 1048576 / 16 would be 65536, which is cut to 8192, and the same 8192 serves
  // when the limit is no number or cannot be read.
  it('takes a sixteenth of the inotify limit, bounded, and a default when it cannot be read', async () => {
    expect(await inotifyDirBudget(async () => '8192\n')()).toBe(512);
    expect(await inotifyDirBudget(async () => '1048576')()).toBe(8192);
    expect(await inotifyDirBudget(async () => 'junk')()).toBe(8192);
    expect(await inotifyDirBudget(() => Promise.reject(new Error('EACCES')))()).toBe(8192);
  });
});

describe('setting the watches of a big plan', () => {
  it('sets them a step at a time with the thread free between, and none once stopped', async () => {
    const listing = Array.from({ length: 1200 }, (_, i) => `d${i}/f.txt`).join('\0');
    const opened: string[] = [];
    let open = 0;
    const steps: Array<() => void> = [];
    const w = new FolderTreeFollower('/repo', () => {}, {
      git: async (args) => (args.includes('ls-files') ? listing : null),
      watchFolder: (dir) => {
        opened.push(dir);
        open++;
        return { close: () => void open-- };
      },
      maxDirs: async () => 8192,
      nextStep: () => new Promise((resolve) => steps.push(resolve)),
    });
    // the root at once, then a step of the plan's folders
    await until('the first step set', () => steps.length === 1);
    expect(opened).toHaveLength(1 + WATCHES_PER_STEP);
    steps.shift()!();
    await until('the second step set', () => steps.length === 1);
    expect(opened).toHaveLength(1 + 2 * WATCHES_PER_STEP);
    w.stop();
    steps.shift()!();
    await w.ready;
    expect(opened).toHaveLength(1 + 2 * WATCHES_PER_STEP);
    expect(open).toBe(0);
  });
});

/** git as the daemon and main run it: the output of a run that exited 0, else null. */
function realGit(calls: string[][]): FolderTreeDeps['git'] {
  // Any failure becomes null, including check-ignore's exit code 1 when no name is ignored, which
  // decideBurstCounts reads as nothing ignored.
  return (args, cwd) =>
    new Promise((resolve) => {
      // Recorded before git starts, so the counts include runs still under way.
      calls.push([...args]);
      execFile('git', [...args], { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => resolve(err ? null : stdout));
    });
}

describe('a checkout watch over a real repository', () => {
  const stops: Array<() => void> = [];
  afterEach(() => {
    // splice empties the list as it hands it over, so no watch is stopped again after a later
    // test.
    for (const stop of stops.splice(0)) stop();
  });

  async function watchRepo(repo: string, maxDirs = 8192) {
    const calls: string[][] = [];
    // Handed out below as a function, since returning the number itself would freeze it at its
    // value when the watch began.
    let fired = 0;
    const watch = new CheckoutWatch(repo, () => fired++, folderTreeWatchDeps({ git: realGit(calls), watchFolder: nodeFolderWatch, maxDirs: async () => maxDirs }));
    stops.push(() => watch.stop());
    const w = watch.start() as FolderTreeFollower;
    // Edits made before the follower is ready could go unseen, so no test gets the watch earlier.
    await w.ready;
    const ignoreChecks = () => calls.filter((a) => a.includes('check-ignore')).length;
    return { w, fired: () => fired, ignoreChecks, gitRuns: () => calls.length };
  }

  function repoWithTree(): string {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': 'node_modules/\nbuild/\n*.o\n' });
    mkdirSync(path.join(repo, 'src/deep'), { recursive: true });
    writeFileSync(path.join(repo, 'src/deep/lib.ts'), 'export {};\n');
    // The ignore rules keep this folder out of the commit below, which gives every test an ignored
    // tree next to the tracked one.
    mkdirSync(path.join(repo, 'node_modules/pkg'), { recursive: true });
    writeFileSync(path.join(repo, 'node_modules/pkg/index.js'), '');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'tree');
    return repo;
  }

  it('signals an edit of an already changed file deep in the tree, and of an untracked one, each once', async () => {
    const repo = repoWithTree();
    // Both files are changed before the watch starts, so the later edits leave git's list of
    // changed names as it was; comparing such lists would miss them.
    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'one\n');
    writeFileSync(path.join(repo, 'src/notes.md'), 'draft\n');
    const { w, fired, gitRuns } = await watchRepo(repo);
    expect(w.watchedDirs().sort()).toEqual(['', 'src', 'src/deep']);

    appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'two\n');
    await until('the edit of a changed file signalled', () => fired() === 1);
    appendFileSync(path.join(repo, 'src/notes.md'), 'more\n');
    await until('the edit of an untracked file signalled', () => fired() === 2);
    // its own git runs wake nothing: while the tree rests, the watch costs nothing
    await new Promise((r) => setTimeout(r, 300));
    // The first wait lets runs caused by the last edit finish; the count must then hold still
    // through a longer one.
    const runs = gitRuns();
    await new Promise((r) => setTimeout(r, 600));
    expect(gitRuns()).toBe(runs);
    expect(fired()).toBe(2);
  });

  it.each([
    ['the main checkout', (repo: string) => repo],
    ['a linked worktree, whose .git is a pointer', (repo: string) => {
      // The index of a linked worktree lives under the main repository's .git folder, so a stage
      // writes nothing inside the watched tree.
      const wt = `${repo}-linked`;
      git(repo, 'worktree', 'add', '-q', wt, '-b', 'side');
      return wt;
    }],
    ['a folder below the top', (repo: string) => path.join(repo, 'src')],
  ])('signals a stage, an unstage and a commit that touch no file of the tree, in %s', async (_where, place) => {
    const root = place(repoWithTree());
    // In the third case the watched root is src, while the paths below are relative to the top of
    // the checkout.
    const top = git(root, 'rev-parse', '--show-toplevel').trim();
    // Changed before the watch starts, so the steps below alter only git's own files.
    appendFileSync(path.join(top, 'src/deep/lib.ts'), 'changed\n');
    const { fired } = await watchRepo(root);
    const signalled = async (what: string, act: () => void) => {
      // Lets late signals of the step before arrive first; counted after the act, they would pass
      // for its own.
      await new Promise((r) => setTimeout(r, 400));
      const before = fired();
      act();
      await until(`the ${what} signalled`, () => fired() > before);
    };
    await signalled('stage', () => git(top, 'add', 'src/deep/lib.ts'));
    await signalled('unstage', () => git(top, 'reset', '-q', 'src/deep/lib.ts'));
    await signalled('commit', () => git(top, 'commit', '-qam', 'more'));
  });

  it('signals an untracked folder emptied of its last file, which git then no longer lists', async () => {
    const repo = repoWithTree();
    mkdirSync(path.join(repo, 'notes'));
    writeFileSync(path.join(repo, 'notes/draft.md'), 'draft\n');
    const { w, fired } = await watchRepo(repo);
    expect(w.watchedDirs()).toContain('notes');
    // git lists no empty folders, so the signal has to come from the watch already held on notes.
    rmSync(path.join(repo, 'notes/draft.md'));
    await until('the emptied folder signalled', () => fired() === 1);
  });

  it('keeps out of ignored trees and stays quiet for a burst of ignored names only', async () => {
    const repo = repoWithTree();
    const { w, fired, ignoreChecks } = await watchRepo(repo);
    expect(w.watchedDirs()).not.toContain('node_modules');
    expect(w.watchedDirs()).not.toContain('node_modules/pkg');

    // lib.o matches *.o and the new folder matches build/, so every name in this burst is ignored.
    writeFileSync(path.join(repo, 'src/deep/lib.o'), 'obj');
    mkdirSync(path.join(repo, 'build'));
    await until('the burst asked about', () => ignoreChecks() === 1);
    // The question to git has only been asked at this point; the pause gives its answer time to
    // cause a wrong signal.
    await new Promise((r) => setTimeout(r, 50));
    expect(fired()).toBe(0);
    expect(w.watchedDirs()).not.toContain('build');
  });

  it('folds a build writing two thousand files into one signal', async () => {
    const repo = repoWithTree();
    const { fired } = await watchRepo(repo);
    // The synchronous loop never yields to the event loop, so the watch callbacks can run only
    // once all the files are written.
    for (let i = 0; i < 2000; i++) writeFileSync(path.join(repo, 'src', `gen-${i}.ts`), `export const n = ${i};\n`);
    await until('the burst signalled', () => fired() === 1);
    await new Promise((r) => setTimeout(r, 400));
    expect(fired()).toBe(1);
  });

  it('follows a folder once git tracks it, and watches no more folders than its budget', async () => {
    const repo = repoWithTree();
    const { w, fired } = await watchRepo(repo);
    mkdirSync(path.join(repo, 'fresh/inner'), { recursive: true });
    writeFileSync(path.join(repo, 'fresh/inner/f.txt'), 'x\n');
    await until('the new folder signalled', () => fired() === 1);
    // While untracked, the new folder is listed as fresh/ alone, which does not name inner. Once
    // added, the full path fresh/inner/f.txt is listed, and the folders above it join the plan.
    git(repo, 'add', 'fresh');
    await until('the tracked folder watched', () => w.watchedDirs().includes('fresh/inner'));
    const before = fired();
    appendFileSync(path.join(repo, 'fresh/inner/f.txt'), 'y\n');
    await until('the edit in it signalled', () => fired() > before);

    const small = await watchRepo(repo, 2);
    // fresh and src are equally deep, so name order decides which one takes the second and last
    // place.
    expect(small.w.watchedDirs().sort()).toEqual(['', 'fresh']);
  });

  it('keeps a working watch when the listing passes its bound, on the folders named before it', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    for (let i = 0; i < 20; i++) {
      mkdirSync(path.join(repo, `d${String(i).padStart(2, '0')}`));
      writeFileSync(path.join(repo, `d${String(i).padStart(2, '0')}`, 'f.txt'), 'x\n');
    }
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'folders');
    // "a.txt", three of "dNN/f.txt" and a part of the fourth
    const bound = 6 + 3 * 10 + 5;
    const calls: string[][] = [];
    const whole = realGit(calls);
    const lines: string[] = [];
    let fired = 0;
    const watch = new CheckoutWatch(
      repo,
      () => fired++,
      folderTreeWatchDeps({
        git: (args, cwd) => (args.includes('ls-files') ? defaultGitRunner(args, cwd, 5000, bound).then((r) => r.stdout, () => null) : whole(args, cwd)),
        list: (args, cwd, onText) => streamGitOutput(args, cwd, 5000, bound, onText),
        watchFolder: nodeFolderWatch,
        maxDirs: async () => 100,
        log: (line) => lines.push(line),
      }),
    );
    stops.push(() => watch.stop());
    const w = watch.start() as FolderTreeFollower;
    await w.ready;
    expect(w.watchedDirs().sort()).toEqual(['', 'd00', 'd01', 'd02']);
    expect(lines).toEqual([expect.stringContaining(`[git-watch] ${repo}: git's listing of the tree stopped short`)]);
    // still a repository: an edit counts, in a planned folder and in the root
    appendFileSync(path.join(repo, 'd01/f.txt'), 'y\n');
    await until('the edit in a planned folder signalled', () => fired === 1);
    appendFileSync(path.join(repo, 'a.txt'), 'two\n');
    await until('the edit in the root signalled', () => fired === 2);

    // with room for it, the listing handed on as it comes plans every folder, and says nothing
    const roomy = new FolderTreeFollower(repo, () => {}, {
      git: whole,
      list: (args, cwd, onText) => streamGitOutput(args, cwd, 5000, 1 << 20, onText),
      watchFolder: nodeFolderWatch,
      maxDirs: async () => 100,
      log: (line) => lines.push(line),
    });
    stops.push(() => roomy.stop());
    await roomy.ready;
    expect(roomy.watchedDirs()).toHaveLength(21);
    expect(lines).toHaveLength(1);
  });

  it('watches the root’s names alone outside a repository, and one watch serves every follower of a root', async () => {
    const repo = repoWithTree();
    rmSync(path.join(repo, '.git'), { recursive: true, force: true });
    const { w, fired } = await watchRepo(repo);
    expect(w.watchedDirs()).toEqual(['']);
    // a folder that is no repository waits for a `git init`, not for edits
    appendFileSync(path.join(repo, 'a.txt'), 'more\n');
    // Silence cannot be polled for, so the test waits a fixed time before it checks that nothing
    // came.
    await new Promise((r) => setTimeout(r, 400));
    expect(fired()).toBe(0);
    git(repo, 'init', '-q');
    await until('the new repository signalled', () => fired() >= 1);
    // now in one, edits count
    await until('an edit in the new repository signalled', () => {
      // The edit is repeated at each poll, because one made before the follower has taken up the
      // new repository might not count.
      appendFileSync(path.join(repo, 'a.txt'), 'more\n');
      return fired() >= 2;
    });

    const folders: string[] = [];
    const hub = createCheckoutWatchHub(
      folderTreeWatchDeps({
        git: realGit([]),
        // Notes each folder and then watches it for real, which shows the test when the hub has
        // reached the root.
        watchFolder: (dir, onEvent, onGone) => (folders.push(dir), nodeFolderWatch(dir, onEvent, onGone)),
        maxDirs: async () => 100,
      }),
    );
    const heard: string[] = [];
    const offA = hub.follow(repo, () => heard.push('a'));
    const offB = hub.follow(repo, () => heard.push('b'));
    // afterEach calls these again after the test has ended both follows itself, so ending one
    // twice must do no harm.
    stops.push(offA, offB);
    await until('the root watched', () => folders.includes(repo));
    expect(hub.size()).toBe(1);
    await until('both followers told', () => {
      appendFileSync(path.join(repo, 'a.txt'), 'again\n');
      return heard.includes('a') && heard.includes('b');
    });
    // The shared watch must outlive the first follower to leave and go with the last.
    offA();
    expect(hub.size()).toBe(1);
    offB();
    expect(hub.size()).toBe(0);
  });
});
