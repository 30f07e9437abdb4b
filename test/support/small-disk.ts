// A small real file system for tests of what the app does when a disk fills up: a tmpfs mounted
// on a fresh folder of the test's own (root only; tests that need one skip without it), filled
// to the last block by a file of its own, and unmounted and removed afterwards.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Whether this run may mount file systems: root, and a tmpfs mount tried once works (a container may refuse it). */
export const canMountDisks = typeof process.getuid === 'function' && process.getuid() === 0 && tryMount();

function tryMount(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mount-probe-'));
  try {
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]).status !== 0) return false;
    spawnSync('umount', [dir]);
    return true;
  } finally {
    rmdirSync(dir);
  }
}

export interface SmallDisk {
  readonly dir: string;
  /** Unmounts the disk and removes its folder; a second call does nothing. */
  release(): void;
}

/** A tmpfs of `size` (64 KiB unless given) whose root has `mode`, mounted on a new folder named from `prefix`. */
export function mountSmallDisk(prefix: string, opts: { size?: string; mode?: string } = {}): SmallDisk {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${opts.size ?? '64k'},mode=${opts.mode ?? '0700'}`, 'tmpfs', dir]);
  if (r.status !== 0) {
    rmdirSync(dir);
    throw new Error(`could not mount a tmpfs on ${dir}: ${r.stderr?.toString().trim() || `exit ${r.status}`}`);
  }
  let released = false;
  return {
    dir,
    release() {
      if (released) return;
      released = true;
      spawnSync('umount', [dir]);
      rmdirSync(dir);
    },
  };
}

/** Takes every block left on the disk under `file` with a file of that path; answers the path. */
export function fillDisk(file: string): string {
  const fd = openSync(file, 'w');
  try {
    for (;;) writeSync(fd, Buffer.alloc(1024, 1));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return file;
}
