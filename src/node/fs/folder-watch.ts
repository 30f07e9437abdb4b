// A folder watch that keeps to its path. A native watch follows the folder it was opened on, so
// a folder removed and made again under the same name (`rm -rf dist && mkdir dist`, a build's
// clean step) went silent for good while the new folder stood in its place: names added there
// never showed. The watch notes its own folder going (the system then names the folder itself)
// and, as its next signal goes out and before the folder is listed again, opens once more on
// whatever folder stands at the path.
import { watch } from 'node:fs';
import path from 'node:path';

export type FolderWatchStarter = (dir: string, onEvent: (eventType: string, name?: string | null) => void, onError: () => void) => { close(): void };

export const nativeFolderWatch: FolderWatchStarter = (dir, onEvent, onError) => {
  const w = watch(dir, { persistent: false }, (eventType, name) => onEvent(eventType, name));
  w.on('error', onError);
  return w;
};

export interface PathFolderWatch {
  /** As a signal goes out: a watch whose folder went is opened again on the folder there now. */
  renew(): void;
  close(): void;
}

/** Throws as the starter does when the folder cannot be watched at all. */
export function watchFolderPath(dir: string, onEvent: (eventType: string, name?: string | null) => void, onError: () => void, start: FolderWatchStarter = nativeFolderWatch): PathFolderWatch {
  const own = path.basename(dir);
  let gone = false;
  let closed = false;
  // a child of the same name as the folder reads alike: the watch is then opened again for nothing
  const open = () =>
    start(
      dir,
      (eventType, name) => {
        if (eventType === 'rename' && name === own) gone = true;
        onEvent(eventType, name);
      },
      onError,
    );
  let watcher: { close(): void } | null = open();
  return {
    renew() {
      if (!gone || closed) return;
      gone = false;
      watcher?.close();
      watcher = null;
      try {
        watcher = open();
      } catch {
        // nothing stands there (yet): the parent's watch tells when a folder of the name is back
      }
    },
    close() {
      closed = true;
      watcher?.close();
      watcher = null;
    },
  };
}
