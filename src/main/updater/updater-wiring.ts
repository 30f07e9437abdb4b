// Starts the app's updater once per run and turns its events into hooks and a push; the wiring
// works against any object with the updater's few operations.
import type { InstallUpdateResult } from '../../shared/update-install';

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

export const INSTALL_ANSWER_MS = 15_000;

/**
 * Quits and installs the downloaded release when the updater can. A refusal reaches the
 * updater's error event, so the first error after the request answers it; an install that
 * neither quits nor fails within the wait answers as not done, so the window can say so.
 */
export function createUpdateInstaller(updater: Updater, waitMs: number = INSTALL_ANSWER_MS): () => Promise<InstallUpdateResult> {
  // every request still waiting (one per window that pressed the button) hears the same answer
  const waiting = new Set<(result: InstallUpdateResult) => void>();
  updater.on('error', (error) => {
    const answers = [...waiting];
    waiting.clear();
    for (const answer of answers) answer({ ok: false, error: error instanceof Error ? error.message : String(error) });
  });
  return () => {
    const quitAndInstall = updater.quitAndInstall;
    if (!quitAndInstall) return Promise.resolve({ ok: false, error: 'this build cannot install updates' });
    return new Promise((resolve) => {
      waiting.add(resolve);
      const timer = setTimeout(() => {
        if (!waiting.delete(resolve)) return;
        resolve({ ok: false, error: 'the installer did not answer' });
      }, waitMs);
      timer.unref?.();
      try {
        quitAndInstall.call(updater);
      } catch (err) {
        clearTimeout(timer);
        waiting.delete(resolve);
        resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  };
}
