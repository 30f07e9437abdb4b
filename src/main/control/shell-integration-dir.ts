// Locates the shipped bash and zsh integration scripts once at start-up.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { findAppRoot } from './app-root';

export interface ShellIntegrationDirOptions {
  /** The app's root directory; found from the running code's location when not given. */
  appRoot?: string;
  /** A packaged app's resources directory, searched first. */
  resourcesPath?: string;
  cwd?: string;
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
  const candidates: string[] = [];
  if (opts.resourcesPath) candidates.push(path.join(opts.resourcesPath, 'shell-integration'));
  const root = opts.appRoot ?? findAppRoot(undefined, existsSync);
  if (root) candidates.push(path.join(root, 'resources', 'shell-integration'));
  candidates.push(path.join(opts.cwd ?? process.cwd(), 'resources', 'shell-integration'));
  return candidates;
}

/** The first existing scripts directory, or undefined when none exists (then no shell is wrapped). */
export function resolveShellIntegrationDir(opts: ShellIntegrationDirOptions = {}): string | undefined {
  const isDir = opts.isDir ?? isDirectory;
  return shellIntegrationDirCandidates(opts).find((dir) => isDir(dir));
}
