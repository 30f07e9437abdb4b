// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useWorkspaceStore, workspaceStore } from './use-workspace-store';

/**
 * Uses both call forms of the hook, the selector for the count and the bare call for the whole
 * state, so one render covers both.
 */
function TabCount() {
  const count = useWorkspaceStore((s) => s.tabs.length);
  const title = useWorkspaceStore().tabs[0].title;
  return <span>{`${count} ${title}`}</span>;
}

describe('useWorkspaceStore', () => {
  it('carries the window store API and re-renders a view on every commit', async () => {
    // React warns about act calls unless this global is true, so it is set before the first
    // render.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    expect(useWorkspaceStore.getState()).toBe(workspaceStore.getState());
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(<TabCount />));
    expect(host.textContent).toBe('1 shell');
    await act(async () => void useWorkspaceStore.getState().newTab());
    // Only the count moves: tabs[0] is still the first shell tab after newTab.
    expect(host.textContent).toBe('2 shell');
    await act(async () => root.unmount());
  });
});
