// Which windows were open when an update finished downloading. The push that tells them can come
// before a window's page listens (it is still loading); such a window asks once it does.
import type { WindowId } from '../../shared/terminal';

export interface UpdateReadyBook {
  /** Records the downloaded version and the windows open at that moment. */
  downloaded(version: string, windows: Iterable<WindowId>): void;
  /** The version a window was told of, else null: a window opened afterwards is not told. */
  pendingFor(windowId: WindowId | undefined): { version: string } | null;
}

export function createUpdateReadyBook(): UpdateReadyBook {
  let ready: { version: string; windows: ReadonlySet<WindowId> } | null = null;
  return {
    downloaded(version, windows) {
      ready = { version, windows: new Set(windows) };
    },
    pendingFor(windowId) {
      if (ready === null || ready.version === '' || windowId === undefined || !ready.windows.has(windowId)) return null;
      return { version: ready.version };
    },
  };
}
