// What the file services answer: directory entries, folder-search hits, and the size texts that
// refusals and views print.

export interface DirEntry {
  name: string;
  /** True for a directory and for a link whose target is one. */
  isDir: boolean;
}

export type FileFailure = { ok: false; error: string };
export type ListDirResult = { ok: true; entries: DirEntry[] } | FileFailure;

export interface SearchMatch {
  /** As the search tool prints it: the root as given, then the path below it. */
  file: string;
  /** 1-based. */
  line: number;
  text: string;
}

/** `truncated` is set when the search stopped early (its time ran out or the hit cap was reached). */
export type SearchDirResult = { ok: true; matches: SearchMatch[]; truncated?: boolean } | FileFailure;

export function formatBytes(bytes: number): string {
  const n = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/** How a directory watch follows its folder. */
export interface DirWatchOptions {
  /**
   * The folder is a checkout: report edits of files and names anywhere in its working tree that
   * git would list. A backend that cannot do this watches the folder's own names only.
   */
  checkout?: boolean;
  /**
   * Follow one name in the folder: that entry appearing, vanishing or being replaced (an editor's
   * save by rename, a checkout), and edits of its content (a log written to). A backend that
   * cannot do this watches the folder's own names only.
   */
  entry?: string;
}

/** A name the folder watch can follow: one path segment. */
export function isWatchEntryName(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && v.length <= 255 && !/[/\0]/.test(v);
}

/** What a stat of a path asked by the page finds; all false when nothing is there. */
export interface StatPathResult {
  exists: boolean;
  isDir: boolean;
  isFile: boolean;
}

/** A repository-relative path found under one checkout of the repository of a directory. */
export interface RepoCandidate {
  absPath: string;
  /** The checkout (the repository root or a worktree) the path was found under. */
  worktreePath: string;
  /** The repository root the lookup started from. */
  isMain: boolean;
}
