// Which backend arm serves a spawn. Shared because the renderer picks its fast host port by the
// same rule that main uses to route: a session is plain local exactly when no transport field is set.
import type { SpawnOptions } from './types';

export type SpawnArm = 'agent' | 'remote' | 'sprite' | 'local';

/** An empty text counts as absent wherever a spawn field is tested. */
export function hasText(value: string | undefined | null): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function spawnArmFor(options: SpawnOptions): SpawnArm {
  if (hasText(options.daemonAgentShort)) return 'agent';
  if (hasText(options.daemonHost) || hasText(options.daemonSpriteName) || options.localDurable === true) return 'remote';
  if (hasText(options.spriteName)) return 'sprite';
  return 'local';
}

export function isPlainLocalSpawn(options: SpawnOptions): boolean {
  return spawnArmFor(options) === 'local';
}
