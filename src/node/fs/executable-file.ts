// Whether a path names a regular file this process may run.
import { constants } from 'node:fs';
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
