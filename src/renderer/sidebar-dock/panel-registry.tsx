// The two built-in dock panels, Files and Changes, described for the dock columns from what the
// window's root view gathers.
import type { ReactNode } from 'react';
import type { ConnectionStateMessage } from '../../bridge/terminal-api';
import type { GitLogEntry } from '../../shared/git';
import { GitPanel } from '../git/GitPanel';
import type { GitBridge } from '../git/git-bridge';
import type { GitStatusState, WatchDir } from '../git/useGitStatus';
import type { ListDir, SearchDir } from '../files/use-files-backend';
import { FilesPanel } from '../right-sidebar/FilesPanel';
import { EyeIcon, FilesGlyph, GitGlyph, RefreshIcon, SearchGlyph } from '../right-sidebar/icons';
import type { PanelId } from './dock-state';
import type { DockPanelSpec } from './panel-item-spec';

export interface FilesPanelInput {
  /**
   * Null puts the "No working directory yet." hint in the panel's place, so FilesPanel is never
   * handed a null root. The header buttons are drawn either way.
   */
  root: string | null;
  sourceKey: string;
  listDir: ListDir;
  watchDir?: WatchDir;
  onOpenFile(path: string): void;
  /**
   * Read by the header button for its label, pressed state and icon, and by FilesPanel as a prop,
   * so both follow one value.
   */
  showHidden: boolean;
  onToggleHidden(): void;
  /**
   * The Refresh button calls just `onRefresh`, and FilesPanel receives just this key; nothing here
   * ties the two, so a refresh reaches the panel through what the caller passes on a later render.
   */
  reloadKey: number;
  onRefresh(): void;
  searchOpen: boolean;
  onToggleSearch(): void;
  searchRoot: string | null;
  searchDir: SearchDir | null;
  onConnectionState?: (listener: (m: ConnectionStateMessage) => void) => () => void;
}

export interface GitPanelInput {
  root: string | null;
  sourceKey: string;
  bridge: GitBridge;
  watchDir?: WatchDir;
  onOpenDiff(path: string, staged: boolean): void;
  onOpenCommit?: (commit: GitLogEntry) => void;
  onReturnFocus?: () => void;
  gitMark?: string;
  /** The header's status of the same root, which the panel shows instead of reading its own. */
  rootStatus?: GitStatusState;
}

/**
 * Leaving `active` out makes a plain button without `aria-pressed`, as Refresh does. False is kept
 * by `??`, so a toggle that is off still announces "false" and merely lacks the `active` class.
 */
export function PanelActionButton({ label, active, onClick, children }: { label: string; active?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className={`dock-action-button${active ? ' active' : ''}`} aria-label={label} title={label} aria-pressed={active ?? undefined} onClick={onClick}>
      {children}
    </button>
  );
}

export function buildPanelSpecs(input: { files: FilesPanelInput; git: GitPanelInput }): Record<PanelId, DockPanelSpec> {
  const f = input.files;
  const g = input.git;
  return {
    files: {
      panelId: 'files',
      title: 'Files',
      icon: <FilesGlyph size={13} />,
      headerActions: (
        <>
          <PanelActionButton label={f.searchOpen ? 'Close search' : 'Search in folder'} active={f.searchOpen} onClick={f.onToggleSearch}>
            <SearchGlyph size={13} />
          </PanelActionButton>
          <PanelActionButton label={f.showHidden ? 'Hide dotfiles' : 'Show dotfiles'} active={f.showHidden} onClick={f.onToggleHidden}>
            <EyeIcon off={!f.showHidden} size={13} />
          </PanelActionButton>
          <PanelActionButton label="Refresh" onClick={f.onRefresh}>
            <RefreshIcon size={13} />
          </PanelActionButton>
        </>
      ),
      body:
        f.root === null ? (
          <div className="dock-hint">No working directory yet.</div>
        ) : (
          <FilesPanel
            root={f.root}
            sourceKey={f.sourceKey}
            showHidden={f.showHidden}
            reloadKey={f.reloadKey}
            onOpenFile={f.onOpenFile}
            listDir={f.listDir}
            watchDir={f.watchDir}
            searchOpen={f.searchOpen}
            searchRoot={f.searchRoot}
            searchDir={f.searchDir}
            onConnectionState={f.onConnectionState}
          />
        ),
    },
    git: {
      panelId: 'git',
      title: 'Changes',
      icon: <GitGlyph size={13} />,
      body: <GitPanel root={g.root} sourceKey={g.sourceKey} bridge={g.bridge} watchDir={g.watchDir} onOpenDiff={g.onOpenDiff} onOpenCommit={g.onOpenCommit} onReturnFocus={g.onReturnFocus} gitMark={g.gitMark} rootStatus={g.rootStatus} />,
    },
  };
}
