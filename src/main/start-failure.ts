// What main says when it cannot start. A folder or file it could not make or write (a HOME of
// another user, a read-only or full disk), or a folder it refused as not its user's alone, is an
// expected failure: the sentence names it and what to change, without a stack. Anything else is
// a fault of main's and keeps its stack.
import { UnsafeDirError } from '../node/fs/private-dir';

const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'ENOTDIR']);

export function startFailureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const { code, path } = err as NodeJS.ErrnoException;
  if (err instanceof UnsafeDirError || (typeof code === 'string' && typeof path === 'string' && UNWRITABLE.has(code))) {
    return `${err.message}; Diviv keeps its settings and state under HOME (or XDG_CONFIG_HOME and XDG_STATE_HOME): start it with folders this user owns and can write`;
  }
  return err.stack ?? err.message;
}
