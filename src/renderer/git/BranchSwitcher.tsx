// The floating list of local and remote branches below the branch chip, with a form that creates
// a new branch. The keyboard stays where it was (the terminal, most often) while Up and Down move
// a highlight from the current branch and Enter switches to the highlighted one.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { resolveListKey, showHighlighted } from '../ui/list-keys';
import type { GitBranchEntry } from '../../shared/git';
import { BranchGlyph } from '../ui/line-glyphs';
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
    <button type="button" role="menuitem" className={`git-branch-option${highlighted ? ' highlighted' : ''}`} title={entry.name} onClick={() => onSelect(entry.name)}>
      <span className="git-check">{current ? <CheckMark /> : null}</span>
      <span className="git-branch-name">{entry.name}</span>
    </button>
  );
}

export function BranchSwitcher({ branches, current, loading, onSelect, onCreate, onClose }: BranchSwitcherProps) {
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  // Kept as a name, not a position, so a reloaded list keeps the same branch highlighted wherever
  // it moved. If that branch is gone, the keys start from the current one again.
  const [highlight, setHighlight] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const local = branches.filter((b) => !b.isRemote);
  const remote = branches.filter((b) => b.isRemote);
  // Must match the order the options are drawn in, local before remote, or the highlight would
  // jump. It is empty while loading, so no key can pick a branch then.
  const order = loading ? [] : [...local, ...remote].map((b) => b.name);
  const highlighted = order.indexOf(highlight ?? '');
  // `at` is where the next key starts from: the highlighted row, else the current branch, else -1.
  // With the order main, dev, origin/main, current dev and no highlight yet, it is 1.
  const keys = useRef({ order, at: highlighted >= 0 ? highlighted : current === null ? -1 : order.indexOf(current), onSelect });
  // Renewed on each render because the key listener is installed once; without this it would keep
  // the list and `onSelect` of the first render.
  keys.current = { order, at: highlighted >= 0 ? highlighted : current === null ? -1 : order.indexOf(current), onSelect };
  useEffect(() => showHighlighted(box.current), [highlight]);
  // seen at window level: the chip's click leaves the keyboard in the terminal
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // A key that another handler already took, or that belongs to an input method's composition,
      // is left alone.
      if (e.defaultPrevented || e.isComposing || typingElsewhere(e.target)) return;
      // Enter on a button the user tabbed to presses that button
      if (e.key === 'Enter' && e.target instanceof HTMLButtonElement) return;
      const k = keys.current;
      // -1 is turned into null, so that "no starting row" is not taken for a position.
      const step = resolveListKey(e, k.order.length, k.at < 0 ? null : k.at);
      const name = step ? k.order[step.index] : undefined;
      // A key that means nothing to the list, or that finds no branch, goes on untouched to the
      // focused element.
      if (!step || name === undefined) return;
      e.preventDefault();
      e.stopPropagation();
      if (step.kind === 'move') setHighlight(name);
      else k.onSelect(name);
    };
    // The capture phase sees the key before the focused element does, so stopping it here keeps a
    // used arrow or Enter from also reaching the terminal. Removal has to pass the same flag, or
    // the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  const submit = () => {
    const trimmed = name.trim();
    // A blank name does nothing and leaves the form open; otherwise the name goes out without its
    // outer spaces.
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
      // Without this the browser would also submit the form on Enter, and the branch would be
      // asked for twice.
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps Escape from bubbling to the menu's own handler: the first press closes only the form
      // and drops the typed name.
      e.stopPropagation();
      setCreating(false);
      setName('');
    }
  };
  return (
    <div ref={box} className="git-switcher" role="menu" aria-label="Branches" onKeyDown={onKeyDown} data-testid="git-branch-switcher">
      <div className="git-switcher-list">
        {loading ? (
          <div className="git-hint">Loading…</div>
        ) : (
          <>
            <div className="git-section-label">Local</div>
            {local.length === 0 ? <div className="git-hint">no local branches</div> : null}
            {local.map((b) => (
              <BranchOption key={b.name} entry={b} current={b.name === current} highlighted={b.name === highlight} onSelect={onSelect} />
            ))}
            {remote.length > 0 ? (
              <>
                <div className="git-hairline" />
                <div className="git-section-label">Remote</div>
                {remote.map((b) => (
                  <BranchOption key={b.name} entry={b} current={b.name === current} highlighted={b.name === highlight} onSelect={onSelect} />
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
              // The Create button arrives here; the default would navigate the page.
              e.preventDefault();
              submit();
            }}
          >
            <BranchGlyph size={12} />
            <input autoFocus spellCheck={false} placeholder="new-branch-name" aria-label="New branch name" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onFieldKey} />
            <button type="submit">Create</button>
          </form>
        ) : (
          <button type="button" onClick={() => setCreating(true)}>
            + Create branch…
          </button>
        )}
      </div>
    </div>
  );
}
