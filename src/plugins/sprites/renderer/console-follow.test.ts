import { describe, expect, it } from 'vitest';
import type { PaneTab, WorkspaceTab } from '../../../renderer/plugins/api';
import { changedSpriteConsoles, followSpriteConsoles, spriteConsolesOf } from './console-follow';

const term = (id: string, fields: Partial<PaneTab> = {}) => ({ id, kind: 'terminal', ...fields }) as PaneTab;
const tabsOf = (...panes: PaneTab[][]): WorkspaceTab[] =>
  [{ id: 'w', title: 'w', root: panes.length === 1 ? { kind: 'leaf', paneId: 'p0', tabs: panes[0], activeTabIndex: 0 } : { kind: 'branch', direction: 'row', ratio: 0.5, a: { kind: 'leaf', paneId: 'p0', tabs: panes[0], activeTabIndex: 0 }, b: { kind: 'leaf', paneId: 'p1', tabs: panes[1], activeTabIndex: 0 } } }] as unknown as WorkspaceTab[];

describe('following the consoles of sprites', () => {
  const base = tabsOf([term('a', { spriteName: 'alpha', spriteSessionId: '7' }), { id: 'sp', kind: 'plugin' } as PaneTab], [term('l')]);
  it.each<[string, WorkspaceTab[], string[]]>([
    ['nothing changed', tabsOf([term('a', { spriteName: 'alpha', spriteSessionId: '7' })], [term('l')]), []],
    ['a console opens on another sprite, its session not known yet', tabsOf([term('a', { spriteName: 'alpha', spriteSessionId: '7' })], [term('l'), term('b', { spriteName: 'beta' })]), ['beta']],
    ['a second console of the sprite gets its exec session', tabsOf([term('a', { spriteName: 'alpha', spriteSessionId: '7' }), term('c', { spriteName: 'alpha', spriteSessionId: '9' })], [term('l')]), ['alpha']],
    ['the console closes', tabsOf([{ id: 'sp', kind: 'plugin' } as PaneTab], [term('l')]), ['alpha']],
    ['the console moves to another pane', tabsOf([term('l')], [term('a', { spriteName: 'alpha', spriteSessionId: '7' })]), []],
    ['a local tab comes and a local sprite-console tab is not a sprite tab', tabsOf([term('a', { spriteName: 'alpha', spriteSessionId: '7' })], [term('l'), term('m', { cliSpriteName: 'alpha' })]), []],
  ])('%s', (_what, after, changed) => {
    expect(changedSpriteConsoles(spriteConsolesOf(base), spriteConsolesOf(after))).toEqual(changed);
  });

  it('tells each change once, and nothing after it stops', () => {
    let tabs = base;
    let listener = () => {};
    const told: string[][] = [];
    const stop = followSpriteConsoles({
      tabs: () => tabs,
      subscribe: (l) => {
        listener = l;
        return () => (listener = () => {});
      },
      changed: (names) => told.push([...names]),
    });
    tabs = tabsOf([term('a', { spriteName: 'alpha' })], [term('l')]);
    listener();
    listener();
    tabs = tabsOf([term('a', { spriteName: 'alpha', spriteSessionId: '8' })], [term('l')]);
    listener();
    stop();
    tabs = base;
    listener();
    expect(told).toEqual([['alpha'], ['alpha']]);
  });
});
