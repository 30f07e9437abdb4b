// A session's folder by the name its shell uses for it. The system names a process's folder with
// its links resolved; a shell that went there through one (a home folder or a project behind a
// symlink) calls it by the linked path, and so does its prompt.
import { realpath } from 'node:fs/promises';

/**
 * The shell's word (`reported`) when it leads to the very folder the system read (`live`), else
 * the system's: a folder the shell has not told of yet (a `cd` on the line that asks) is the
 * system's. Both are paths of this machine.
 */
export async function shellNamedCwd(live: string, reported: string | null | undefined, realPath: (path: string) => Promise<string> = realpath): Promise<string> {
  if (!reported || reported === live || !reported.startsWith('/')) return live;
  const real = await realPath(reported).catch(() => null);
  return real === live ? reported : live;
}

/**
 * Folder readings of local sessions laid over what their shells said, in the order they came: a
 * reading of the folder a shell named by a link keeps the shell's name for it.
 */
export function shellNamedCwdReports(deps: {
  reported(sessionId: string): string | null | undefined;
  isLocal(sessionId: string): boolean;
  apply(sessionId: string, cwd: string): void;
  realPath?: (path: string) => Promise<string>;
}): (sessionId: string, cwd: string) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return (sessionId, cwd) => {
    chain = chain.then(async () => {
      const named = deps.isLocal(sessionId) ? await shellNamedCwd(cwd, deps.reported(sessionId), deps.realPath) : cwd;
      deps.apply(sessionId, named);
    });
    return chain;
  };
}

/**
 * A folder the system read, named under the home folder as the user names it: with the home
 * reached through a link (`home` "/home/u" leading to `realHome` "/data/u"), a program's folder
 * reads "/data/u/proj" where the user, and every shell, says "/home/u/proj". Any other folder is
 * taken as it is.
 */
export function homeNamedPath(path: string, home: string, realHome: string): string {
  if (realHome === home || realHome === '/' || realHome === '') return path;
  if (path === realHome) return home;
  return path.startsWith(`${realHome}/`) ? home + path.slice(realHome.length) : path;
}
