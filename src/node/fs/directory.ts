// Whether a path names a folder (a link to one counts); anything unreadable is no folder.
import { stat } from 'node:fs/promises';

export async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}
