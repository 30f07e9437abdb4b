// A transcript path that comes from outside is followed only when it really lies below one of
// the harness's transcript directories: links are resolved first, so neither a ".." nor a
// planted link can point a watcher at any other file of the user's.
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';

/** The real path of `p`, through its deepest existing ancestor when `p` itself does not exist yet. */
async function realPathOfNearest(p: string): Promise<string | null> {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      return path.join(await realpath(cur), ...rest);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    const parent = path.dirname(cur);
    if (parent === cur) return null;
    rest.unshift(path.basename(cur));
    cur = parent;
  }
}

/** The real path of `candidate` when it lies strictly below one of `roots`, else null. */
export async function resolveUnderRoots(candidate: unknown, roots: readonly string[]): Promise<string | null> {
  if (typeof candidate !== 'string' || candidate.length > MAX_PATH_LENGTH || candidate.includes('\0') || !path.isAbsolute(candidate)) return null;
  const real = await realPathOfNearest(path.resolve(candidate));
  if (real === null) return null;
  for (const root of roots) {
    const realRoot = (await realPathOfNearest(path.resolve(root))) ?? path.resolve(root);
    if (real.startsWith(realRoot + path.sep)) return real;
  }
  return null;
}
