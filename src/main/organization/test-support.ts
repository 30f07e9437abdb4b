// Helpers shared by the organization tests: readable ids and a file system that counts
// or fails writes on request.
import type { AsyncStoreFs } from '../storage/fs-types';
import { realAsyncFs } from '../storage/real-fs';
import type { OrgIdMakers } from './organization-store';

export function countingIds(): OrgIdMakers {
  const counters = new Map<string, number>();
  const make = (prefix: string) => () => {
    const n = (counters.get(prefix) ?? 0) + 1;
    counters.set(prefix, n);
    return `${prefix}${n}`;
  };
  return { workspace: make('w'), project: make('p'), repoIdentity: make('r'), environment: make('e'), repoInstance: make('i') };
}

export interface RecordingFs extends AsyncStoreFs {
  /** Final paths written, in order (the target of each successful rename). */
  readonly written: string[];
  /** Makes the next n renames onto a matching path fail. */
  failRenames(match: (target: string) => boolean, times?: number): void;
}

export function recordingFs(base: AsyncStoreFs = realAsyncFs): RecordingFs {
  const written: string[] = [];
  let failing: { match: (t: string) => boolean; left: number } | null = null;
  return {
    ...base,
    written,
    failRenames(match, times = 1) {
      failing = { match, left: times };
    },
    async rename(from, to) {
      if (failing && failing.left > 0 && failing.match(to) && from.includes('.tmp-')) {
        failing.left--;
        throw Object.assign(new Error('simulated rename failure'), { code: 'EIO' });
      }
      await base.rename(from, to);
      if (from.includes('.tmp-')) written.push(to);
    },
  };
}
