// Whether a path names a regular file this process may run.
import { accessSync, constants, statSync } from 'node:fs';
import { access, stat } from 'node:fs/promises';

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The synchronous form, for a choice made once at start-up. */
export function isExecutableFileSync(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
