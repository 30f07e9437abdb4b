// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { leaf, wtab } from '../../../test/support/workspace-fixtures';
import { useSettingsStore } from '../settings/settings-store';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { MoveToDockButton, MoveToGridButton, SurfaceFrame } from './surface-frame';

/**
 * panelId is the name found in the dock lists, while surfaceType and title end up on the pane tab.
 */
const PANEL = { panelId: 'sprites', surfaceType: 'sprites.panel', title: 'Sprites' };

describe('the surface frame and its move buttons', () => {
  useReactHost();
  // Both stores outlive a test, so each one starts with the panel docked right and a single pane
  // holding a shell.
  beforeEach(() => {
    useSettingsStore.getState().setDockState({ left: [], right: ['sprites'], collapsed: {} });
    workspaceStore.setState({ tabs: [wtab('t1', leaf('p1', ['shell']))], activeTabId: 't1' });
  });

  it('shows an actions bar only when given actions, and the buttons move the panel into the grid and back', () => {
    act(() => root.render(<SurfaceFrame>body</SurfaceFrame>));
    // The bar depends on actions being undefined, not on being falsy; null would still draw an
    // empty bar.
    expect(host.querySelector('.surface-frame-actions')).toBeNull();
    act(() =>
      root.render(
        <SurfaceFrame actions={<><MoveToGridButton panel={PANEL} /><MoveToDockButton panel={PANEL} /></>}>
          <p>body</p>
        </SurfaceFrame>,
      ),
    );
    const [toGrid, toDock] = [...host.querySelectorAll<HTMLButtonElement>('.surface-frame-actions button')];
    expect([toGrid.getAttribute('aria-label'), toGrid.title, toDock.getAttribute('aria-label'), toDock.title]).toEqual(['Move to a pane', 'Move to a pane', 'Move to dock', 'Move to dock']);
    act(() => toGrid.click());
    // Moving to the grid also takes the panel out of the dock, so it is never shown in both places
    // here.
    expect(useSettingsStore.getState().dockState).toEqual({ left: [], right: [], collapsed: {} });
    // Reads the store on every call, because a state object fetched before a click would still
    // show the old layout. A split root yields undefined.
    const shown = () => {
      const s = workspaceStore.getState();
      const pane = s.tabs[0].root;
      return pane.kind === 'leaf' ? pane.tabs.find((t) => t.id === pane.activeTabId) : undefined;
    };
    expect(shown()).toMatchObject({ kind: 'plugin', surfaceType: 'sprites.panel', title: 'Sprites' });
    act(() => toDock.click());
    // With the panel's tab gone, the pane is back on its terminal.
    expect(shown()?.kind).toBe('terminal');
    expect(useSettingsStore.getState().dockState.right).toEqual(['sprites']);
  });
});
