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

/** Steps of one key run one after another in the order they were given; a step that throws does not stop the next. */
export type InOrder = (key: string, step: () => void | Promise<void>) => Promise<void>;

/**
 * One line of steps per key (a session): a step waits only for those of its own key, so a lookup
 * that hangs (a folder on a stale network mount) holds back that session's reports alone. A key
 * whose steps have all run is forgotten.
 */
export function inOrder(): InOrder {
  const chains = new Map<string, Promise<void>>();
  return (key, step) => {
    const chain = (chains.get(key) ?? Promise.resolve()).then(step).catch(() => {});
    chains.set(key, chain);
    void chain.then(() => {
      if (chains.get(key) === chain) chains.delete(key);
    });
    return chain;
  };
}

/**
 * Folder readings of local sessions laid over what their shells said, each session's in the order
 * they came: a reading of the folder a shell named by a link keeps the shell's name for it. Other
 * steps of a session given to the same `queue` keep their place among them while a name is looked up.
 */
export function shellNamedCwdReports(deps: {
  reported(sessionId: string): string | null | undefined;
  isLocal(sessionId: string): boolean;
  apply(sessionId: string, cwd: string): void;
  realPath?: (path: string) => Promise<string>;
  queue?: InOrder;
}): (sessionId: string, cwd: string) => Promise<void> {
  const queue = deps.queue ?? inOrder();
  return (sessionId, cwd) =>
    queue(sessionId, async () => {
      const named = deps.isLocal(sessionId) ? await shellNamedCwd(cwd, deps.reported(sessionId), deps.realPath) : cwd;
      deps.apply(sessionId, named);
    });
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

/** The fields of a polled record that name folders of this machine. */
export interface PolledFolders {
  cwd: string | null;
  mainWorktreeRoot?: string;
}

/**
 * A polled record of a local session with its folder named as its shell names it (`reported`)
 * and as the user names the home. The main checkout's root is named alike, and when the pane
 * stands at that root it takes the shell's name too: a pane at a checkout reached through a link
 * is at its root by the name it shows, so the shell's word for the folder does not lose it.
 */
export async function shellNamedPolled<T extends PolledFolders>(
  info: T,
  reported: string | null | undefined,
  home: string,
  realHome: string,
  realPath: (path: string) => Promise<string> = realpath,
): Promise<T> {
  if (!info.cwd) return info;
  const polled = info.cwd;
  const out: T = { ...info, cwd: homeNamedPath(polled, home, realHome) };
  if (info.mainWorktreeRoot) out.mainWorktreeRoot = homeNamedPath(info.mainWorktreeRoot, home, realHome);
  const named = await shellNamedCwd(polled, reported, realPath);
  if (named !== polled) {
    if (info.mainWorktreeRoot === polled) out.mainWorktreeRoot = named;
    out.cwd = named;
  }
  return out;
}

/** Polled records named by `shellNamedPolled`, applied in the order they came. */
export function shellNamedPolls<T extends PolledFolders>(deps: {
  reported(sessionId: string): string | null | undefined;
  apply(sessionId: string, info: T): void;
  home: string;
  realHome: string;
  realPath?: (path: string) => Promise<string>;
}): (sessionId: string, info: T) => Promise<void> {
  let chain: Promise<void> = Promise.resolve();
  return (sessionId, info) => {
    chain = chain.then(async () => {
      const named = await shellNamedPolled(info, deps.reported(sessionId), deps.home, deps.realHome, deps.realPath).catch(() => info);
      deps.apply(sessionId, named);
    });
    return chain;
  };
}
