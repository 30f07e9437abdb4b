import { describe, expect, it } from 'vitest';
import { leaf, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { startRevealOpenedTabs } from './reveal-opened-tab';

// Two tabs, T shown; each case counts how often Settings would be closed.
function revealsAfter(act: (store: WorkspaceStoreApi) => void): number {
  const { store } = storeWith([wtab('T', leaf('A', ['a'])), wtab('U', leaf('B', ['b']))], 'T');
  store.getState().setScopeWorkspaceId('w');
  let reveals = 0;
  const stop = startRevealOpenedTabs(store, () => void reveals++);
  act(store);
  stop();
  return reveals;
}

describe('a tab opened while Settings covers the panes is shown', () => {
  it.each<[string, (s: WorkspaceStoreApi) => void, number]>([
    ['New Tab at the end', (s) => void s.getState().newTab('end'), 1],
    ['New Tab after the current one', (s) => void s.getState().newTab('afterCurrent'), 1],
    ['a durable session reattached in a tab of its own', (s) => void s.getState().newTabWith({ kind: 'terminal', localDurable: true, daemonSlot: 'local', daemonSessionId: 'diviv-0123' }, 'afterCurrent'), 1],
    ['a closed tab reopened', (s) => {
      s.getState().closeTab('U');
      s.getState().reopenClosed();
    }, 1],
    ['a duplicated tab', (s) => void s.getState().duplicateTab('T'), 1],
    ['another tab shown', (s) => s.getState().setActiveTab('U'), 0],
    ['the shown tab closed', (s) => s.getState().closeTab('T'), 0],
    ['the last tab closed, leaving a fresh one', (s) => {
      s.getState().closeTab('U');
      s.getState().closeTab('T');
    }, 0],
    ['a pane tab added to the shown tab', (s) => void s.getState().addPaneTab('A', {}), 0],
    ['another workspace\u2019s tabs loaded', (s) => s.getState().initFromTabs([wtab('X', leaf('C', ['c'])), wtab('Y', leaf('D', ['d'])), wtab('Z', leaf('E', ['e']))], 'Z', [], [], 'other'), 0],
  ])('%s', (_name, act, reveals) => {
    expect(revealsAfter(act)).toBe(reveals);
  });
});
