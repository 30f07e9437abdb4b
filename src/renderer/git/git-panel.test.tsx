// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { GitLogEntry, GitRepoOperation, GitStatusData } from '../../shared/git';
import { host, root, useReactHost } from '../../../test/support/react-host';
import type { GitBridge } from './git-bridge';
import { GitPanel } from './GitPanel';
import { MESSAGE_TOO_LONG } from './CommitBox';
import { STALE_STATUS_MS, useGitStatus, WATCH_DEBOUNCE_MS, type ConnectionStates, type WatchDir } from './useGitStatus';
import { tellGitChanged } from './git-changes';

useReactHost();
// Runs after a failed test too, so fake timers from one test don't stall the next.
afterEach(() => vi.useRealTimers());

/**
 * One recorded call with the two ends of its promise, so a test can settle calls in whatever order
 * it likes, including a late reply after a newer one.
 */
interface Call {
  op: keyof GitBridge;
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A bridge whose every call waits until the test answers it. */
function scriptedBridge() {
  // Grows in call order and is never emptied, which is what makes an index into it stable for the
  // length of a test.
  const calls: Call[] = [];
  const bridge = new Proxy({} as GitBridge, {
    get: (_t, op: string) =>
      (...args: unknown[]) =>
        new Promise((resolve, reject) => calls.push({ op: op as keyof GitBridge, args, resolve, reject })),
  });
  // Filters by method name only, so calls already answered stay in the list. Its length is the
  // number of calls of that kind since the bridge was made, and index 1 is the second of them
  // whether or not the first was answered.
  const pending = (op: keyof GitBridge) => calls.filter((c) => c.op === op);
  return { bridge, calls, pending };
}

/**
 * A repository with nothing changed and level with its upstream. A list in `over` replaces the
 * default one whole.
 */
const repoStatus = (over: Partial<GitStatusData> = {}): GitStatusData => ({
  isRepo: true,
  branch: 'main',
  upstream: 'origin/main',
  ahead: 0,
  behind: 0,
  staged: [],
  unstaged: [],
  untracked: [],
  ...over,
});
const flush = () => act(async () => {});
/**
 * Settles the call inside act, so the state changes that follow from the reply are drawn before
 * the next check.
 */
const answer = async (c: Call, v: unknown) => act(async () => c.resolve(v));
/**
 * A null element throws here, so a selector that finds nothing fails at the click and not at some
 * later check.
 */
const click = (el: Element | null) => act(async () => void (el as HTMLElement).click());
/**
 * Compares the whole trimmed text, not a part of it, and gives the first match in the document.
 */
const byText = (sel: string, t: string) => [...host.querySelectorAll(sel)].find((e) => e.textContent?.trim() === t) ?? null;
/**
 * The label must match exactly, so "Stage" doesn't find "Stage all". With several rows the first
 * one wins, and `within` narrows the search to one section or row.
 */
const byLabel = (label: string, within: ParentNode = host) => within.querySelector(`[aria-label="${label}"]`);
/**
 * Pads the number to the 40 digits of a full hash, so two numbers give two distinct hashes and the
 * subject shows which commit a row came from.
 */
const commit = (n: number): GitLogEntry => ({ hash: `${n}`.padStart(40, '0'), parents: [], author: 'a', date: '2026-01-01T00:00:00Z', subject: `c${n}` });

function StatusProbe(p: { root: string | null; sourceKey: string; bridge: GitBridge; watchDir?: WatchDir; onConnectionState?: ConnectionStates; seen: Array<ReturnType<typeof useGitStatus>> }) {
  p.seen.push(useGitStatus(p.root, p.sourceKey, p.bridge, p.watchDir, undefined, p.onConnectionState));
  return null;
}

describe('useGitStatus', () => {
  it('applies only the latest load: a reply after a newer load, a new root or no root changes nothing', async () => {
    const { bridge, pending } = scriptedBridge();
    const seen: Array<ReturnType<typeof useGitStatus>> = [];
    const render = (r: string | null) => act(async () => root.render(<StatusProbe root={r} sourceKey="local" bridge={bridge} seen={seen} />));
    await render('/a');
    await render('/b');
    const [forA, forB] = pending('status');
    expect([forA.args[0], forB.args[0]]).toEqual(['/a', '/b']);
    // The reply for /a comes when /b is already asked for. It must neither show its branch nor end
    // the loading state, which now belongs to /b.
    await answer(forA, { ok: true, data: repoStatus({ branch: 'a' }) });
    expect(seen.at(-1)).toMatchObject({ status: null, loading: true });
    await answer(forB, { ok: true, data: repoStatus({ branch: 'b' }) });
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'b' }, loading: false, error: null });

    // Starts a third load and then takes the root away while it is open. The late failure must not
    // show as an error on a panel with no folder.
    act(() => seen.at(-1)!.reload());
    const again = pending('status')[2];
    await render(null);
    await answer(again, { ok: false, error: 'late' });
    expect(seen.at(-1)).toMatchObject({ status: null, loading: false, error: null });
  });

  it('reads a remote checkout again and watches it anew once its connection is back, not on a connection merely lost', async () => {
    const { bridge, pending } = scriptedBridge();
    const seen: Array<ReturnType<typeof useGitStatus>> = [];
    const listeners: Array<Parameters<ConnectionStates>[0]> = [];
    const onConnectionState: ConnectionStates = (l) => (listeners.push(l), () => listeners.splice(listeners.indexOf(l), 1));
    const live = new Set<string>();
    const started: string[] = [];
    const watchDir: WatchDir = (path) => (started.push(path), live.add(path), () => live.delete(path));
    await act(async () => root.render(<StatusProbe root="/srv/app" sourceKey="ssh:box" bridge={bridge} watchDir={watchDir} onConnectionState={onConnectionState} seen={seen} />));
    await answer(pending('status')[0], { ok: false, error: 'daemon not connected' });
    expect(seen.at(-1)).toMatchObject({ status: null, error: 'daemon not connected' });
    const watchedBefore = started.length;
    expect(watchedBefore).toBeGreaterThan(0);

    const emit = (state: 'lost' | 'reconnected') => act(async () => listeners.forEach((l) => l({ sessionId: 's1', state, attempts: 1 })));
    await emit('lost');
    expect(pending('status')).toHaveLength(1);
    await emit('reconnected');
    expect(pending('status')).toHaveLength(2);
    await answer(pending('status')[1], { ok: true, data: repoStatus({ branch: 'dev' }) });
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'dev' }, error: null });
    // the watches of the dropped connection ended, the same folders are watched again
    expect(started.length).toBe(watchedBefore * 2);
    expect([...live].sort()).toEqual([...new Set(started)].sort());
  });

  it('keeps a checkout’s status through a failed reload of it, but not into a failed or slow load of another folder', async () => {
    const { bridge, pending } = scriptedBridge();
    const seen: Array<ReturnType<typeof useGitStatus>> = [];
    const render = (r: string) => act(async () => root.render(<StatusProbe root={r} sourceKey="local" bridge={bridge} seen={seen} />));
    await render('/a');
    await answer(pending('status')[0], { ok: true, data: repoStatus({ branch: 'a' }) });
    act(() => seen.at(-1)!.reload());
    await answer(pending('status')[1], { ok: false, error: 'git did not finish within 5 s' });
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'a' }, error: 'git did not finish within 5 s' });
    await render('/b');
    // /a's status stays on show while /b loads, and goes once /b fails
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'a' }, loading: true });
    await answer(pending('status')[2], { ok: false, error: 'fatal: detected dubious ownership' });
    expect(seen.at(-1)).toMatchObject({ status: null, error: 'fatal: detected dubious ownership' });

    // a folder whose first read is slow does not show the one before for its whole length
    await render('/a');
    await answer(pending('status')[3], { ok: true, data: repoStatus({ branch: 'a' }) });
    await render('/slow');
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'a' }, loading: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, STALE_STATUS_MS + 50)));
    expect(seen.at(-1)).toMatchObject({ status: null, loading: true });
    await answer(pending('status')[4], { ok: true, data: repoStatus({ branch: 'slow' }) });
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'slow' }, loading: false });
  });

  it('loads once 150 ms after the last of a burst of watch events, and watches anew on a new backend', async () => {
    vi.useFakeTimers();
    const { bridge, pending } = scriptedBridge();
    const watches: Array<{ path: string; fire(): void; ended: boolean }> = [];
    const watchDir: WatchDir = (path, onChange) => {
      const w = { path, fire: onChange, ended: false };
      watches.push(w);
      return () => void (w.ended = true);
    };
    const render = (key: string) => act(async () => root.render(<StatusProbe root="/r" sourceKey={key} bridge={bridge} watchDir={watchDir} seen={[]} />));
    await render('local');
    expect(pending('status')).toHaveLength(1);
    await answer(pending('status')[0], { ok: true, data: repoStatus() });
    for (let i = 0; i < 10; i++) {
      act(() => watches[0].fire());
      await act(async () => void vi.advanceTimersByTime(100));
    }
    expect(pending('status')).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(WATCH_DEBOUNCE_MS - 100 - 1));
    expect(pending('status')).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(1));
    expect(pending('status')).toHaveLength(2);

    act(() => watches[0].fire());
    await render('daemon:local');
    await act(async () => void vi.advanceTimersByTime(1000));
    // the new backend's load, and no load from the old watch's timer
    expect(pending('status')).toHaveLength(3);
    expect(watches.map((w) => [w.path, w.ended])).toEqual([
      ['/r', true],
      ['/r/.git', true],
      ['/r', false],
      ['/r/.git', false],
    ]);
  });

  it('waits for a read under way and then reads once more, however many changes came meanwhile', async () => {
    vi.useFakeTimers();
    const { bridge, pending } = scriptedBridge();
    const seen: Array<ReturnType<typeof useGitStatus>> = [];
    const fired: Array<() => void> = [];
    const watchDir: WatchDir = (_path, onChange) => void fired.push(onChange);
    await act(async () => root.render(<StatusProbe root="/r" sourceKey="local" bridge={bridge} watchDir={watchDir} seen={seen} />));
    for (let i = 0; i < 5; i++) {
      act(() => fired[0]());
      await act(async () => void vi.advanceTimersByTime(1000));
    }
    act(() => seen.at(-1)!.reload());
    expect(pending('status')).toHaveLength(1);
    await answer(pending('status')[0], { ok: true, data: repoStatus({ branch: 'before' }) });
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'before' }, loading: true });
    expect(pending('status')).toHaveLength(2);
    await answer(pending('status')[1], { ok: true, data: repoStatus({ branch: 'after' }) });
    expect(seen.at(-1)).toMatchObject({ status: { branch: 'after' }, loading: false });
    expect(pending('status')).toHaveLength(2);
  });

  it('loads again when git replaces a file in the repository folder: an add, a commit or a switch made in the terminal', async () => {
    vi.useFakeTimers();
    const { bridge, pending } = scriptedBridge();
    const fired = new Map<string, () => void>();
    const watchDir: WatchDir = (path, onChange) => void fired.set(path, onChange);
    await act(async () => root.render(<StatusProbe root="/" sourceKey="local" bridge={bridge} watchDir={watchDir} seen={[]} />));
    expect([...fired.keys()]).toEqual(['/', '/.git']);
    await answer(pending('status')[0], { ok: true, data: repoStatus() });
    act(() => fired.get('/.git')!());
    await act(async () => void vi.advanceTimersByTime(WATCH_DEBOUNCE_MS));
    expect(pending('status').map((c) => c.args[0])).toEqual(['/', '/']);
  });

  it('loads again 150 ms after the window’s word that its checkout may have changed: a prompt there, or the window back in front', async () => {
    vi.useFakeTimers();
    const { bridge, pending } = scriptedBridge();
    await act(async () => root.render(<StatusProbe root="/repo" sourceKey="local" bridge={bridge} seen={[]} />));
    expect(pending('status')).toHaveLength(1);
    await answer(pending('status')[0], { ok: true, data: repoStatus() });
    // a shell in a subfolder of the checkout, another at a prompt elsewhere, then the window in front
    for (const [said, loads] of [['/repo/src', 2], ['/other', 2], [null, 3]] as const) {
      act(() => tellGitChanged(said));
      act(() => tellGitChanged(said));
      await act(async () => void vi.advanceTimersByTime(WATCH_DEBOUNCE_MS));
      expect(pending('status'), String(said)).toHaveLength(loads);
      for (const c of pending('status')) await answer(c, { ok: true, data: repoStatus() });
    }
    await act(async () => root.render(null));
    act(() => tellGitChanged('/repo'));
    await act(async () => void vi.advanceTimersByTime(WATCH_DEBOUNCE_MS));
    expect(pending('status')).toHaveLength(3);
  });
});

/**
 * Mounts the panel and answers its first status, so a test starts from a loaded panel. Loads after
 * that stay open until the test answers them. A second use within one test makes a new bridge and
 * should pass another root, so that the panel turns to the new folder.
 */
async function panelWith(status: GitStatusData, r = '/repo') {
  const s = scriptedBridge();
  await act(async () => root.render(<GitPanel root={r} sourceKey="local" bridge={s.bridge} />));
  await answer(s.pending('status')[0], { ok: true, data: status });
  return s;
}

describe('GitPanel', () => {
  it('loads the status again when the pane’s session sees its checkout move, and only then', async () => {
    const s = scriptedBridge();
    const render = (mark: string) => act(async () => root.render(<GitPanel root="/repo" sourceKey="local" bridge={s.bridge} gitMark={mark} />));
    await render('main|1|0|0');
    await answer(s.pending('status')[0], { ok: true, data: repoStatus({ staged: [{ path: 'a.ts', x: 'M', y: '.' }] }) });
    expect(host.querySelector('[data-testid="git-branch-chip"]')!.textContent).toContain('main');
    // The same mark again. It is compared by value, so drawing the panel anew does not reload by
    // itself.
    await render('main|1|0|0');
    expect(s.pending('status')).toHaveLength(1);
    // committed and switched in the terminal: no file name at the root changed
    await render('feature|0|0|0');
    // The mark is only a signal: the chip below changes once the new status is answered, not from
    // the text of the mark.
    expect(s.pending('status')).toHaveLength(2);
    await answer(s.pending('status')[1], { ok: true, data: repoStatus({ branch: 'feature' }) });
    expect(host.querySelector('[data-testid="git-branch-chip"]')!.textContent).toContain('feature');
    expect(host.textContent).toContain('No changes');
  });

  it('shows the status its host reads of the same root: one read per change serves both, and the panel’s refresh reads that one', async () => {
    vi.useFakeTimers();
    const s = scriptedBridge();
    function Dock() {
      const rootStatus = useGitStatus('/repo', 'local', s.bridge);
      return (
        <>
          <span data-testid="dock-branch">{rootStatus.status?.branch}</span>
          <GitPanel root="/repo" sourceKey="local" bridge={s.bridge} rootStatus={rootStatus} />
        </>
      );
    }
    await act(async () => root.render(<Dock />));
    expect(s.pending('status')).toHaveLength(1);
    await answer(s.pending('status')[0], { ok: true, data: repoStatus({ unstaged: [{ path: 'a.ts', x: '.', y: 'M' }] }) });
    expect(host.querySelector('section[aria-label="Changes"]')!.textContent).toContain('a.ts');

    act(() => tellGitChanged('/repo'));
    await act(async () => void vi.advanceTimersByTime(WATCH_DEBOUNCE_MS));
    expect(s.pending('status')).toHaveLength(2);
    await answer(s.pending('status')[1], { ok: true, data: repoStatus({ branch: 'feature' }) });
    expect(host.querySelector('[data-testid="dock-branch"]')!.textContent).toBe('feature');
    expect(host.querySelector('[data-testid="git-branch-chip"]')!.textContent).toContain('feature');
    expect(host.textContent).toContain('No changes');

    await click(byLabel('Refresh git status'));
    expect(s.pending('status')).toHaveLength(3);
  });

  it('stages every changed then every untracked path in one call, and discards an untracked file with the option only after yes', async () => {
    const s = await panelWith(repoStatus({ unstaged: [{ path: 'a.ts', x: '.', y: 'M' }], untracked: ['n1', 'n2'] }));
    const changes = host.querySelector('section[aria-label="Changes"]')!;
    // The button sits on the Changes section but takes the untracked files as well, so one call
    // carries both lists, changed paths first.
    await click(byLabel('Stage all', changes));
    expect(s.pending('stage').map((c) => c.args)).toEqual([['/repo', ['a.ts', 'n1', 'n2']]]);

    const untracked = host.querySelector('section[aria-label="Untracked"]')!;
    await click(byLabel('Discard', untracked.querySelector('[data-testid="git-change-row"]')!));
    expect(host.querySelector('[data-testid="confirm-dialog"]')!.textContent).toContain('Discard changes to n1? This cannot be undone.');
    await click(byText('button', 'No'));
    // No request may leave before the answer, and No must drop the question for good, so the
    // second Discard below has to ask again.
    expect(s.pending('discard')).toEqual([]);
    await click(byLabel('Discard', untracked.querySelector('[data-testid="git-change-row"]')!));
    await click(byText('button', 'Yes'));
    // An untracked file has no version in git to go back to, so the request must say with the
    // option that this is the other kind of discard.
    expect(s.pending('discard').map((c) => c.args)).toEqual([['/repo', ['n1'], { untracked: true }]]);
  });

  it('shows a changed path holding a right-to-left override in order, and stages it by its real name', async () => {
    // The override character makes the text after it run from right to left, so this name would
    // read as "invoiceexe.pdf" on the screen although it ends in .exe. The row shows a space in
    // its place.
    const spoof = 'docs/invoice\u202efdp.exe';
    const s = await panelWith(repoStatus({ unstaged: [{ path: spoof, x: '.', y: 'M' }] }));
    const row = host.querySelector<HTMLElement>('section[aria-label="Changes"] [data-testid="git-change-row"]')!;
    expect(row.querySelector('.git-base')!.textContent).toBe('invoice fdp.exe');
    expect(row.title).toBe('docs/invoice fdp.exe');
    await click(byLabel('Stage', row));
    // The cleaned text is for show only. Git knows the file by its real name, so the request must
    // carry the override character unchanged.
    expect(s.pending('stage').map((c) => c.args)).toEqual([['/repo', [spoof]]]);
  });

  it('shows a failed action’s text until the next action succeeds, and reloads after each', async () => {
    const s = await panelWith(repoStatus({ unstaged: [{ path: 'a.ts', x: '.', y: 'M' }] }));
    await click(byLabel('Stage'));
    await answer(s.pending('stage')[0], { ok: false, error: 'fatal: index.lock exists' });
    expect(host.querySelector('[data-testid="git-action-error"]')!.textContent).toBe('fatal: index.lock exists');
    // One load from the mount and one after the failed action.
    expect(s.pending('status')).toHaveLength(2);
    await answer(s.pending('status')[1], { ok: true, data: repoStatus({ unstaged: [{ path: 'a.ts', x: '.', y: 'M' }] }) });
    await click(byLabel('Stage'));
    // The first failure's text is still on screen when this second attempt is answered, and only
    // the success takes it away. The third load follows from this action.
    await answer(s.pending('stage')[1], { ok: true });
    expect(host.querySelector('[data-testid="git-action-error"]')).toBeNull();
    expect(s.pending('status')).toHaveLength(3);
  });

  it('says a lost connection once when both the action and the status read after it fail on it', async () => {
    const s = await panelWith(repoStatus({ unstaged: [{ path: 'a.ts', x: '.', y: 'M' }] }));
    await click(byLabel('Stage'));
    await answer(s.pending('stage')[0], { ok: false, error: 'daemon not connected' });
    await answer(s.pending('status')[1], { ok: false, error: 'daemon not connected' });
    expect([...host.querySelectorAll('.git-error')].map((e) => e.textContent)).toEqual(['daemon not connected']);
    expect(byText('button', 'Retry')).not.toBeNull();
    // an action failing on something else than the status read still says so
    await click(byText('button', 'Retry'));
    await answer(s.pending('status')[2], { ok: true, data: repoStatus({ unstaged: [{ path: 'a.ts', x: '.', y: 'M' }] }) });
    await click(byLabel('Stage'));
    await answer(s.pending('stage')[1], { ok: false, error: 'fatal: index.lock exists' });
    await answer(s.pending('status')[3], { ok: false, error: 'daemon not connected' });
    expect([...host.querySelectorAll('.git-error')].map((e) => e.textContent)).toEqual(['fatal: index.lock exists', 'daemon not connected']);
  });

  it('drops a history page asked under the previous root: only the new root’s commits are shown', async () => {
    const s = scriptedBridge();
    const render = (r: string) => act(async () => root.render(<GitPanel root={r} sourceKey="local" bridge={s.bridge} />));
    await render('/old');
    await answer(s.pending('status')[0], { ok: true, data: repoStatus() });
    await click(byText('button', 'History'));
    // Left open on purpose, so that it is still on its way when the root changes.
    const oldPage = s.pending('log')[0];
    expect(oldPage.args).toEqual(['/old', { limit: 50, skip: 0 }]);
    await render('/new');
    await answer(s.pending('status')[1], { ok: true, data: repoStatus() });
    const newPage = s.pending('log')[1];
    // The new root starts again from the first page, with skip at 0, and does not carry on from
    // where the old list stood.
    expect(newPage.args).toEqual(['/new', { limit: 50, skip: 0 }]);
    await answer(newPage, { ok: true, entries: [commit(2)] });
    // Answered after the new page. The old commits may neither replace c2 nor be added below it.
    await answer(oldPage, { ok: true, entries: [commit(1), commit(0)] });
    expect([...host.querySelectorAll('.git-subject')].map((e) => e.textContent)).toEqual(['c2']);
  });

  it('reads the history anew when HEAD moves, as after a commit or a branch switch, and not on a reload that leaves it', async () => {
    const s = scriptedBridge();
    await act(async () => root.render(<GitPanel root="/repo" sourceKey="local" bridge={s.bridge} />));
    await answer(s.pending('status')[0], { ok: true, data: repoStatus({ head: commit(1).hash }) });
    await click(byText('button', 'History'));
    await answer(s.pending('log')[0], { ok: true, entries: [commit(1), commit(0)] });
    // This reload brings a new untracked file but the same head, so the panel is drawn anew while
    // the log is asked no second time.
    await click(byLabel('Refresh git status'));
    await answer(s.pending('status')[1], { ok: true, data: repoStatus({ head: commit(1).hash, untracked: ['x'] }) });
    expect(s.pending('log')).toHaveLength(1);
    await click(byLabel('Refresh git status'));
    await answer(s.pending('status')[2], { ok: true, data: repoStatus({ head: commit(2).hash }) });
    expect(s.pending('log').map((c) => c.args)).toHaveLength(2);
    // A moved head asks from the top and not for a next page. The answer replaces the list, so c1
    // and c0, which are in both replies, show once.
    expect(s.pending('log')[1].args).toEqual(['/repo', { limit: 50, skip: 0 }]);
    await answer(s.pending('log')[1], { ok: true, entries: [commit(2), commit(1), commit(0)] });
    expect([...host.querySelectorAll('.git-subject')].map((e) => e.textContent)).toEqual(['c2', 'c1', 'c0']);
  });

  it('keeps a failed commit’s message with its error, refuses a message over 64 KiB, and clears the box on success', async () => {
    const s = await panelWith(repoStatus({ staged: [{ path: 'a', x: 'A', y: '.' }] }));
    const box = host.querySelector('textarea')! as HTMLTextAreaElement;
    const type = (v: string) =>
      act(async () => {
        // React keeps track of the value through a setter of its own on the element. Going through
        // the prototype's setter passes that by, so the input event counts as a real change and
        // the component's state follows.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, v);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const ctrlEnter = () => act(async () => void box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true })));
    // A message of nothing but white space is not sent.
    await type('  \n ');
    await ctrlEnter();
    expect(s.pending('commit')).toEqual([]);
    // 65,537 one-byte characters, one more than 64 KiB allows. The box must refuse it before any
    // request is made.
    await type('x'.repeat(64 * 1024 + 1));
    await ctrlEnter();
    expect(s.pending('commit')).toEqual([]);
    expect(host.textContent).toContain(MESSAGE_TOO_LONG);
    await type('  Fix it \n');
    await ctrlEnter();
    // The message goes out trimmed, while the box keeps the text as it was typed, as the check
    // after the failure shows.
    expect(s.pending('commit').map((c) => c.args)).toEqual([['/repo', 'Fix it']]);
    await answer(s.pending('commit')[0], { ok: false, error: 'nothing to commit' });
    expect(box.value).toBe('  Fix it \n');
    expect(host.textContent).toContain('nothing to commit');
    // The old error goes as soon as the next attempt starts, before any answer to it has come.
    await ctrlEnter();
    expect(host.textContent).not.toContain('nothing to commit');
    await answer(s.pending('commit')[1], { ok: true });
    expect(box.value).toBe('');
  });

  it('commits a merge whose conflicts were all resolved to the branch\'s own side, with nothing staged, and not while a conflict is left', async () => {
    const commitButton = () => host.querySelector('.git-commit-button') as HTMLButtonElement;
    const type = async (v: string) => {
      const box = host.querySelector('textarea')! as HTMLTextAreaElement;
      await act(async () => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, v);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
    };
    await panelWith(repoStatus({ operation: { kind: 'merge', name: 'feature' }, unstaged: [{ path: 'f', x: 'U', y: 'U' }] }), '/conflicted');
    await type('Merge feature');
    expect(commitButton().disabled).toBe(true);
    const s = await panelWith(repoStatus({ operation: { kind: 'merge', name: 'feature' } }), '/resolved');
    expect(host.querySelector('textarea')!.getAttribute('placeholder')).toBe('Commit message…');
    await type('Merge feature');
    expect(commitButton().disabled).toBe(false);
    await click(commitButton());
    expect(s.pending('commit').map((c) => c.args)).toEqual([['/resolved', 'Merge feature']]);
  });

  it.each([
    ['a branch never pushed', { upstream: null, head: commit(1).hash }, true],
    ['a branch with no commit yet, just made by git init', { upstream: null }, false],
    ['a branch with no commit yet that tracks an upstream', { upstream: 'origin/main' }, false],
  ])('offers a push for %s only when there is something to send', async (_name, over, enabled) => {
    await panelWith(repoStatus(over));
    expect((host.querySelector('.git-push-button') as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('keeps the message being written for each folder apart', async () => {
    const s = scriptedBridge();
    const show = async (r: string) => {
      await act(async () => root.render(<GitPanel root={r} sourceKey="local" bridge={s.bridge} />));
      await answer(s.pending('status').at(-1)!, { ok: true, data: repoStatus({ staged: [{ path: 'a', x: 'A', y: '.' }] }) });
    };
    const box = () => host.querySelector('textarea')! as HTMLTextAreaElement;
    const type = (v: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box(), v);
        box().dispatchEvent(new Event('input', { bubbles: true }));
      });
    await show('/one');
    await type('Fix the one');
    await show('/two');
    expect(box().value).toBe('');
    await type('Fix the two');
    await act(async () => void box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true })));
    expect(s.pending('commit').map((c) => c.args)).toEqual([['/two', 'Fix the two']]);
    await show('/one');
    expect(box().value).toBe('Fix the one');
    // the commit made in /two ends while /one is shown: only /two's message goes
    await answer(s.pending('commit')[0], { ok: true });
    expect(box().value).toBe('Fix the one');
    await show('/two');
    expect(box().value).toBe('');
  });

  it('shows a failed push or commit only under the folder it failed in', async () => {
    const s = scriptedBridge();
    const show = (r: string) => act(async () => root.render(<GitPanel root={r} sourceKey="local" bridge={s.bridge} />));
    const ahead = repoStatus({ ahead: 1, staged: [{ path: 'a', x: 'A', y: '.' }] });
    await show('/one');
    await answer(s.pending('status')[0], { ok: true, data: ahead });
    await click(host.querySelector('.git-push-button'));
    await click(byText('[data-testid="confirm-dialog"] button', 'Yes'));
    await answer(s.pending('push')[0], { ok: false, error: 'rejected by /one' });
    expect(host.textContent).toContain('rejected by /one');
    await show('/two');
    await answer(s.pending('status')[1], { ok: true, data: ahead });
    expect(host.textContent).not.toContain('rejected by /one');

    // an answer that comes once the panel has moved on is not shown under the new folder
    await click(host.querySelector('.git-push-button'));
    await click(byText('[data-testid="confirm-dialog"] button', 'Yes'));
    await show('/three');
    await answer(s.pending('status')[2], { ok: true, data: ahead });
    await answer(s.pending('push')[1], { ok: false, error: 'rejected by /two' });
    expect(host.textContent).not.toContain('rejected by /two');
  });

  it('opens the branch switcher with Local and Remote lists, keeps the form on a blank name and closes on Escape', async () => {
    const s = await panelWith(repoStatus());
    await click(host.querySelector('[data-testid="git-branch-chip"]'));
    expect(host.querySelector('[data-testid="git-branch-switcher"]')!.textContent).toContain('Loading…');
    await answer(s.pending('branches')[0], {
      ok: true,
      branches: [
        { name: 'main', isCurrent: true, isRemote: false },
        { name: 'origin/main', isCurrent: false, isRemote: true },
      ],
    });
    const menu = host.querySelector('[data-testid="git-branch-switcher"]')!;
    expect([...menu.querySelectorAll('.git-section-label')].map((e) => e.textContent)).toEqual(['Local', 'Remote']);
    // Only the current branch has a tick; origin/main has none, although it has the same name on
    // the remote.
    expect(menu.querySelectorAll('.git-check svg')).toHaveLength(1);
    await click(byText('button', '+ Create branch…'));
    await click(byText('button', 'Create'));
    expect(host.querySelector('input[placeholder="new-branch-name"]')).not.toBeNull();
    expect(s.pending('checkout')).toEqual([]);
    // Sent to the window and not to the menu, so closing can't depend on the focus being inside
    // it.
    await act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(host.querySelector('[data-testid="git-branch-switcher"]')).toBeNull();
  });

  it('walks the branches with Up and Down from the current one, kept from the terminal, and switches on Enter', async () => {
    const s = await panelWith(repoStatus());
    // Placed in the body, outside the React root, like a terminal beside the panel. Unmounting the
    // panel does not remove it, so the test does that itself at the end.
    const surface = document.body.appendChild(document.createElement('div'));
    surface.className = 'terminal-surface';
    const terminal = surface.appendChild(document.createElement('textarea'));
    const reached: string[] = [];
    terminal.addEventListener('keydown', (e) => reached.push(e.key));
    await click(host.querySelector('[data-testid="git-branch-chip"]'));
    // The focus goes to the terminal after the menu has opened. The keys below are sent to its
    // textarea, so the menu must catch them on their way down, before the listener there can see
    // them.
    terminal.focus();
    await answer(s.pending('branches')[0], {
      ok: true,
      branches: [
        { name: 'dev', isCurrent: false, isRemote: false },
        { name: 'main', isCurrent: true, isRemote: false },
        { name: 'origin/main', isCurrent: false, isRemote: true },
      ],
    });
    const press = (k: string) => act(async () => void terminal.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    const lit = () => [...host.querySelectorAll('.git-branch-option.highlighted')].map((e) => e.textContent);
    // The highlight starts at main, the second of three. Down moves it to origin/main, across the
    // border between Local and Remote. Another Down stays there and doesn't wrap round to the top,
    // and Home goes to dev.
    await press('ArrowDown');
    expect(lit()).toEqual(['origin/main']);
    await press('ArrowDown');
    expect(lit()).toEqual(['origin/main']);
    await press('Home');
    expect(lit()).toEqual(['dev']);
    await press('Enter');
    // None of the four keys came through to the terminal, and that includes the Enter that closed
    // the menu.
    expect(reached).toEqual([]);
    expect(host.querySelector('[data-testid="git-branch-switcher"]')).toBeNull();
    expect(s.pending('checkout').map((c) => c.args[1])).toEqual(['dev']);
    surface.remove();
  });

  it('narrows a long branch list to what is typed in its field, which takes the keyboard, and switches to the highlighted match on Enter', async () => {
    const s = await panelWith(repoStatus({ branch: 'topic/150' }));
    const scrolledTo: Array<string | null> = [];
    const scrollIntoView = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollIntoView');
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolledTo.push(this.textContent);
    };
    onTestFinished(() => {
      if (scrollIntoView) Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', scrollIntoView);
      else delete (HTMLElement.prototype as Partial<HTMLElement>).scrollIntoView;
    });
    await click(host.querySelector('[data-testid="git-branch-chip"]'));
    const field = host.querySelector<HTMLInputElement>('input[aria-label="Filter branches"]')!;
    expect(document.activeElement).toBe(field);
    const many = Array.from({ length: 300 }, (_, n) => ({ name: `topic/${n}`, isCurrent: n === 150, isRemote: false }));
    await answer(s.pending('branches')[0], {
      ok: true,
      branches: [...many, { name: 'fix/Überlauf-im-Kopf', isCurrent: false, isRemote: false }, { name: 'origin/topic/1', isCurrent: false, isRemote: true }, { name: 'origin/release', isCurrent: false, isRemote: true }],
    });
    const type = (v: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, v);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    const press = (key: string) => act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    const shown = () => [...host.querySelectorAll('.git-branch-option')].map((e) => e.textContent);
    const labels = () => [...host.querySelectorAll('[data-testid="git-branch-switcher"] .git-section-label')].map((e) => e.textContent);
    const lit = () => [...host.querySelectorAll('.git-branch-option.highlighted')].map((e) => e.textContent);
    expect(shown()).toHaveLength(303);

    // the current branch, far down the list, is brought into sight
    expect(scrolledTo).toEqual(['topic/150']);

    // every word counts, in any letter case; the first match is the one Enter takes
    await type('TOPIC/29');
    expect(shown()).toEqual(['topic/29', ...Array.from({ length: 10 }, (_, n) => `topic/29${n}`)]);
    expect(lit()).toEqual(['topic/29']);
    await type('origin TOPIC');
    expect(shown()).toEqual(['origin/topic/1']);
    await type('überlauf');
    expect(shown()).toEqual(['fix/Überlauf-im-Kopf']);
    expect(labels()).toEqual(['Local']);
    // a section with no match is left out, and so is the hairline before it
    await type('release');
    expect(shown()).toEqual(['origin/release']);
    expect(labels()).toEqual(['Remote']);
    expect(host.querySelector('[data-testid="git-branch-switcher"] .git-hairline')).toBeNull();
    await type('nothing-like-it');
    expect(shown()).toEqual([]);
    expect(host.querySelector('[data-testid="git-branch-switcher"]')!.textContent).toContain('No matching branches');
    await press('Enter');
    expect(s.pending('checkout')).toEqual([]);

    await type('topic/1');
    expect(lit()).toEqual(['topic/1']);
    await press('ArrowDown');
    await press('ArrowDown');
    expect(lit()).toEqual(['topic/11']);
    // Home and End stay with the text typed
    await press('End');
    expect(lit()).toEqual(['topic/11']);
    await press('Enter');
    expect(host.querySelector('[data-testid="git-branch-switcher"]')).toBeNull();
    expect(s.pending('checkout').map((c) => c.args[1])).toEqual(['topic/11']);
  });

  it('moves the keyboard with the highlight on from a branch the user tabbed to, so Enter presses the branch lit', async () => {
    const s = await panelWith(repoStatus());
    await click(host.querySelector('[data-testid="git-branch-chip"]'));
    await answer(s.pending('branches')[0], {
      ok: true,
      branches: ['dev', 'main', 'topic'].map((name) => ({ name, isCurrent: name === 'main', isRemote: false })),
    });
    const option = (name: string) => [...host.querySelectorAll<HTMLElement>('.git-branch-option')].find((e) => e.textContent === name)!;
    option('dev').focus();
    const press = (key: string) => act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    await press('ArrowDown');
    expect(document.activeElement).toBe(option('main'));
    await press('ArrowDown');
    expect(document.activeElement).toBe(option('topic'));
    expect(option('topic').classList.contains('highlighted')).toBe(true);
  });

  it('starts the new-branch form with what was typed to look for it', async () => {
    const s = await panelWith(repoStatus());
    await click(host.querySelector('[data-testid="git-branch-chip"]'));
    await answer(s.pending('branches')[0], { ok: true, branches: [{ name: 'main', isCurrent: true, isRemote: false }] });
    const field = host.querySelector<HTMLInputElement>('input[aria-label="Filter branches"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, ' feature/login ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(host.textContent).toContain('No matching branches');
    await click(byText('button', '+ Create branch…'));
    const name = host.querySelector<HTMLInputElement>('input[placeholder="new-branch-name"]')!;
    expect(document.activeElement).toBe(name);
    expect(name.value).toBe('feature/login');
    await click(byText('button', 'Create'));
    expect(s.pending('checkout').map((c) => c.args.slice(1))).toEqual([['feature/login', { create: true }]]);
  });

  it('shows no chip for a folder that is no repository', async () => {
    // A missing branch name alone doesn't hide the chip: a repository with a detached head has
    // none either and still shows one. What counts here is isRepo.
    await panelWith(repoStatus({ isRepo: false, branch: null, upstream: null }));
    expect(host.textContent).toContain('Not a git repository');
    expect(host.querySelector('[data-testid="git-branch-chip"]')).toBeNull();
  });

  it('names a rebase, a merge, a cherry-pick, a revert or a bisect stopped halfway in the header, and marks the paths in conflict', async () => {
    const conflicted = { path: 'src/f.ts', x: 'U', y: 'U' };
    await panelWith(repoStatus({ branch: null, operation: { kind: 'rebase', branch: 'main', step: 3, total: 7 }, unstaged: [conflicted, { path: 'g.ts', x: '.', y: 'M' }] }));
    expect(host.querySelector('[data-testid="git-operation"]')!.textContent).toBe('Rebasing main (3/7)');
    expect(host.querySelector('[data-testid="git-branch-chip"]')!.textContent).toContain('detached');
    const rows = [...host.querySelectorAll('[data-testid="git-change-row"]')];
    expect(rows.map((r) => [r.textContent, r.getAttribute('title')])).toEqual([
      ['Usrc/f.tsconflict+', 'src/f.ts (conflict)'],
      ['Mg.ts+', 'g.ts'],
    ]);
    await panelWith(repoStatus({ operation: { kind: 'merge', name: 'feature' }, unstaged: [conflicted] }), '/merging');
    expect(host.querySelector('[data-testid="git-operation"]')!.textContent).toBe('Merging feature');
    const others: Array<[GitRepoOperation, string]> = [
      [{ kind: 'cherry-pick', commit: '1a2b3c4', subject: 'Fix the parser' }, 'Cherry-picking 1a2b3c4 Fix the parser'],
      [{ kind: 'revert', commit: '5d6e7f8', subject: 'Add a cache' }, 'Reverting 5d6e7f8 Add a cache'],
      [{ kind: 'bisect' }, 'Bisecting'],
    ];
    for (const [operation, words] of others) {
      await panelWith(repoStatus({ operation, unstaged: [conflicted] }), `/${operation.kind}`);
      expect(host.querySelector('[data-testid="git-operation"]')!.textContent).toBe(words);
    }
    await panelWith(repoStatus(), '/plain');
    expect(host.querySelector('[data-testid="git-operation"]')).toBeNull();
  });
});
