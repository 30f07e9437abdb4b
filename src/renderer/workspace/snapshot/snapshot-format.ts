// The saved form of one window's layout (format version 2). Main stores it without reading it;
// the renderer writes it with serializeWorkspace and reads any value back with the readers.
import type { DaemonSshOptions } from '../../../shared/terminal/types';
import type { AgentRecap, AgentRunState, PaneTabKind, SavedTitleFacts, SplitDirection } from '../model/layout-model';

export const SNAPSHOT_VERSION = 2;
/** Fixed, whatever the terminal's own scrollback: it bounds the file and the work of each save. */
export const SNAPSHOT_SCROLLBACK_LINES = 2000;

export type PathTurn = 'a' | 'b';

export interface PaneTabSnapshot {
  kind: PaneTabKind;
  customTitle?: string;
  title?: string;
  spawnShell?: string;
  spawnArgs?: readonly string[];
  spriteName?: string;
  spriteSessionId?: string;
  cliSpriteName?: string;
  cliSpriteSessionId?: string;
  daemonHost?: string;
  daemonSsh?: Readonly<DaemonSshOptions>;
  daemonSpriteName?: string;
  localDurable?: boolean;
  daemonAgentShort?: string;
  spawnEnv?: Readonly<Record<string, string>>;
  accountId?: string;
  daemonSlot?: string;
  daemonSessionId?: string;
  agentSessionId?: string;
  resumeAgent?: string;
  agentTitle?: string;
  agentState?: AgentRunState;
  agentRecap?: AgentRecap;
  browserUrl?: string;
  /** A browser page's zoom when not 100 %. */
  browserZoom?: number;
  surfaceType?: string;
  surfaceState?: Readonly<Record<string, unknown>>;
  filePath?: string;
  diffCwd?: string;
  diffArgs?: readonly string[];
  /** A diff viewer of one file: its path as git status names it. */
  diffPath?: string;
  /** A diff viewer of one commit: its full object id. Older builds ignore it. */
  diffCommit?: string;
  cwd?: string;
  titleFacts?: SavedTitleFacts;
  scrollback?: readonly string[];
  /** Set once the pane tab's own program ended: its exit status. Absent: it was still running. */
  programExitCode?: number;
}

/** The pane-tab keys copied as the pane tab holds them, in the order they are written. */
export const PANE_TAB_SNAPSHOT_KEYS = [
  'customTitle',
  'title',
  'spawnShell',
  'spawnArgs',
  'spriteName',
  'spriteSessionId',
  'cliSpriteName',
  'cliSpriteSessionId',
  'daemonHost',
  'daemonSsh',
  'daemonSpriteName',
  'localDurable',
  'daemonAgentShort',
  'spawnEnv',
  'accountId',
  'daemonSlot',
  'daemonSessionId',
  'agentSessionId',
  'resumeAgent',
  'agentTitle',
  'agentState',
  'agentRecap',
  'browserUrl',
  'browserZoom',
  'surfaceType',
  'surfaceState',
  'filePath',
  'diffCwd',
  'diffArgs',
  'diffPath',
  'diffCommit',
  'programExitCode',
] as const satisfies readonly (keyof PaneTabSnapshot)[];

export interface LeafSnapshot {
  kind: 'leaf';
  tabs: PaneTabSnapshot[];
  activeTabIndex: number;
}

export interface BranchSnapshot {
  kind: 'branch';
  direction: SplitDirection;
  ratio: number;
  a: NodeSnapshot;
  b: NodeSnapshot;
}

export type NodeSnapshot = LeafSnapshot | BranchSnapshot;

/** One top-level tab; the format calls top-level tabs worktrees. */
export interface WorktreeSnapshot {
  id: string;
  title: string;
  root: NodeSnapshot;
  activePanePath: PathTurn[];
  customTitle?: string;
  pinned?: boolean;
  color?: string;
  icon?: string;
  groupIndex?: number;
  repoInstanceId?: string;
  branch?: string;
  baseRef?: string;
  isMain?: boolean;
}

export interface GroupSnapshot {
  id: string;
  name: string;
  collapsed: boolean;
}

export type SectionToken = '__ungrouped__' | number;

export interface WorkspaceSnapshot {
  version: typeof SNAPSHOT_VERSION;
  worktrees: WorktreeSnapshot[];
  groups: GroupSnapshot[];
  sectionOrder: SectionToken[];
  activeTabIndex: number;
  scopeWorkspaceId?: string;
}

/** The last entries of a list, up to the maximum; anything but a non-empty list gives none. */
export function capScrollback<T>(lines: unknown, max: number = SNAPSHOT_SCROLLBACK_LINES): T[] {
  if (!Array.isArray(lines) || lines.length === 0) return [];
  return (lines.length > max ? lines.slice(lines.length - max) : lines.slice()) as T[];
}
