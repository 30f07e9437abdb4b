// One workspace's session.json as text. Writes are synchronous and atomic, because the quit
// path writes every workspace and then ends the process at once.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { atomicWriteFileSync, PRIVATE_DIR_MODE } from '../storage/atomic-write';

export interface SessionStoreFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  /** Atomic: a temporary file in the same directory, then a rename over the target. */
  writeFileSync(path: string, data: string): void;
  mkdirSync(path: string, options: { recursive: true; mode?: number }): void;
}

export const nodeSessionFs: SessionStoreFs = {
  existsSync,
  readFileSync: (path, encoding) => readFileSync(path, encoding),
  writeFileSync: (path, data) => atomicWriteFileSync(path, data),
  mkdirSync: (path, options) => void mkdirSync(path, options),
};

export class SessionStore {
  private lastWritten: string | undefined;

  constructor(
    private readonly fs: SessionStoreFs,
    readonly path: string,
    readonly dir: string,
  ) {}

  /** Null when the file does not exist, is empty or cannot be read. */
  load(): string | null {
    try {
      if (!this.fs.existsSync(this.path)) return null;
      const text = this.fs.readFileSync(this.path, 'utf8');
      return text.length > 0 ? text : null;
    } catch {
      return null;
    }
  }

  /** Skips a text equal to the last one written; a failed write leaves the old file and is tried again next time. */
  save(text: string): void {
    if (text === this.lastWritten) return;
    try {
      this.fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      this.fs.writeFileSync(this.path, text);
      this.lastWritten = text;
    } catch {
      // The in-memory tables stay the truth; the next save or the quit writes again.
    }
  }
}
