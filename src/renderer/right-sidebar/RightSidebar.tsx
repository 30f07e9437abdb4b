// The right-hand rail of the window: a one-line header that says where the active pane's files
// live, which folder the dock shows and its branch, over the right dock column, which the root
// view composes and hands in as the body.
import type { ReactNode } from 'react';
import { AntennaGlyph, BranchGlyph, DiffGlyph, DiskGlyph, LinkGlyph, LocateGlyph, UpGlyph } from './icons';
import { rootLabel } from './working-root';
import './right-sidebar.css';

/**
 * A `local` connection draws only the disk glyph with a fixed title, so its label stays unseen.
 * For the other two kinds the label is both the visible text and the end of the tooltip.
 */
export interface RightSidebarConnection {
  readonly kind: 'local' | 'sprite' | 'ssh';
  readonly label: string;
}

/**
 * A null `branch` is drawn as a detached head, and each of the three counts draws nothing at zero.
 * `isRepo` is checked by RightSidebar before it draws HeaderBranch, which does not look at it
 * itself.
 */
export interface HeaderGitSummary {
  readonly isRepo: boolean;
  readonly branch: string | null;
  readonly ahead: number;
  readonly behind: number;
  readonly dirty: number;
}

export interface RightSidebarProps {
  width: number;
  /** Drawn above the dock column (the feed requests while no agents view lists them). */
  feed?: ReactNode;
  /**
   * Null leaves the tooltip empty; the visible text comes from `rootLabel`, which is handed the
   * null too.
   */
  rootLabelPath: string | null;
  connection?: RightSidebarConnection;
  git: HeaderGitSummary | null;
  spriteName?: string;
  onOpenSpriteDiff(): void;
  onNavigateUp(): void;
  canNavigateUp: boolean;
  onReturnToCwd(): void;
  rootOverridden: boolean;
  onClose(): void;
  /** The right dock column. */
  children?: ReactNode;
}

/**
 * The label serves as both accessible name and tooltip, because the children are a bare glyph or
 * sign that says nothing to a screen reader.
 */
export function HeaderButton({ label, onClick, disabled = false, children }: { label: string; onClick(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="right-sidebar-button" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

export function ConnectionBadge({ connection }: { connection: RightSidebarConnection }) {
  if (connection.kind === 'local') {
    return (
      <span className="connection-badge local" title="Local filesystem" aria-label="Local filesystem" role="img">
        <DiskGlyph size={13} />
      </span>
    );
  }
  // An `ssh` connection labelled `box` reads "Remote filesystem · ssh: box". The same string goes
  // to `title` and `aria-label`, as the glyph alone tells the kinds apart only by sight.
  const title = `Remote filesystem · ${connection.kind}: ${connection.label}`;
  return (
    <span className="connection-badge remote" title={title} aria-label={title} role="img">
      {connection.kind === 'sprite' ? <AntennaGlyph size={12} /> : <LinkGlyph size={12} />}
      <span className="connection-badge-label">{connection.label}</span>
    </span>
  );
}

/**
 * On `main`, one dirty entry gives "Branch: main · 1 change" and three give "Branch: main · 3
 * changes"; with none the head stands alone.
 */
export function branchTooltip(git: HeaderGitSummary): string {
  const head = git.branch === null ? 'Detached HEAD' : `Branch: ${git.branch}`;
  return git.dirty > 0 ? `${head} · ${git.dirty} change${git.dirty === 1 ? '' : 's'}` : head;
}

/**
 * The dirty mark is a bare dot hidden from assistive technology; its number is found only in the
 * tooltip. Ahead and behind are drawn independently, so a diverged branch shows both arrows.
 */
export function HeaderBranch({ git }: { git: HeaderGitSummary }) {
  return (
    <span className="header-branch" title={branchTooltip(git)}>
      <BranchGlyph size={12} />
      {git.branch === null ? <em className="header-branch-name">detached</em> : <span className="header-branch-name">{git.branch}</span>}
      {git.dirty > 0 ? <span className="header-branch-dirty" aria-hidden="true" /> : null}
      {git.ahead > 0 ? <span className="header-branch-count">↑{git.ahead}</span> : null}
      {git.behind > 0 ? <span className="header-branch-count">↓{git.behind}</span> : null}
    </span>
  );
}

export function RightSidebar(p: RightSidebarProps) {
  // A caller that passes no connection gets the local badge, so the header has a badge in every
  // case.
  const connection = p.connection ?? { kind: 'local', label: 'Local' };
  return (
    <aside className="right-sidebar" role="region" aria-label="Workspace" data-keyboard-region="right-sidebar" style={{ width: p.width }}>
      <header className="right-sidebar-header">
        <ConnectionBadge connection={connection} />
        <span className="right-sidebar-root" title={p.rootLabelPath ?? ''}>
          {rootLabel(p.rootLabelPath)}
        </span>
        <HeaderButton label="Parent directory" onClick={p.onNavigateUp} disabled={!p.canNavigateUp}>
          <UpGlyph size={13} />
        </HeaderButton>
        {p.rootOverridden ? (
          <HeaderButton label="Back to current directory" onClick={p.onReturnToCwd}>
            <LocateGlyph size={13} />
          </HeaderButton>
        ) : null}
        {p.git?.isRepo ? <HeaderBranch git={p.git} /> : null}
        {p.spriteName ? (
          <HeaderButton label="Sprite: Git Diff" onClick={p.onOpenSpriteDiff}>
            <DiffGlyph size={13} />
          </HeaderButton>
        ) : null}
        <HeaderButton label="Collapse panel" onClick={p.onClose}>
          »
        </HeaderButton>
      </header>
      {p.feed ?? null}
      {p.children}
    </aside>
  );
}
