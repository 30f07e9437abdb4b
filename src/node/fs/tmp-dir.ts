// The temporary directory main hands out, checked once at start-up. A TMPDIR that names no
// folder, or one this user cannot write, would make every temporary file fail (the ssh password
// helper's folder among them, which main needs to start); one where other users may rename what
// is ours would let them replace our private folders. The system's /tmp is used instead.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { currentUid } from './private-dir';

export const SYSTEM_TMP_DIR = '/tmp';

export type TmpDirPlan = { readonly kind: 'keep' } | { readonly kind: 'replace'; readonly variable: string; readonly value: string; readonly reason: string };

/** The variable Node's temporary-directory lookup would take its answer from, with its value. */
function chosenVariable(env: Readonly<Record<string, string | undefined>>): { variable: string; value: string } | null {
  for (const variable of ['TMPDIR', 'TMP', 'TEMP']) {
    const value = env[variable];
    if (value !== undefined && value !== '') return { variable, value };
  }
  return null;
}

/**
 * Whether every user may rename or remove what others keep in the folder: one open to all
 * without the sticky bit, or a sticky one of a third user (its owner may). Another user could
 * then move the app's private folders aside and put folders of theirs under the same names, and
 * the app would run the ssh password helper or a pane's launcher from them.
 */
export function othersMayReplace(st: { mode: number; uid: number }, uid: number): boolean {
  if ((st.mode & 0o002) === 0) return false;
  return (st.mode & 0o1000) === 0 || (st.uid !== 0 && st.uid !== uid);
}

/** Why the folder cannot hold temporary files, or null when it can. */
export function tmpDirProblem(dir: string, uid: number = currentUid()): string | null {
  try {
    const st = statSync(dir);
    if (!st.isDirectory()) return 'is not a folder';
    accessSync(dir, fsConstants.W_OK | fsConstants.X_OK);
    if (othersMayReplace(st, uid)) return (st.mode & 0o1000) === 0 ? 'can be written by every user and has no sticky bit' : 'is open to every user and belongs to another user';
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'does not exist' : code === 'EACCES' || code === 'EROFS' || code === 'EPERM' ? 'cannot be written' : `cannot be used (${code ?? 'unknown error'})`;
  }
}

export function planTmpDir(env: Readonly<Record<string, string | undefined>>, problem: (dir: string) => string | null = tmpDirProblem): TmpDirPlan {
  const chosen = chosenVariable(env);
  if (chosen === null || chosen.value === SYSTEM_TMP_DIR) return { kind: 'keep' };
  const reason = problem(chosen.value);
  if (reason === null || problem(SYSTEM_TMP_DIR) !== null) return { kind: 'keep' };
  return { kind: 'replace', variable: chosen.variable, value: SYSTEM_TMP_DIR, reason: `${chosen.variable} (${chosen.value}) ${reason}` };
}
