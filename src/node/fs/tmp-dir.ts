// The temporary directory main hands out, checked once at start-up. A TMPDIR that names no
// folder, or one this user cannot write, would make every temporary file fail (the ssh password
// helper's folder among them, which main needs to start); the system's /tmp is used instead.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';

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

/** Why the folder cannot hold temporary files, or null when it can. */
export function tmpDirProblem(dir: string): string | null {
  try {
    if (!statSync(dir).isDirectory()) return 'is not a folder';
    accessSync(dir, fsConstants.W_OK | fsConstants.X_OK);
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
