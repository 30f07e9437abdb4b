// A failed write of the app's own files, in the user's words: what stands in the way and what to
// do about it. The causes a user can act on are the disk (full, a quota, mounted read-only) and
// the folder's permissions; any other failure has no advice of its own.

export type WriteFailureCause = 'full' | 'quota' | 'read-only' | 'denied';

const CAUSE_BY_CODE: Readonly<Record<string, WriteFailureCause>> = {
  ENOSPC: 'full',
  EDQUOT: 'quota',
  EROFS: 'read-only',
  EACCES: 'denied',
  EPERM: 'denied',
};

/** The folder named when the disk under it is read-only or the folder may not be written. */
export const SETTINGS_FOLDER = 'Diviv’s settings folder';

function causeText(cause: WriteFailureCause, folder: string): string {
  switch (cause) {
    case 'full':
      return 'the disk is full. Free some space, then try again';
    case 'quota':
      return 'your disk quota is used up. Free some space, then try again';
    case 'read-only':
      return `the disk holding ${folder} is read-only`;
    case 'denied':
      return `there is no permission to write to ${folder}`;
  }
}

/**
 * The cause of a failed write, from the error's code or, for an error that crossed a process
 * boundary as text, the code at the head of its message ("ENOSPC: no space left on device").
 */
export function writeFailureCause(error: unknown): WriteFailureCause | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
  if (code !== undefined && Object.hasOwn(CAUSE_BY_CODE, code)) return CAUSE_BY_CODE[code];
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const named = /\b(ENOSPC|EDQUOT|EROFS|EACCES|EPERM)\b/.exec(text);
  return named ? CAUSE_BY_CODE[named[1]] : null;
}

/**
 * `<what> could not be saved: <cause and remedy>.`, or `<what> could not be saved.` for a cause
 * without advice; `folder` is where the write went, as the user knows it.
 */
export function writeFailureText(what: string, error: unknown, folder: string = SETTINGS_FOLDER): string {
  const cause = writeFailureCause(error);
  return cause === null ? `${what} could not be saved.` : `${what} could not be saved: ${causeText(cause, folder)}.`;
}
