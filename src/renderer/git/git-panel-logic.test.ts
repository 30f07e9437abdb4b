import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { git, makeRepo } from '../../../test/support/git-repo';
import { defaultGitRunner } from '../../main/git/git-runner';
import { runGitLog } from '../../main/git/git-ops';
import { MAX_GIT_PATHS, type GitBranchEntry, type GitLogEntry } from '../../shared/git';
import { filterBranches, planBranchChoice } from './branch-choice';
import { planSwitcherHeight } from './BranchSwitcher';
import { planPush } from './CommitBox';
import { isGitBinaryMissing } from './git-availability';
import { resolveGitBridge, type GitBridgeApi } from './git-bridge';
import { childrenFirst, computeLanes, relativeDate } from './graph-layout';
import { rowCode, splitPath, statusColor, statusLabel } from './status-glyph';
import { actedPaths } from './ChangesList';

describe('change rows', () => {
  // The staged group reads x and the unstaged group reads y. A '.' in that column falls back to
  // the other one, so { x: '.', y: 'M' } still shows M under staged. The untracked group shows '?'
  // whatever the columns hold.
  it.each([
    [{ x: 'M', y: '.' }, 'staged', 'M'],
    [{ x: '.', y: 'M' }, 'staged', 'M'],
    [{ x: 'R', y: 'M' }, 'staged', 'R'],
    [{ x: 'R', y: 'M' }, 'unstaged', 'M'],
    [{ x: 'A', y: '.' }, 'unstaged', 'A'],
    [{ x: '.', y: 'D' }, 'unstaged', 'D'],
    [{ x: '?', y: '?' }, 'untracked', '?'],
    [{ x: 'M', y: 'M' }, 'untracked', '?'],
  ] as const)('%j in %s shows %s', (entry, group, code) => {
    expect(rowCode(entry, group)).toBe(code);
  });

  // The cut comes after the last slash and the slash stays with the folder, so dir + base gives
  // the path back. A path that ends in a slash has an empty base.
  it.each([
    ['src/app/main.ts', 'src/app/', 'main.ts'],
    ['README.md', '', 'README.md'],
    ['dir/', 'dir/', ''],
    ['/abs', '/', 'abs'],
  ])('splits %s into %j and %j', (path, dir, base) => {
    expect(splitPath(path)).toEqual({ dir, base });
  });

  it('labels and colours the letters, with unknown letters as themselves and faint', () => {
    expect(['M', 'A', 'D', 'R', 'C', 'U', '?', 'T'].map((c) => [statusLabel(c), statusColor(c)])).toEqual([
      ['Modified', 'var(--accent)'],
      ['Added', 'var(--ok)'],
      ['Deleted', 'var(--danger)'],
      ['Renamed', 'var(--accent)'],
      ['Copied', 'var(--accent)'],
      ['Conflict', 'var(--danger)'],
      ['Untracked', 'var(--text-faint)'],
      ['T', 'var(--text-faint)'],
    ]);
  });
});

describe('missing git executable', () => {
  // Case does not matter, but ENOENT must stand as a word of its own, which is why XENOENTX fails.
  // "Not a git repository" is an answer from a git that did run, so it must not count as missing.
  // Null and undefined are accepted as no error text.
  it.each([
    ['spawn git ENOENT', true],
    ['enoent', true],
    ['bash: git: command not found', true],
    ['sh: 1: git: not found', true],
    ['git:not found', true],
    ['exec: "git": executable file not found in $PATH', true],
    ["'git' is not recognized as an internal or external command", true],
    ['git is not installed', true],
    ['Not a git repository', false],
    ['fatal: not a git repository (or any of the parent directories): .git', false],
    ['XENOENTX', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (text, missing) => {
    expect(isGitBinaryMissing(text)).toBe(missing);
  });
});

/**
 * The hash doubles as the subject and the date is the same for all, so a layout can depend only on
 * list order and parents. The first parent given is the commit's first parent.
 */
const c = (hash: string, ...parents: string[]): GitLogEntry => ({ hash, parents, author: 'a', date: '2026-01-01T00:00:00Z', subject: hash });
const lanes = (entries: GitLogEntry[]) => {
  const l = computeLanes(entries);
  return { rows: l.rows.map((r) => [r.entry.hash, r.lane, r.parentLanes]), laneCount: l.laneCount };
};

describe('computeLanes', () => {
  // Traced for the merge: m takes lane 0 and leaves it to its first parent a, while b gets the new
  // lane 1. When b comes, its parent a is already awaited in lane 0, so b points there and frees
  // lane 1. Then a takes lane 0 and, having no parents, closes it. The widest point was two lanes.
  it.each([
    ['no commits', [], { rows: [], laneCount: 0 }],
    ['linear', [c('c', 'b'), c('b', 'a'), c('a')], { rows: [['c', 0, [0]], ['b', 0, [0]], ['a', 0, []]], laneCount: 1 }],
    [
      'a branch merged back: two lanes',
      [c('m', 'a', 'b'), c('b', 'a'), c('a')],
      { rows: [['m', 0, [0, 1]], ['b', 1, [0]], ['a', 0, []]], laneCount: 2 },
    ],
    [
      'two tips with different parents',
      [c('t1', 'p1'), c('t2', 'p2'), c('p1'), c('p2')],
      { rows: [['t1', 0, [0]], ['t2', 1, [1]], ['p1', 0, []], ['p2', 1, []]], laneCount: 2 },
    ],
    [
      'octopus merge of three parents',
      [c('o', 'a', 'b', 'd'), c('d', 'r'), c('b', 'r'), c('a', 'r'), c('r')],
      { rows: [['o', 0, [0, 1, 2]], ['d', 2, [2]], ['b', 1, [2]], ['a', 0, [2]], ['r', 2, []]], laneCount: 3 },
    ],
    [
      'a freed lane is handed out again before a new one',
      [c('x', 'base'), c('y', 'base'), c('z', 'q'), c('base'), c('q')],
      { rows: [['x', 0, [0]], ['y', 1, [0]], ['z', 1, [1]], ['base', 0, []], ['q', 1, []]], laneCount: 2 },
    ],
    ['a parent outside the list keeps its lane to the end', [c('a', 'gone'), c('b')], { rows: [['a', 0, [0]], ['b', 1, []]], laneCount: 2 }],
  ])('%s', (_name, entries, want) => {
    // In the octopus case d is the first to name r, so r is awaited in d's lane 2, and b and a
    // point there instead of keeping lanes 1 and 0. In the freed-lane case y gives lane 1 back and
    // z takes it, so the count stays 2 and not 3.
    expect(lanes(entries)).toEqual(want);
  });

  it('gives the same layout for the same list', () => {
    const list = [c('m', 'a', 'b'), c('b', 'a'), c('a')];
    expect(computeLanes(list)).toEqual(computeLanes(list));
  });
});

describe('childrenFirst', () => {
  const order = (entries: GitLogEntry[]) => childrenFirst(entries).map((e) => e.hash);
  // A commit is held back until the children it has in the list are out, then goes in right after
  // the last of them: with x, r, y, z, where x and y both name r, r moves below y but stays above
  // z. A parent named twice by one child must not wait for a second child that never comes. In a
  // circle no commit is free to start, and the list must still come back whole.
  it.each([
    ['an order that is already right stays as it is', [c('m', 'a', 'b'), c('b', 'a'), c('a')], ['m', 'b', 'a']],
    ['a parent above its child moves down to just below it', [c('m', 'c', 'b'), c('c', 'a'), c('a'), c('b', 'a')], ['m', 'c', 'b', 'a']],
    ['a parent waits for every child of its own', [c('x', 'r'), c('r'), c('y', 'r'), c('z')], ['x', 'y', 'r', 'z']],
    ['a parent outside the list and a repeated parent change nothing', [c('a', 'gone'), c('o', 'p', 'p'), c('p')], ['a', 'o', 'p']],
    ['a list that names itself round in a circle keeps its order', [c('a', 'b'), c('b', 'a')], ['a', 'b']],
  ])('%s', (_name, entries, want) => {
    expect(order(entries)).toEqual(want);
  });

  it('draws a skewed history from real git with every lane closed: each commit lies above its parents', async () => {
    const repo = makeRepo({ 'base.txt': 'base\n' });
    // Fixes both dates, as seconds since 1970 with a zone, and passes the identity along, so the
    // commits don't depend on the machine's clock or git settings. The rest of the environment is
    // kept so that git can still be found.
    const at = (when: number) => ({ ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t', GIT_COMMITTER_DATE: `${when} +0000`, GIT_AUTHOR_DATE: `${when} +0000` });
    // Each commit adds a file named after its message, so the two branches never touch the same
    // file and the merge can't stop on a conflict.
    const commit = (msg: string, when: number) => {
      writeFileSync(path.join(repo, `${msg}.txt`), msg);
      execFileSync('git', ['add', '.'], { cwd: repo });
      execFileSync('git', ['commit', '-qm', msg], { cwd: repo, env: at(when) });
    };
    // a side branch whose clock ran behind: its commit is dated before the commit it grew from
    execFileSync('git', ['commit', '-q', '--amend', '--no-edit'], { cwd: repo, env: at(2000000000) });
    git(repo, 'checkout', '-qb', 'side');
    commit('side', 1000000000);
    // Relies on makeRepo starting the repository on a branch named main.
    git(repo, 'checkout', '-q', 'main');
    commit('main', 2000000100);
    execFileSync('git', ['merge', '-q', '--no-ff', '-m', 'merge', 'side'], { cwd: repo, env: at(2000000200) });
    const log = await runGitLog(defaultGitRunner, repo, { limit: 50 });
    // Fails with git's own text, and narrows the result so that entries can be read below.
    if (!log.ok) throw new Error(log.error);
    const rows = computeLanes(childrenFirst(log.entries)).rows;
    // Maps a hash to its row, to compare places. The four commits fit well within the limit of 50,
    // so each parent is in the map; one left out would give undefined and fail the check.
    const place = new Map(rows.map((r, i) => [r.entry.hash, i]));
    for (const [i, r] of rows.entries()) for (const p of r.entry.parents) expect(place.get(p)).toBeGreaterThan(i);
    expect(rows.map((r) => r.entry.subject)).toEqual(['merge', 'main', 'side', 'first']);
    // the root commit closes the lanes: it takes the lane its children left for it, and nothing waits below
    expect(rows[rows.length - 1].parentLanes).toEqual([]);
    // One lane for main and one for the side branch. A parent listed above its child would leave a
    // lane waiting for a commit already drawn.
    expect(computeLanes(childrenFirst(log.entries)).laneCount).toBe(2);
  });
});

describe('relativeDate', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // Turns an age in seconds into a date before the fixed now. The same now is passed to
  // relativeDate, so the labels don't depend on the real clock.
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  const DAY = 86400;
  // Units are rounded down, and a month counts as 30 days: 45 days is 1mo, and 359 is 11mo. A year
  // starts at 365 days, so 360 to 364 days read 12mo. A date in the future, such as one from a
  // clock running ahead, reads "now".
  it.each([
    [30, 'now'],
    [60, '1m'],
    [59 * 60, '59m'],
    [23 * 3600, '23h'],
    [29 * DAY, '29d'],
    [45 * DAY, '1mo'],
    [359 * DAY, '11mo'],
    [360 * DAY, '12mo'],
    [364 * DAY, '12mo'],
    [365 * DAY, '1y'],
    [730 * DAY, '2y'],
    [-3600, 'now'],
  ])('%i seconds ago reads %j', (s, label) => {
    expect(relativeDate(ago(s), now)).toBe(label);
  });

  it('gives an empty label for an unreadable date', () => {
    expect(relativeDate('yesterday-ish', now)).toBe('');
  });
});

/**
 * isCurrent is false even for the branch the cases treat as current, so the plan has to go by the
 * name passed as its second argument.
 */
const b = (name: string, isRemote = false): GitBranchEntry => ({ name, isCurrent: false, isRemote });

describe('branch choice', () => {
  // A null plan means there is nothing to switch to. For a remote branch only the part up to the
  // first slash is taken off to look for a local one: origin/feature/x looks for feature/x. If one
  // exists it is checked out without track, because git refuses to create a branch that is already
  // there.
  it.each([
    ['the current branch', 'main', [b('main')], null],
    ['another local branch', 'dev', [b('main'), b('dev')], { branch: 'dev' }],
    ['a remote branch with a local one of its name', 'origin/dev', [b('main'), b('dev'), b('origin/dev', true)], { branch: 'dev' }],
    ['a remote branch of the current local one', 'origin/main', [b('main'), b('origin/main', true)], null],
    ['a remote branch without a local one', 'origin/feature/x', [b('main'), b('origin/feature/x', true)], { branch: 'origin/feature/x', opts: { track: true } }],
  ])('%s', (_name, chosen, branches, plan) => {
    expect(planBranchChoice(chosen, 'main', branches)).toEqual(plan);
  });
});

describe('branch filter', () => {
  it('matches every word in any letter case, accents composed or not, and keeps the order given', () => {
    const branches = [b('fix/Cafe\u0301-menu'), b('main'), b('origin/café', true), b('feature/menu-café')];
    expect(filterBranches(branches, '  CAFÉ  menu ').map((x) => x.name)).toEqual(['fix/Cafe\u0301-menu', 'feature/menu-café']);
    expect(filterBranches(branches, ' ')).toEqual(branches);
  });
});

describe('branch switcher height', () => {
  it.each([
    ['room to spare', 100, [800, 900], 320],
    ['a panel low in the dock, cut off by the window', 490, [793, 900], 299],
    ['cut off by the panel before the window', 100, [800, 300], 196],
    ['hardly any room: still a few rows', 700, [720], 96],
  ])('%s', (_name, top, bottoms, height) => {
    expect(planSwitcherHeight(top, bottoms)).toBe(height);
  });
});

describe('push question', () => {
  // Without an upstream the question is asked even with 0 commits ahead, since the branch itself
  // has yet to reach the remote, and the options name the remote and the branch. With an upstream
  // no options are passed.
  it.each([
    [false, 0, 'Push feat to origin and set it as the upstream?', { setUpstream: true, remote: 'origin', branch: 'feat' }],
    [true, 1, 'Push 1 commit to the upstream?', undefined],
    [true, 3, 'Push 3 commits to the upstream?', undefined],
  ])('upstream %s, ahead %i', (hasUpstream, ahead, question, opts) => {
    expect(planPush('feat', hasUpstream, ahead)).toEqual({ question, opts });
  });
});

describe('resolveGitBridge', () => {
  /** Every git method of the bridge API, recording its name and arguments and answering `reply(name)`. */
  function recordingApi(reply: (name: string) => unknown) {
    const calls: unknown[][] = [];
    // Any property name gives a method, and that includes `then`. So the api must not be awaited
    // or returned from an async function: it would be taken for a promise that never settles.
    const api = new Proxy({} as GitBridgeApi, { get: (_t, name: string) => async (...args: unknown[]) => (calls.push([name, ...args]), reply(name)) });
    return { api, calls };
  }

  it('asks a sprite first, then a durable session, else this machine, with the owner before the other arguments', async () => {
    const runs = async (source: Parameters<typeof resolveGitBridge>[1]) => {
      // A sprite's replies carry git's answer inside an outer envelope, so the sprite methods need
      // the nested form for the bridge to read a success.
      const { api, calls } = recordingApi((name) => (name.startsWith('sprite') ? { ok: true, data: { ok: true } } : { ok: true }));
      const bridge = resolveGitBridge(api, source);
      await bridge.stage('/r', ['a']);
      await bridge.checkout('/r', 'origin/x', { track: true });
      return calls;
    };
    // Both owners are given here, and the sprite must win.
    expect(await runs({ spriteName: 'box', daemonSessionId: 's1' })).toEqual([
      ['spriteGitStage', 'box', '/r', ['a']],
      ['spriteGitCheckout', 'box', '/r', 'origin/x', { track: true }],
    ]);
    expect(await runs({ daemonSessionId: 's1' })).toEqual([
      ['daemonGitStage', 's1', '/r', ['a']],
      ['daemonGitCheckout', 's1', '/r', 'origin/x', { track: true }],
    ]);
    expect(await runs({})).toEqual([
      ['gitStage', '/r', ['a']],
      ['gitCheckout', '/r', 'origin/x', { track: true }],
    ]);
  });

  it('reads a sprite’s envelope like a local reply: its data, its error, and a diff text as a diff result', async () => {
    const status = { isRepo: false, branch: null, upstream: null, ahead: 0, behind: 0, staged: [], unstaged: [], untracked: [] };
    // The outer ok tells whether the sprite was reached, and the inner one what git answered. So
    // the push succeeds outside and fails inside, and its inner error must come through. The
    // diff's data is bare text with no inner reply.
    const replies: Record<string, unknown> = {
      spriteGitStatus: { ok: true, data: { ok: true, data: status } },
      spriteGitLog: { ok: false, error: 'sprite is asleep' },
      spriteGitDiff: { ok: true, data: '+x\n' },
      spriteGitPush: { ok: true, data: { ok: false, error: 'rejected' } },
    };
    const { api } = recordingApi((name) => replies[name]);
    const bridge = resolveGitBridge(api, { spriteName: 'box' });
    expect(await bridge.status('/r')).toEqual({ ok: true, data: status });
    expect(await bridge.log('/r', { limit: 50 })).toEqual({ ok: false, error: 'sprite is asleep' });
    expect(await bridge.diff('/r')).toEqual({ ok: true, diff: '+x\n' });
    expect(await bridge.push('/r')).toEqual({ ok: false, error: 'rejected' });
  });

  it('sends a list longer than one request may name in parts, each once the one before answered, and stops at a failure', async () => {
    // Twice the limit plus 3 gives three requests: two full ones and one of 3 paths.
    const paths = Array.from({ length: MAX_GIT_PATHS * 2 + 3 }, (_, i) => `f${i}`);
    const log: string[] = [];
    let failAt = -1;
    const api = new Proxy({} as GitBridgeApi, {
      get: (_t, name: string) => async (_cwd: string, part: string[], opts?: unknown) => {
        // Counted before this request is logged, so n is its place in the run, from 0. With failAt
        // at -1 no request fails; with 1 the second does.
        const n = log.filter((l) => l.startsWith('start')).length;
        log.push(`start ${name} ${part[0]} ${part.length}${opts ? ' ' + JSON.stringify(opts) : ''}`);
        // Leaves a gap before the answer. If the bridge sent its parts at once, a second "start"
        // would land in the log before the first "end".
        await new Promise((r) => setTimeout(r, 1));
        log.push('end');
        return n === failAt ? { ok: false, error: 'index.lock exists' } : { ok: true };
      },
    });
    const bridge = resolveGitBridge(api, {});
    expect(await bridge.stage('/r', paths)).toEqual({ ok: true });
    expect(log).toEqual([`start gitStage f0 ${MAX_GIT_PATHS}`, 'end', `start gitStage f${MAX_GIT_PATHS} ${MAX_GIT_PATHS}`, 'end', `start gitStage f${MAX_GIT_PATHS * 2} 3`, 'end']);

    log.length = 0;
    failAt = 1;
    // The second part fails, so the third is not sent, and the error of that part becomes the
    // result. The first part has already gone through and is not undone. The options go along with
    // each part.
    expect(await bridge.discard('/r', paths, { untracked: true })).toEqual({ ok: false, error: 'index.lock exists' });
    expect(log).toEqual([`start gitDiscard f0 ${MAX_GIT_PATHS} {"untracked":true}`, 'end', `start gitDiscard f${MAX_GIT_PATHS} ${MAX_GIT_PATHS} {"untracked":true}`, 'end']);

    log.length = 0;
    failAt = -1;
    // A list of exactly the limit goes in one request, with no empty one after it.
    expect(await bridge.unstage('/r', paths.slice(0, MAX_GIT_PATHS))).toEqual({ ok: true });
    expect(log).toEqual([`start gitUnstage f0 ${MAX_GIT_PATHS}`, 'end']);
  });
});

describe('the paths a change row acts on', () => {
  it.each([
    ['a staged move, as its new and old names', { path: 'new', origPath: 'old', x: 'R', y: '.' }, 'staged', ['new', 'old']],
    ['the worktree side of a staged move, edited since', { path: 'new', origPath: 'old', x: 'R', y: 'M' }, 'unstaged', ['new']],
    ['a move in the worktree only', { path: 'new', origPath: 'old', x: '.', y: 'R' }, 'unstaged', ['new', 'old']],
    ['a staged copy, its source left as it is', { path: 'copy', origPath: 'src', x: 'C', y: '.' }, 'staged', ['copy']],
    ['a plain edit', { path: 'a', x: 'M', y: 'M' }, 'staged', ['a']],
  ] as const)('%s', (_what, entry, group, paths) => expect(actedPaths(entry, group)).toEqual(paths));
});
