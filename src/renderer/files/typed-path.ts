// The path a user types into the open-file prompt, made absolute the way a shell would read it:
// "~" is the home folder and a relative path starts at the active pane's folder.

export interface TypedPathBase {
  /** The folder of the active local pane, when known. */
  readonly cwd?: string | null;
  readonly home?: string | null;
}

export function resolveTypedPath(typed: string, base: TypedPathBase): string {
  if (typed.startsWith('/')) return typed;
  const home = base.home || null;
  if (home && (typed === '~' || typed.startsWith('~/'))) return joinPath(home, typed.slice(2));
  const cwd = base.cwd || null;
  if (cwd && cwd.startsWith('/') && !typed.startsWith('~')) return joinPath(cwd, typed);
  // Nothing to start from: the viewer reports what it finds at the path as typed.
  return typed;
}

function joinPath(dir: string, rest: string): string {
  const head = dir.replace(/\/+$/, '');
  const tail = rest.replace(/^(\.\/)+/, '');
  return tail === '' || tail === '.' ? head || '/' : `${head}/${tail}`;
}
