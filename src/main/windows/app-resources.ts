// Where the app's own images lie: the packaged resources first, then the development tree.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface ResourceRoots {
  /** A packaged app's resources directory, when there is one. */
  readonly resourcesPath?: string;
  /** The development tree (the repository), two directories above the main bundle. */
  readonly appRoot: string;
  readonly exists?: (file: string) => boolean;
}

export function resolveIconPath(roots: ResourceRoots): string | null {
  const exists = roots.exists ?? existsSync;
  const candidates = [roots.resourcesPath && path.join(roots.resourcesPath, 'build', 'icon.png'), path.join(roots.appRoot, 'build', 'icon.png')];
  return candidates.find((c): c is string => typeof c === 'string' && exists(c)) ?? null;
}

export function resolveTrayGlyphPath(file: string, roots: ResourceRoots): string | null {
  const exists = roots.exists ?? existsSync;
  const candidates = [roots.resourcesPath && path.join(roots.resourcesPath, 'tray', file), path.join(roots.appRoot, 'build', 'tray', file)];
  return candidates.find((c): c is string => typeof c === 'string' && exists(c)) ?? null;
}
