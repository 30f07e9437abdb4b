// One directory's entries for the Files tree: folders first, then by lower-cased name.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DirEntry, ListDirResult } from '../../shared/files';
import { NOT_UTF8_FOLDER_NAME_TEXT, pathFailureText } from '../../shared/lossy-name';
import { isRequestPath } from './request-path';

/**
 * A Dirent describes the link itself, so a symbolic link needs `stat`, which follows it. A link to
 * a folder then sorts with the folders, and one whose target cannot be read counts as a file.
 */
async function isDirEntry(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(path.join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

function byName(a: DirEntry, b: DirEntry): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  // Compares code units, not numbers or locale order: "file10" comes before "file2".
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Stable: names that tie once lower-cased keep the directory's own order. */
export function sortDirEntries(entries: readonly DirEntry[]): DirEntry[] {
  return [...entries].sort(byName);
}

export async function listDir(dir: unknown): Promise<ListDirResult> {
  if (!isRequestPath(dir)) return { ok: false, error: 'invalid request' };
  try {
    const raw = await readdir(dir, { withFileTypes: true });
    const entries = await Promise.all(raw.map(async (e) => ({ name: e.name, isDir: await isDirEntry(dir, e) })));
    return { ok: true, entries: sortDirEntries(entries) };
  } catch (err) {
    return { ok: false, error: pathFailureText(dir, err, NOT_UTF8_FOLDER_NAME_TEXT) };
  }
}
