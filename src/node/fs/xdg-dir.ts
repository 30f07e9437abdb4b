// The XDG base-directory variables count only when they hold an absolute path: an empty or a
// relative value is ignored, as the XDG rules ask. A relative one would put the configuration
// under whatever folder the app happened to be started from, a different one on every launch.
import path from 'node:path';

/** The variable's value when it is an absolute path, else undefined. */
export function xdgDir(value: string | undefined): string | undefined {
  return value !== undefined && value.length > 0 && path.isAbsolute(value) ? value : undefined;
}

/** `XDG_CONFIG_HOME` when it is an absolute path, else `<home>/.config`. */
export function xdgConfigHome(env: { readonly XDG_CONFIG_HOME?: string }, home: string): string {
  return xdgDir(env.XDG_CONFIG_HOME) ?? path.join(home, '.config');
}

const XDG_DIR_VARIABLES = ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR'] as const;

/**
 * The environment for a program we start that reads these variables itself (the browser): the
 * ones we ignore are left out, so it ignores them too rather than writing into the working folder.
 */
export function withoutIgnoredXdgDirs(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const ignored = XDG_DIR_VARIABLES.filter((name) => env[name] !== undefined && xdgDir(env[name]) === undefined);
  if (ignored.length === 0) return env;
  const out = { ...env };
  for (const name of ignored) delete out[name];
  return out;
}
