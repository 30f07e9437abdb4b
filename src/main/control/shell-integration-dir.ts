// Locates the shipped bash and zsh integration scripts once at start-up.
import { statSync } from 'node:fs';
import path from 'node:path';
import { shippedCandidates, type ShippedSearch } from './app-root';

export interface ShellIntegrationDirOptions extends ShippedSearch {
  isDir?: (p: string) => boolean;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function shellIntegrationDirCandidates(opts: ShellIntegrationDirOptions = {}): string[] {
  return shippedCandidates(opts, 'shell-integration', path.join('resources', 'shell-integration'));
}

/** The first existing scripts directory, or undefined when none exists (then no shell is wrapped). */
export function resolveShellIntegrationDir(opts: ShellIntegrationDirOptions = {}): string | undefined {
  const isDir = opts.isDir ?? isDirectory;
  return shellIntegrationDirCandidates(opts).find((dir) => isDir(dir));
}
