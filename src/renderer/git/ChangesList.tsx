// The staged, changed and untracked files of the status, grouped, with their stage, unstage and
// discard actions. Discarding asks first.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { GitChangeEntry, GitDiscardOptions, GitStatusData } from '../../shared/git';
import { withoutControls } from '../../shared/agent-detect/display-text';
import { ConfirmDialog } from '../workspace/menus/confirm-dialog';
import { TrashGlyph } from './glyphs';
import { StatusGlyph, rowCode, splitPath, type ChangeGroup } from './status-glyph';
import { isConflict } from './repo-operation';

export interface ChangeCalls {
  onStage(paths: string[]): void;
  onUnstage(paths: string[]): void;
  onDiscard(paths: string[], opts?: GitDiscardOptions): void;
  onOpenDiff(path: string, staged: boolean): void;
}

/**
 * The paths a row's Stage or Unstage acts on: a move is its new name and its old one, so it goes
 * whole; alone, the new name would leave the old name's removal staged, and a commit would then
 * lose the file. A copy's source stays as it is.
 */
export function actedPaths(entry: GitChangeEntry, group: ChangeGroup): string[] {
  const moved = (group === 'staged' ? entry.x : entry.y) === 'R';
  return moved && entry.origPath ? [entry.path, entry.origPath] : [entry.path];
}

export const discardQuestion = (path: string) => `Discard changes to ${path}? This cannot be undone.`;

interface RowProps extends Omit<ChangeCalls, 'onDiscard'> {
  entry: GitChangeEntry;
  group: ChangeGroup;
  onAskDiscard(entry: GitChangeEntry, group: ChangeGroup): void;
}

function Action({ label, onClick, className, children }: { label: string; onClick(): void; className?: string; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`git-row-action ${className ?? ''}`}
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {children}
    </button>
  );
}

export function ChangeRow({ entry, group, onStage, onUnstage, onAskDiscard, onOpenDiff }: RowProps) {
  // what is shown loses control characters and direction overrides; what is acted on is the path itself
  const shown = withoutControls(entry.path);
  const { dir, base } = splitPath(shown);
  const open = () => onOpenDiff(entry.path, group === 'staged');
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open();
    }
  };
  const conflict = isConflict(entry);
  return (
    <div
      className={`git-change-row${conflict ? ' git-conflict' : ''}`}
      role="button"
      tabIndex={0}
      title={conflict ? `${shown} (conflict)` : shown}
      onClick={open}
      onKeyDown={onKeyDown}
      data-testid="git-change-row"
      data-group={group}
    >
      <StatusGlyph code={rowCode(entry, group)} />
      <span className="git-path">
        <span className="git-dir">
          <bdi>{dir}</bdi>
        </span>
        <span className="git-base">{base}</span>
      </span>
      {conflict ? <span className="git-conflict-tag">conflict</span> : null}
      <span className="git-row-actions">
        {group === 'staged' ? (
          <Action label="Unstage" onClick={() => onUnstage(actedPaths(entry, group))}>
            −
          </Action>
        ) : (
          <>
            <Action label="Discard" className="git-discard" onClick={() => onAskDiscard(entry, group)}>
              <TrashGlyph />
            </Action>
            <Action label="Stage" onClick={() => onStage(actedPaths(entry, group))}>
              +
            </Action>
          </>
        )}
      </span>
    </div>
  );
}

/**
 * Rows a group draws at first, and how many more each press of its "Show more" button adds. A
 * checkout that touches tens of thousands of files would otherwise put every one of them in the
 * page at once and keep the window busy drawing rows nobody scrolls to.
 */
export const CHANGE_ROWS_STEP = 500;

export const moreChangesLabel = (step: number, hidden: number) =>
  `Show ${Math.min(step, hidden).toLocaleString('en-US')} more (${hidden.toLocaleString('en-US')} not shown)`;

type GroupProps = {
  title: string;
  group: ChangeGroup;
  entries: GitChangeEntry[];
  bulk: { label: string; glyph: string; run(): void };
  /** How many of the entries are drawn; the rest wait behind the "Show more" button. */
  limit: number;
  /** `fromKeyboard`: the button had the keyboard, which then goes on at the first row it brought in. */
  onShowMore(fromKeyboard: boolean): void;
} & Omit<RowProps, 'entry' | 'group'>;

function Group(p: GroupProps) {
  const { title, group, entries, bulk, limit, onShowMore, ...calls } = p;
  const drawn = entries.length > limit ? entries.slice(0, limit) : entries;
  const hidden = entries.length - drawn.length;
  return (
    <section className="git-group" aria-label={title}>
      <div className="git-group-header">
        <span className="git-group-title">{title}</span>
        <span className="git-count">{entries.length}</span>
        <span className="titlebar-spacer" />
        <Action label={bulk.label} className="git-bulk" onClick={bulk.run}>
          {bulk.glyph}
        </Action>
      </div>
      {drawn.map((e) => (
        <ChangeRow key={`${group}:${e.path}`} entry={e} group={group} {...calls} />
      ))}
      {hidden > 0 ? (
        <button type="button" className="git-load-more git-show-more" onClick={(e) => onShowMore(document.activeElement === e.currentTarget)}>
          {moreChangesLabel(CHANGE_ROWS_STEP, hidden)}
        </button>
      ) : null}
    </section>
  );
}

const ROW_SELECTOR = '[data-testid="git-change-row"]';

/** Where the keyboard was when an action started that may take its row or group away. */
interface FocusPlace {
  group: string;
  /** The row's place in its group; 0 for a group's bulk action. */
  index: number;
  /** The row's place among all rows. */
  overall: number;
}

function focusPlace(list: HTMLElement | null): FocusPlace | null {
  const active = document.activeElement;
  if (!list || !(active instanceof HTMLElement) || !list.contains(active)) return null;
  const rows = [...list.querySelectorAll<HTMLElement>(ROW_SELECTOR)];
  const row = active.closest<HTMLElement>(ROW_SELECTOR);
  const section = active.closest<HTMLElement>('section.git-group');
  const group = row?.dataset.group ?? section?.querySelector<HTMLElement>(ROW_SELECTOR)?.dataset.group;
  if (group === undefined) return null;
  const inGroup = rows.filter((r) => r.dataset.group === group);
  const index = row ? inGroup.indexOf(row) : 0;
  return { group, index: Math.max(0, index), overall: Math.max(0, rows.indexOf(row ?? inGroup[0])) };
}

/** The row that took the place of the one gone: the same place in its group, else in the whole list. */
function rowAt(list: HTMLElement, place: FocusPlace): HTMLElement | null {
  const rows = [...list.querySelectorAll<HTMLElement>(ROW_SELECTOR)];
  const inGroup = rows.filter((r) => r.dataset.group === place.group);
  if (inGroup.length > 0) return inGroup[Math.min(place.index, inGroup.length - 1)];
  return rows.length > 0 ? rows[Math.min(place.overall, rows.length - 1)] : null;
}

export function ChangesList({ status, onStage, onUnstage, onDiscard, onOpenDiff }: { status: GitStatusData } & ChangeCalls) {
  const [asking, setAsking] = useState<{ path: string; untracked: boolean } | null>(null);
  // what each group shows stays as the user left it while the status reloads
  const [limits, setLimits] = useState<Record<ChangeGroup, number>>({ staged: CHANGE_ROWS_STEP, unstaged: CHANGE_ROWS_STEP, untracked: CHANGE_ROWS_STEP });
  // a press from the keyboard goes on at the first row it brought in, as the button may have gone;
  // a click leaves the keyboard where it was
  const shownMore = useRef<{ group: ChangeGroup; index: number } | null>(null);
  const more = (group: ChangeGroup) => (fromKeyboard: boolean) => {
    shownMore.current = fromKeyboard ? { group, index: limits[group] } : null;
    setLimits((l) => ({ ...l, [group]: l[group] + CHANGE_ROWS_STEP }));
  };
  useLayoutEffect(() => {
    const place = shownMore.current;
    shownMore.current = null;
    if (!place || !listRef.current) return;
    const rows = [...listRef.current.querySelectorAll<HTMLElement>(ROW_SELECTOR)].filter((r) => r.dataset.group === place.group);
    rows[place.index]?.focus();
  }, [limits]);
  const listRef = useRef<HTMLDivElement>(null);
  // A row staged, unstaged or discarded from the keyboard leaves the list once the status comes
  // back; the keyboard then moves to the row that took its place instead of falling out of the panel.
  const pendingFocus = useRef<FocusPlace | null>(null);
  const asked = useRef<FocusPlace | null>(null);
  useLayoutEffect(() => {
    const place = pendingFocus.current;
    const list = listRef.current;
    if (!list) pendingFocus.current = null;
    if (!place || !list) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && active.isConnected) {
      // the row is still there (the status has not caught up yet), or the user went elsewhere
      if (!list.contains(active)) pendingFocus.current = null;
      return;
    }
    pendingFocus.current = null;
    rowAt(list, place)?.focus();
  }, [status]);
  const { staged, unstaged, untracked } = status;
  if (staged.length === 0 && unstaged.length === 0 && untracked.length === 0) return <div className="git-hint">No changes</div>;
  const untrackedEntries: GitChangeEntry[] = untracked.map((path) => ({ path, x: '?', y: '?' }));
  const keepFocus =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A) => {
      pendingFocus.current = focusPlace(listRef.current);
      run(...args);
    };
  const calls = {
    onStage: keepFocus(onStage),
    onUnstage: keepFocus(onUnstage),
    onOpenDiff,
    onAskDiscard: (e: GitChangeEntry, g: ChangeGroup) => {
      asked.current = focusPlace(listRef.current);
      setAsking({ path: e.path, untracked: g === 'untracked' });
    },
  };
  return (
    <div className="git-changes" ref={listRef}>
      {staged.length > 0 ? (
        <Group title="Staged" group="staged" limit={limits.staged} onShowMore={more('staged')} entries={staged} bulk={{ label: 'Unstage all', glyph: '−', run: () => calls.onUnstage(staged.flatMap((e) => actedPaths(e, 'staged'))) }} {...calls} />
      ) : null}
      {unstaged.length > 0 ? (
        <Group title="Changes" group="unstaged" limit={limits.unstaged} onShowMore={more('unstaged')} entries={unstaged} bulk={{ label: 'Stage all', glyph: '+', run: () => calls.onStage([...unstaged.flatMap((e) => actedPaths(e, 'unstaged')), ...untracked]) }} {...calls} />
      ) : null}
      {untracked.length > 0 ? (
        <Group title="Untracked" group="untracked" limit={limits.untracked} onShowMore={more('untracked')} entries={untrackedEntries} bulk={{ label: 'Stage all', glyph: '+', run: () => calls.onStage([...untracked]) }} {...calls} />
      ) : null}
      {asking ? (
        <ConfirmDialog
          title={discardQuestion(asking.path)}
          confirmLabel="Yes"
          cancelLabel="No"
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            setAsking(null);
            pendingFocus.current = asked.current;
            onDiscard([asking.path], asking.untracked ? { untracked: true } : undefined);
          }}
        />
      ) : null}
    </div>
  );
}
