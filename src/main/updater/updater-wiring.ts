// Starts the app's updater once per run and turns its events into hooks and a push; the wiring
// works against any object with the updater's few operations.

export interface UpdaterOptions {
  enabled: boolean;
  /** A release feed is configured. */
  hasFeed: boolean;
  autoDownload?: boolean;
}

export interface UpdateInfo {
  version?: string;
}

export type UpdaterEventName = 'update-available' | 'update-downloaded';

export interface Updater {
  autoDownload?: boolean;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  checkForUpdates(): Promise<unknown> | void;
  quitAndInstall?: () => void;
}

export function initUpdater(
  updater: Updater,
  options: UpdaterOptions,
  onEvent: (event: UpdaterEventName, info: { version: string }) => void,
  log: (line: string) => void = (line) => console.warn(line),
): void {
  if (!options.enabled || !options.hasFeed) return;
  if (typeof updater.autoDownload === 'boolean') updater.autoDownload = options.autoDownload ?? true;
  for (const event of ['update-available', 'update-downloaded'] as const) {
    updater.on(event, (info) => onEvent(event, { version: typeof info?.version === 'string' ? info.version : '' }));
  }
  updater.on('error', (error) => log(`[updater] ${error instanceof Error ? error.message : String(error)}`));
  try {
    const checked = updater.checkForUpdates();
    if (checked && typeof (checked as Promise<unknown>).catch === 'function') {
      (checked as Promise<unknown>).catch((err: unknown) => log(`[updater] ${err instanceof Error ? err.message : String(err)}`));
    }
  } catch (err) {
    log(`[updater] ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Quits and installs the downloaded release when the updater can; otherwise nothing. */
export function installUpdate(updater: Updater): void {
  updater.quitAndInstall?.();
}
