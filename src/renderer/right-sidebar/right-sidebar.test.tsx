// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { RightSidebar, type RightSidebarProps } from './RightSidebar';

useReactHost();

const noop = () => {};
/**
 * Lays `over` on top of a complete set of props for a pane with no git state, so each case names
 * only what it changes. A key given as `undefined` in `over` still replaces the default. Drawing
 * twice in one test updates the same root instead of starting a new one.
 */
async function draw(over: Partial<RightSidebarProps>): Promise<void> {
  const props: RightSidebarProps = { width: 300, rootLabelPath: '/home/u/proj', git: null, onOpenSpriteDiff: noop, onNavigateUp: noop, canNavigateUp: true, onReturnToCwd: noop, rootOverridden: false, onClose: noop, ...over };
  await act(async () => root.render(<RightSidebar {...props}>column</RightSidebar>));
}
/**
 * One string per header button in document order, with " (off)" added when it is disabled, so a
 * single array comparison checks presence, order and state.
 */
const buttons = () => [...host.querySelectorAll('header button')].map((b) => `${b.getAttribute('aria-label')}${(b as HTMLButtonElement).disabled ? ' (off)' : ''}`);

describe('the right sidebar’s header', () => {
  it.each<[string, Partial<RightSidebarProps>, string, string]>([
    ['a local pane', {}, 'Local filesystem', ''],
    ['no connection given', { connection: undefined }, 'Local filesystem', ''],
    ['a sprite', { connection: { kind: 'sprite', label: 'box' } }, 'Remote filesystem · sprite: box', 'box'],
    ['an ssh host', { connection: { kind: 'ssh', label: 'build.example' } }, 'Remote filesystem · ssh: build.example', 'build.example'],
  ])('names where %s keeps its files', async (_name, over, tooltip, text) => {
    // The local connection comes first, so rows without a `connection` keep it, while the row with
    // an explicit `undefined` overrides it and tests the absent prop.
    await draw({ connection: { kind: 'local', label: 'Local' }, ...over });
    const badge = host.querySelector('.connection-badge')!;
    expect([badge.getAttribute('title'), badge.textContent]).toEqual([tooltip, text]);
  });

  it.each<[string, Partial<RightSidebarProps>, string[]]>([
    ['a local folder', {}, ['Parent directory', 'Collapse panel']],
    ['the top folder', { rootLabelPath: '/', canNavigateUp: false }, ['Parent directory (off)', 'Collapse panel']],
    ['a folder walked up to', { rootOverridden: true }, ['Parent directory', 'Back to current directory', 'Collapse panel']],
    ['a sprite pane', { spriteName: 'box' }, ['Parent directory', 'Sprite: Git Diff', 'Collapse panel']],
  ])('offers its buttons for %s', async (_name, over, want) => {
    await draw(over);
    expect(buttons()).toEqual(want);
  });

  it('labels the folder by its last name with the whole path as tooltip, shows the branch only in a repository, and holds the column', async () => {
    // A git state is present here but `isRepo` is false, so the flag alone must hide the branch.
    await draw({ git: { isRepo: false, branch: null, ahead: 0, behind: 0, dirty: 0 } });
    const label = host.querySelector('.right-sidebar-root')!;
    expect([label.textContent, label.getAttribute('title')]).toEqual(['proj', '/home/u/proj']);
    expect(host.querySelector('.header-branch')).toBeNull();
    // With `ahead` 0 and `behind` 1 the branch reads "main↓1": a zero count adds nothing.
    await draw({ rootLabelPath: null, git: { isRepo: true, branch: 'main', ahead: 0, behind: 1, dirty: 0 } });
    expect(host.querySelector('.right-sidebar-root')!.textContent).toBe('—');
    expect(host.querySelector('.header-branch')!.textContent).toBe('main↓1');
    const aside = host.querySelector('aside')!;
    // The children must be the last node of the aside, and the numeric width 300 becomes the
    // inline style "300px".
    expect([aside.getAttribute('aria-label'), aside.style.width, aside.lastChild!.textContent]).toEqual(['Workspace', '300px', 'column']);
  });
});
