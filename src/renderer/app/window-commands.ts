// The window's pane actions, run alike from the toolbar and from the application menu (whose
// chords main turns into menu commands for the window they were pressed in).
import type { TerminalApi } from '../../bridge/terminal-api';
import type { WorkspaceStore } from '../workspace/store-types';
import { activePane } from '../workspace/state-helpers';

export interface WindowCommandDeps {
  state(): Pick<WorkspaceStore, 'tabs' | 'activeTabId' | 'newTab' | 'splitPane' | 'toggleZoom'>;
  /** The lethal closes, which ask first when something runs. */
  closeActivePane(): void;
  closeOtherPaneTabs(): void;
}

export type WindowCommandId = 'new-tab' | 'split-horizontal' | 'split-vertical' | 'toggle-zoom' | 'close-pane' | 'close-others';

export function windowCommands(deps: WindowCommandDeps): Record<WindowCommandId, () => void> {
  const onActivePane = (act: (paneId: string) => void) => () => {
    const hit = activePane(deps.state());
    if (hit) act(hit.leaf.paneId);
  };
  return {
    'new-tab': () => void deps.state().newTab(),
    'split-horizontal': onActivePane((paneId) => void deps.state().splitPane(paneId, 'row')),
    'split-vertical': onActivePane((paneId) => void deps.state().splitPane(paneId, 'column')),
    'toggle-zoom': onActivePane((paneId) => deps.state().toggleZoom(paneId)),
    'close-pane': () => deps.closeActivePane(),
    'close-others': () => deps.closeOtherPaneTabs(),
  };
}

/** Runs the menu commands this window knows; the others are left to whoever handles them. */
export function startWindowCommands(api: Pick<TerminalApi, 'onMenuCommand'>, commands: Readonly<Record<string, () => void>>): () => void {
  return api.onMenuCommand((id) => {
    if (typeof id === 'string' && Object.hasOwn(commands, id)) commands[id]();
  });
}
