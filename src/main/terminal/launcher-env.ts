// What `npm start` adds to the app's environment, taken back out before a shell inherits it, so
// a pane under `npm start` looks like one started from the desktop: the user's `tsc` is theirs,
// not the app's. npm (run-script and its config) adds:
// - `npm_*` variables (its configuration, the package, the lifecycle event), `INIT_CWD`, `NODE`
//   (the node it runs, also in `npm_node_execpath`), `COLOR`, and `NODE_OPTIONS` when its own
//   configuration sets them (`npm_config_node_options`);
// - in front of PATH, `node_modules/.bin` of the package directory and of every directory above
//   it up to `/`, then its own `node-gyp-bin` directory; a nested `npm run` adds the block again.
// npm also sets EDITOR, but to the user's own EDITOR (or VISUAL) when there is one, so its value
// cannot tell npm's from the user's: it is left as it is.

type Env = Readonly<Record<string, string | undefined>>;

/** Whether the environment is that of a program npm started. */
export function isUnderNpm(env: Env): boolean {
  return typeof env.npm_lifecycle_event === 'string' || typeof env.npm_execpath === 'string';
}

function dirOfBin(entry: string): string | null {
  const suffix = '/node_modules/.bin';
  if (entry === suffix) return '/';
  return entry.endsWith(suffix) ? entry.slice(0, -suffix.length) : null;
}

function parentOf(dir: string): string {
  const cut = dir.lastIndexOf('/');
  return cut <= 0 ? '/' : dir.slice(0, cut);
}

/**
 * The length of one npm block at the start of `entries`: `<dir>/node_modules/.bin` for a directory
 * and each one above it, up to `/node_modules/.bin`, then a `node-gyp-bin` directory; 0 when the
 * entries do not start with such a block.
 */
function npmBlockLength(entries: readonly string[]): number {
  let dir = entries.length > 0 ? dirOfBin(entries[0]) : null;
  if (dir === null || !dir.startsWith('/')) return 0;
  let i = 0;
  for (;;) {
    if (dirOfBin(entries[i] ?? '') !== dir) return 0;
    i++;
    if (dir === '/') break;
    dir = parentOf(dir);
  }
  const gyp = entries[i] ?? '';
  return gyp.endsWith('/node-gyp-bin') ? i + 1 : 0;
}

/**
 * PATH without the blocks npm put in it. They are found wherever they are, since the app itself
 * puts its launcher directory in front of its PATH; a block's shape (a directory's chain of
 * `node_modules/.bin` down to `/`, then `node-gyp-bin`) is npm's alone.
 */
export function pathWithoutNpmBlocks(value: string): string {
  const entries = value.split(':');
  const kept: string[] = [];
  for (let i = 0; i < entries.length; ) {
    const n = npmBlockLength(entries.slice(i));
    if (n > 0) i += n;
    else kept.push(entries[i++]);
  }
  return kept.join(':');
}

/**
 * What the terminal the app was started from says about itself. A pane is drawn by the app, not
 * by that terminal: a pane that kept tmux's socket would have its `tmux` refuse to start ("nested")
 * and its `tmux kill-server` end the user's outer tmux, and one that kept `TERM_PROGRAM` would
 * have agents take it for that terminal (an editor's, say) and use its features.
 */
const OUTER_TERMINAL_VARS = ['TMUX', 'TMUX_PANE', 'STY', 'TERM_PROGRAM', 'TERM_PROGRAM_VERSION'] as const;

/**
 * The environment as it was before npm started the app (unchanged when npm did not), without
 * what the terminal it was started from put there.
 */
export function withoutLauncherEnv(env: Env): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = { ...env };
  // GNU screen numbers its windows in WINDOW beside its session name
  if (env.STY !== undefined) delete out.WINDOW;
  for (const name of OUTER_TERMINAL_VARS) delete out[name];
  if (!isUnderNpm(env)) return out;
  if (env.NODE !== undefined && env.NODE === env.npm_node_execpath) delete out.NODE;
  if (env.NODE_OPTIONS !== undefined && env.NODE_OPTIONS === env.npm_config_node_options) delete out.NODE_OPTIONS;
  for (const name of Object.keys(out)) if (name.startsWith('npm_')) delete out[name];
  delete out.INIT_CWD;
  delete out.COLOR;
  if (typeof out.PATH === 'string') out.PATH = pathWithoutNpmBlocks(out.PATH);
  return out;
}
