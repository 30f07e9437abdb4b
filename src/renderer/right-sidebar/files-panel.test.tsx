// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStateMessage } from '../../bridge/terminal-api';
import type { DirEntry, ListDirResult, SearchDirResult } from '../../shared/files';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { FilesTree, MAX_ROWS_PER_FOLDER } from './FilesTree';
import { DEBOUNCE_MS, FindResults, groupByFile, relPath } from './FindResults';
import { nextTypeAhead, TYPE_AHEAD_MS, typeAheadRow } from './files-tree-keys';

useReactHost();
// Some tests replace the clock and none puts it back itself; without this, a later test would
// inherit a frozen clock.
afterEach(() => vi.useRealTimers());

const dir = (name: string): DirEntry => ({ name, isDir: true });
const file = (name: string): DirEntry => ({ name, isDir: false });

/** A folder tree in memory behind the listing and watch calls, counting both. */
function fakeDisk(tree: Record<string, DirEntry[] | string>) {
  // Every listing call is logged, failed ones included, so an unchanged length proves that the
  // tree answered from its cache.
  const listed: string[] = [];
  const watches = new Map<string, Set<() => void>>();
  // Grows with each `watchDir` call and never shrinks, while `watches` holds only the current
  // callbacks. A watch that is ended and started again therefore shows here but not in
  // `watched()`.
  const started: string[] = [];
  return {
    tree,
    listed,
    started,
    // Ending the last watch leaves an empty set behind in the map, hence the filter. Sorting frees
    // the expectations from the order in which watches were started.
    watched: () => [...watches.entries()].filter(([, s]) => s.size > 0).map(([p]) => p).sort(),
    // An array lists the folder, a string is the error text of an unreadable one, and an absent
    // key answers ENOENT. The tree is read at call time, so a test can edit `disk.tree` midway and
    // the next listing sees it.
    listDir: async (path: string): Promise<ListDirResult> => {
      listed.push(path);
      const v = tree[path];
      if (v === undefined) return { ok: false, error: `ENOENT: ${path}` };
      if (typeof v === 'string') return { ok: false, error: v };
      return { ok: true, entries: v };
    },
    // Each path holds a set of callbacks, and the returned function removes just its own, so a new
    // watch can start before the old one on the same path has ended.
    watchDir: (path: string, onChange: () => void) => {
      started.push(path);
      const set = watches.get(path) ?? new Set();
      set.add(onChange);
      watches.set(path, set);
      return () => set.delete(onChange);
    },
    // The set is copied before the calls, since a callback may end or start watches on the same
    // path while the loop runs.
    fire: (path: string) => [...(watches.get(path) ?? [])].forEach((f) => f()),
  };
}

/**
 * Five microtask turns inside `act` let a resolved listing, and the state updates that follow from
 * it, reach the DOM. No timer is involved, so this also works while the clock is faked.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
/**
 * Paths come in document order, so one comparison checks both which rows are drawn and that
 * children follow their folder.
 */
const rows = () => [...host.querySelectorAll<HTMLElement>('.files-row')].map((r) => r.dataset.path);
/**
 * An error hint gets a leading "!", so a single string checks the text and the tone together.
 */
const hints = () => [...host.querySelectorAll<HTMLElement>('.files-hint')].map((h) => `${h.classList.contains('error') ? '!' : ''}${h.textContent}`);
/**
 * `click()` carries a click count of 0, as a keyboard press does, so repeated presses are not
 * taken for a double-click. A row that is not drawn makes the query null and the test fails here.
 */
const press = async (path: string) => {
  await act(async () => host.querySelector<HTMLElement>(`.files-row[data-path="${path}"]`)!.click());
  await settle();
};

type TreeProps = Parameters<typeof FilesTree>[0];
/**
 * The component is rendered into the same root each time, so a second call in one test is a change
 * of props on a tree that keeps its state, not a new mount. `over` is spread last and wins over
 * the defaults.
 */
async function drawTree(disk: ReturnType<typeof fakeDisk>, over: Partial<TreeProps> = {}): Promise<void> {
  const props: TreeProps = { root: '/r', sourceKey: 'local', showHidden: false, reloadKey: 0, onOpenFile: () => {}, listDir: disk.listDir, watchDir: disk.watchDir, ...over };
  await act(async () => root.render(<FilesTree {...props} />));
  await settle();
}

describe('the Files tree', () => {
  it('lists folders only when opened, keeps them cached, and watches exactly what is on screen', async () => {
    const disk = fakeDisk({ '/r': [dir('a'), file('f'), dir('.git')], '/r/a': [dir('b'), file('x')], '/r/a/b': [] });
    await drawTree(disk);
    // `.git` is in the listing but not drawn, because `showHidden` is false by default here.
    expect(rows()).toEqual(['/r/a', '/r/f']);
    expect(disk.listed).toEqual(['/r']);
    await press('/r/a');
    expect(rows()).toEqual(['/r/a', '/r/a/b', '/r/a/x', '/r/f']);
    await press('/r/a/b');
    expect(hints()).toEqual(['empty']);
    expect(disk.watched()).toEqual(['/r', '/r/a', '/r/a/b']);
    // collapsing keeps the cache and ends the watches of the whole subtree
    await press('/r/a');
    expect(rows()).toEqual(['/r/a', '/r/f']);
    expect(disk.watched()).toEqual(['/r']);
    const listings = disk.listed.length;
    await press('/r/a');
    // Reopening brings back the whole subtree, `/r/a/b` still expanded, without one more listing;
    // only the watches have to be started again.
    expect(disk.listed.length).toBe(listings);
    expect(rows()).toEqual(['/r/a', '/r/a/b', '/r/a/x', '/r/f']);
    expect(disk.watched()).toEqual(['/r', '/r/a', '/r/a/b']);
  });

  it('a double-click opens a file once and leaves a folder open, as its second click is no new press', async () => {
    const disk = fakeDisk({ '/r': [dir('a'), file('f')], '/r/a': [file('x')] });
    const opened: string[] = [];
    await drawTree(disk, { onOpenFile: (path) => opened.push(path) });
    const doubleClick = async (path: string) => {
      const row = host.querySelector<HTMLElement>(`.files-row[data-path="${path}"]`)!;
      await act(async () => {
        // A browser sends two click events for a double-click, with counts 1 and 2. If the second
        // one counted, the file would open twice and the folder would close again at once.
        for (const detail of [1, 2]) row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));
      });
      await settle();
    };
    await doubleClick('/r/f');
    expect(opened).toEqual(['/r/f']);
    await doubleClick('/r/a');
    expect(rows()).toEqual(['/r/a', '/r/a/x', '/r/f']);
    // a keyboard press (no click count) and a later single click each count
    await press('/r/a/x');
    await press('/r/a/x');
    expect(opened).toEqual(['/r/f', '/r/a/x', '/r/a/x']);
  });

  // the way in by keys ("Focus File Explorer") lands on the first row: from there the keys walk the tree
  it('walks the rows with the arrows, opens and closes folders with Right and Left, and finds a row by typed letters', async () => {
    const disk = fakeDisk({ '/r': [dir('app'), dir('docs'), file('Makefile'), file('main.ts'), file('readme')], '/r/app': [dir('lib'), file('index.ts')], '/r/app/lib': [file('util.ts')] });
    const opened: string[] = [];
    await drawTree(disk, { onOpenFile: (path) => opened.push(path) });
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.path;
    const key = async (k: string) => {
      const target = document.activeElement as HTMLElement;
      await act(async () => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      });
      await settle();
    };
    host.querySelector<HTMLElement>('.files-row')!.focus();
    const steps: Array<[string, string | undefined, Array<string | undefined>]> = [
      ['ArrowDown', '/r/docs', ['/r/app', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowUp', '/r/app', ['/r/app', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowUp', '/r/app', ['/r/app', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      // a closed folder opens, an open one is stepped into
      ['ArrowRight', '/r/app', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowRight', '/r/app/lib', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowRight', '/r/app/lib', ['/r/app', '/r/app/lib', '/r/app/lib/util.ts', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowDown', '/r/app/lib/util.ts', ['/r/app', '/r/app/lib', '/r/app/lib/util.ts', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      // a file steps out to its folder, an open folder closes
      ['ArrowLeft', '/r/app/lib', ['/r/app', '/r/app/lib', '/r/app/lib/util.ts', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowLeft', '/r/app/lib', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['ArrowLeft', '/r/app', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['End', '/r/readme', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      // letters: one pressed again steps through the names it begins, round the end
      ['m', '/r/Makefile', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
      ['Home', '/r/app', ['/r/app', '/r/app/lib', '/r/app/index.ts', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']],
    ];
    for (const [k, want, drawn] of steps) {
      await key(k);
      expect([k, focused()]).toEqual([k, want]);
      expect(rows()).toEqual(drawn);
    }
    await key('ArrowLeft');
    expect(rows()).toEqual(['/r/app', '/r/docs', '/r/Makefile', '/r/main.ts', '/r/readme']);
    expect(opened).toEqual([]);
  });

  it('reads letters typed in a quick run as one name, and a pause as a new one', () => {
    const names = ['app', 'main.ts', 'Makefile', 'mod', 'readme'].map((name) => ({ name, depth: 0, open: undefined }));
    let typed = nextTypeAhead(null, 'm', 0);
    expect(typeAheadRow(names, 0, typed.text)).toBe(1);
    typed = nextTypeAhead(typed, 'o', 100);
    expect(typed.text).toBe('mo');
    expect(typeAheadRow(names, 1, typed.text)).toBe(3);
    typed = nextTypeAhead(typed, 'r', 100 + TYPE_AHEAD_MS + 1);
    expect(typed.text).toBe('r');
    expect(typeAheadRow(names, 3, typed.text)).toBe(4);
    expect(typeAheadRow(names, 4, 'zz')).toBeNull();
    // the same letter again goes on to the next name it begins, round the end
    expect(typeAheadRow(names, 1, 'mm')).toBe(2);
    expect(typeAheadRow(names, 3, 'm')).toBe(1);
  });

  it('shows a name holding a right-to-left override or a control character in order, and opens the file by its real name', async () => {
    // U+202E turns the display direction around, so the raw name could look as if it ended in
    // another extension. The drawn name and the tooltip have a space in its place.
    const spoof = 'invoice\u202efdp.exe';
    const disk = fakeDisk({ '/r': [file(spoof), file('tab\there')] });
    const opened: string[] = [];
    await drawTree(disk, { onOpenFile: (path) => opened.push(path) });
    const names = [...host.querySelectorAll<HTMLElement>('.files-row-name')].map((n) => n.textContent);
    expect(names).toEqual(['invoice fdp.exe', 'tab here']);
    expect(host.querySelector<HTMLElement>('.files-row')!.title).toBe('invoice fdp.exe');
    // The row's `data-path` keeps the raw name, so the lookup and the opened path both still hold
    // the override character.
    await press(`/r/${spoof}`);
    expect(opened).toEqual([`/r/${spoof}`]);
  });

  it('prunes a deleted open folder from a fresh listing of its parent and ends its watch', async () => {
    const disk = fakeDisk({ '/r': [dir('a'), dir('keep')], '/r/a': [dir('b')], '/r/a/b': [file('z')], '/r/keep': [] });
    await drawTree(disk);
    await press('/r/a');
    await press('/r/a/b');
    expect(rows()).toContain('/r/a/b/z');
    disk.tree['/r'] = [dir('keep')];
    delete disk.tree['/r/a'];
    // Only the parent's watch fires. The fresh listing of `/r` no longer names `a`, which has to
    // remove `/r/a` and the nested `/r/a/b` together, watches included.
    await act(async () => disk.fire('/r'));
    await settle();
    expect(rows()).toEqual(['/r/keep']);
    expect(disk.watched()).toEqual(['/r']);
    // a folder of the same name made again starts collapsed and unlisted
    disk.tree['/r'] = [dir('a'), dir('keep')];
    disk.tree['/r/a'] = [];
    await act(async () => disk.fire('/r'));
    await settle();
    expect(rows()).toEqual(['/r/a', '/r/keep']);
  });

  // the root folder removed (rm -rf of the folder a terminal stands in) left its old names on show
  it.each([
    ['the root', '/r', ['!ENOENT: /r'], []],
    ['an open folder', '/r/a', ['!ENOENT: /r/a'], ['/r/a', '/r/top.txt']],
  ])('says %s is gone when its watch finds it removed', async (_name, gone, shown, left) => {
    const disk = fakeDisk({ '/r': [dir('a'), file('top.txt')], '/r/a': [file('z')] });
    await drawTree(disk);
    await press('/r/a');
    delete disk.tree[gone];
    await act(async () => disk.fire(gone));
    await settle();
    expect(hints()).toEqual(shown);
    expect(rows()).toEqual(left);
  });

  it('keeps what it shows when a fresh listing fails for another reason', async () => {
    const disk = fakeDisk({ '/r': [dir('a'), file('top.txt')], '/r/a': [file('z')] });
    await drawTree(disk);
    await press('/r/a');
    disk.tree['/r'] = 'daemon not connected';
    disk.tree['/r/a'] = 'EACCES: permission denied';
    await act(async () => (disk.fire('/r'), disk.fire('/r/a')));
    await settle();
    expect(hints()).toEqual([]);
    expect(rows()).toEqual(['/r/a', '/r/a/z', '/r/top.txt']);
  });

  it('shows an unreadable folder’s error one level deeper, again on the next expansion without listing, and tries again after Refresh', async () => {
    const disk = fakeDisk({ '/r': [dir('locked')], '/r/locked': 'EACCES: permission denied' });
    await drawTree(disk);
    await press('/r/locked');
    expect(hints()).toEqual(['!EACCES: permission denied']);
    await press('/r/locked');
    await press('/r/locked');
    // The three presses so far expand, collapse and expand again, yet the folder was listed once:
    // the error is cached just as entries are.
    expect(disk.listed.filter((p) => p === '/r/locked')).toHaveLength(1);
    expect(hints()).toEqual(['!EACCES: permission denied']);
    disk.tree['/r/locked'] = [file('ok')];
    // The changed `reloadKey` leaves the folder collapsed and drops its cached error, so the next
    // press lists it again and finds the file.
    await drawTree(disk, { reloadKey: 1 });
    expect(rows()).toEqual(['/r/locked']);
    await press('/r/locked');
    expect(rows()).toEqual(['/r/locked', '/r/locked/ok']);
  });

  it('draws dotfiles when asked without listing again, keeping open folders open', async () => {
    const disk = fakeDisk({ '/r': [dir('.cfg'), file('a')], '/r/.cfg': [file('x')] });
    await drawTree(disk, { showHidden: true });
    await press('/r/.cfg');
    const listings = disk.listed.length;
    await drawTree(disk, { showHidden: false });
    // Hiding dotfiles takes away the open folder's row and its child's, but not its expansion or
    // cached listing, so both rows return below with no new call.
    expect(rows()).toEqual(['/r/a']);
    await drawTree(disk, { showHidden: true });
    expect(rows()).toEqual(['/r/.cfg', '/r/.cfg/x', '/r/a']);
    expect(disk.listed.length).toBe(listings);
  });

  it('draws a huge folder’s first rows and counts the rest, at the root and one level down', async () => {
    // Zero-padding to six digits makes name order and number order agree.
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => file(`${prefix}${String(i).padStart(6, '0')}`));
    // The root holds one folder and the cap plus 4,999 files, which is 5,000 entries over the cap;
    // `big` is one over.
    const disk = fakeDisk({ '/r': [dir('big'), ...many('f', MAX_ROWS_PER_FOLDER + 4999)], '/r/big': many('g', MAX_ROWS_PER_FOLDER + 1) });
    await drawTree(disk);
    expect(rows()).toHaveLength(MAX_ROWS_PER_FOLDER);
    expect(hints()).toEqual(['5,000 more not shown']);
    await press('/r/big');
    // The cap applies to each folder separately, so the open folder adds a full set of rows of its
    // own. Its hint comes first because its rows sit above the rest of the root's.
    expect(rows()).toHaveLength(MAX_ROWS_PER_FOLDER * 2);
    expect(hints()).toEqual(['1 more not shown', '5,000 more not shown']);
  });

  it('the root’s own messages: loading, empty, and the listing’s error', async () => {
    let answer: (r: ListDirResult) => void = () => {};
    // The promise stays pending until the test calls `answer`, which holds the tree in its loading
    // state.
    await drawTree(fakeDisk({}), { listDir: () => new Promise((r) => (answer = r)) });
    expect(hints()).toEqual(['Loading…']);
    // A listing with nothing but hidden names counts as empty, since the message follows what
    // would be drawn.
    await act(async () => answer({ ok: true, entries: [file('.only-hidden')] }));
    expect(hints()).toEqual(['Empty directory']);
    await drawTree(fakeDisk({}), { root: '/gone' });
    expect(hints()).toEqual(['!ENOENT: /gone']);
    // An empty error text falls back to a general message, so a failed root is not left blank.
    await drawTree(fakeDisk({}), { root: '/x', listDir: async () => ({ ok: false, error: '' }) });
    expect(hints()).toEqual(['!Cannot read directory']);
  });

  it('drops a listing that answers after the root changed', async () => {
    const answers = new Map<string, (r: ListDirResult) => void>();
    const listDir = (path: string) => new Promise<ListDirResult>((r) => answers.set(path, r));
    await drawTree(fakeDisk({}), { root: '/old', listDir });
    await drawTree(fakeDisk({}), { root: '/new', listDir });
    // The new root answers first and the old one last. If the late answer were accepted, `old.txt`
    // would replace the right listing.
    await act(async () => answers.get('/new')!({ ok: true, entries: [file('new.txt')] }));
    await act(async () => answers.get('/old')!({ ok: true, entries: [file('old.txt')] }));
    expect(rows()).toEqual(['/new/new.txt']);
  });

  it('re-arms every watch once for reconnect pushes 100 ms apart, and a new source watches afresh', async () => {
    // Only `Date` is faked, so the test moves the time by hand while promises and React's
    // scheduling run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const disk = fakeDisk({ '/r': [dir('a')], '/r/a': [] });
    let push: (m: ConnectionStateMessage) => void = () => {};
    // Hands the tree's listener to the test through `push`, which holds whichever listener was
    // registered last; unsubscribing does nothing.
    const onConnectionState = (l: (m: ConnectionStateMessage) => void) => ((push = l), () => {});
    await drawTree(disk, { onConnectionState });
    await press('/r/a');
    expect(disk.started).toEqual(['/r', '/r/a']);
    await act(async () => push({ sessionId: 's', state: 'lost', attempts: 1 }));
    // Losing the connection starts no watch; only the reconnect does.
    expect(disk.started).toHaveLength(2);
    vi.setSystemTime(Date.now() + 1000);
    await act(async () => push({ sessionId: 's', state: 'reconnected', attempts: 1 }));
    vi.setSystemTime(Date.now() + 100);
    await act(async () => push({ sessionId: 't', state: 'reconnected', attempts: 1 }));
    // Two sessions report 100 ms apart, yet the two open folders are watched again once: four
    // starts, not six.
    expect(disk.started).toEqual(['/r', '/r/a', '/r', '/r/a']);
    expect(disk.watched()).toEqual(['/r', '/r/a']);
    await drawTree(disk, { onConnectionState, sourceKey: 'sprite:box' });
    // Past the first four starts only the root is watched, as a new source forgets which folders
    // were open.
    expect(disk.started.slice(4)).toEqual(['/r']);
    expect(disk.watched()).toEqual(['/r']);
  });

  it('keeps its open folders when the same disk comes through another backend, and watches them through the new one', async () => {
    const tree = { '/r': [dir('a'), file('f')], '/r/a': [dir('b')], '/r/a/b': [file('deep.txt')] };
    const daemon = fakeDisk(tree);
    await drawTree(daemon, { sourceKey: 'daemon:local' });
    await press('/r/a');
    await press('/r/a/b');
    expect(daemon.watched()).toEqual(['/r', '/r/a', '/r/a/b']);
    // a file opened from the tree makes a plain local tab the shown one
    const local = fakeDisk(tree);
    await drawTree(local, { sourceKey: 'local', listDir: local.listDir, watchDir: local.watchDir });
    expect(rows()).toEqual(['/r/a', '/r/a/b', '/r/a/b/deep.txt', '/r/f']);
    // `daemon:local` and `local` count as the same disk, so cached listings carry over and nothing
    // is listed again; the watches alone move to the new backend.
    expect(local.listed).toEqual([]);
    expect(daemon.watched()).toEqual([]);
    expect(local.watched()).toEqual(['/r', '/r/a', '/r/a/b']);
    // another machine's disk starts afresh
    await drawTree(local, { sourceKey: 'ssh:host', listDir: local.listDir, watchDir: local.watchDir });
    expect(rows()).toEqual(['/r/a', '/r/f']);
  });
});

describe('find in folder', () => {
  type Search = (q: string, cwd: string) => Promise<SearchDirResult>;
  const drawFind = (searchDir: Search | null, over: Partial<Parameters<typeof FindResults>[0]> = {}) =>
    act(async () => root.render(<FindResults root="/p" resetKey={0} searchDir={searchDir} onOpenFile={() => {}} {...over} />));
  const typeQuery = async (text: string) => {
    const input = host.querySelector<HTMLInputElement>('input')!;
    await act(async () => {
      // React keeps track of an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round it, so the event that follows is seen as a real change and
      // `onChange` runs.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const body = () => host.querySelector('.find-body')!.textContent;
  const caption = () => host.querySelector('.find-caption')!.textContent;

  it('searches the trimmed query 250 ms after the last keystroke, and drops an older answer', async () => {
    vi.useFakeTimers();
    const calls: Array<{ q: string; answer(r: SearchDirResult): void }> = [];
    const search: Search = (q) => new Promise((answer) => calls.push({ q, answer }));
    await drawFind(search);
    expect(body()).toBe('Type to search this folder.');
    await typeQuery('  fo');
    expect(body()).toBe('Searching…');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS - 50));
    await typeQuery(' foo ');
    // 200 ms passed before the second keystroke and 249 ms after it. No call yet proves that
    // typing restarts the wait; the next millisecond completes it.
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS - 1));
    expect(calls).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(calls.map((c) => c.q)).toEqual(['foo']);
    await typeQuery('bar');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS));
    await act(async () => calls[1].answer({ ok: true, matches: [{ file: '/p/b', line: 1, text: 'bar' }] }));
    // The overtaken search answers last and with two hits, so a caption still at one match shows
    // that it was dropped.
    await act(async () => calls[0].answer({ ok: true, matches: [{ file: '/p/a', line: 1, text: 'foo' }, { file: '/p/a', line: 2, text: 'foo' }] }));
    expect(caption()).toBe('Results1 match');
    expect(host.querySelector('.find-group-path')!.textContent).toBe('b');
  });

  it.each<[string, SearchDirResult | Error, string, string]>([
    ['no hits', { ok: true, matches: [] }, 'Results0 matches', 'No results.'],
    ['two hits', { ok: true, matches: [{ file: '/p/a', line: 1, text: 'x q' }, { file: '/p/a', line: 9, text: 'q' }] }, 'Results2 matches', 'a21x q9q'],
    // a search that stopped at its cap or its time says more may match
    ['hits of a search cut short', { ok: true, matches: [{ file: '/p/a', line: 1, text: 'q' }], truncated: true }, 'Results1+ matches', 'a11qNot every match is shown: narrow the search.'],
    ['a search cut short before any hit', { ok: true, matches: [], truncated: true }, 'Results0+ matches', 'Not every match is shown: narrow the search.'],
    ['a failure', { ok: false, error: 'rg: bad pattern' }, 'Results', 'rg: bad pattern'],
    ['a failure without text', { ok: false, error: '' }, 'Results', 'Search failed'],
    ['a rejection', new Error('gone away'), 'Results', 'gone away'],
  ])('%s', async (_name, outcome, wantCaption, wantBody) => {
    vi.useFakeTimers();
    await drawFind(() => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome)));
    await typeQuery('q');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS));
    expect(caption()).toBe(wantCaption);
    expect(body()).toBe(wantBody);
  });

  it('says a folder it cannot search here is not searchable, and asks nothing', async () => {
    await drawFind(null);
    expect(body()).toBe('Find is not available for this folder');
    expect(host.querySelector<HTMLInputElement>('input')!.readOnly).toBe(true);
  });

  it.each<[string, Search | null, boolean]>([
    ['a folder it can search', async () => ({ ok: true, matches: [] }), false],
    // no query can be typed there, yet the keys typed next must not reach the terminal that had the focus
    ['a folder it cannot search here', null, true],
  ])('opened over a focused terminal, %s takes the keys typed next in its field', async (_name, search, readOnly) => {
    const terminal = document.createElement('textarea');
    document.body.append(terminal);
    try {
      terminal.focus();
      await drawFind(search);
      const field = host.querySelector<HTMLInputElement>('input.find-input')!;
      expect(document.activeElement).toBe(field);
      expect(field.readOnly).toBe(readOnly);
    } finally {
      terminal.remove();
    }
  });

  it('emphasises the first literal occurrence, any case, and draws a pattern’s hit plain', async () => {
    vi.useFakeTimers();
    await drawFind(async () => ({ ok: true, matches: [{ file: '/p/a', line: 3, text: '   Say FOO and foo' }, { file: '/p/a', line: 4, text: 'f.o matched by a pattern' }] }));
    await typeQuery('foo');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS));
    const marks = [...host.querySelectorAll('.find-row')].map((r) => r.querySelector('mark')?.textContent ?? null);
    // The three leading blanks are cut and the mark keeps the line's own capitals. "f.o" does not
    // contain the literal "foo", so that row has no mark.
    expect(marks).toEqual(['FOO', null]);
    expect(host.querySelector('.find-row-text')!.textContent).toBe('Say FOO and foo');
  });

  it('shows a name and a line holding a direction override or a control character in order, and opens the file by its real name', async () => {
    vi.useFakeTimers();
    const spoof = '/p/invoice\u202efdp.exe';
    const opened: string[] = [];
    await drawFind(async () => ({ ok: true, matches: [{ file: spoof, line: 2, text: '\tpay \u202egnirts\u001b[2J now' }] }), { onOpenFile: (path) => opened.push(path) });
    await typeQuery('pay');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS));
    expect(host.querySelector('.find-group-path')!.textContent).toBe('invoice fdp.exe');
    expect(host.querySelector<HTMLElement>('.find-group-header')!.title).toBe('/p/invoice fdp.exe');
    expect(host.querySelector('.find-row-text')!.textContent).toBe('pay  gnirts [2J now');
    expect(host.querySelector('.find-row mark')!.textContent).toBe('pay');
    await act(async () => host.querySelector<HTMLElement>('.find-row')!.click());
    expect(opened).toEqual([spoof]);
  });

  it('walks from the field into the hits with Down, between them with Up and Down, and back to the field from the first', async () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    const matches = [
      { file: '/p/a', line: 1, text: 'q one' },
      { file: '/p/a', line: 5, text: 'q two' },
      { file: '/p/b', line: 2, text: 'q three' },
    ];
    await drawFind(async () => ({ ok: true, matches }), { onOpenFile: (path) => opened.push(path) });
    await typeQuery('q');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS));
    const field = host.querySelector<HTMLInputElement>('input')!;
    field.focus();
    const at = () => {
      const el = document.activeElement;
      return el === field ? 'field' : (el?.querySelector('.find-row-text')?.textContent ?? null);
    };
    const key = async (k: string) => {
      const target = document.activeElement as HTMLElement;
      await act(async () => {
        target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
      });
    };
    const walk: Array<[string, string | null]> = [
      ['ArrowDown', 'q one'],
      ['ArrowDown', 'q two'],
      ['ArrowDown', 'q three'],
      ['ArrowDown', 'q three'],
      ['Home', 'q one'],
      ['End', 'q three'],
      ['ArrowUp', 'q two'],
      ['ArrowUp', 'q one'],
      ['ArrowUp', 'field'],
      ['ArrowUp', 'field'],
    ];
    for (const [k, want] of walk) {
      await key(k);
      expect([k, at()]).toEqual([k, want]);
    }
    await key('ArrowDown');
    await act(async () => (document.activeElement as HTMLElement).click());
    expect(opened).toEqual(['/p/a']);
  });

  it('emphasises the hit itself past a letter whose lower case is longer', async () => {
    vi.useFakeTimers();
    await drawFind(async () => ({ ok: true, matches: [{ file: '/p/a', line: 1, text: 'İstanbul: Error here' }] }));
    await typeQuery('error');
    await act(async () => vi.advanceTimersByTime(DEBOUNCE_MS));
    // "İ" becomes two code units in lower case. An offset taken from the lowered line would be 11
    // instead of 10 and would mark "rror " instead.
    expect(host.querySelector('.find-row mark')?.textContent).toBe('Error');
  });

  it.each<[string, string, string]>([
    ['/p/src/a.ts', '/p', 'src/a.ts'],
    ['/p', '/p', '/p'],
    ['/elsewhere/a', '/p', '/elsewhere/a'],
    ['C:\\p\\a.ts', 'C:\\p', 'a.ts'],
  ])('relPath(%j, %j) is %j', (f, r, want) => expect(relPath(f, r)).toBe(want));

  it('groups by file in the order of each file’s first hit', () => {
    const m = (file: string, line: number) => ({ file, line, text: '' });
    expect(groupByFile([m('b', 1), m('a', 2), m('b', 3)]).map((g) => [g.file, g.rows.map((r) => r.line)])).toEqual([['b', [1, 3]], ['a', [2]]]);
  });
});
