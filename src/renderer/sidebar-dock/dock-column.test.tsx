// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import type { SpriteResult } from '../../bridge/terminal-api';
import { planFileOpen, planFileSearch, resolveFilesBackend, toListDirResult, type FilesBackendApi } from '../files/use-files-backend';
import { commitDrop, headerGitSummary } from '../app/dock-host';
import { branchTooltip, HeaderBranch } from '../right-sidebar/RightSidebar';
import { DockColumn, type DockColumnProps } from './DockColumn';
import type { DockState } from './dock-state';
import type { DropTarget } from './drop-target';
import { dockSpecFromPanelItem, mergePanelSpecs, type DockPanelSpec } from './panel-item-spec';
import { buildPanelSpecs } from './panel-registry';
import { KEY_STEP, MIN_PX, seamFraction } from './PanelResizer';

useReactHost();

const spec = (id: string): DockPanelSpec => ({ panelId: id, title: id.toUpperCase(), body: <div className="body">{id} body</div> });

async function drawColumn(ids: string[], over: Partial<DockColumnProps> = {}): Promise<void> {
  const props: DockColumnProps = { side: 'right', panels: ids.map(spec), collapsed: {}, onToggleCollapsed: () => {}, dropTarget: null, onResize: () => {}, ...over };
  await act(async () => root.render(<DockColumn {...props} />));
}
/** The column's children in order: "|" a seam, "-" the drop line, else the panel id. */
const shape = () => [...host.querySelector('.dock-column')!.children].map((el) => (el.classList.contains('dock-seam') ? '|' : el.classList.contains('dock-drop-indicator') ? '-' : el.getAttribute('data-panel-id'))).join(' ');

describe('a dock column', () => {
  it.each<[string, string[], Record<string, boolean>, DropTarget | null, string]>([
    ['two expanded panels share one seam', ['a', 'b'], {}, null, 'a | b'],
    ['a collapsed one takes the seam away', ['a', 'b'], { b: true }, null, 'a b'],
    ['none between expanded, collapsed and expanded', ['a', 'b', 'c'], { b: true }, null, 'a b c'],
    ['the line before the first, and no seams while it shows', ['a', 'b'], {}, { side: 'right', index: 0 }, '- a b'],
    ['the line after the last', ['a', 'b'], {}, { side: 'right', index: 2 }, 'a b -'],
    ['a drag over the other column leaves the seams', ['a', 'b'], {}, { side: 'left', index: 0 }, 'a | b'],
  ])('%s', async (_name, ids, collapsed, dropTarget, want) => {
    await drawColumn(ids, { collapsed, dropTarget });
    expect(shape()).toBe(want);
  });

  it('names its parts for assistive technology and keeps a collapsed body mounted', async () => {
    const toggled: string[] = [];
    await drawColumn(['files'], { collapsed: { files: true }, onToggleCollapsed: (id) => toggled.push(id), onPanelDragStart: () => {} });
    const section = host.querySelector('section')!;
    expect([section.getAttribute('role'), section.getAttribute('aria-label')]).toEqual(['region', 'FILES']);
    expect(host.querySelector('.dock-column')!.getAttribute('data-dock-side')).toBe('right');
    expect(host.querySelector('[aria-label="Reorder FILES panel"]')).not.toBeNull();
    const chevron = host.querySelector<HTMLButtonElement>('[aria-label="Expand FILES panel"]')!;
    expect(chevron.getAttribute('aria-expanded')).toBe('false');
    expect(host.querySelector('.body')!.textContent).toBe('files body');
    expect(host.querySelector<HTMLElement>('.dock-panel-body')!.hidden).toBe(true);
    await act(async () => chevron.click());
    expect(toggled).toEqual(['files']);
  });

  it('moves the seam by a key step of the stored weights and leaves other keys alone', async () => {
    const calls: unknown[][] = [];
    await drawColumn(['files', 'git'], { sizes: { files: 1, git: 1 }, onResize: (...a) => calls.push(a) });
    const seam = host.querySelector<HTMLElement>('[aria-label="Resize files and git sections"]')!;
    const press = (key: string) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => void seam.dispatchEvent(e));
      return e.defaultPrevented;
    };
    expect(press('ArrowDown')).toBe(true);
    expect(press('ArrowUp')).toBe(true);
    expect(press('Enter')).toBe(false);
    expect(calls).toEqual([['files', 'git', 0.5 + KEY_STEP], ['files', 'git', 0.5 - KEY_STEP]]);
  });

  it.each<[number, number, number, number]>([
    [200, 400, 1000, (400 - MIN_PX) / 400],
    [200, 400, -1000, MIN_PX / 400],
    [200, 400, 50, 250 / 400],
    [50, 100, 30, MIN_PX / 100],
    [50, 100, -30, MIN_PX / 100],
  ])('a seam pressed at %d of %d and moved %d gives the upper panel %d', (startAbove, sum, dy, want) => expect(seamFraction(startAbove, sum, dy)).toBeCloseTo(want, 10));
});

describe('the dock panels', () => {
  const noop = () => {};
  const input = (root: string | null) =>
    buildPanelSpecs({
      files: { root, sourceKey: 'local', listDir: async () => ({ ok: true, entries: [] }), onOpenFile: noop, showHidden: false, onToggleHidden: noop, reloadKey: 0, onRefresh: noop, searchOpen: true, onToggleSearch: noop, searchRoot: null, searchDir: null },
      git: { root, sourceKey: 'local', bridge: {} as never, onOpenDiff: noop },
    });

  it('without a files root the Files panel says so and still offers its three actions', async () => {
    const specs = input(null);
    expect([specs.files.title, specs.git.title, specs.git.headerActions]).toEqual(['Files', 'Changes', undefined]);
    await act(async () => root.render(<div>{specs.files.headerActions}{specs.files.body}</div>));
    expect([...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'))).toEqual(['Close search', 'Show dotfiles', 'Refresh']);
    expect(host.textContent).toBe('No working directory yet.');
  });

  it('turns a plugin item into a spec and lays it over a built-in of the same id', () => {
    const item = { id: 'git', title: 'Plug', render: () => 'plug body' };
    expect(dockSpecFromPanelItem(item)).toEqual({ panelId: 'git', title: 'Plug', body: 'plug body' });
    expect(dockSpecFromPanelItem({ ...item, icon: 'i', headerActions: () => 'acts' })).toMatchObject({ icon: 'i', headerActions: 'acts' });
    const merged = mergePanelSpecs(input('/r'), [item, { id: 'extra', title: 'Extra', render: () => null }]);
    expect(Object.keys(merged)).toEqual(['files', 'git', 'extra']);
    expect(merged.git.title).toBe('Plug');
  });
});

describe('the root view’s dock rules', () => {
  it.each<[string, DropTarget, DockState]>([
    ['within its own side, counted with itself in place', { side: 'right', index: 2 }, { left: [], right: ['git', 'files'], collapsed: { files: false, git: false } }],
    ['to the other side, at the index given', { side: 'left', index: 0 }, { left: ['files'], right: ['git'], collapsed: { files: false, git: false } }],
  ])('a drop commits %s', (_name, target, want) => {
    expect(commitDrop({ left: [], right: ['files', 'git'], collapsed: { files: false, git: false } }, 'files', target)).toEqual(want);
  });

  it('a drop onto a stored layout that lacks a built-in places it first', () => {
    expect(commitDrop({ left: [], right: ['files'], collapsed: { files: false } }, 'git', { side: 'left', index: 0 })).toEqual({ left: ['git'], right: ['files'], collapsed: { files: false, git: false } });
  });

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
    await resolveFilesBackend(api, undefined, 'sess', 'daemon:box').searchDir!('q', '/home/u');
    await resolveFilesBackend(api, undefined, 'sess', 'daemon:local').searchDir!('q', '/b');
    expect(resolveFilesBackend(api, undefined, 'sess', 'ssh:host').searchDir).toBeNull();
    expect(calls).toEqual(['local q /a', 'sprite box q /root', 'sprite box q /home/u', 'local q /b']);
  });

  it('takes a sprite listing’s well-formed entries only', () => {
    const r: SpriteResult<unknown[]> = { ok: true, data: [{ name: 'a', isDir: true }, { name: '', isDir: false }, { name: 'b' }, 'c', null, { name: 'd', isDir: false, extra: 1 }] };
    expect(toListDirResult(r)).toEqual({ ok: true, entries: [{ name: 'a', isDir: true }, { name: 'd', isDir: false }] });
    expect(toListDirResult({ ok: false, error: 'no sprite' })).toEqual({ ok: false, error: 'no sprite' });
  });

  it.each<[string | null, number, string]>([
    ['main', 0, 'Branch: main'],
    ['main', 1, 'Branch: main · 1 change'],
    [null, 3, 'Detached HEAD · 3 changes'],
  ])('the branch read-out of %j with %d changes says %j', async (branch, dirty, want) => {
    const git = { isRepo: true, branch, ahead: 2, behind: 0, dirty };
    expect(branchTooltip(git)).toBe(want);
    await act(async () => root.render(<HeaderBranch git={git} />));
    expect(host.querySelector('.header-branch-name')!.tagName).toBe(branch === null ? 'EM' : 'SPAN');
    expect(host.textContent).toBe(`${branch ?? 'detached'}↑2`);
  });

  it('counts staged, unstaged and untracked entries as the header’s changes', () => {
    const entry = { path: 'a', status: 'M' } as never;
    expect(headerGitSummary({ isRepo: true, branch: 'm', upstream: null, ahead: 1, behind: 2, staged: [entry], unstaged: [entry, entry], untracked: ['x'] })).toEqual({ isRepo: true, branch: 'm', ahead: 1, behind: 2, dirty: 4 });
    expect(headerGitSummary(null)).toBeNull();
  });
});
