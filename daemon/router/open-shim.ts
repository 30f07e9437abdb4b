// Opens from programs in a session reach the app: a session on a host without a display gets
// the remote open shim on its path ahead of the host's own `xdg-open`, and as its browser when
// it names none, so a program there that opens a web page (a sign-in, a preview) prints the
// app's open request instead of failing. The shim lives in the slot's private directory,
// written once per router and left as it is while it holds the current text. A session with a
// display keeps its own opener.
import { accessSync, constants as fsConstants } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicReplaceFile } from '../../src/node/fs/atomic-write';
import { ensurePrivateDir } from '../../src/node/fs/private-dir';
import { OPEN_SHIM_FILE_NAME, SHIM_TEXT } from '../../src/shared/remote-open-shim';

/** The path a session gets when its client had none. */
const FALLBACK_PATH = '/usr/local/bin:/usr/bin:/bin';

export function hasDisplay(env: Readonly<Record<string, string>>): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

/**
 * The session's environment with the shim in `shimDir` on its path just ahead of the first
 * directory that holds another `xdg-open` (at the end when none does), so what the app put in
 * front (its launcher) stays in front; unchanged with a display.
 */
export function withOpenShim(env: Readonly<Record<string, string>>, shimDir: string, holdsOpener: (dir: string) => boolean): Record<string, string> {
  // PATH and BROWSER split at ":": a directory named with one would become two wrong entries,
  // the second relative, so the folder the session is in would decide what runs
  if (hasDisplay(env) || shimDir.includes(':')) return { ...env };
  const current = env.PATH ?? '';
  const dirs = (current === '' ? FALLBACK_PATH : current).split(':').filter((dir) => dir !== shimDir);
  const at = dirs.findIndex((dir) => dir !== '' && holdsOpener(dir));
  dirs.splice(at < 0 ? dirs.length : at, 0, shimDir);
  const out: Record<string, string> = { ...env, PATH: dirs.join(':') };
  if ((env.BROWSER ?? '') === '') out.BROWSER = path.join(shimDir, OPEN_SHIM_FILE_NAME);
  return out;
}

/** Whether `dir` holds an executable `xdg-open`. */
export function holdsXdgOpen(dir: string): boolean {
  try {
    accessSync(path.join(dir, OPEN_SHIM_FILE_NAME), fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Puts the current shim into `shimDir` (a private directory); true when it is there. */
export async function ensureOpenShim(shimDir: string): Promise<boolean> {
  const made = await ensurePrivateDir(shimDir);
  if (!made.ok) throw new Error(made.error);
  const file = path.join(shimDir, OPEN_SHIM_FILE_NAME);
  const current = await readFile(file, 'utf8').catch(() => null);
  if (current === SHIM_TEXT) return true;
  return atomicReplaceFile(file, (tmp) => writeFile(tmp, SHIM_TEXT, { flag: 'wx', mode: 0o700 }), { mode: 0o755 });
}

/** One shim per router: written at the first session that needs it, again after a failure. */
export class OpenShimPlace {
  private ready: Promise<boolean> | null = null;
  private noted = false;

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The session's environment, with the shim when it needs one and the shim could be written. */
  async apply(env: Record<string, string>): Promise<Record<string, string>> {
    if (hasDisplay(env)) return env;
    this.ready ??= ensureOpenShim(this.dir).catch((err: unknown) => {
      if (!this.noted) this.log(`the open shim could not be written to ${this.dir}: ${String((err as Error).message)}`);
      this.noted = true;
      return false;
    });
    const ok = await this.ready;
    if (!ok) this.ready = null;
    return ok ? withOpenShim(env, this.dir, holdsXdgOpen) : env;
  }
}
