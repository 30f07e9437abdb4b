// The diff of a directory as file blocks: totals, unified or split layout, working tree or index,
// a filter and keys for moving through it.
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { GitDiffOptions } from '../../shared/git';
import type { DirWatchOptions } from '../../shared/files';
import type { ConnectionStateMessage } from '../../bridge/terminal-api';
import { fileLabel, parseUnifiedDiff, type DiffFile, type DiffHunk, type DiffLine } from '../../shared/diff-parse';
import { withoutControls } from '../../shared/agent-detect/display-text';
import { baseName } from '../../shared/file-kind';
import { latinKeyOf } from '../../shared/keymap/chords';
import { RemoteChip } from '../ui/remote-chip';
import { SURFACE_FOCUS_ATTR, useKeyboardWhenFront } from '../ui/front-keyboard';
import { useAsyncLoad } from '../ui/async-load';
import { Spinner } from '../ui/spinner';
import { followCheckout } from '../git/follow-checkout';
import { isSelectAllKey, selectContentsOf, useSelectAllRequest } from '../ui/select-contents';
import { collapseKey, decideGPress, filterFiles, pairLines, planRowSegments, totalsText, trailingBlankStart, type RowSegment, type SplitRow } from './pair-lines';
import '../files/files.css';
import { ACTIVE_HIGHLIGHT, highlights, MATCH_HIGHLIGHT, rangeInElement, reveal } from '../dom-find/dom-find';
import type { Disposable, SearchOptions, SearchProvider } from '../terminal/engine/types';
import { findInDiff, firstDiffMatchFrom, lineKey, type DiffMatch } from './diff-find';
import './diff.css';

type Reply = { ok: true; diff?: string; tooLarge?: readonly string[] } | { ok: false; error?: string };

export interface DiffReadDeps {
  gitDiff(cwd: string, opts: GitDiffOptions): Promise<Reply>;
  daemonGitDiff(sessionId: string, cwd: string, opts: GitDiffOptions): Promise<Reply>;
  spriteGitDiff(spriteName: string, cwd: string, opts: GitDiffOptions): Promise<{ ok: true; data: string } | { ok: false; error: string }>;
  /** A folder watch on the machine the diff is read from, the one the git panel watches with. */
  watchDir?(source: DiffSource, path: string, onChange: () => void, options?: DirWatchOptions): (() => void) | void;
  /** Where a session's connection is heard to come back: a remote diff is read again and watched anew. */
  onConnectionState?(listener: (m: ConnectionStateMessage) => void): () => void;
}

/**
 * Which machine to watch on. The viewer fills in one field at most, the sprite before the daemon
 * session; neither means the local machine.
 */
export interface DiffSource {
  spriteName?: string;
  daemonSessionId?: string;
}

export interface DiffViewerProps {
  paneId: string;
  diffCwd: string;
  diffArgs?: readonly string[];
  spriteName?: string;
  daemonSessionId?: string;
  /** The remote machine the diff is on while no session there reaches it: nothing is read, and it says so. */
  unreachableOn?: string;
  path?: string;
  /** The changes of this one commit (its full object id) in place of the working tree's or the index's. */
  commit?: string;
  onFocus(): void;
  /** Its tab is in front of the focused pane: it takes the keyboard nobody holds. */
  focused?: boolean;
  deps: DiffReadDeps;
  now?: () => number;
  /** Where the diff's find is made known to the find bar; it gives back how to take it away. */
  registerFind?(provider: SearchProvider): () => void;
}

/**
 * When `error` is set by `loadDiff`, `files` is empty, so a failure never comes with half a diff.
 */
export interface DiffLoad {
  files: DiffFile[];
  error?: string;
}

export const SPRITE_COMMIT_UNSUPPORTED = 'The changes of one commit cannot be read from a sprite.';

export const unreachableDiffText = (machine: string): string => `This diff is on ${machine}; show or open a terminal there to see it.`;

export async function loadDiff(
  deps: DiffReadDeps,
  req: { cwd: string; staged: boolean; path?: string; commit?: string; spriteName?: string; daemonSessionId?: string; unreachableOn?: string },
): Promise<DiffLoad> {
  // the same path on this machine is another folder, or none
  if (req.unreachableOn !== undefined && !req.spriteName && !req.daemonSessionId) return { files: [], error: unreachableDiffText(req.unreachableOn) };
  const opts: GitDiffOptions = req.commit ? { commit: req.commit } : { staged: req.staged, ...(req.path ? { path: req.path } : {}) };
  try {
    if (req.spriteName) {
      // a sprite's diff is always its working tree's: never shown under a commit's name
      if (req.commit) return { files: [], error: SPRITE_COMMIT_UNSUPPORTED };
      const reply = await deps.spriteGitDiff(req.spriteName, req.cwd, opts);
      return reply.ok ? { files: parseUnifiedDiff(typeof reply.data === 'string' ? reply.data : '') } : { files: [], error: reply.error || 'Failed to read diff.' };
    }
    const reply = req.daemonSessionId ? await deps.daemonGitDiff(req.daemonSessionId, req.cwd, opts) : await deps.gitDiff(req.cwd, opts);
    if (!reply.ok) return { files: [], error: reply.error || 'Failed to read diff.' };
    const left = (reply.tooLarge ?? []).map((name): DiffFile => ({ oldPath: name, newPath: name, status: 'modified', additions: 0, deletions: 0, hunks: [], tooLarge: true }));
    return { files: [...parseUnifiedDiff(reply.diff ?? ''), ...left] };
  } catch (err) {
    return { files: [], error: err instanceof Error && err.message ? err.message : 'Failed to read diff.' };
  }
}

const STATUS_LETTER = { added: 'A', modified: 'M', deleted: 'D', renamed: 'R' } as const;

export const TOO_LARGE_NOTE = 'Too large to show with the rest of the diff; git diff in a terminal shows it.';
export const UNMERGED_NOTE = 'In conflict; git shows no lines for it. Resolve the conflict, then stage the file.';

/** What a file block without hunks says in their place. */
function emptyFileNote(file: DiffFile): string {
  if (file.unmerged) return UNMERGED_NOTE;
  if (file.tooLarge) return TOO_LARGE_NOTE;
  return file.status === 'renamed' ? 'Renamed (no content change).' : 'No textual changes.';
}
const MARKER = { add: '+', del: '-', context: ' ', meta: '' } as const;

/**
 * A line's text, with the blanks that end a changed line marked (and a carriage return shown as
 * one), so an edit of only those, such as line endings turned to CRLF, is not two equal lines.
 */
function LineText({ line, at: where }: { line: DiffLine; at: string }) {
  const at = trailingBlankStart(line);
  if (at === line.text.length)
    return (
      <span className="diff-text" data-line={where}>
        {line.text}
      </span>
    );
  const tail = line.text.slice(at).split(/(\r)/).filter((part) => part !== '');
  return (
    <span className="diff-text" data-line={where}>
      {line.text.slice(0, at)}
      <span className="diff-trailing-blank">
        {tail.map((part, i) =>
          part === '\r' ? (
            <span key={i} className="diff-cr" title="carriage return">
              {part}
            </span>
          ) : (
            part
          ),
        )}
      </span>
    </span>
  );
}

function UnifiedRow({ line, at }: { line: DiffLine; at: string }) {
  return (
    <div className={`diff-row diff-${line.type}`}>
      <span className="diff-no">{line.oldNo ?? ''}</span>
      <span className="diff-no">{line.newNo ?? ''}</span>
      <span className="diff-marker">{MARKER[line.type]}</span>
      <LineText line={line} at={at} />
    </div>
  );
}

function SplitCell({ line, side, at }: { line: DiffLine | null; side: 'left' | 'right'; at: (line: DiffLine) => string }) {
  if (!line) return <div className="diff-cell diff-empty" data-side={side} />;
  const no = line.type === 'meta' ? '' : side === 'left' ? line.oldNo : line.newNo;
  return (
    <div className={`diff-cell diff-${line.type}`} data-side={side}>
      <span className="diff-no">{no ?? ''}</span>
      <LineText line={line} at={at(line)} />
    </div>
  );
}

function SplitRowView({ row, at }: { row: SplitRow; at: (line: DiffLine) => string }) {
  return (
    <div className="diff-split-row">
      <SplitCell line={row.left} side="left" at={at} />
      <div className="diff-rule" />
      <SplitCell line={row.right} side="right" at={at} />
    </div>
  );
}

/** How far beyond the body's visible part a part not yet drawn is drawn. */
const DRAW_AHEAD_PX = 1200;

/**
 * Scrolls to the end and stays there while the parts drawn there change its height (they can be
 * taller than the room they held): until no part near the view waits to be drawn and the height
 * has held still for a few frames, or the user scrolls elsewhere meanwhile.
 */
function settleAtEnd(el: HTMLElement): void {
  // -1 in both means no step has run yet, so the first step can neither count as still nor be
  // taken for a scroll by the user.
  let height = -1;
  let placed = -1;
  let still = 0;
  let frames = 0;
  // Uses the same margin as the observer in `LazyRows`, so the parts found here are those about to
  // be drawn, whose height may still change.
  const waitingNear = () => {
    const view = el.getBoundingClientRect();
    return [...el.querySelectorAll('.diff-rows-pending')].some((p) => {
      const r = p.getBoundingClientRect();
      return r.bottom > view.top - DRAW_AHEAD_PX && r.top < view.bottom + DRAW_AHEAD_PX;
    });
  };
  const step = () => {
    // A position that moved while the height stayed the same is the user's doing, and the loop
    // gives way. If the height changed too, the content may have caused the move, so it goes on.
    // One pixel is allowed for rounding.
    if (placed >= 0 && el.scrollHeight === height && Math.abs(el.scrollTop - placed) > 1) return;
    still = el.scrollHeight === height && !waitingNear() ? still + 1 : 0;
    height = el.scrollHeight;
    // The browser limits the position to what can be scrolled, so it is read back: with a height
    // of 5000 in a view of 800, 5000 is set and 4200 is kept in `placed`. Comparing with the
    // height itself would look like a scroll by the user on the next step.
    el.scrollTop = height;
    placed = el.scrollTop;
    // Ends after three still frames in a row, or after 120 frames in all, so a height that never
    // settles cannot hold the scroll for good.
    if (still < 3 && ++frames < 120) requestAnimationFrame(step);
  };
  step();
}

/** The largest line number of the files' hunks, old or new: a hunk's numbers grow down its lines. */
function maxLineNumber(files: readonly DiffFile[]): number {
  let max = 0;
  for (const file of files) {
    for (const hunk of file.hunks) {
      // Walks up from the end and stops at the first line with both numbers, as the lines above it
      // have smaller ones. For a hunk that ends with context 12/14, a removed 13 and an added 15,
      // it reads 15, 13 and the context line, then stops with 15.
      for (let i = hunk.lines.length - 1; i >= 0; i--) {
        const line = hunk.lines[i]!;
        if (line.oldNo !== undefined) max = Math.max(max, line.oldNo);
        if (line.newNo !== undefined) max = Math.max(max, line.newNo);
        if (line.oldNo !== undefined && line.newNo !== undefined) break;
      }
    }
  }
  return max;
}

/** The height a part not yet drawn stands in with: one unwrapped row per line. */
const PENDING_ROW_PX = 15;

/**
 * Rows drawn once they come within a screen or so of the body's visible part, and kept from
 * then on; until then a block of about their height holds their place in the scroll.
 */
function LazyRows({ rows, draw, wanted }: { rows: number; draw: () => ReactNode; wanted: boolean }) {
  const holder = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(false);
  // a find stepped to a line of these: they are drawn now, and kept
  useEffect(() => {
    if (wanted && !drawn) setDrawn(true);
  }, [wanted, drawn]);
  useEffect(() => {
    const el = holder.current;
    if (drawn || !el) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      setDrawn(true);
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setDrawn(true), {
      root: el.closest('.diff-viewer-body'),
      rootMargin: `${DRAW_AHEAD_PX}px 0px`,
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [drawn]);
  if (drawn || wanted) return <>{draw()}</>;
  return <div ref={holder} className="diff-rows-pending" style={{ height: rows * PENDING_ROW_PX }} aria-hidden="true" />;
}

interface HunkRowsProps {
  hunk: DiffHunk;
  pairs: readonly SplitRow[] | null;
  segments: readonly RowSegment[];
  /** The file's and the hunk's places in the diff, which each line's text is marked with. */
  file: number;
  at: number;
  /** The line a find stands at, drawn whether or not it was scrolled to. */
  wantedLine?: number;
}

function HunkRows({ hunk, pairs, segments, file, at, wantedLine }: HunkRowsProps) {
  const indexOf = useMemo(() => (pairs ? new Map(hunk.lines.map((line, i) => [line, i])) : null), [hunk, pairs]);
  const keyOf = (line: DiffLine) => lineKey(file, at, indexOf?.get(line) ?? -1);
  const wantedRow =
    wantedLine === undefined ? -1 : pairs ? pairs.findIndex((r) => r.left === hunk.lines[wantedLine] || r.right === hunk.lines[wantedLine]) : wantedLine;
  const draw = (seg: RowSegment) => {
    const out: ReactNode[] = [];
    for (let i = seg.start; i < seg.end; i++)
      out.push(pairs ? <SplitRowView key={i} row={pairs[i]!} at={keyOf} /> : <UnifiedRow key={i} line={hunk.lines[i]!} at={lineKey(file, at, i)} />);
    return out;
  };
  return (
    <>
      {segments.map((seg) =>
        seg.eager ? (
          <Fragment key={seg.start}>{draw(seg)}</Fragment>
        ) : (
          <LazyRows key={seg.start} rows={seg.end - seg.start} draw={() => draw(seg)} wanted={wantedRow >= seg.start && wantedRow < seg.end} />
        ),
      )}
    </>
  );
}

/**
 * A click on the option already chosen is ignored, so `onChange` is called only for a real change.
 */
function Toggle<T extends string>({ options, value, onChange }: { options: ReadonlyArray<readonly [T, string]>; value: T; onChange(v: T): void }) {
  return (
    <div className="diff-toggle" role="group">
      {options.map(([v, label]) => (
        <button key={v} type="button" className={v === value ? 'active' : ''} aria-pressed={v === value} onClick={() => v !== value && onChange(v)}>
          {label}
        </button>
      ))}
    </div>
  );
}

export function DiffViewer({ diffCwd, diffArgs, spriteName, daemonSessionId, unreachableOn, path, commit, onFocus, focused = false, deps, now = Date.now, registerFind }: DiffViewerProps) {
  const root = useRef<HTMLDivElement>(null);
  useKeyboardWhenFront(root, focused);
  const [mode, setMode] = useState<'unified' | 'split'>('unified');
  const [staged, setStaged] = useState(() => diffArgs?.includes('--staged') ?? false);
  const [collapsed, setCollapsed] = useState<Readonly<Record<string, boolean>>>({});
  const [filter, setFilter] = useState('');
  const [filterOpen, setFilterOpen] = useState(false);
  const lastG = useRef(0);
  const body = useRef<HTMLDivElement>(null);
  const filterInput = useRef<HTMLInputElement>(null);
  // Edit > Select All takes the diff's own lines, as Ctrl+A does: both sides of a split
  useSelectAllRequest(root, () => {
    delete body.current?.dataset.selectSide;
    return body.current;
  });
  const unreached = unreachableOn !== undefined && !spriteName && !daemonSessionId;
  // the request a load answers: a reload of the same one keeps the old lines on screen until the new come
  const requestKey = `${diffCwd}\0${staged}\0${path ?? ''}\0${commit ?? ''}\0${spriteName ?? ''}\0${daemonSessionId ?? ''}\0${unreachableOn ?? ''}`;
  const loader = useCallback(
    async () => ({ requestKey, ...(await loadDiff(deps, { cwd: diffCwd, staged, path, commit, spriteName, daemonSessionId, unreachableOn })) }),
    [deps, requestKey, diffCwd, staged, path, commit, spriteName, daemonSessionId, unreachableOn],
  );
  const load = useAsyncLoad(loader);
  const current = load.data?.requestKey === requestKey ? load.data : null;
  // edits, stages, commits and switches made anywhere (the git panel, a terminal, an agent) change what this diff shows
  const reload = load.reload;
  // a connection that came back left a failed read on show and its watches dead
  const [rearm, setRearm] = useState(0);
  useEffect(
    () =>
      deps.onConnectionState?.((m) => {
        if (m.state !== 'reconnected' || !(spriteName || daemonSessionId)) return;
        reload();
        setRearm((n) => n + 1);
      }),
    [deps, spriteName, daemonSessionId, reload],
  );
  useEffect(() => {
    // what a commit changed never changes; a machine not reached has nothing to watch here
    if (commit || unreached) return undefined;
    const watchDir = deps.watchDir;
    const source: DiffSource = spriteName ? { spriteName } : daemonSessionId ? { daemonSessionId } : {};
    const fileDir = path && path.includes('/') ? `${diffCwd.replace(/\/+$/, '')}/${path.slice(0, path.lastIndexOf('/'))}` : null;
    return followCheckout(diffCwd, reload, {
      watchDir: watchDir ? (dir, onChange, options) => watchDir(source, dir, onChange, options) : undefined,
      moreDirs: fileDir ? [fileDir] : [],
    });
  }, [deps, diffCwd, path, commit, spriteName, daemonSessionId, unreached, reload, rearm]);
  const files = current?.files ?? [];
  const error = current?.error ?? (load.error !== null ? (load.error instanceof Error ? load.error.message : 'Failed to read diff.') : undefined);
  const shown = useMemo(() => filterFiles(files, filter), [files, filter]);
  // each hunk's split pairs, and how its rows are drawn: a long diff is drawn as it is scrolled to
  const drawing = useMemo(() => {
    const pairs = shown.map((file) => file.hunks.map((hunk) => (mode === 'split' ? pairLines(hunk.lines) : null)));
    const expanded = shown.map((file, index) => collapsed[collapseKey(file, index)] !== true);
    const counts = shown.flatMap((file, f) => (expanded[f] ? file.hunks.map((hunk, h) => pairs[f]![h]?.length ?? hunk.lines.length) : []));
    const plan = planRowSegments(counts);
    let next = 0;
    const segments = shown.map((file, f) => (expanded[f] ? file.hunks.map(() => plan[next++]!) : []));
    return { pairs, segments };
  }, [shown, mode, collapsed]);
  const find = useDiffFind(registerFind, shown, body, (file) => {
    const key = collapseKey(shown[file]!, file);
    setCollapsed((c) => (c[key] === true ? { ...c, [key]: false } : c));
  });
  const wanted = find?.matches[find.index];
  // line numbers of six digits and more widen their columns
  const numberWidth = useMemo(() => {
    const digits = String(maxLineNumber(shown)).length;
    return digits > 5 ? `calc(${digits}ch + 8px)` : undefined;
  }, [shown]);
  // a folder's name is whatever its maker chose: a direction override in it must not reorder it
  const label = withoutControls(commit ? `${commit.slice(0, 7)} · ${baseName(diffCwd)}` : path ? baseName(path) : baseName(diffCwd));

  // A drag that starts on one side of a split selects and copies that side's lines only, not the
  // old and new lines interleaved as the rows hold them.
  const onBodyPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const side = e.target instanceof Element ? e.target.closest<HTMLElement>('.diff-cell[data-side]')?.dataset.side : undefined;
    if (side) e.currentTarget.dataset.selectSide = side;
    else delete e.currentTarget.dataset.selectSide;
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target === filterInput.current) {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setFilterOpen(false);
        setFilter('');
        body.current?.focus();
      }
      return;
    }
    const el = body.current;
    if (isSelectAllKey(e)) {
      // the diff's own lines, not the window's sidebar, tabs and header with them
      if (el) {
        delete el.dataset.selectSide;
        selectContentsOf(el);
      }
      e.preventDefault();
      return;
    }
    // on a Cyrillic or Greek layout the letter keys move as their Latin letters do
    switch (latinKeyOf(e)) {
      case '/':
        setFilterOpen(true);
        requestAnimationFrame(() => filterInput.current?.focus());
        break;
      case 'j':
      case 'ArrowDown':
        el?.scrollBy({ top: 60 });
        break;
      case 'k':
      case 'ArrowUp':
        el?.scrollBy({ top: -60 });
        break;
      case 'G':
        if (el) settleAtEnd(el);
        break;
      case 'g': {
        const next = decideGPress(lastG.current, now());
        lastG.current = next.lastG;
        if (next.top && el) el.scrollTop = 0;
        break;
      }
      default:
        return;
    }
    e.preventDefault();
  };

  let content;
  if (load.loading && current === null) {
    content = (
      <div className="file-viewer-note">
        <Spinner /> Loading…
      </div>
    );
  } else if (error !== undefined) {
    content = (
      <div className="file-viewer-placeholder">
        <svg width="28" height="28" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.2} aria-hidden="true">
          <path d="M8 1.5l6.5 12h-13z M8 6v3.5 M8 11.5v.5" strokeLinejoin="round" />
        </svg>
        <div className="file-viewer-placeholder-name">{unreached ? 'Not on this machine' : 'Couldn’t load diff'}</div>
        <div className="file-viewer-placeholder-error">{error}</div>
      </div>
    );
  } else if (files.length === 0) {
    content = (
      <div className="file-viewer-placeholder">
        <svg width="28" height="28" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} aria-hidden="true">
          <path d="M3 8.5l3 3 7-7" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
        <div className="file-viewer-placeholder-name">No changes</div>
        <div className="file-viewer-placeholder-error">{commit ? 'This commit changes no files.' : 'The working tree matches the index. Make an edit, then refresh.'}</div>
      </div>
    );
  } else if (shown.length === 0) {
    content = <div className="file-viewer-note">{`No files match “${filter}”.`}</div>;
  } else {
    content = shown.map((file, index) => {
      const key = collapseKey(file, index);
      const isCollapsed = collapsed[key] === true;
      const fileText = fileLabel(file);
      return (
        <div key={key} className="diff-file">
          <button type="button" className="diff-file-header" aria-expanded={!isCollapsed} onClick={() => setCollapsed((c) => ({ ...c, [key]: !c[key] }))}>
            <span className={`diff-chevron${isCollapsed ? ' collapsed' : ''}`}>▾</span>
            <span className={`diff-status diff-status-${file.status}`}>{STATUS_LETTER[file.status]}</span>
            <span className="diff-file-label" title={fileText}>
              {fileText}
            </span>
            {file.unmerged ? <span className="diff-conflict-tag">conflict</span> : null}
            <span className="diff-file-counts">
              {file.additions > 0 ? <span className="diff-count-add">{`+${file.additions}`}</span> : null}
              {file.additions > 0 && file.deletions > 0 ? ' ' : null}
              {file.deletions > 0 ? <span className="diff-count-del">{`-${file.deletions}`}</span> : null}
            </span>
          </button>
          {isCollapsed ? null : file.hunks.length === 0 ? (
            <div className="diff-empty-note">{emptyFileNote(file)}</div>
          ) : (
            file.hunks.map((hunk, h) => (
              <Fragment key={`${mode}-${h}`}>
                <div className="diff-hunk-header">{hunk.header}</div>
                <HunkRows
                  hunk={hunk}
                  pairs={drawing.pairs[index]![h] ?? null}
                  segments={drawing.segments[index]![h] ?? []}
                  file={index}
                  at={h}
                  wantedLine={wanted && wanted.file === index && wanted.hunk === h ? wanted.line : undefined}
                />
              </Fragment>
            ))
          )}
        </div>
      );
    });
  }

  return (
    <div ref={root} className="diff-viewer" onPointerDownCapture={onFocus} onKeyDown={onKeyDown}>
      <div className="diff-viewer-header" data-find-bar-below="">
        <span className="file-badge">diff</span>
        {spriteName ? <RemoteChip spriteName={spriteName} /> : null}
        <span className="diff-viewer-label" title={commit ? `${commit} in ${diffCwd}` : path || diffCwd}>
          {label}
        </span>
        {files.length > 0 ? <span className="diff-viewer-totals">{totalsText(files)}</span> : null}
        <span className="file-viewer-spacer" />
        <Toggle<'unified' | 'split'> options={[['unified', 'Unified'], ['split', 'Split']]} value={mode} onChange={setMode} />
        {commit ? null : (
          <Toggle<'working' | 'staged'> options={[['working', 'Working'], ['staged', 'Staged']]} value={staged ? 'staged' : 'working'} onChange={(v) => setStaged(v === 'staged')} />
        )}
        <button type="button" className="file-icon-button" title="Refresh" aria-label="Refresh" onClick={load.reload}>
          <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
            <path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {filterOpen ? (
        <div className="diff-filter-bar">
          <span className="diff-filter-glyph">/</span>
          <input ref={filterInput} className="diff-filter-input" placeholder="Filter files…" spellCheck={false} value={filter} onChange={(e) => setFilter(e.target.value)} />
          <span className="diff-filter-count">{`${shown.length}/${files.length}`}</span>
        </div>
      ) : null}
      <div ref={body} className="diff-viewer-body" tabIndex={-1} onPointerDown={onBodyPointerDown} style={numberWidth ? ({ '--diff-no-width': numberWidth } as CSSProperties) : undefined} {...{ [SURFACE_FOCUS_ATTR]: '' }}>
        {content}
      </div>
    </div>
  );
}

interface FindAt {
  readonly files: readonly DiffFile[];
  readonly matches: readonly DiffMatch[];
  readonly index: number;
  /** Counts the steps: each one brings its match into view once. */
  readonly step: number;
}

/**
 * The diff's find: it searches the parsed lines, counts every match, and for the one stepped to
 * expands its file and draws its rows; the drawn matches are marked and the current one is scrolled to.
 */
function useDiffFind(
  registerFind: DiffViewerProps['registerFind'],
  shown: readonly DiffFile[],
  body: { readonly current: HTMLElement | null },
  expand: (file: number) => void,
): FindAt | null {
  const [at, setAt] = useState<FindAt | null>(null);
  const live = useRef({ shown, expand, at });
  live.current = { shown, expand, at };
  useEffect(() => {
    if (!registerFind) return undefined;
    const listeners = new Set<(e: { resultIndex: number; resultCount: number }) => void>();
    let last: { query: string; key: string; files: readonly DiffFile[]; matches: readonly DiffMatch[]; index: number } | null = null;
    let steps = 0;
    const tell = (resultIndex: number, resultCount: number) => {
      for (const l of [...listeners]) l({ resultIndex, resultCount });
    };
    const step = (query: string, options: SearchOptions | undefined, direction: 1 | -1): boolean => {
      const files = live.current.shown;
      const key = `${options?.caseSensitive === true}|${options?.wholeWord === true}|${options?.regex === true}`;
      let matches: readonly DiffMatch[];
      let index: number;
      if (last && last.query === query && last.key === key && last.files === files) {
        matches = last.matches;
        index = matches.length === 0 ? -1 : (last.index + direction + matches.length) % matches.length;
      } else {
        matches = findInDiff(files, query, options);
        // typing on in the query keeps the place of the match in view
        const from = last && last.files === files && last.index >= 0 ? (last.matches[last.index] ?? null) : null;
        index = firstDiffMatchFrom(matches, from);
        if (direction === -1 && last?.query === query && index >= 0) index = (index - 1 + matches.length) % matches.length;
      }
      last = { query, key, files, matches, index };
      const target = matches[index];
      if (target) live.current.expand(target.file);
      setAt({ files, matches, index, step: ++steps });
      tell(index, matches.length);
      return matches.length > 0;
    };
    const provider: SearchProvider = {
      findNext: (query, options) => step(query, options, 1),
      findPrevious: (query, options) => step(query, options, -1),
      clearDecorations() {
        last = null;
        setAt(null);
        tell(-1, 0);
      },
      onDidChangeResults(listener): Disposable {
        listeners.add(listener);
        return { dispose: () => void listeners.delete(listener) };
      },
    };
    const unregister = registerFind(provider);
    return () => {
      unregister();
      listeners.clear();
      setAt(null);
      const h = highlights();
      h?.registry.delete(MATCH_HIGHLIGHT);
      h?.registry.delete(ACTIVE_HIGHLIGHT);
    };
  }, [registerFind]);
  // after each draw: the drawn matches marked, and a new step's match brought into view
  const revealed = useRef(0);
  useLayoutEffect(() => {
    const h = highlights();
    const el = body.current;
    if (!at || at.files !== shown || !el || at.matches.length === 0) {
      h?.registry.delete(MATCH_HIGHLIGHT);
      h?.registry.delete(ACTIVE_HIGHLIGHT);
      return;
    }
    const drawnLines = new Map<string, Element>();
    for (const t of el.querySelectorAll('.diff-text[data-line]')) {
      const k = (t as HTMLElement).dataset.line!;
      if (!drawnLines.has(k)) drawnLines.set(k, t);
    }
    const rangeOf = (m: DiffMatch) => {
      const t = drawnLines.get(lineKey(m.file, m.hunk, m.line));
      return t ? rangeInElement(t, m) : null;
    };
    const ranges = at.matches.map(rangeOf).filter((r): r is Range => r !== null);
    const active = at.index >= 0 ? rangeOf(at.matches[at.index]!) : null;
    if (h) {
      h.registry.set(MATCH_HIGHLIGHT, h.make(ranges));
      if (active) h.registry.set(ACTIVE_HIGHLIGHT, h.make([active]));
      else h.registry.delete(ACTIVE_HIGHLIGHT);
    }
    if (active && revealed.current !== at.step) {
      revealed.current = at.step;
      reveal(active);
    }
  });
  return at;
}
