// @vitest-environment happy-dom
// The git panel over the whole local path: the bridge, main's git and watch channels, real git on
// a repository in a temporary folder, and files changed by plain writes with nothing else going on.
import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { git, makeRepo } from '../../../test/support/git-repo';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { LocalWatchManager, registerFileWatcherIpc } from '../../main/files/file-watcher';
import { nativeCheckoutHub } from '../../node/git/checkout-watch';
import { registerGitDiffIpc } from '../../main/git/git-diff-ipc';
import { registerGitIpc } from '../../main/git/git-ipc';
import { createMemoryPlatform } from '../../platform/memory';
import { resolveWatchDir } from '../files/use-files-backend';
import { resolveGitBridge } from './git-bridge';
import { GitPanel } from './GitPanel';
import { MAX_GIT_PATHS } from '../../shared/git';
import { commitTabTitle } from './HistorySection';
import { DiffViewer } from '../diff/DiffViewer';
import { activeTab } from '../workspace/model/pane-tab';
import { leafNodes } from '../workspace/model/split-tree';
import { createWorkspaceStore } from '../workspace/store/workspace-store';

useReactHost();

/**
 * Wires one memory platform from end to end: the git, diff and watch handlers register on its main
 * side, and the bridge is built over a page opened on the same platform, so a panel's call crosses
 * the channels as in the app. Both resolve functions get an empty source, which picks this machine
 * over a sprite or a daemon session. The caller must run dispose when done, which the tests do in
 * a finally block.
 */
function localStack() {
  const platform = createMemoryPlatform();
  registerGitIpc(platform.ipc);
  registerGitDiffIpc(platform.ipc);
  // A git command that fails resolves to null instead of rejecting, so the checkout hub gets a
  // value to handle and no rejection is left open.
  const gitOut = (args: readonly string[], cwd: string) =>
    new Promise<string | null>((resolve) => execFile('git', [...args], { cwd, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout)));
  const watches = registerFileWatcherIpc(platform.ipc, { fallback: () => undefined, manager: new LocalWatchManager(undefined, undefined, nativeCheckoutHub(gitOut)) });
  const api = createTerminalBridge(platform.openPage().ipc);
  return { api, bridge: resolveGitBridge(api, {}), watchDir: resolveWatchDir(api, {}), dispose: () => watches.dispose() };
}

/**
 * A group that isn't drawn gives an empty list, so a check for zero rows also holds once the whole
 * section is gone. The group here is the section's label, such as "Changes", not the "unstaged" of
 * data-group.
 */
const rowTexts = (group: string) => [...host.querySelectorAll(`section.git-group[aria-label="${group}"] [data-testid="git-change-row"]`)].map((r) => r.textContent ?? '');
/**
 * Looks in the whole document and not just in host, so a button drawn outside the test's root is
 * found too.
 */
const byButtonText = (text: string) => [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text) ?? null;
/**
 * Polls, because a write reaches the list only after the watch event, the debounce and a real git
 * status have run.
 */
const shows = (group: string, file: string) => vi.waitFor(() => expect(rowTexts(group).join(' ')).toContain(file), { timeout: 10_000 });

describe('the git panel on a real repository', () => {
  it('lists files changed by another program in any folder of the tree, and no ignored ones', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': 'node_modules/\n*.log\n' });
    mkdirSync(path.join(repo, 'src/deep'), { recursive: true });
    writeFileSync(path.join(repo, 'src/deep/lib.ts'), 'export {};\n');
    // Committing lib.ts makes it tracked, so the later append lists it under Changes and not under
    // Untracked.
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'tree');
    const stack = localStack();
    try {
      await act(async () => root.render(<GitPanel root={repo} sourceKey="local" bridge={stack.bridge} watchDir={stack.watchDir} />));
      // The first load has to be over before anything is written. Otherwise that load could pick
      // up the change itself, and the test would pass with no watch working.
      await vi.waitFor(() => expect(host.textContent).toContain('No changes'), { timeout: 10_000 });

      // an editor in another window saves in place: no new name anywhere, only new content
      appendFileSync(path.join(repo, 'src/deep/lib.ts'), 'export const x = 1;\n');
      await shows('Changes', 'lib.ts');
      appendFileSync(path.join(repo, 'src/notes.md'), 'draft\n');
      await shows('Untracked', 'notes.md');
      mkdirSync(path.join(repo, 'node_modules'));
      writeFileSync(path.join(repo, 'node_modules/pkg.js'), '');
      writeFileSync(path.join(repo, 'src/build.log'), '');
      // Written after the ignored files, as a marker: a status that lists a.txt was read when
      // pkg.js and build.log already existed, so their absence below is not just a matter of
      // looking too early.
      appendFileSync(path.join(repo, 'a.txt'), 'two\n');
      await shows('Changes', 'a.txt');
      expect(host.textContent).not.toContain('pkg.js');
      expect(host.textContent).not.toContain('build.log');
    } finally {
      // Unmounts first, so the panel can end its watches while the watch manager is still there.
      await act(async () => root.render(<></>));
      stack.dispose();
    }
  });

  it('keeps one status read at a time while a build writes files faster than git can tell what changed', async () => {
    const repo = makeRepo({ '.gitattributes': '*.txt filter=slow\n', 'a.txt': 'one\n' });
    // every read passes a.txt through the filter, which notes when it starts and ends
    const reads = path.join(repo, '.git', 'reads.log');
    git(repo, 'config', 'filter.slow.clean', `echo start >> '${reads}'; sleep 3; echo end >> '${reads}'; cat`);
    const earlier = new Date(Date.now() - 100_000);
    utimesSync(path.join(repo, 'a.txt'), earlier, earlier);
    const stack = localStack();
    try {
      await act(async () => root.render(<GitPanel root={repo} sourceKey="local" bridge={stack.bridge} watchDir={stack.watchDir} />));
      await vi.waitFor(() => expect(host.textContent).toContain('No changes'), { timeout: 10_000 });
      for (let i = 0; i < 12; i++) {
        appendFileSync(path.join(repo, 'build.out'), `${i}\n`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      await shows('Untracked', 'build.out');
      const marks = readFileSync(reads, 'utf8').split('\n').filter(Boolean);
      let under = 0;
      let most = 0;
      for (const mark of marks) most = Math.max(most, (under += mark === 'start' ? 1 : -1));
      expect(marks.filter((m) => m === 'start').length).toBeGreaterThan(1);
      expect(most).toBe(1);
    } finally {
      await act(async () => root.render(<></>));
      stack.dispose();
    }
  }, 60_000);

  it('stages and unstages every file of a list longer than one request to main may name', async () => {
    // 200 names over the limit: one request can't carry them, so the bridge has to split the list
    // into a full part and a rest of 200.
    const names = Array.from({ length: MAX_GIT_PATHS + 200 }, (_, i) => `f${i}.txt`);
    const repo = makeRepo(Object.fromEntries(names.map((n) => [n, 'a\n'])));
    for (const n of names) writeFileSync(path.join(repo, n), 'b\n');
    const stack = localStack();
    try {
      // Counts from git's own index, not from the panel. The filter matters for an empty answer:
      // splitting '' gives one empty string, which would count as 1 instead of 0.
      const staged = () => git(repo, 'diff', '--cached', '--name-only').split('\n').filter(Boolean).length;
      expect(await stack.bridge.stage(repo, names)).toEqual({ ok: true });
      expect(staged()).toBe(names.length);
      expect(await stack.bridge.unstage(repo, names)).toEqual({ ok: true });
      expect(staged()).toBe(0);
    } finally {
      stack.dispose();
    }
  });

  it('unstages a staged move whole, by its row and by Unstage all, so no commit can take the old name’s removal alone', async () => {
    const repo = makeRepo({ 'old.txt': 'moved\n', 'other.txt': 'x\n', 'old b.txt': 'b\n' });
    git(repo, 'mv', 'old.txt', 'new.txt');
    git(repo, 'mv', 'old b.txt', 'new b.txt');
    appendFileSync(path.join(repo, 'other.txt'), 'y\n');
    git(repo, 'add', 'other.txt');
    const stack = localStack();
    // what git holds staged: nothing of either move may stay half done
    const index = () => git(repo, 'status', '--porcelain').split('\n').filter((l) => l !== '' && l[0] !== ' ' && l[0] !== '?').sort();
    const row = (file: string) => [...host.querySelectorAll<HTMLElement>('[data-group="staged"]')].find((r) => r.title === file)!;
    try {
      await act(async () => root.render(<GitPanel root={repo} sourceKey="local" bridge={stack.bridge} />));
      await vi.waitFor(() => expect(rowTexts('Staged')).toHaveLength(3), { timeout: 10_000 });
      expect(index()).toEqual(['M  other.txt', 'R  "old b.txt" -> "new b.txt"', 'R  old.txt -> new.txt']);
      await act(async () => row('new.txt').querySelector<HTMLElement>('[aria-label="Unstage"]')!.click());
      await vi.waitFor(() => expect(rowTexts('Staged')).toHaveLength(2), { timeout: 10_000 });
      expect(index()).toEqual(['M  other.txt', 'R  "old b.txt" -> "new b.txt"']);
      await act(async () => host.querySelector<HTMLElement>('[aria-label="Unstage all"]')!.click());
      await vi.waitFor(() => expect(rowTexts('Staged')).toHaveLength(0), { timeout: 10_000 });
      expect(index()).toEqual([]);
    } finally {
      await act(async () => root.render(<></>));
      stack.dispose();
    }
  });

  it('keeps the keyboard on the list when a row’s Stage, Unstage or the last row’s Discard takes the row away', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', 'b.txt': 'one\n', 'c.txt': 'one\n' });
    for (const f of ['a.txt', 'b.txt', 'c.txt']) appendFileSync(path.join(repo, f), 'two\n');
    const stack = localStack();
    // Gives the group and title of the row that holds the focus, or the tag name of the focused
    // element when it is in no row, so a failed check tells where the focus went.
    const focusedRow = () => {
      const row = document.activeElement?.closest('[data-testid="git-change-row"]');
      return row ? `${(row as HTMLElement).dataset.group} ${row.getAttribute('title')}` : String(document.activeElement?.tagName);
    };
    // click() on an element does not move the focus, so the button is focused by hand first, as a
    // keyboard user would have it. Without that there would be no place in the list to keep.
    const press = async (group: string, file: string, label: string) => {
      const row = [...host.querySelectorAll<HTMLElement>(`[data-group="${group}"]`)].find((r) => r.title === file)!;
      const button = row.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
      button.focus();
      await act(async () => button.click());
    };
    try {
      // No watchDir is given, so the lists below can change only through the reloads the panel
      // makes after its own actions.
      await act(async () => root.render(<GitPanel root={repo} sourceKey="local" bridge={stack.bridge} />));
      await vi.waitFor(() => expect(rowTexts('Changes')).toHaveLength(3), { timeout: 10_000 });

      await press('unstaged', 'b.txt', 'Stage');
      await vi.waitFor(() => expect(rowTexts('Staged').join(' ')).toContain('b.txt'), { timeout: 10_000 });
      // the row below slid into its place and has the keyboard
      expect(focusedRow()).toBe('unstaged c.txt');

      // The list now reads b (staged), a, c. Unstaging b gives a, b, c, and the focus stays at
      // place 0, which is now a.txt.
      await press('staged', 'b.txt', 'Unstage');
      await vi.waitFor(() => expect(rowTexts('Staged')).toHaveLength(0), { timeout: 10_000 });
      // its group is gone: the row at the same place in the list takes it
      expect(focusedRow()).toBe('unstaged a.txt');

      await press('unstaged', 'c.txt', 'Discard');
      // Discard asks first, so the focus has to find its way back to the list after the dialog's
      // button has gone.
      await act(async () => byButtonText('Yes')!.click());
      await vi.waitFor(() => expect(rowTexts('Changes')).toHaveLength(2), { timeout: 10_000 });
      // the last row of the group: the one above takes it
      expect(focusedRow()).toBe('unstaged b.txt');
    } finally {
      await act(async () => root.render(<></>));
      stack.dispose();
    }
  });

  it('opens what a History row’s commit changed in a diff tab named after it, by click and by Enter', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    writeFileSync(path.join(repo, 'b.txt'), 'added later\n');
    git(repo, 'add', 'b.txt');
    git(repo, 'commit', '-qm', 'add b');
    // This line is in no commit. It gives the Changes group a row to wait for, and it must not
    // turn up in the diff of either commit.
    appendFileSync(path.join(repo, 'a.txt'), 'not committed\n');
    const stack = localStack();
    const store = createWorkspaceStore();
    const paneId = store.getState().tabs[0].activePaneId;
    // Reads the store anew on each call, since opening a diff changes which tab is active.
    const shownTab = () => activeTab(leafNodes(store.getState().tabs[0].root)[0]);
    // Nothing here subscribes to the store, so a commit opened by a row reaches the viewer only
    // when render runs again and reads the active tab. The daemon and sprite sources answer with a
    // failure, so the text checked below can come only from the local diff channel.
    const render = (withViewer: boolean) =>
      act(async () => {
        const tab = shownTab();
        root.render(
          <>
            <GitPanel
              root={repo}
              sourceKey="local"
              bridge={stack.bridge}
              onOpenCommit={(c) => store.getState().openDiffViewer(paneId, repo, { commit: c.hash, title: commitTabTitle(c) })}
            />
            {withViewer ? (
              <section aria-label="viewer">
                <DiffViewer
                  paneId={paneId}
                  diffCwd={tab.diffCwd ?? ''}
                  commit={tab.diffCommit}
                  onFocus={() => {}}
                  deps={{ gitDiff: (cwd, opts) => stack.api.gitDiff(cwd, opts), daemonGitDiff: async () => ({ ok: false }), spriteGitDiff: async () => ({ ok: false, error: '' }) }}
                />
              </section>
            ) : null}
          </>,
        );
      });
    const viewer = () => host.querySelector('section[aria-label="viewer"]');
    try {
      await render(false);
      await vi.waitFor(() => expect(rowTexts('Changes').join(' ')).toContain('a.txt'), { timeout: 10_000 });
      await act(async () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'History')!.click());
      await vi.waitFor(() => expect(host.querySelectorAll('[data-testid="git-history-row"]')).toHaveLength(2), { timeout: 10_000 });
      const [latest, first] = [...host.querySelectorAll<HTMLElement>('[data-testid="git-history-row"]')];
      // Newest first, like the rows: hashes[0] is "add b" and hashes[1] is "first", the commit
      // makeRepo made.
      const hashes = git(repo, 'log', '--format=%H').trim().split('\n');

      await act(async () => latest!.click());
      expect(shownTab()).toMatchObject({ kind: 'diff', diffCommit: hashes[0], title: `${hashes[0]!.slice(0, 7)} add b` });
      await render(true);
      await vi.waitFor(() => expect(viewer()?.querySelector('.diff-file-label')?.textContent).toBe('b.txt'), { timeout: 10_000 });
      // The exact list shows that a.txt, changed in the working tree all the while, is not mixed
      // into the commit's diff.
      expect([...viewer()!.querySelectorAll('.diff-file-label')].map((e) => e.textContent)).toEqual(['b.txt']);
      expect(viewer()!.textContent).toContain('+added later');
      expect(viewer()!.textContent).not.toContain('Staged');

      // The event has to bubble, because React listens at its root container and not on the row.
      await act(async () => void first!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
      expect(shownTab()).toMatchObject({ diffCommit: hashes[1], title: `${hashes[1]!.slice(0, 7)} first` });
      await render(true);
      // The viewer is still mounted with the previous commit, so this waits for the label to
      // change, not just for a label to be there.
      await vi.waitFor(() => expect(viewer()?.querySelector('.diff-file-label')?.textContent).toBe('a.txt'), { timeout: 10_000 });
      // The first commit has no parent to compare with, and its whole content must still show as
      // added lines.
      expect(viewer()!.textContent).toContain('+one');
      expect(viewer()!.textContent).not.toContain('not committed');
      // Still a single leaf: opening a commit adds a tab to the pane and does not split it. The
      // next check shows that two commits get a tab each instead of sharing one.
      expect(store.getState().tabs[0].root).toMatchObject({ kind: 'leaf' });
      expect(leafNodes(store.getState().tabs[0].root)[0]!.tabs.filter((t) => t.kind === 'diff')).toHaveLength(2);
    } finally {
      await act(async () => root.render(<></>));
      stack.dispose();
    }
  });
});
