import { Terminal } from '@xterm/headless';
import type { ILink, ILinkProvider } from '@xterm/xterm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinPath, openClickedPath, linkClickGate, planOtherLink, registerFilePathLinks, resolveTerminalPath, tokenAtCell, type OpenPathDeps, type StatResult } from './path-links';

describe('resolveTerminalPath', () => {
  it.each([
    ['notes/plan.txt:12:5', { absPath: '/w/notes/plan.txt', line: 12, column: 5 }],
    ['./build/out.txt', { absPath: '/w/build/out.txt' }],
    ['../lib', { absPath: '/w/../lib' }],
    ['/etc/hosts:3', { absPath: '/etc/hosts', line: 3 }],
    ['~', { absPath: '/home/u' }],
    ['~/a/b', { absPath: '/home/u/a/b' }],
    ['~user/x', { absPath: '/w/~user/x' }],
    // the path of a "file:///…" stack frame, as the default engine hands it over
    ['///w/src/a.ts:3:5', { absPath: '/w/src/a.ts', line: 3, column: 5 }],
    ['src//a.ts', { absPath: '/w/src/a.ts' }],
    ['~//a', { absPath: '/home/u/a' }],
    ['', null],
    ['http://x.org/a', null],
  ])('%j', (token, out) => {
    expect(resolveTerminalPath(token, '/w/', '/home/u')).toEqual(out);
  });

  it('needs a working directory for relative paths and a home for ~', () => {
    expect(resolveTerminalPath('a/b', null, '/home/u')).toBeNull();
    expect(resolveTerminalPath('~/a', '/w', null)).toBeNull();
    expect(resolveTerminalPath('/abs', null, null)).toEqual({ absPath: '/abs' });
  });

  // Only the slashes where the two parts meet collapse into one; the `./` further inside stays.
  it('joins with one slash and folds nothing', () => {
    expect(joinPath('/a//', '//b/./c')).toBe('/a/b/./c');
  });
});

/**
 * `files` is the entire fake disk: a path without an entry does not exist. `candidates` is the
 * fixed answer of the worktree lookup, whatever it is asked.
 */
function deps(files: Record<string, 'file' | 'dir'>, candidates: Array<{ absPath: string; worktreePath: string }> = [], over: Partial<OpenPathDeps> = {}) {
  const opened: Array<[string, string | undefined]> = [];
  const notes: string[] = [];
  // Keeps the arguments of the worktree lookup, so a test can show that it was skipped or which
  // relative path it received.
  const asked: Array<[string, string]> = [];
  const d: OpenPathDeps = {
    cwd: '/repo',
    home: '/home/u',
    stat: async (p): Promise<StatResult> => ({ exists: p in files, isDir: files[p] === 'dir', isFile: files[p] === 'file' }),
    resolveRepoRelative: async (cwd, rel) => {
      asked.push([cwd, rel]);
      return { candidates };
    },
    openFile: (p, title) => void opened.push([p, title]),
    notify: (m) => void notes.push(m),
    ...over,
  };
  return { d, opened, notes, asked };
}

describe('openClickedPath', () => {
  it('opens an existing file with no title; a directory opens nothing and says nothing', async () => {
    const { d, opened, notes } = deps({ '/repo/src/app.ts': 'file', '/etc': 'dir' });
    // Both the position and the trailing comma must be gone before the lookup, as the fake disk
    // knows just `/repo/src/app.ts`.
    await openClickedPath('src/app.ts:12:5,', d);
    await openClickedPath('/etc', d);
    expect(opened).toEqual([['/repo/src/app.ts', undefined]]);
    expect(notes).toEqual([]);
  });

  it('a missing absolute or home path says "File not found" with the path alone', async () => {
    const { d, notes, asked } = deps({});
    await openClickedPath('/no/such', d);
    await openClickedPath('~/gone.txt:3', d);
    expect(notes).toEqual(['File not found: /no/such', 'File not found: ~/gone.txt']);
    // An empty list shows that absolute and home paths skip the worktree lookup, which is for
    // relative ones. The notice keeps `~` as it was typed.
    expect(asked).toEqual([]);
  });

  it('a relative path found in two worktrees opens both, titled by their directories, main checkout first', async () => {
    // The disk is empty, so the path is missing under the working directory and the lookup in
    // other worktrees has to supply both files.
    const { d, opened, asked } = deps({}, [
      { absPath: '/repo/notes/plan.txt', worktreePath: '/repo' },
      { absPath: '/wt/feature-x/notes/plan.txt', worktreePath: '/wt/feature-x' },
    ]);
    await openClickedPath('notes/plan.txt:12:5', d);
    expect(asked).toEqual([['/repo', 'notes/plan.txt']]);
    // Files open in the order the lookup returned them, and each title is the last part of its
    // worktree's path: `/wt/feature-x` gives `feature-x`. Titles appear here because two files of
    // the same name need telling apart.
    expect(opened).toEqual([
      ['/repo/notes/plan.txt', 'repo'],
      ['/wt/feature-x/notes/plan.txt', 'feature-x'],
    ]);
  });

  it('one candidate opens untitled; none says so', async () => {
    const one = deps({}, [{ absPath: '/repo/a/b', worktreePath: '/repo' }]);
    await openClickedPath('a/b', one.d);
    expect(one.opened).toEqual([['/repo/a/b', undefined]]);
    const none = deps({});
    await openClickedPath('a/b:7', none.d);
    expect(none.notes).toEqual(['File not found: a/b']);
  });

  it('a relative path without a working directory says why; a URL says nothing', async () => {
    const { d, notes } = deps({}, [], { cwd: null });
    await openClickedPath('src/x.ts)', d);
    await openClickedPath('https://x.org/a', d);
    // The closing bracket is trimmed from the token before it is quoted, and the URL adds no
    // second notice.
    expect(notes).toEqual(['Can\'t open "src/x.ts" — working directory unknown']);
  });

  it.each([
    // the working directory is the repository root: the side's path is there
    ['b/src/main.ts', '/repo', { '/repo/src/main.ts': 'file' }, [['/repo/src/main.ts', undefined]], []],
    ['a/src/main.ts:3', '/repo', { '/repo/src/main.ts': 'file' }, [['/repo/src/main.ts', undefined]], []],
    // from a subfolder, the side's path is the repository's
    ['b/src/main.ts', '/repo/src', {}, [['/repo/src/main.ts', undefined]], []],
    // a real folder named "b" wins
    ['b/src/main.ts', '/repo', { '/repo/b/src/main.ts': 'file', '/repo/src/main.ts': 'file' }, [['/repo/b/src/main.ts', undefined]], []],
    ['b/gone.ts', '/repo', {}, [], ['File not found: b/gone.ts']],
    ['c/src/main.ts', '/repo', { '/repo/src/main.ts': 'file' }, [], ['File not found: c/src/main.ts']],
  ] as const)('a diff side %j from %s opens the file it names', async (token, cwd, files, opened, notes) => {
    const inRepo: Record<string, string> = { 'src/main.ts': '/repo/src/main.ts' };
    const got = deps(files, [], {
      cwd,
      resolveRepoRelative: async (_c, rel) => ({ candidates: rel in inRepo ? [{ absPath: inRepo[rel], worktreePath: '/repo' }] : [] }),
    });
    await openClickedPath(token, got.d);
    expect(got.opened).toEqual(opened);
    expect(got.notes).toEqual(notes);
  });

  // Both rejections have to be absorbed: the awaited call still resolves, and the user gets the
  // same notice as for a missing file.
  it('a failing lookup reads as not found', async () => {
    const { d, notes } = deps({}, [], {
      stat: () => Promise.reject(new Error('gone')),
      resolveRepoRelative: () => Promise.reject(new Error('no git')),
    });
    await openClickedPath('x/y', d);
    expect(notes).toEqual(['File not found: x/y']);
  });
});

describe('registerFilePathLinks', () => {
  async function widget(text: string) {
    const term = new Terminal({ cols: 60, rows: 4, allowProposedApi: true });
    // The terminal parses writes asynchronously, so the buffer may be read only after this
    // callback has run.
    await new Promise<void>((r) => term.write(text, r));
    let provider: ILinkProvider | null = null;
    let disposed = false;
    const w = {
      buffer: term.buffer,
      // Catches the provider that registration hands over, so the test can ask it for links
      // directly, with no pointer or drawn screen. `links` works only after registration has set
      // it.
      registerLinkProvider: (p: ILinkProvider) => {
        provider = p;
        return { dispose: () => void (disposed = true) };
      },
    };
    const links = (y: number) => new Promise<ILink[] | undefined>((r) => provider!.provideLinks(y, r));
    // `disposed` is returned as a function because a plain value would be copied now and stay
    // false.
    return { w: w as unknown as Parameters<typeof registerFilePathLinks>[0], links, disposed: () => disposed };
  }

  it('offers the tokens that resolve, on 1-based inclusive columns, and activates with the token', async () => {
    const { w, links, disposed } = await widget('see src/app.ts:12 and /etc/hosts  ');
    const activated: string[] = [];
    // Changed after registration on purpose: the provider has to call `getCwd` anew for each
    // request and not keep the first answer.
    let cwd: string | null = null;
    const reg = registerFilePathLinks(w, { getCwd: () => cwd, getHome: () => null, activate: (t) => activated.push(t) });
    // without a working directory only the absolute path is a link
    expect((await links(1))?.map((l) => l.text)).toEqual(['/etc/hosts']);
    cwd = '/w';
    const found = (await links(1))!;
    // Columns count from 1 and include the end. `see ` fills 1 to 4, so the 13 characters of
    // `src/app.ts:12` take 5 to 17, and `/etc/hosts` follows ` and ` at 23 to 32.
    expect(found.map((l) => [l.text, l.range.start.x, l.range.end.x])).toEqual([
      ['src/app.ts:12', 5, 17],
      ['/etc/hosts', 23, 32],
    ]);
    // a right or middle click on the link leaves it to the menu and the paste
    found[0].activate({ button: 2 } as MouseEvent, found[0].text);
    found[0].activate({ button: 1 } as MouseEvent, found[0].text);
    found[0].activate({ button: 0 } as MouseEvent, found[0].text);
    // The registration can also activate a token directly, with no mouse event and so no button to
    // check.
    reg.activate('x/y');
    expect(activated).toEqual(['src/app.ts:12', 'x/y']);
    // A row without links answers `undefined`, not an empty list.
    expect(await links(2)).toBeUndefined();
    reg.dispose();
    expect(disposed()).toBe(true);
  });

  it.each([
    // wide characters take two cells each but one character of the line's text
    ['日本語 src/main.ts:2 ok', 'src/main.ts:2', 8, 20],
    // two units of text each, on one cell each by this widget's tables
    ['🎉🎉 /etc/hosts', '/etc/hosts', 4, 13],
    ['é /etc/hosts', '/etc/hosts', 3, 12],
  ])('puts the link of %j on the cells that show it', async (line, token, start, end) => {
    const { w, links } = await widget(line);
    registerFilePathLinks(w, { getCwd: () => '/w', getHome: () => null, activate: () => {} });
    expect((await links(1))?.map((l) => [l.text, l.range.start.x, l.range.end.x])).toEqual([[token, start, end]]);
  });

  // The path is absolute and would otherwise be a link, so `offered` alone withholds it.
  it('offers nothing while paths name another machine', async () => {
    const { w, links } = await widget('/etc/hosts');
    registerFilePathLinks(w, { getCwd: () => '/w', getHome: () => null, activate: () => {}, offered: () => false });
    expect(await links(1)).toBeUndefined();
  });
});

describe('linkClickGate', () => {
  // Fake timers would otherwise stay in force for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens a clicked link once no second click came; a double-click or a press meanwhile opens nothing', () => {
    vi.useFakeTimers();
    // A bare `EventTarget` is enough, since the gate is driven here through `mousedown` events and
    // needs no real element.
    const target = new EventTarget() as unknown as HTMLElement;
    const wiring: { dispose(): void }[] = [];
    const later = linkClickGate(target, wiring, 400);
    const opened: string[] = [];
    const press = () => target.dispatchEvent(new Event('mousedown'));
    // a click alone
    later({ detail: 1 }, () => opened.push('one'));
    // Stops one millisecond short of the 400 given to the gate, then steps onto it, which pins the
    // exact moment of opening.
    vi.advanceTimersByTime(399);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(opened).toEqual(['one']);
    // a double-click: the second press cancels the first click's link, its own release opens nothing
    later({ detail: 1 }, () => opened.push('double'));
    // Browsers send the second press before the click that carries `detail: 2`, and the test keeps
    // that order.
    press();
    later({ detail: 2 }, () => opened.push('double'));
    vi.advanceTimersByTime(1000);
    expect(opened).toEqual(['one']);
    // a newer click replaces a waiting one
    later({ detail: 1 }, () => opened.push('old'));
    later({ detail: 1 }, () => opened.push('new'));
    vi.advanceTimersByTime(400);
    expect(opened).toEqual(['one', 'new']);
    // after dispose, nothing waits and presses are no longer heard
    later({ detail: 1 }, () => opened.push('gone'));
    // The gate's cleanup is reached through `wiring`, the list passed to it, and it must drop the
    // link still waiting.
    for (const w of wiring) w.dispose();
    vi.advanceTimersByTime(1000);
    expect(opened).toEqual(['one', 'new']);
  });
});

// A token that is already known wins over the line's text. Otherwise `col` counts from 0:
// `a/b.txt` covers 5 to 11, so 7 hits it and 12 is the space after it.
describe('tokenAtCell', () => {
  it.each([
    [{ token: 'given/x', lineText: 'a b/c', col: 0 }, 'given/x'],
    [{ lineText: 'open a/b.txt now', col: 7 }, 'a/b.txt'],
    [{ lineText: 'open a/b.txt now', col: 12 }, null],
  ])('%o', (click, token) => {
    expect(tokenAtCell(click)).toBe(token);
  });
});

describe('planOtherLink', () => {
  const refused = (shown: string) => ({ kind: 'refused', notice: `Can't open "${shown}" — only web addresses and files open from a terminal` });
  it.each([
    ['file:///srv/a%20b.txt', { kind: 'file', path: '/srv/a b.txt' }],
    ['file://box.local/srv/x', { kind: 'file', path: '/srv/x' }],
    ['file://BOX.local/srv/x', { kind: 'file', path: '/srv/x' }],
    ['file://localhost/', { kind: 'file', path: '/' }],
    // another host's file is never this machine's file of the same path
    ['file://otherhost/etc/hostname', { kind: 'refused', notice: `Can't open "file://otherhost/etc/hostname" — it is a file of another machine` }],
    ['file://box/srv/x', { kind: 'refused', notice: `Can't open "file://box/srv/x" — it is a file of another machine` }],
    // a percent-encoding that does not decode, or a control character in the path, opens nothing
    ['file:///srv/%zz', refused('file:///srv/%zz')],
    ['file:///srv/a%0Ab', refused('file:///srv/a%0Ab')],
    ['mailto:me@example.com', refused('mailto:me@example.com')],
    ['not a url', refused('not a url')],
    [`ftp://x/${'y'.repeat(100)}`, refused(`ftp://x/${'y'.repeat(72)}…`)],
  ])('%s', (url, plan) => {
    expect(planOtherLink(url, 'box.local')).toEqual(plan);
  });

  it('opens a named host only once this machine is known to bear that name', () => {
    expect(planOtherLink('file://box.local/srv/x', null)).toEqual({ kind: 'refused', notice: `Can't open "file://box.local/srv/x" — it is a file of another machine` });
    expect(planOtherLink('file:///srv/x', null)).toEqual({ kind: 'file', path: '/srv/x' });
  });

  it('refuses a web address past the bound for its length, not for what it is', () => {
    const long = `https://x.io/${'y'.repeat(8192)}`;
    expect(planOtherLink(long, null)).toEqual({ kind: 'refused', notice: `Can't open an address longer than 8192 characters: "https://x.io/${'y'.repeat(67)}…"` });
  });
});
