// The texts of orphan rows.
import { relativeTime } from '../../ui/relative-time';
import type { OrphanDirInfo } from './orphan-types';

export function humanizeUnattached(ms: number): string {
  return relativeTime(ms, { nowText: 'just now', nowUnderSec: 45, suffix: ' unattached' });
}

/**
 * Only exactly one project takes the singular, so zero reads '0 projects'. Two projects with both
 * flags read '2 projects · has sessions · has agents'.
 */
export function metaLine(info: OrphanDirInfo): string {
  let line = info.projectCount === 1 ? '1 project' : `${info.projectCount} projects`;
  if (info.hasSession) line += ' · has sessions';
  if (info.hasAgents) line += ' · has agents';
  return line;
}
