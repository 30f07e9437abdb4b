// What became of a window's sessions when it let them go: plain ones ended, durable ones (in a
// daemon, a sprite or a background agent) only detached and keep running there.
import type { SessionId } from '../../shared/terminal';

export interface SessionRelease {
  ended: SessionId[];
  detached: SessionId[];
}

/** The log's words for a release, e.g. "ended 1 session(s), detached 2 that keep running". */
export function describeRelease(release: SessionRelease): string {
  return `ended ${release.ended.length} session(s), detached ${release.detached.length} that keep running`;
}

export const releasedCount = (release: SessionRelease): number => release.ended.length + release.detached.length;
