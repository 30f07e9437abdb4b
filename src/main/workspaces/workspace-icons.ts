// Workspace icons: an emoji, or an image copied into the workspace's assets directory.
// Images reach renderers only as `data:` URLs, which a page can use solely as the
// source of an image element: an SVG shown that way runs no script and reaches
// nothing, so it is never inlined into the page as markup.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readBoundedRegularBytes } from '../../node/fs/regular-file';
import type { WorkspaceIcon } from '../../shared/organization';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../storage/atomic-write';
import { isSafeWorkspaceId, workspaceFilePaths } from './workspace-paths';

export const ALLOWED_EXT: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'svg', 'gif'];
export const MAX_ICON_BYTES = 2 * 1024 * 1024;
export const MAX_EMOJI_LEN = 64;
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  gif: 'image/gif',
};

/** The text after the last ".", in lower case; empty without a ".". */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** A file name holds at most 255 bytes. */
export const MAX_ICON_NAME_BYTES = 255;

export function isAllowedImageName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= MAX_ICON_NAME_BYTES &&
    Buffer.byteLength(name, 'utf8') <= MAX_ICON_NAME_BYTES &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0') &&
    ALLOWED_EXT.includes(extensionOf(name))
  );
}

/** The icon a request may store, or undefined when it must be refused; null removes the icon. */
export function decideIcon(icon: unknown): WorkspaceIcon | null | undefined {
  if (icon === null) return null;
  if (typeof icon !== 'object' || Array.isArray(icon)) return undefined;
  const { kind, value } = icon as Record<string, unknown>;
  if (typeof value !== 'string') return undefined;
  if (kind === 'emoji') return value.length >= 1 && value.length <= MAX_EMOJI_LEN ? { kind: 'emoji', value } : undefined;
  if (kind === 'image') return isAllowedImageName(value) ? { kind: 'image', value } : undefined;
  return undefined;
}

/** Copies a picked image into the workspace's assets; null when it may not be used. */
export async function importIconImage(baseDir: string, workspaceId: string, source: string, now: number): Promise<WorkspaceIcon | null> {
  if (!isSafeWorkspaceId(workspaceId)) return null;
  const ext = extensionOf(source);
  if (!ALLOWED_EXT.includes(ext)) return null;
  try {
    const info = await fsp.stat(source);
    if (!info.isFile() || info.size > MAX_ICON_BYTES) return null;
  } catch {
    return null;
  }
  const { assetsDir } = workspaceFilePaths(workspaceId, baseDir);
  const name = `icon-${now}.${ext}`;
  const target = path.join(assetsDir, name);
  await fsp.mkdir(assetsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fsp.copyFile(source, target);
  await fsp.chmod(target, PRIVATE_FILE_MODE);
  return { kind: 'image', value: name };
}

/** The stored image as a `data:` URL, or null. */
export async function readIconData(baseDir: string, workspaceId: unknown, filename: unknown): Promise<string | null> {
  if (!isSafeWorkspaceId(workspaceId) || !isAllowedImageName(filename)) return null;
  try {
    // the folder is the user's too: a pipe put there must not hold the read (and the app's exit)
    // for good, and a file swapped for a huge one is not sent to every window
    const bytes = await readBoundedRegularBytes(path.join(workspaceFilePaths(workspaceId, baseDir).assetsDir, filename), MAX_ICON_BYTES);
    return `data:${MIME_BY_EXT[extensionOf(filename)]};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
