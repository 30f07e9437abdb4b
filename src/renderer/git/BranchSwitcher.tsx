// The floating list of local and remote branches below the branch chip, with a field that narrows
// the list as the user types and a form that creates a new branch. The keyboard goes to that
// field: Up and Down move a highlight (from the current branch, or from the first match of what
// was typed) and Enter switches to the highlighted branch. When the keyboard is elsewhere (the
// terminal), Up, Down, Home, End and Enter still walk the list.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { resolveListKey, showHighlighted, type ListKey } from '../ui/list-keys';
import type { GitBranchEntry } from '../../shared/git';
import { BranchGlyph } from '../ui/line-glyphs';
import { filterBranches } from './branch-choice';
import { CheckMark } from './glyphs';

export interface BranchSwitcherProps {
  branches: readonly GitBranchEntry[];
  /**
   * Null when no branch is current; no option is then ticked, and the highlight has no row to
   * start from.
   */
  current: string | null;
  loading: boolean;
  onSelect(name: string): void;
  onCreate(name: string): void;
  onClose(): void;
}

/** The switcher's tallest form; it is made shorter where it would hang past what shows it. */
export const SWITCHER_MAX_HEIGHT = 320;
const SWITCHER_MIN_HEIGHT = 96;
const SWITCHER_MARGIN = 4;

/**
 * How tall the switcher may be when its top sits at `top`: down to the nearest of `bottoms` (the
 * window's and those of the boxes around it that cut off what overflows them), so that its
 * footer, the "Create branch…" button, stays in sight in a panel low in the dock.
 */
export function planSwitcherHeight(top: number, bottoms: readonly number[]): number {
  const room = Math.floor(Math.min(...bottoms) - top - SWITCHER_MARGIN);
  return Math.max(SWITCHER_MIN_HEIGHT, Math.min(SWITCHER_MAX_HEIGHT, room));
}

/** The bottom edges that cut `el` off: the window's and every clipping box around it. */
function clippingBottoms(el: HTMLElement): number[] {
  const bottoms = [window.innerHeight];
  for (let at = el.parentElement; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow !== 'visible' && overflow !== '') bottoms.push(at.getBoundingClientRect().bottom);
  }
  return bottoms;
}

/** A field the user types in (the new-branch name, a search box), not a terminal's own key element. */
function typingElsewhere(target: EventTarget | null): boolean {
  // Any input element counts, wherever it sits, so Enter and the arrows in the new-branch field
  // stay with that field.
  if (target instanceof HTMLInputElement) return true;
  const typing = target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable);
  // A textarea or editable element inside `.terminal-surface` does not count as typing, which lets
  // the list take its keys while the terminal has the focus.
  return typing && (target as HTMLElement).closest('.terminal-surface') === null;
}

export function BranchOption({ entry, current, highlighted = false, onSelect }: { entry: GitBranchEntry; current: boolean; highlighted?: boolean; onSelect(name: string): void }) {
  return (
    <button type="button" role="menuitem" className={`git-branch-option${highlighted ? ' highlighted' : ''}${current ? ' current' : ''}`} title={entry.name} onClick={() => onSelect(entry.name)}>
      <span className="git-check">{current ? <CheckMark /> : null}</span>
      <span className="git-branch-name">{entry.name}</span>
    </button>
  );
}

export function BranchSwitcher({ branches, current, loading, onSelect, onCreate, onClose }: BranchSwitcherProps) {
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const [highlight, setHighlight] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(SWITCHER_MAX_HEIGHT);
  useLayoutEffect(() => {
    const fit = () => {
      const el = box.current;
      if (el) setHeight(planSwitcherHeight(el.getBoundingClientRect().top, clippingBottoms(el)));
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);
  const local = branches.filter((b) => !b.isRemote);
  const remote = branches.filter((b) => b.isRemote);
  const filtering = filter.trim() !== '';
  const shownLocal = filterBranches(local, filter);
  const shownRemote = filterBranches(remote, filter);
  const order = loading ? [] : [...shownLocal, ...shownRemote].map((b) => b.name);
  const moved = order.indexOf(highlight ?? '');
  // where the keys start: the row moved to, else the first match of what was typed, else the current branch
  const at = moved >= 0 ? moved : filtering ? (order.length > 0 ? 0 : -1) : current === null ? -1 : order.indexOf(current);
  const lit = moved >= 0 || filtering ? order[at] : undefined;
  /** Takes a key of the list: a move of the highlight or the choice of the highlighted branch. */
  const takeKey = (e: ListKey & { preventDefault(): void; stopPropagation(): void }, k: { order: readonly string[]; at: number; onSelect(name: string): void }): void => {
    const step = resolveListKey(e, k.order.length, k.at < 0 ? null : k.at);
    const name = step ? k.order[step.index] : undefined;
    if (!step || name === undefined) return;
    e.preventDefault();
    e.stopPropagation();
    if (step.kind === 'move') setHighlight(name);
    else k.onSelect(name);
  };
  const keys = useRef({ order, at, onSelect, takeKey });
  keys.current = { order, at, onSelect, takeKey };
  // the highlighted branch, else the current one, stays in sight: with hundreds of branches it may sit far down
  useEffect(() => {
    showHighlighted(box.current, lit !== undefined ? '.highlighted' : '.current');
    // a branch the user tabbed to hands the keyboard on with the highlight, so Enter presses the one lit
    const focused = document.activeElement;
    if (lit !== undefined && focused instanceof HTMLElement && focused.classList.contains('git-branch-option') && box.current?.contains(focused)) {
      box.current.querySelector<HTMLElement>('.git-branch-option.highlighted')?.focus();
    }
  }, [lit, loading]);
  // seen at window level: the keyboard may have stayed in the terminal
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || typingElsewhere(e.target)) return;
      // Enter on a button the user tabbed to presses that button
      if (e.key === 'Enter' && e.target instanceof HTMLButtonElement) return;
      const k = keys.current;
      // from a branch the user tabbed to, the keys go on from that branch
      const tabbed = e.target instanceof HTMLElement && e.target.classList.contains('git-branch-option') && box.current?.contains(e.target) === true ? k.order.indexOf(e.target.title) : -1;
      k.takeKey(e, tabbed >= 0 ? { ...k, at: tabbed } : k);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const onFilterKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Home and End move the caret in what was typed
    if (e.nativeEvent.isComposing || e.key === 'Home' || e.key === 'End') return;
    takeKey(e, { order, at, onSelect });
  };
  const submit = () => {
    const trimmed = name.trim();
    if (trimmed !== '') onCreate(trimmed);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    onClose();
  };
  const onFieldKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      setCreating(false);
      setName('');
    }
  };
  return (
    <div ref={box} className="git-switcher" style={{ maxHeight: height }} role="menu" aria-label="Branches" onKeyDown={onKeyDown} data-testid="git-branch-switcher">
      <div className="git-switcher-filter">
        <input
          autoFocus
          spellCheck={false}
          placeholder="Filter branches"
          aria-label="Filter branches"
          value={filter}
          onChange={(e) => {
            setFilter(e.target.value);
            setHighlight(null);
          }}
          onKeyDown={onFilterKey}
        />
      </div>
      <div className="git-switcher-list">
        {loading ? (
          <div className="git-hint">Loading…</div>
        ) : filtering && order.length === 0 ? (
          <div className="git-hint">No matching branches</div>
        ) : (
          <>
            {!filtering || shownLocal.length > 0 ? (
              <>
                <div className="git-section-label">Local</div>
                {shownLocal.length === 0 ? <div className="git-hint">no local branches</div> : null}
                {shownLocal.map((b) => (
                  <BranchOption key={b.name} entry={b} current={b.name === current} highlighted={b.name === lit} onSelect={onSelect} />
                ))}
              </>
            ) : null}
            {shownRemote.length > 0 ? (
              <>
                {!filtering || shownLocal.length > 0 ? <div className="git-hairline" /> : null}
                <div className="git-section-label">Remote</div>
                {shownRemote.map((b) => (
                  <BranchOption key={b.name} entry={b} current={b.name === current} highlighted={b.name === lit} onSelect={onSelect} />
                ))}
              </>
            ) : null}
          </>
        )}
      </div>
      <div className="git-switcher-footer">
        {creating ? (
          <form
            className="git-create-form"
            onSubmit={(e) => {
              e.preventDefault();
              submit();
            }}
          >
            <BranchGlyph size={12} />
            <input autoFocus spellCheck={false} placeholder="new-branch-name" aria-label="New branch name" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onFieldKey} />
            <button type="submit">Create</button>
          </form>
        ) : (
          <button
            type="button"
            onClick={() => {
              // what was typed to look for a branch is most often the name of the one to make
              setName(filter.trim());
              setCreating(true);
            }}
          >
            + Create branch…
          </button>
        )}
      </div>
    </div>
  );
}
