// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import type { SpriteResult } from '../../bridge/terminal-api';
import { planFileOpen, planFileSearch, resolveFilesBackend, toListDirResult, type FilesBackendApi } from '../files/use-files-backend';
import { branchTooltip, HeaderBranch } from '../right-sidebar/RightSidebar';
import type { DockState } from '../sidebar-dock/dock-state';
import type { DropTarget } from '../sidebar-dock/drop-target';
import { commitDrop, headerGitSummary, leftDockShown, openListedFile } from './dock-host';

// Checks the rules behind the dock with plain values: where a dropped panel lands, which backend
// serves a source key, which listing entries are accepted and what the header says about git. All
// but the branch read-out call functions directly and compare whole results, so an extra call or
// field fails the test. The branch cases render into the `host` and `root` of the shared React
// helper, which is set up here, ahead of the suite.
useReactHost();

describe('the root view’s dock rules', () => {
  // The first row drops files at index 2 of a two-panel side. The index counts files where it
  // still stands, so 2 means after git, at the end. The second row takes files out of the right
  // side and puts it at the head of the empty left one.
  it.each<[string, DropTarget, DockState]>([
    ['within its own side, counted with itself in place', { side: 'right', index: 2 }, { left: [], right: ['git', 'files'], collapsed: { files: false, git: false } }],
    ['to the other side, at the index given', { side: 'left', index: 0 }, { left: ['files'], right: ['git'], collapsed: { files: false, git: false } }],
  ])('a drop commits %s', (_name, target, want) => {
    expect(commitDrop({ left: [], right: ['files', 'git'], collapsed: { files: false, git: false } }, 'files', target)).toEqual(want);
  });

  it.each<[string, boolean, number, boolean, 'left' | 'right' | null]>([
    ['showing a panel', true, 1, false, null],
    ['whose every panel is hidden (Changes without git, a disabled plugin’s panel)', false, 0, false, null],
    ['while a panel is dragged over where it would open', true, 0, true, 'left'],
    ['while a panel is dragged over the right column', false, 0, true, 'right'],
    ['with a drop target left over from a drag that ended', false, 0, false, 'left'],
  ])('the left dock column %s stands: %s', (_name, want, shown, dragging, side) => {
    expect(leftDockShown(shown, dragging, side)).toBe(want);
  });

  // the right column stores files, sprites and git; the Sprites panel is not drawn (its plugin is off)
  it.each<[string, string, DropTarget, string[]]>([
    ['Files dropped below Changes lands below it', 'files', { side: 'right', index: 2 }, ['git', 'files']],
    ['Files dropped just below itself stays', 'files', { side: 'right', index: 1 }, ['files', 'git']],
    ['Changes dropped above Files lands above it', 'git', { side: 'right', index: 0 }, ['git', 'files']],
    ['Changes dropped just above itself stays', 'git', { side: 'right', index: 1 }, ['files', 'git']],
  ])('with a panel placed between two drawn ones, %s', (_name, id, target, drawnAfter) => {
    const stored: DockState = { left: [], right: ['files', 'sprites', 'git'], collapsed: { files: false, sprites: false, git: false } };
    const next = commitDrop(stored, id, target, ['files', 'git']);
    expect(next.right.filter((p) => p !== 'sprites')).toEqual(drawnAfter);
    expect(next.right).toContain('sprites');
  });

  it('a drop into the other column counts only the panels drawn there', () => {
    const stored: DockState = { left: ['a', 'hidden', 'b'], right: ['files', 'git'], collapsed: { a: false, hidden: false, b: false, files: false, git: false } };
    expect(commitDrop(stored, 'files', { side: 'left', index: 1 }, ['a', 'b']).left).toEqual(['a', 'hidden', 'files', 'b']);
    expect(commitDrop(stored, 'files', { side: 'left', index: 2 }, ['a', 'b']).left).toEqual(['a', 'hidden', 'b', 'files']);
  });

  it('a drop onto a stored layout that lacks a built-in places it first', () => {
    // The stored layout knows nothing of git, neither its side nor its collapsed flag. It is
    // filled in first and then moved, which is why the result also carries `git: false` under
    // collapsed.
    expect(commitDrop({ left: [], right: ['files'], collapsed: { files: false } }, 'git', { side: 'left', index: 0 })).toEqual({ left: ['git'], right: ['files'], collapsed: { files: false, git: false } });
  });

  // Each row gives a source key, the plan for opening and the plan for searching. The two agree
  // except for ssh, where opening keeps the host so that the message can name it, while searching
  // reports just that it is unavailable.
  it.each<[string, { kind: string; spriteName?: string; host?: string }, { kind: string; spriteName?: string }]>([
    ['local', { kind: 'local' }, { kind: 'local' }],
    ['daemon:local', { kind: 'local' }, { kind: 'local' }],
    ['none', { kind: 'local' }, { kind: 'local' }],
    ['sprite:box', { kind: 'sprite', spriteName: 'box' }, { kind: 'sprite', spriteName: 'box' }],
    ['daemon:box', { kind: 'sprite', spriteName: 'box' }, { kind: 'sprite', spriteName: 'box' }],
    ['ssh:build.example', { kind: 'unreadable', host: 'build.example' }, { kind: 'unavailable' }],
  ])('files of source %j open as %j and are searched as %j', (key, open, search) => {
    expect(planFileOpen(key)).toEqual(open);
    expect(planFileSearch(key)).toEqual(search);
  });

  it('searches through the backend of the pane’s files, and not at all for an ssh host’s', async () => {
    const calls: string[] = [];
    const api = {
      searchDir: async (q: string, cwd: string) => (calls.push(`local ${q} ${cwd}`), { ok: true as const, matches: [] }),
      spriteSearchDir: async (s: string, q: string, cwd: string) => (calls.push(`sprite ${s} ${q} ${cwd}`), { ok: true as const, matches: [] }),
    } as unknown as FilesBackendApi;
    await resolveFilesBackend(api, undefined, undefined, 'local').searchDir!('q', '/a');
    await resolveFilesBackend(api, 'box', undefined, 'sprite:box').searchDir!('q', '/root');
    // No sprite name is passed here, only a session id, yet the search must reach the sprite
    // "box": the name comes from the source key.
    await resolveFilesBackend(api, undefined, 'sess', 'daemon:box').searchDir!('q', '/home/u');
    await resolveFilesBackend(api, undefined, 'sess', 'daemon:local').searchDir!('q', '/b');
    // The null is why the calls above need their non-null assertions: `searchDir` is missing by
    // design for a source that cannot be searched.
    expect(resolveFilesBackend(api, undefined, 'sess', 'ssh:host').searchDir).toBeNull();
    expect(calls).toEqual(['local q /a', 'sprite box q /root', 'sprite box q /home/u', 'local q /b']);
  });

  it.each<[string, string[]]>([
    ['local', ['open /f/a.txt local']],
    ['daemon:local', ['open /f/a.txt local']],
    ['sprite:box', ['open /f/a.txt on box']],
    ['daemon:box', ['open /f/a.txt on box']],
    ['ssh:build.example', ['tell This file is on build.example and cannot be opened here yet']],
  ])('a file listed from %j is opened where it can be read', (key, want) => {
    // Both outcomes write to one list, so the ssh row also proves that no viewer was opened beside
    // the message.
    const seen: string[] = [];
    openListedFile(key, '/f/a.txt', { openFileViewer: (p, sprite) => seen.push(`open ${p} ${sprite ? `on ${sprite}` : 'local'}`), tell: (t) => seen.push(`tell ${t}`) });
    expect(seen).toEqual(want);
  });

  it('takes a sprite listing’s well-formed entries only', () => {
    // Of six entries two survive. The empty name, the missing `isDir`, the bare string and the
    // null are dropped, and "d" is kept without its `extra` field.
    const r: SpriteResult<unknown[]> = { ok: true, data: [{ name: 'a', isDir: true }, { name: '', isDir: false }, { name: 'b' }, 'c', null, { name: 'd', isDir: false, extra: 1 }] };
    expect(toListDirResult(r)).toEqual({ ok: true, entries: [{ name: 'a', isDir: true }, { name: 'd', isDir: false }] });
    expect(toListDirResult({ ok: false, error: 'no sprite' })).toEqual({ ok: false, error: 'no sprite' });
  });

  // The rows cover no changes, where the count is left out, the singular, and the plural together
  // with a detached head.
  it.each<[string | null, number, string]>([
    ['main', 0, 'Branch: main'],
    ['main', 1, 'Branch: main · 1 change'],
    [null, 3, 'Detached HEAD · 3 changes'],
  ])('the branch read-out of %j with %d changes says %j', async (branch, dirty, want) => {
    const git = { isRepo: true, branch, ahead: 2, behind: 0, dirty };
    expect(branchTooltip(git)).toBe(want);
    // `act` flushes the render, so the queries below see the finished markup.
    await act(async () => root.render(<HeaderBranch git={git} />));
    expect(host.querySelector('.header-branch-name')!.tagName).toBe(branch === null ? 'EM' : 'SPAN');
    // The whole text is compared: ahead 2 shows as an arrow, behind 0 shows nothing, and the
    // number of changes stays in the tooltip.
    expect(host.textContent).toBe(`${branch ?? 'detached'}↑2`);
  });

  it('counts staged, unstaged and untracked entries as the header’s changes', () => {
    const entry = { path: 'a', status: 'M' } as never;
    // One staged, two unstaged and one untracked entry make 1 + 2 + 1 = 4. The same entry is used
    // three times and counted each time, and `upstream` is not carried over.
    expect(headerGitSummary({ isRepo: true, branch: 'm', upstream: null, ahead: 1, behind: 2, staged: [entry], unstaged: [entry, entry], untracked: ['x'] })).toEqual({ isRepo: true, branch: 'm', ahead: 1, behind: 2, dirty: 4 });
    expect(headerGitSummary(null)).toBeNull();
  });
});
