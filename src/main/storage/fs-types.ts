// The narrow file-system records the stores are built over, so tests can hand them
// a failing or recording file system where the real one cannot show a fault.

export interface WriteOptions {
  mode?: number;
  /**
   * Create the file, failing when anything (a file or a planted link) already has the name,
   * and flush it to the disk before answering. The atomic writes ask this of their temporary file.
   */
  durable?: boolean;
}

export interface AsyncWriteFs {
  writeFile(path: string, data: string | Uint8Array, options?: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink?(path: string): Promise<void>;
  /** Flushes a directory's entries (a rename in it) to the disk. */
  syncDir?(path: string): Promise<void>;
}

export interface AsyncStoreFs extends AsyncWriteFs {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  mkdir(path: string, options: { recursive: boolean; mode?: number }): Promise<unknown>;
  /** Makes a kept copy private to the user: a file 0600, a directory 0700; a link is left alone. */
  makePrivate?(path: string): Promise<void>;
}

export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

export function isMissingFile(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
