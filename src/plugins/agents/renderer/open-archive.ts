// Opens the archive page of this window on the asked view, reusing the one already open.
import { workspaceStore } from '../../../renderer/plugins/api';
import { ARCHIVE_SURFACE, ARCHIVE_TITLE, openArchiveWith, type ArchiveView } from './archive';

export function openAgentsArchive(view: ArchiveView): void {
  openArchiveWith(view, {
    tabs: () => workspaceStore.getState().tabs,
    reveal: (tabId, paneId, paneTabId) => workspaceStore.getState().revealPaneTab(tabId, paneId, paneTabId),
    open: (state) => void workspaceStore.getState().openSurfaceTab(ARCHIVE_SURFACE, { state, title: ARCHIVE_TITLE }),
  });
}
