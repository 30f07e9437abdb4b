import { beforeEach, describe, expect, it } from 'vitest';
import { activeTab } from '../../../renderer/workspace/model/pane-tab';
import { leafNodes } from '../../../renderer/workspace/model/split-tree';
import { workspaceStore } from '../../../renderer/workspace/store/use-workspace-store';
import { attachSpriteSessionTab, attachSpriteTab, attachSpriteWith } from './attach';

const paneTabs = () => workspaceStore.getState().tabs.flatMap((t) => leafNodes(t.root).flatMap((l) => l.tabs));
const shown = () => {
  const s = workspaceStore.getState();
  const tab = s.tabs.find((t) => t.id === s.activeTabId)!;
  return activeTab(leafNodes(tab.root).find((l) => l.paneId === tab.activePaneId)!);
};

describe('opening a console of a sprite from the sessions list', () => {
  beforeEach(() => workspaceStore.getState().resetToFreshTab());

  it('adds one pane tab that reattaches it, and later brings that tab back instead of attaching twice', () => {
    const s = workspaceStore.getState();
    attachSpriteSessionTab('box', '100');
    const first = shown();
    expect(first).toMatchObject({ spriteName: 'box', spriteSessionId: '100' });
    s.newTab();
    const before = paneTabs().length;
    attachSpriteSessionTab('box', '100');
    expect(paneTabs()).toHaveLength(before);
    expect(shown().id).toBe(first.id);
    // the chooser's way, a new top-level tab, brings it back too
    s.newTab();
    attachSpriteWith('box', '100');
    expect(paneTabs()).toHaveLength(before + 1);
    expect(shown().id).toBe(first.id);
  });

  it('finds a fresh console by the id it learned, and tells consoles of other sprites and ids apart', () => {
    attachSpriteTab('box');
    const fresh = shown();
    const s = workspaceStore.getState();
    const pane = s.tabs.find((t) => t.id === s.activeTabId)!.activePaneId;
    s.setTabSpriteSession(pane, fresh.id, '101');
    s.newTab();
    for (const [name, id, opens] of [
      ['other', '101', true],
      ['box', '102', true],
      ['box', '101', false],
    ] as const) {
      const before = paneTabs().length;
      attachSpriteSessionTab(name, id);
      expect(paneTabs().length - before, `${name} ${id}`).toBe(opens ? 1 : 0);
    }
    expect(shown().id).toBe(fresh.id);
  });
});
