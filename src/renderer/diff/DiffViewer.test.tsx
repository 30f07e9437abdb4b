// @vitest-environment jsdom
// jsdom like the file viewer's tests; vitest's own polling wait is used, as the shared one does not load here.
import { execFile } from 'node:child_process';
import { appendFileSync, chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { git, makeRepo, tempDir } from '../../../test/support/git-repo';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { LocalWatchManager } from '../../main/files/file-watcher';
import { nativeCheckoutHub } from '../../node/git/checkout-watch';
import { registerGitDiffIpc } from '../../main/git/git-diff-ipc';
import { createMemoryPlatform } from '../../platform/memory';
import { SELECT_ALL_REQUEST_EVENT } from '../../platform/shared/menu-bar-model';
import type { DiffLine } from '../../shared/diff-parse';
import { DiffViewer, loadDiff, SPRITE_COMMIT_UNSUPPORTED, TOO_LARGE_NOTE, UNMERGED_NOTE, type DiffReadDeps } from './DiffViewer';
import { tellGitChanged } from '../git/git-changes';
import { decideGPress, pairLines, planRowSegments } from './pair-lines';

// Called at module level, so it covers both suites that render; `host` and `root` come from the
// same helper.
useReactHost();

/**
 * Resolves to null on any failure of git and never rejects, so the checkout hub it is handed to
 * gets either the output as text or null.
 */
const gitOut = (args: readonly string[], cwd: string) =>
  new Promise<string | null>((resolve) => execFile('git', [...args], { cwd, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout)));

/**
 * Sends `gitDiff` through the real `git:diff` handler over an in-memory platform, so the tests
 * read what git itself prints. `calls` gathers the options of each such read in order. The daemon
 * and sprite readers answer with failures, so a viewer that took the wrong route would show an
 * error in place of a diff.
 */
function mainDeps() {
  const platform = createMemoryPlatform();
  registerGitDiffIpc(platform.ipc);
  const page = platform.openPage();
  const calls: unknown[] = [];
  const deps: DiffReadDeps = {
    gitDiff: (cwd, opts) => {
      calls.push(opts);
      return page.ipc.invoke('git:diff', { cwd, opts }) as ReturnType<DiffReadDeps['gitDiff']>;
    },
    daemonGitDiff: async () => ({ ok: false, error: 'daemon not connected' }),
    spriteGitDiff: async () => ({ ok: false, error: 'sprites are not available' }),
  };
  return { deps, calls };
}

/**
 * Sees only the first load of a request: a reload of the same one keeps its old lines and never
 * shows "Loading…". Tests of a reload therefore wait for the new text instead. The ten seconds
 * leave room for real git processes.
 */
const loaded = () => vi.waitFor(() => expect(host.textContent).not.toContain('Loading…'), { timeout: 10_000 });
/**
 * The event has to bubble, as the viewer handles keys on its outermost element and not on the one
 * pressed in.
 */
const press = (el: Element, key: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
/**
 * Matches the whole text of the button. A name that is not there gives undefined despite the `!`,
 * and the test then fails at the click.
 */
const button = (name: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === name)!;

/** A repository with an edit, a rename, a binary, a mode change and a file with blanks in its working tree. */
function changedRepo(): string {
  const repo = makeRepo({ 'edit.txt': 'one\ntwo\n', 'old.txt': 'same\n', 'run.sh': 'echo\n', 'a b.txt': 'x\n', 'bin.dat': 'x' });
  // One line kept, "two" replaced by "2" and "three" added: +2 -1 for this file.
  writeFileSync(path.join(repo, 'edit.txt'), 'one\n2\nthree\n');
  renameSync(path.join(repo, 'old.txt'), path.join(repo, 'new.txt'));
  // Only the rename is staged. The working tree's diff therefore leaves it out, and the staged
  // diff holds nothing else.
  git(repo, 'add', '-A', 'old.txt', 'new.txt');
  // A change of mode alone gives a file block without hunks, which is what the "No textual
  // changes." note needs.
  chmodSync(path.join(repo, 'run.sh'), 0o755);
  writeFileSync(path.join(repo, 'a b.txt'), 'y\n');
  // The zero bytes make git treat the file as binary, so it is listed without any lines.
  writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 0, 2]));
  return repo;
}

describe('the diff viewer on a real repository', () => {
  it('shows totals and blocks, splits pairs, and reloads staged', async () => {
    const repo = changedRepo();
    const { deps, calls } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={repo} onFocus={() => {}} deps={deps} />));
    await loaded();
    const labels = [...host.querySelectorAll('.diff-file-label')].map((e) => e.textContent);
    expect(labels).toEqual(['a b.txt', 'bin.dat', 'edit.txt', 'run.sh']);
    // edit.txt gives +2 -1 and "a b.txt" +1 -1, together +3 -2. The binary and the mode change
    // count as files but add no lines.
    expect(host.querySelector('.diff-viewer-totals')!.textContent).toBe('+3 -2 · 4 files');
    expect(host.querySelector('.diff-viewer-label')!.textContent).toBe(path.basename(repo));
    expect(host.textContent).toContain('No textual changes.');

    await act(async () => button('Split').click());
    // Index 2 is edit.txt, by the order of labels checked above.
    const editRows = [...host.querySelectorAll('.diff-file')][2]!.querySelectorAll('.diff-split-row');
    const pairs = [...editRows].map((r) => [...r.querySelectorAll('.diff-cell')].map((c) => c.textContent));
    expect(pairs).toEqual([['1one', '1one'], ['2two', '22'], ['', '3three']]);

    await act(async () => button('Staged').click());
    // Switching to staged makes a different request, so the old result is dropped and "Loading…"
    // shows again until the new one is in.
    await loaded();
    expect(calls.at(-1)).toEqual({ staged: true });
    expect(host.querySelector('.diff-viewer-totals')!.textContent).toBe('+0 -0 · 1 file');
    expect(host.textContent).toContain('old.txt → new.txt');
    expect(host.textContent).toContain('Renamed (no content change).');
  });

  it('shows a file in conflict that git cannot show lines for as in conflict, on its own and in the whole tree', async () => {
    const repo = makeRepo({ 'both.txt': 'base\n', 'gone.txt': 'keep\n' });
    git(repo, 'switch', '-qc', 'side');
    writeFileSync(path.join(repo, 'both.txt'), 'side\n');
    git(repo, 'rm', '-q', 'gone.txt');
    git(repo, 'commit', '-qam', 'side');
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'both.txt'), 'mine\n');
    writeFileSync(path.join(repo, 'gone.txt'), 'keep mine\n');
    git(repo, 'commit', '-qam', 'mine');
    expect(() => git(repo, 'merge', '-q', 'side')).toThrow();
    const { deps } = mainDeps();
    const blocks = () =>
      [...host.querySelectorAll('.diff-file')].map((f) => [f.querySelector('.diff-file-label')!.textContent, f.querySelector('.diff-conflict-tag')?.textContent ?? '', f.querySelector('.diff-empty-note')?.textContent ?? '']);
    // as the Changes list opens it: the one path
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={repo} path="gone.txt" onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(host.textContent).not.toContain('No changes');
    expect(blocks()).toEqual([['gone.txt', 'conflict', UNMERGED_NOTE]]);
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={repo} onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(blocks()).toEqual([['both.txt', '', ''], ['gone.txt', 'conflict', UNMERGED_NOTE]]);
    expect(host.querySelector('.diff-viewer-totals')!.textContent).toMatch(/· 2 files$/);
  });

  it('marks the blanks that end a changed line, so a change of only line endings or trailing blanks shows what changed', async () => {
    const repo = makeRepo({ 'crlf.txt': 'one\ntwo\n', 'pad.txt': 'keep\nx\n' });
    writeFileSync(path.join(repo, 'crlf.txt'), 'one\r\ntwo\r\n');
    writeFileSync(path.join(repo, 'pad.txt'), 'keep\nx \t\n');
    const { deps } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={repo} onFocus={() => {}} deps={deps} />));
    await loaded();
    // each row: its marker, its text as copied, the marked end, and how many carriage returns are shown
    const rows = () =>
      [...host.querySelectorAll('.diff-row')].map((r) => [
        r.querySelector('.diff-marker')!.textContent,
        r.querySelector('.diff-text')!.textContent,
        r.querySelector('.diff-trailing-blank')?.textContent ?? '',
        r.querySelectorAll('.diff-cr').length,
      ]);
    expect(rows()).toEqual([
      ['-', 'one', '', 0],
      ['-', 'two', '', 0],
      ['+', 'one\r', '\r', 1],
      ['+', 'two\r', '\r', 1],
      [' ', 'keep', '', 0],
      ['-', 'x', '', 0],
      ['+', 'x \t', ' \t', 0],
    ]);
    await act(async () => button('Split').click());
    const right = [...host.querySelectorAll('.diff-split-row')].map((r) => r.querySelectorAll('.diff-cell')[1]!.querySelector('.diff-trailing-blank')?.textContent ?? '');
    expect(right).toEqual(['\r', '\r', '', ' \t']);
  });

  it('shows every other file when one file alone would take the diff past its size bound, and names that one', async () => {
    const lines = (mark: string) => Array.from({ length: 60_000 }, (_, i) => `${mark} generated entry ${i} of a lock file`).join('\n') + '\n';
    const repo = makeRepo({ 'a.txt': 'one\n', 'lock.txt': lines('old'), 'move me.txt': 'one\ntwo\nthree\nfour\n', 'z.txt': 'last\n' });
    writeFileSync(path.join(repo, 'a.txt'), 'ONE\n');
    writeFileSync(path.join(repo, 'lock.txt'), lines('new'));
    writeFileSync(path.join(repo, 'z.txt'), 'LAST\n');
    git(repo, 'mv', 'move me.txt', 'moved.txt');
    writeFileSync(path.join(repo, 'moved.txt'), 'one\ntwo\nthree\nFOUR\n');
    git(repo, 'add', 'moved.txt', 'lock.txt');
    const { deps } = mainDeps();
    const blocks = () => [...host.querySelectorAll('.diff-file')].map((f) => [f.querySelector('.diff-file-label')!.textContent, f.querySelector('.diff-empty-note')?.textContent ?? '']);
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={repo} onFocus={() => {}} deps={deps} />));
    await loaded();
    // the working tree: the lock file is staged, so only the two small edits
    expect(blocks()).toEqual([['a.txt', ''], ['z.txt', '']]);
    await act(async () => button('Staged').click());
    await loaded();
    expect(host.textContent).not.toContain('Couldn’t load diff');
    expect(blocks()).toEqual([['move me.txt → moved.txt', ''], ['lock.txt', TOO_LARGE_NOTE]]);
    expect(host.querySelector('.diff-viewer-totals')!.textContent).toBe('+1 -1 · 2 files');
    // two files that fit alone but not together: the first in git's order is shown
    writeFileSync(path.join(repo, 'a.txt'), lines('a'));
    writeFileSync(path.join(repo, 'z.txt'), lines('z'));
    await act(async () => button('Working').click());
    await loaded();
    expect(blocks()).toEqual([['a.txt', ''], ['z.txt', TOO_LARGE_NOTE]]);
  });

  it('shows "No changes" for an unchanged tree and the error of a failed diff', async () => {
    const { deps } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={makeRepo()} onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(host.textContent).toContain('No changes');
    expect(host.querySelector('.diff-viewer-totals')).toBeNull();
    // The same mounted viewer is given a folder outside any repository. This also shows that the
    // earlier "No changes" does not stay on screen for a new folder.
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd="/proc" onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(host.textContent).toContain('Couldn’t load diff');
    expect(host.textContent).toContain('Not a git repository');
  });

  it('names a checkout whose folder holds a direction override in order', async () => {
    const dir = path.join(tempDir('diviv-diff-name-'), 'inv\u202egpj.exe');
    mkdirSync(dir);
    const { deps } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={makeRepo(undefined, dir)} onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(host.querySelector('.diff-viewer-label')!.textContent).toBe('inv gpj.exe');
  });

  it('reads anew when the git panel changes its checkout, and not for another checkout', async () => {
    const { deps } = mainDeps();
    const repo = makeRepo({ 'edit.txt': 'one\n' });
    writeFileSync(path.join(repo, 'edit.txt'), 'one\ntwo\n');
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={path.join(repo, '.')} onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(host.textContent).toContain('edit.txt');
    // staged from the panel: the working tree now matches the index
    git(repo, 'add', 'edit.txt');
    // The index has already changed at this point, so a reload set off wrongly by the other
    // checkout's message would turn the text into "No changes". The wait below gives such a reload
    // time to show itself.
    await act(async () => tellGitChanged('/elsewhere'));
    await new Promise((r) => setTimeout(r, 300));
    expect(host.textContent).toContain('edit.txt');
    // These deps have no `watchDir`, so this message is the only thing that can bring the new
    // state in.
    await act(async () => tellGitChanged(repo));
    await vi.waitFor(() => expect(host.textContent).toContain('No changes'), { timeout: 10_000 });
  });

  it('follows a stage and an edit made outside it, keeping the old lines on screen until the new come', async () => {
    const { deps } = mainDeps();
    // main's own folder watches, as the git panel gets them
    const watches = new LocalWatchManager(undefined, undefined, nativeCheckoutHub(gitOut));
    const watched: string[] = [];
    // While this holds a promise, a read stops before it reaches git, which freezes a reload
    // halfway. Awaiting null lets a read pass straight on.
    let hold: Promise<void> | null = null;
    const following: DiffReadDeps = {
      ...deps,
      gitDiff: async (cwd, opts) => {
        await hold;
        return deps.gitDiff(cwd, opts);
      },
      // Notes each folder asked for, then starts the kind of watch the options name. The returned
      // function stops exactly that watch, which the count at the end of the test relies on.
      watchDir: (_source, dir, onChange, options) => {
        watched.push(dir);
        const id = options?.checkout ? watches.startCheckout(dir, onChange) : watches.start(dir, onChange);
        return () => watches.stop(id);
      },
    };
    const repo = makeRepo({ 'edit.txt': 'one\n' });
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'sub/deep.txt'), 'a\n');
    git(repo, 'add', '.');
    // Committed first, so the edit that follows is a change to a tracked file; an untracked one
    // would not appear in the diff.
    git(repo, 'commit', '-qm', 'deep');
    writeFileSync(path.join(repo, 'sub/deep.txt'), 'a\nb\n');
    try {
      await act(async () => root.render(<DiffViewer paneId="p" diffCwd={repo} path="sub/deep.txt" onFocus={() => {}} deps={following} />));
      await loaded();
      // The checkout, its git folder, and the folder of the one file shown, which the viewer adds
      // because the file is not at the top.
      expect(watched).toEqual([repo, `${repo}/.git`, `${repo}/sub`]);
      expect(host.textContent).toContain('+1 -0');
      // `git add` typed in a terminal: git replaces its index, and nobody tells the viewer
      let release = () => {};
      hold = new Promise((r) => (release = r));
      git(repo, 'add', 'sub/deep.txt');
      // Time for the watch to report the new index and for the reload to run into `hold`. The old
      // lines must still be there, with no loading note.
      await new Promise((r) => setTimeout(r, 600));
      expect(host.textContent).not.toContain('Loading…');
      expect(host.textContent).toContain('+1 -0');
      // The waiting read already has the promise in hand, so clearing the variable does not free
      // it; `release` does. Later reads find null and do not wait.
      hold = null;
      await act(async () => release());
      await vi.waitFor(() => expect(host.textContent).toContain('No changes'), { timeout: 10_000 });
      // an edit inside a file already changed is no new name: the window's word that the folder's shell is back at its prompt
      writeFileSync(path.join(repo, 'sub/deep.txt'), 'a\nb\nc\n');
      await act(async () => tellGitChanged(path.join(repo, 'sub')));
      // The index now holds "a" and "b", so only "c" counts as added. The append below makes it
      // two.
      await vi.waitFor(() => expect(host.textContent).toContain('+1 -0'), { timeout: 10_000 });
      // another program appends to it, and nothing else happens
      appendFileSync(path.join(repo, 'sub/deep.txt'), 'd\n');
      await vi.waitFor(() => expect(host.textContent).toContain('+2 -0'), { timeout: 10_000 });
      // Unmounting must stop each watch the viewer started, or the manager would still count some.
      await act(async () => root.render(null));
      expect(watches.size()).toBe(0);
    } finally {
      // Runs after a failed assertion too, so no folder watch outlives the test.
      watches.dispose();
    }
  });

  it('filters with "/", collapses blocks, and leaves the filter on Escape', async () => {
    const { deps } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={changedRepo()} onFocus={() => {}} deps={deps} />));
    await loaded();
    const viewer = host.querySelector('.diff-viewer')!;
    await press(viewer, '/');
    // The viewer focuses the input in an animation frame after it is drawn, so both its presence
    // and its focus have to be waited for.
    const input = await vi.waitFor(() => {
      const el = host.querySelector<HTMLInputElement>('input[placeholder="Filter files…"]');
      expect(document.activeElement).toBe(el);
      return el!;
    });
    await act(async () => {
      // React remembers the value last set through the element's own property and ignores an input
      // event that brings no change. The prototype's setter goes past that record, so `onChange`
      // runs. The blanks and capitals check that the filter trims and ignores case.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, ' EDIT ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(host.querySelector('.diff-filter-count')!.textContent).toBe('1/4');
    expect([...host.querySelectorAll('.diff-file-label')].map((e) => e.textContent)).toEqual(['edit.txt']);
    await press(input, 'j');
    expect(input.value).toBe(' EDIT ');
    await act(async () => (host.querySelector('.diff-file-header') as HTMLButtonElement).click());
    expect(host.querySelectorAll('.diff-row')).toHaveLength(0);
    // Escape both closes the bar and clears the filter: all four blocks are back, and the body has
    // the focus so that the viewer's keys go on working.
    await press(input, 'Escape');
    expect(host.querySelector('.diff-filter-bar')).toBeNull();
    expect(document.activeElement).toBe(host.querySelector('.diff-viewer-body'));
    expect(host.querySelectorAll('.diff-file')).toHaveLength(4);
  });

  it('selects only the diff on Ctrl+A, and only the filter text while the filter has the keyboard', async () => {
    const { deps } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={changedRepo()} onFocus={() => {}} deps={deps} />));
    await loaded();
    const body = host.querySelector<HTMLElement>('.diff-viewer-body')!;
    // Returns whether the viewer took the key: true means it made the selection itself, false
    // leaves the browser's own select-all to act on the focused field.
    const ctrlA = async (el: Element) => {
      const e = new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true });
      await act(async () => void el.dispatchEvent(e));
      return e.defaultPrevented;
    };
    expect(await ctrlA(body)).toBe(true);
    const text = document.getSelection()!.toString();
    expect(text).toContain('three');
    expect(text).toContain('edit.txt');
    // "Unified" stands on a button in the header, outside the body, so it shows whether the
    // selection went too far.
    expect(text).not.toContain('Unified');
    await press(body, '/');
    const input = await vi.waitFor(() => {
      const el = host.querySelector<HTMLInputElement>('input[placeholder="Filter files…"]');
      expect(document.activeElement).toBe(el);
      return el!;
    });
    expect(await ctrlA(input)).toBe(false);
    // Edit > Select All does the same: the diff's lines from its body, the page's own in the filter
    const menuSelectAll = (el: Element) => {
      const e = new Event(SELECT_ALL_REQUEST_EVENT, { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(menuSelectAll(input)).toBe(false);
    // Drops what Ctrl+A selected, so the text found below can only come from the menu's request.
    document.getSelection()!.removeAllRanges();
    expect(menuSelectAll(body)).toBe(true);
    expect(document.getSelection()!.toString()).toContain('edit.txt');
  });

  it('jumps to the top on a second "g" within 399 ms but not at 400 ms', async () => {
    let clock = 1000;
    const { deps } = mainDeps();
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd={changedRepo()} onFocus={() => {}} deps={deps} now={() => clock} />));
    await loaded();
    const body = host.querySelector<HTMLElement>('.diff-viewer-body')!;
    body.scrollTop = 500;
    await press(body, 'g');
    // Presses come at 1000, 1400 and 1799. The second is 400 ms after the first, too late, but it
    // counts as a new first press; the third is 399 ms after it and jumps.
    clock += 400;
    await press(body, 'g');
    expect(body.scrollTop).toBe(500);
    clock += 399;
    await press(body, 'g');
    expect(body.scrollTop).toBe(0);
    // A last press of 0 means there was none, which is why a press at 5 does not jump. A jump sets
    // it back to 0, so a third quick press does not count as another pair.
    expect([decideGPress(0, 5), decideGPress(5, 404), decideGPress(5, 405)]).toEqual([
      { top: false, lastG: 5 }, { top: true, lastG: 0 }, { top: false, lastG: 405 },
    ]);
  });
});

describe('the diff of one commit', () => {
  it('goes to the daemon with the commit alone, and is refused for a sprite, whose git reads only its working tree', async () => {
    const asked: unknown[] = [];
    const deps: DiffReadDeps = {
      gitDiff: async () => ({ ok: false, error: 'not here' }),
      // Both stubs note their options and would succeed, so `asked` shows which of them was really
      // called.
      daemonGitDiff: async (_id, _cwd, opts) => (asked.push(opts), { ok: true, diff: '' }),
      spriteGitDiff: async (_s, _cwd, opts) => (asked.push(opts), { ok: true, data: 'diff --git a/x b/x\n' }),
    };
    const commit = 'a'.repeat(40);
    // `staged` and `path` are given on purpose: the commit has to replace both in what is asked.
    expect(await loadDiff(deps, { cwd: '/r', staged: true, path: 'x', commit, daemonSessionId: 's1' })).toEqual({ files: [] });
    expect(await loadDiff(deps, { cwd: '/r', staged: false, commit, spriteName: 'box' })).toEqual({ files: [], error: SPRITE_COMMIT_UNSUPPORTED });
    // One entry only: the sprite was refused before its reader was called.
    expect(asked).toEqual([{ commit }]);
  });
});

describe('the diff of a remote checkout whose connection comes back', () => {
  it('reads it again and watches it anew by itself, and does nothing on a connection merely lost', async () => {
    let connected = false;
    const reads: string[] = [];
    const listeners: Array<Parameters<NonNullable<DiffReadDeps['onConnectionState']>>[0]> = [];
    const live = new Set<string>();
    let watchesStarted = 0;
    const deps: DiffReadDeps = {
      gitDiff: async () => ({ ok: false, error: 'not here' }),
      daemonGitDiff: async (id) => (reads.push(id), connected ? { ok: true, diff: 'diff --git a/n.txt b/n.txt\n--- a/n.txt\n+++ b/n.txt\n@@ -1 +1,2 @@\n one\n+two\n' } : { ok: false, error: 'daemon not connected' }),
      spriteGitDiff: async () => ({ ok: false, error: 'no sprites' }),
      watchDir: (_source, dir) => (watchesStarted++, live.add(dir), () => live.delete(dir)),
      onConnectionState: (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1)),
    };
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd="/srv/app" daemonSessionId="s1" onFocus={() => {}} deps={deps} />));
    await vi.waitFor(() => expect(host.textContent).toContain('daemon not connected'));
    const before = watchesStarted;
    const emit = (state: 'lost' | 'reconnected') => act(async () => listeners.forEach((l) => l({ sessionId: 's1', state, attempts: 1 })));
    await emit('lost');
    expect(reads).toHaveLength(1);
    connected = true;
    await emit('reconnected');
    await vi.waitFor(() => expect(host.textContent).toContain('two'));
    expect(host.textContent).not.toContain('daemon not connected');
    expect(reads).toEqual(['s1', 's1']);
    expect(watchesStarted).toBe(before * 2);
    expect(live.size).toBe(before);
  });
});

describe('the diff of a remote checkout no session here reaches', () => {
  it('says which machine it is on and reads and watches nothing, then reads there once a session is given', async () => {
    const reads: string[] = [];
    const watched: unknown[] = [];
    const deps: DiffReadDeps = {
      gitDiff: async (cwd) => (reads.push(`local ${cwd}`), { ok: false, error: 'fatal: detected dubious ownership' }),
      daemonGitDiff: async (id) => (reads.push(id), { ok: true, diff: 'diff --git a/n.txt b/n.txt\n--- a/n.txt\n+++ b/n.txt\n@@ -1 +1,2 @@\n one\n+two\n' }),
      spriteGitDiff: async () => ({ ok: false, error: 'no sprites' }),
      watchDir: (source) => void watched.push(source),
    };
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd="/srv/app" unreachableOn="box" onFocus={() => {}} deps={deps} />));
    await loaded();
    expect(host.textContent).toContain('Not on this machine');
    expect(host.textContent).toContain('This diff is on box; show or open a terminal there to see it.');
    expect([reads, watched]).toEqual([[], []]);
    await act(async () => root.render(<DiffViewer paneId="p" diffCwd="/srv/app" daemonSessionId="s2" onFocus={() => {}} deps={deps} />));
    await vi.waitFor(() => expect(host.textContent).toContain('two'));
    expect(reads).toEqual(['s2']);
    expect(watched.every((w) => (w as { daemonSessionId?: string }).daemonSessionId === 's2')).toBe(true);
  });
});

describe('split pairing', () => {
  // Lines without numbers, as the rows are compared by their text alone.
  const l = (type: DiffLine['type'], text: string): DiffLine => ({ type, text });
  it.each([
    ['removals pair with the additions after them', [l('del', 'a'), l('del', 'b'), l('add', 'A')], [['a', 'A'], ['b', null]]],
    ['an addition run alone has an empty left', [l('context', 'c'), l('add', 'x'), l('add', 'y')], [['c', 'c'], [null, 'x'], [null, 'y']]],
    ['a notice sits on both sides and splits runs', [l('del', 'a'), l('meta', '\\ No newline'), l('add', 'b')], [['a', null], ['\\ No newline', '\\ No newline'], [null, 'b']]],
  ])('%s', (_name, lines, rows) => {
    // Each row becomes a pair of texts, with null for a side that has no line.
    expect(pairLines(lines).map((r) => [r.left?.text ?? null, r.right?.text ?? null])).toEqual(rows);
  });

  it('draws a long diff\'s first rows at once and the rest in parts, across hunks in order', () => {
    const seg = (start: number, end: number, eager: boolean) => ({ start, end, eager });
    // Columns: rows of each hunk, rows drawn at once over the whole diff, size of a later part,
    // and the segments expected for each hunk. With [6, 9], 10 and 5, the first hunk uses 6 of the
    // 10, the second draws its first 4 at once and leaves rows 4 to 9 as one part. A hunk without
    // rows gets no segment but keeps its place in the list.
    const table: [readonly number[], number, number, ReturnType<typeof planRowSegments>][] = [
      [[3, 4], 10, 5, [[seg(0, 3, true)], [seg(0, 4, true)]]],
      [[6, 9], 10, 5, [[seg(0, 6, true)], [seg(0, 4, true), seg(4, 9, false)]]],
      [[12], 10, 5, [[seg(0, 10, true), seg(10, 12, false)]]],
      [[4, 0, 23], 4, 10, [[seg(0, 4, true)], [], [seg(0, 10, false), seg(10, 20, false), seg(20, 23, false)]]],
      [[], 10, 5, []],
    ];
    for (const [rows, eager, chunk, expected] of table) expect(planRowSegments(rows, eager, chunk)).toEqual(expected);
  });
});
