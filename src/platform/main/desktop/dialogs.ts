// File and folder pickers through the desktop's own dialog programs (zenity, kdialog), and
// without one through a path prompt in the window that asked.
import type { MessageTarget } from '../messaging/ipc-types';
import { firstOnPath } from '../tools/find-executable';
import { runTool } from '../tools/run-tool';
import type { PathPrompts } from './path-prompt';

/**
 * This comes to 1,800,000 ms, half an hour, because the run lasts as long as a person takes to
 * browse and choose.
 */
export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections';

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly properties?: readonly OpenDialogProperty[];
  readonly filters?: readonly FileFilter[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

/** `error` is set when no dialog could be shown; the result then counts as cancelled. */
export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: string[];
  readonly error?: string;
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
  readonly error?: string;
}

export interface Dialogs {
  isAvailable(): Promise<boolean>;
  /** `from` is the page that asked: without a dialog program it is asked for a typed path. */
  showOpenDialog(opts: OpenDialogOptions, from?: MessageTarget): Promise<OpenDialogResult>;
  showSaveDialog(opts: SaveDialogOptions, from?: MessageTarget): Promise<SaveDialogResult>;
}

type DialogTool = 'zenity' | 'kdialog';

/**
 * Extensions are written without a dot: "png" passes, while ".png" and "tar.gz" are dropped. The
 * test also keeps spaces, bars, brackets and line breaks out of the filter texts built below.
 */
function cleanExtensions(filter: FileFilter): string[] {
  return filter.extensions.filter((e) => /^[A-Za-z0-9_+-]+$/.test(e) || e === '*');
}

/**
 * A bar ends the name in zenity's filter syntax and brackets enclose the patterns in kdialog's, so
 * they become spaces. A name with nothing else left becomes "Files".
 */
function filterName(filter: FileFilter): string {
  return filter.name.replace(/[|()]/g, ' ').trim() || 'Files';
}

export function zenityArgs(kind: 'open' | 'save', opts: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'open' && opts.properties?.includes('openDirectory')) args.push('--directory');
  // The separator is a real newline character, which parseDialogOutput splits on. Zenity's own
  // default is a bar, which would leave several paths on one line.
  if (kind === 'open' && opts.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
  for (const filter of opts.filters ?? []) {
    const exts = cleanExtensions(filter);
    // A filter named "Images" with png and jpg becomes "--file-filter=Images | *.png *.jpg". One
    // whose extensions were all dropped is left out, as it would have no pattern.
    if (exts.length > 0) args.push(`--file-filter=${filterName(filter)} | ${exts.map((e) => `*.${e}`).join(' ')}`);
  }
  return args;
}

export function kdialogArgs(kind: 'open' | 'save', opts: OpenDialogOptions): string[] {
  const args: string[] = [];
  if (opts.title) args.push('--title', opts.title);
  // Choosing a folder wins over the other properties here: it turns off multiple selection and,
  // further down, the filters.
  const directory = kind === 'open' && opts.properties?.includes('openDirectory');
  if (kind === 'open' && !directory && opts.properties?.includes('multiSelections')) args.push('--multiple', '--separate-output');
  args.push(kind === 'save' ? '--getsavefilename' : directory ? '--getexistingdirectory' : '--getopenfilename');
  // Kdialog reads the start path by position, with the filter after it, so "." holds the place
  // when no path is given.
  args.push(opts.defaultPath || '.');
  const filters = (opts.filters ?? []).map((f) => ({ name: filterName(f), exts: cleanExtensions(f) })).filter((f) => f.exts.length > 0);
  // All filters go into one argument, a line each, such as "Images (*.png *.jpg)" followed by
  // "Text (*.txt)".
  if (!directory && filters.length > 0) args.push(filters.map((f) => `${f.name} (${f.exts.map((e) => `*.${e}`).join(' ')})`).join('\n'));
  return args;
}

/**
 * Only absolute paths count as an answer, so blank lines and other text printed to stdout are
 * dropped. No match gives an empty list.
 */
export function parseDialogOutput(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.startsWith('/'));
}

export interface DialogDeps {
  readonly env?: NodeJS.ProcessEnv;
  /** Overrides the lookup, for tests and odd installs. */
  readonly tool?: { kind: DialogTool; path: string } | null;
  /** The in-app prompt used when no dialog program is found. */
  readonly prompts?: PathPrompts;
}

export function createDialogs(deps: DialogDeps = {}): Dialogs {
  const env = deps.env ?? process.env;
  // Holding the promise lets calls made at the same time share one lookup. A result of null is
  // kept too, so a program installed later is not noticed by this instance.
  let found: Promise<{ kind: DialogTool; path: string } | null> | undefined;
  const tool = () => {
    // Undefined means look one up; null is a real answer meaning there is none, and leads to the
    // path prompt.
    if (deps.tool !== undefined) return Promise.resolve(deps.tool);
    found ??= (async () => {
      const kde = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().includes('KDE');
      const order: DialogTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
      for (const kind of order) {
        const p = await firstOnPath([kind], env.PATH);
        if (p) return { kind, path: p };
      }
      return null;
    })();
    return found;
  };

  // Three outcomes come back: paths, a plain cancel, or a cancel with an error when no dialog
  // could do its work.
  async function run(kind: 'open' | 'save', opts: OpenDialogOptions, from: MessageTarget | undefined): Promise<{ paths: string[]; canceled: boolean; error?: string }> {
    const t = await tool();
    if (t === null) {
      if (deps.prompts === undefined || from === undefined) return { paths: [], canceled: true, error: 'no dialog program found (install zenity)' };
      // The prompt gives back a single path, so multiSelections has no effect on this route.
      const asked = kind === 'save' ? 'save' : opts.properties?.includes('openDirectory') ? 'folder' : 'file';
      const chosen = await deps.prompts.ask(from, asked, opts);
      return chosen === null ? { paths: [], canceled: true } : { paths: [chosen], canceled: false };
    }
    const args = t.kind === 'zenity' ? zenityArgs(kind, opts) : kdialogArgs(kind, opts);
    const r = await runTool(t.path, args, { timeoutMs: DIALOG_TIMEOUT_MS, maxOutputBytes: 1024 * 1024, env });
    if (!r.ok) return { paths: [], canceled: true, error: r.message };
    // Both programs exit with 1 when the user cancels, so this must be sorted out before other
    // non-zero codes are treated as errors.
    if (r.code === 1) return { paths: [], canceled: true };
    if (r.code !== 0) return { paths: [], canceled: true, error: `${t.kind} failed (exit ${r.code}${r.stderr ? `: ${r.stderr.split('\n')[0]}` : ''})` };
    const paths = parseDialogOutput(r.stdout.toString('utf8'));
    // An exit code of 0 without a usable path still counts as cancelled, so callers never get an
    // empty choice marked as made.
    return { paths, canceled: paths.length === 0 };
  }

  return {
    // This speaks of dialog programs alone: it can be false while showOpenDialog still works
    // through the prompt.
    isAvailable: async () => (await tool()) !== null,
    async showOpenDialog(opts, from) {
      const r = await run('open', opts, from);
      return r.error === undefined ? { canceled: r.canceled, filePaths: r.paths } : { canceled: true, filePaths: [], error: r.error };
    },
    async showSaveDialog(opts, from) {
      const r = await run('save', opts, from);
      if (r.error !== undefined) return { canceled: true, error: r.error };
      return r.paths.length > 0 ? { canceled: false, filePath: r.paths[0] } : { canceled: true };
    },
  };
}
