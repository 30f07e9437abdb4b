// Where the control socket lives: the app publishes this path and the `diviv` command computes
// the same one from its own environment. Without a runtime directory the socket goes into a
// directory of this user alone, never under a guessable name in the shared temporary directory.

export interface SocketPathEnv {
  readonly XDG_RUNTIME_DIR?: string;
}

export const SOCKET_FILE_NAME = 'diviv.sock';

function joinPath(dir: string, name: string): string {
  const trimmed = dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
  return trimmed.endsWith('/') ? `${trimmed}${name}` : `${trimmed}/${name}`;
}

/**
 * The socket in a runtime directory: the session's `XDG_RUNTIME_DIR`, else the user's private
 * directory recorded in the state directory (found by `resolveUserRuntimeDirSync`).
 */
export function defaultSocketPath(runtimeDir: string): string {
  return joinPath(runtimeDir, SOCKET_FILE_NAME);
}

/** The command's name for the same rule. */
export const canonicalSocketPath = defaultSocketPath;

/** `<canonical>.<pid>.<seq>`: the socket one server of one process listens on. */
export function realSocketPath(canonical: string, pid: number, seq: number): string {
  return `${canonical}.${pid}.${seq}`;
}

/** The temporary directory as Node's `os.tmpdir()` reads it from an environment. */
export function tmpDirOf(env: Readonly<Record<string, string | undefined>>): string {
  const dir = env.TMPDIR || env.TMP || env.TEMP || '/tmp';
  return dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
}
