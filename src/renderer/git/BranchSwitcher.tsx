// The floating list of local and remote branches below the branch chip, with a form that creates
// a new branch.
import { useState, type KeyboardEvent } from 'react';
import type { GitBranchEntry } from '../../shared/git';
import { BranchGlyph } from '../ui/line-glyphs';
import { CheckMark } from './glyphs';

export interface BranchSwitcherProps {
  branches: readonly GitBranchEntry[];
  current: string | null;
  loading: boolean;
  onSelect(name: string): void;
  onCreate(name: string): void;
  onClose(): void;
}

export function BranchOption({ entry, current, onSelect }: { entry: GitBranchEntry; current: boolean; onSelect(name: string): void }) {
  return (
    <button type="button" role="menuitem" className="git-branch-option" title={entry.name} onClick={() => onSelect(entry.name)}>
      <span className="git-check">{current ? <CheckMark /> : null}</span>
      <span className="git-branch-name">{entry.name}</span>
    </button>
  );
}

export function BranchSwitcher({ branches, current, loading, onSelect, onCreate, onClose }: BranchSwitcherProps) {
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  const local = branches.filter((b) => !b.isRemote);
  const remote = branches.filter((b) => b.isRemote);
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
    <div className="git-switcher" role="menu" aria-label="Branches" onKeyDown={onKeyDown} data-testid="git-branch-switcher">
      <div className="git-switcher-list">
        {loading ? (
          <div className="git-hint">Loading…</div>
        ) : (
          <>
            <div className="git-section-label">Local</div>
            {local.length === 0 ? <div className="git-hint">no local branches</div> : null}
            {local.map((b) => (
              <BranchOption key={b.name} entry={b} current={b.name === current} onSelect={onSelect} />
            ))}
            {remote.length > 0 ? (
              <>
                <div className="git-hairline" />
                <div className="git-section-label">Remote</div>
                {remote.map((b) => (
                  <BranchOption key={b.name} entry={b} current={b.name === current} onSelect={onSelect} />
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
          <button type="button" onClick={() => setCreating(true)}>
            + Create branch…
          </button>
        )}
      </div>
    </div>
  );
}
