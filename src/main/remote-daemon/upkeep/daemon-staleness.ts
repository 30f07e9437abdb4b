// Whether a daemon that just said hello runs an older build than the one this app ships, and
// what the app does about it: a card in the pane for a remote host or sprite, a cycle onto the
// shipped build for the local daemon.

import { isOlderVersion } from '../../../shared/daemon-version';

export { isOlderVersion };

export interface BuildIdentity {
  version: string;
  buildSha256?: string;
}

/** A newer running daemon is never offered a downgrade; equal versions compare their build digests. */
export function isDaemonStale(running: BuildIdentity, local: BuildIdentity): boolean {
  if (isOlderVersion(running.version, local.version)) return true;
  if (isOlderVersion(local.version, running.version)) return false;
  const runningSha = (running.buildSha256 ?? '').trim().toLowerCase();
  const localSha = (local.buildSha256 ?? '').trim().toLowerCase();
  if (runningSha === '') return true;
  if (localSha === '') return false;
  return runningSha !== localSha;
}

export type StaleNotificationPlan =
  | { kind: 'none' }
  | { kind: 'remote-banner'; host: string; slot: string }
  | { kind: 'sprite-banner'; spriteName: string; slot: string }
  | { kind: 'local-log'; slot: string };

export function planStaleNotification(stale: boolean, where: { host: string; slot: string; spriteName: string }): StaleNotificationPlan {
  if (!stale || where.slot === '') return { kind: 'none' };
  if (where.host !== '') return { kind: 'remote-banner', host: where.host, slot: where.slot };
  if (where.spriteName !== '') return { kind: 'sprite-banner', spriteName: where.spriteName, slot: where.slot };
  return { kind: 'local-log', slot: where.slot };
}
