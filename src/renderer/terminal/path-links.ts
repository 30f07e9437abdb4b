// Clickable file paths in a terminal: where a printed path points, and what a click on it
// opens or says, and when a clicked link opens. What counts as a path is the link patterns' business.
import type { IBufferCellPosition, IBufferLine, ILink, ILinkProvider, Terminal } from '@xterm/xterm';
import { CLICK_LINK_WAIT_MS, findPathTokens, MAX_OPENABLE_URL_LENGTH, parseSuffix, stripSuffix, trimTrailingPunct } from 'brantle/text';
import { cannotOpenText } from '../files/use-files-backend';
import type { ListDirResult, StatPathResult } from '../../shared/files';
import type { PasteTarget } from './paste-delivery';

export interface ResolvedPath {
  absPath: string;
  line?: number;
  column?: number;
}

/** No "." or ".." segment is folded: the path is shown and looked up as it was printed. */
export function joinPath(a: string, b: string): string {
  return `${a.replace(/\/+$/, '')}/${b.replace(/^\/+/, '')}`;
}

/** "//" names the folder "/" does: one file is one path, so a second click finds the tab the first one opened. */
function collapseSlashes(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

export function resolveTerminalPath(token: string, cwd: string | null, home: string | null): ResolvedPath | null {
  if (token === '' || token.includes('://')) return null;
  const { path, line, column } = parseSuffix(token);
  if (path === '') return null;
  let absPath: string;
  if (path.startsWith('/')) absPath = path;
  else if (path === '~') {
    if (!home) return null;
    absPath = home;
  } else if (path.startsWith('~/')) {
    if (!home) return null;
    absPath = joinPath(home, path.slice(2));
  } else {
    // "~user/x" is relative to the working directory too
    if (!cwd) return null;
    absPath = joinPath(cwd, path.startsWith('./') ? path.slice(2) : path);
  }
  const out: ResolvedPath = { absPath: collapseSlashes(absPath) };
  if (line !== undefined) out.line = line;
  if (column !== undefined) out.column = column;
  return out;
}

export type StatResult = StatPathResult;

export interface RepoCandidate {
  absPath: string;
  worktreePath: string;
  isMain?: boolean;
}

export interface OpenPathDeps {
  cwd: string | null;
  home: string | null;
  stat(path: string): Promise<StatResult>;
  resolveRepoRelative(cwd: string, relPath: string): Promise<{ candidates: readonly RepoCandidate[] }>;
  openFile(absPath: string, title?: string): void;
  notify?(message: string): void;
}

function lastComponent(p: string): string {
  const t = p.replace(/\/+$/, '');
  return t.slice(t.lastIndexOf('/') + 1) || t;
}

/** The path behind a diff's "a/" or "b/" side prefix, or null when it has none. */
export function diffSidePath(relPath: string): string | null {
  const m = /^[ab]\/(.+)$/.exec(relPath);
  return m && !m[1].startsWith('/') ? m[1] : null;
}

/** The file opens at its top: a line and column after the path are read but not used. */
export async function openClickedPath(rawToken: string, deps: OpenPathDeps): Promise<void> {
  const token = trimTrailingPunct(rawToken);
  const resolved = resolveTerminalPath(token, deps.cwd, deps.home);
  if (!resolved) {
    if (token !== '' && !token.includes('://')) deps.notify?.(`Can't open "${token}" — working directory unknown`);
    return;
  }
  const st = await deps.stat(resolved.absPath).catch(() => ({ exists: false, isDir: false, isFile: false }));
  if (st.exists) {
    if (!st.isDir) deps.openFile(resolved.absPath);
    return;
  }
  const bare = stripSuffix(token);
  if (bare.startsWith('/') || bare.startsWith('~') || !deps.cwd) {
    deps.notify?.(`File not found: ${bare}`);
    return;
  }
  const cwd = deps.cwd;
  const inRepo = (rel: string) => deps.resolveRepoRelative(cwd, rel).then((r) => r.candidates, () => [] as readonly RepoCandidate[]);
  let candidates = await inRepo(bare);
  const diffSide = diffSidePath(bare);
  if (candidates.length === 0 && diffSide !== null) {
    // a diff names both sides from the repository root behind "a/" and "b/"
    const here = joinPath(cwd, diffSide);
    const st = await deps.stat(here).catch(() => ({ exists: false, isDir: false, isFile: false }));
    if (st.exists) {
      if (!st.isDir) deps.openFile(here);
      return;
    }
    candidates = await inRepo(diffSide);
  }
  if (candidates.length === 0) deps.notify?.(`File not found: ${bare}`);
  else if (candidates.length === 1) deps.openFile(candidates[0].absPath);
  // every match opens, named by its worktree, rather than a silent choice of one
  else for (const c of candidates) deps.openFile(c.absPath, lastComponent(c.worktreePath));
}

/**
 * Where the files that paths printed in a session are, and so what a click on one may do: open
 * this machine's file, open the sprite's through its exec, or only say that the file is on a
 * machine no viewer here reads (this machine's file of that path is never the one meant).
 */
export type PathLinkPlan = { kind: 'local' } | { kind: 'sprite'; spriteName: string } | { kind: 'elsewhere'; host: string | null };

export function planPathLinks(target: PasteTarget, shellElsewhere: boolean): PathLinkPlan {
  // a login or container entered from the session's shell shows yet another machine's files
  if (shellElsewhere) return { kind: 'elsewhere', host: null };
  if (target.kind === 'local') return { kind: 'local' };
  if (target.kind === 'sprite') return { kind: 'sprite', spriteName: target.sprite };
  return { kind: 'elsewhere', host: target.kind === 'daemonHost' ? target.host : null };
}

/** The answer to a click on a path of a machine whose files cannot be opened here. */
export function elsewhereNotice(token: string, host: string | null): string {
  return host !== null ? cannotOpenText(host) : `Can't open "${token}" — it is a file of another machine`;
}

export interface ListedStatApi {
  listDir(dir: string): Promise<ListDirResult>;
}

/** A stat made of the listing of the path's folder, for a machine that offers listings only; any failure reads as missing. */
export async function statByListing(api: ListedStatApi, absPath: string): Promise<StatResult> {
  const trimmed = absPath.replace(/\/+$/, '');
  if (trimmed === '') return { exists: true, isDir: true, isFile: false };
  const cut = trimmed.lastIndexOf('/');
  const dir = cut <= 0 ? '/' : trimmed.slice(0, cut);
  const name = trimmed.slice(cut + 1);
  const listed = await api.listDir(dir).catch(() => null);
  const entry = listed?.ok ? listed.entries.find((e) => e.name === name) : undefined;
  return entry ? { exists: true, isDir: entry.isDir, isFile: !entry.isDir } : { exists: false, isDir: false, isFile: false };
}

/**
 * What a clicked link that is no web address stands for: a file of a program's `file:` hyperlink
 * that names this machine (no host, "localhost", or `ownHost`, this machine's name, which
 * `ls --hyperlink` writes; the caller vouches for the rest by asking only for sessions of this
 * machine), or a text saying why it does not open. A file of another host is never this
 * machine's file of that path.
 */
export type OtherLink = { kind: 'file'; path: string } | { kind: 'refused'; notice: string };

const SHOWN_LINK_CHARS = 80;

export function planOtherLink(url: string, ownHost: string | null): OtherLink {
  const shown = url.length > SHOWN_LINK_CHARS ? `${url.slice(0, SHOWN_LINK_CHARS)}…` : url;
  if (url.length > MAX_OPENABLE_URL_LENGTH) return { kind: 'refused', notice: `Can't open an address longer than ${MAX_OPENABLE_URL_LENGTH} characters: "${shown}"` };
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed?.protocol === 'file:') {
    const host = parsed.hostname.toLowerCase();
    if (host !== '' && host !== 'localhost' && host !== ownHost?.toLowerCase()) {
      return { kind: 'refused', notice: `Can't open "${shown}" — it is a file of another machine` };
    }
    let path: string | null = null;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      path = null;
    }
    if (path !== null && path.startsWith('/') && !/[\u0000-\u001f\u007f]/.test(path)) return { kind: 'file', path: collapseSlashes(path) };
  }
  return { kind: 'refused', notice: `Can't open "${shown}" — only web addresses and files open from a terminal` };
}

export interface OpenLinkedFileDeps {
  stat(path: string): Promise<StatResult>;
  openFile(absPath: string): void;
  notify(message: string): void;
}

/** A hyperlink names its file exactly: no punctuation is trimmed and no line suffix is read. */
export async function openLinkedFile(path: string, deps: OpenLinkedFileDeps): Promise<void> {
  const st = await deps.stat(path).catch(() => ({ exists: false, isDir: false, isFile: false }));
  if (!st.exists) deps.notify(`File not found: ${path}`);
  else if (!st.isDir) deps.openFile(path);
}

export interface FilePathLinkOptions {
  /** May be asked of main: the links wait for it. */
  getCwd(): string | null | Promise<string | null>;
  getHome(): string | null;
  /** The click that activated it, when one did. */
  activate(token: string, event: Pick<MouseEvent, 'detail' | 'shiftKey'>): void;
  /** False while paths printed here name files of another machine: then nothing is a link. */
  offered?(): boolean;
  /** Whether the program in the terminal reads the mouse now; absent: never. */
  readsMouse?(): boolean;
}

export type LinkWidget = Pick<Terminal, 'registerLinkProvider' | 'buffer'>;

/**
 * The widget activates a link on the release of any button; only the primary one opens it, so a
 * right-click on a link opens the menu and a middle click pastes, as anywhere else. While the
 * program in the terminal reads the mouse, a plain click is the program's (placing vim's cursor,
 * picking a tmux pane): only a click with Ctrl or Meta held opens the link then.
 */
export function isLinkClick(event: Pick<MouseEvent, 'button' | 'ctrlKey' | 'metaKey'>, programReadsMouse = false): boolean {
  return event.button === 0 && (!programReadsMouse || event.ctrlKey || event.metaKey);
}

/**
 * The widget activates a link on the release of each click; a link opens only once no second
 * click has followed, so a double-click selects the address instead of opening it. A press on the
 * terminal cancels the link waiting.
 */
export function linkClickGate(target: Pick<HTMLElement, 'addEventListener' | 'removeEventListener'>, wiring: { dispose(): void }[], waitMs = CLICK_LINK_WAIT_MS): (event: Pick<MouseEvent, 'detail'>, open: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  target.addEventListener('mousedown', cancel, { capture: true });
  wiring.push({
    dispose: () => {
      cancel();
      target.removeEventListener('mousedown', cancel, { capture: true });
    },
  });
  return (event, open) => {
    cancel();
    if (event.detail > 1) return;
    timer = setTimeout(() => {
      timer = null;
      open();
    }, waitMs);
  };
}

/**
 * A buffer line's text without its trailing blanks, with the first and last cell of each of its
 * UTF-16 units: a wide character takes two cells, and a character beyond the first plane two units.
 */
function lineCells(line: IBufferLine): { text: string; firstCell: number[]; lastCell: number[] } {
  let text = '';
  const firstCell: number[] = [];
  const lastCell: number[] = [];
  for (let x = 0; x < line.length; x++) {
    const cell = line.getCell(x);
    const width = cell?.getWidth() ?? 1;
    if (width === 0) continue;
    const chars = cell?.getChars() || ' ';
    for (let i = 0; i < chars.length; i++) {
      firstCell.push(x);
      lastCell.push(x + width - 1);
    }
    text += chars;
  }
  const trimmed = text.replace(/\s+$/, '');
  return { text: trimmed, firstCell: firstCell.slice(0, trimmed.length), lastCell: lastCell.slice(0, trimmed.length) };
}

/** Paths are found within one buffer line; one wrapped onto the next line is not joined. */
export function registerFilePathLinks(widget: LinkWidget, opts: FilePathLinkOptions): { dispose(): void; activate(token: string): void } {
  const provider: ILinkProvider = {
    provideLinks(y, callback) {
      if (opts.offered && !opts.offered()) return callback(undefined);
      const line = widget.buffer.active.getLine(y - 1);
      const { text, firstCell, lastCell } = line ? lineCells(line) : { text: '', firstCell: [], lastCell: [] };
      const tokens = findPathTokens(text);
      if (tokens.length === 0) return callback(undefined);
      const build = (cwd: string | null) => {
        const home = opts.getHome();
        const links: ILink[] = [];
        for (const t of tokens) {
          if (!resolveTerminalPath(t.text, cwd, home)) continue;
          const start: IBufferCellPosition = { x: firstCell[t.start] + 1, y };
          const end: IBufferCellPosition = { x: lastCell[t.end - 1] + 1, y };
          const activate = (event: MouseEvent) => {
            if (isLinkClick(event, opts.readsMouse?.() ?? false)) opts.activate(t.text, event);
          };
          links.push({ range: { start, end }, text: t.text, activate, decorations: { underline: true, pointerCursor: true } });
        }
        callback(links.length > 0 ? links : undefined);
      };
      const cwd = opts.getCwd();
      if (cwd instanceof Promise) cwd.then(build, () => build(null));
      else build(cwd);
    },
  };
  const registration = widget.registerLinkProvider(provider);
  return { dispose: () => registration.dispose(), activate: (token) => opts.activate(token, { detail: 1, shiftKey: false }) };
}

/** The path token of a clicked cell of the worker engine: the worker's own, else the one under the column. */
export function tokenAtCell(click: { token?: string; lineText: string; col: number }): string | null {
  if (click.token) return click.token;
  return findPathTokens(click.lineText).find((t) => t.start <= click.col && click.col < t.end)?.text ?? null;
}
