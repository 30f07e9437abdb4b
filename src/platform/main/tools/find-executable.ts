// Looks programs up on PATH without running a shell.
import { access, constants, stat } from 'node:fs/promises';
import path from 'node:path';

export async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    // X_OK also passes for a directory that may be entered, so the file type is checked too.
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function findOnPath(name: string, envPath = process.env.PATH ?? ''): Promise<string | null> {
  // A name with a slash is taken as a path and PATH is not searched.
  if (name.includes('/')) return (await isExecutable(name)) ? name : null;
  for (const dir of envPath.split(path.delimiter)) {
    // Shells read an empty PATH entry as the current directory; here it is skipped.
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The first of the names found, or null. */
export async function firstOnPath(names: readonly string[], envPath?: string): Promise<string | null> {
  for (const name of names) {
    const found = await findOnPath(name, envPath);
    if (found) return found;
  }
  return null;
}
