// The records of one window's layout. All of them are immutable values: an edit builds
// new records along the changed path and reuses the rest, and a pane-tab record keeps its
// identity when it is reordered or moved, so the surface keyed by its id stays mounted.
import type { AgentRunState } from '../../../shared/harnesses';
import type { DaemonSshOptions } from '../../../shared/terminal/types';

export type { AgentRunState };

export type PaneTabKind = 'terminal' | 'browser' | 'file' | 'diff' | 'plugin';
export type SplitDirection = 'row' | 'column';
export type SplitSide = 'a' | 'b';
export type Attention = 'needsInput' | 'done';
export type NewTabPlacement = 'end' | 'afterCurrent';

/** The spawn configuration every conversion between pane tabs, seeds and options copies, in this order. */
export const SEED_FIELDS = [
  'spawnShell',
  'spawnArgs',
  'spawnEnv',
  'accountId',
  'initialCwd',
  'browserUrl',
  'filePath',
  'diffCwd',
  'diffArgs',
  'diffPath',
  'diffDaemonSessionId',
  'diffCommit',
  'title',
  'spriteName',
  'daemonHost',
  'daemonSsh',
  'daemonSpriteName',
  'localDurable',
  'daemonAgentShort',
  'daemonSlot',
  'daemonSessionId',
  'surfaceType',
  'surfaceState',
  'browserZoom',
] as const;

export type SeedField = (typeof SEED_FIELDS)[number];

export interface SeedFields {
  readonly spawnShell?: string;
  readonly spawnArgs?: readonly string[];
  readonly spawnEnv?: Readonly<Record<string, string>>;
  readonly accountId?: string;
  readonly initialCwd?: string;
  readonly browserUrl?: string;
  readonly filePath?: string;
  readonly diffCwd?: string;
  readonly diffArgs?: readonly string[];
  readonly diffPath?: string;
  readonly diffDaemonSessionId?: string;
  /** A diff viewer of one commit: its full object id. */
  readonly diffCommit?: string;
  readonly title?: string;
  readonly spriteName?: string;
  readonly daemonHost?: string;
  /** The ssh port (and key) of `daemonHost`; absent means port 22. */
  readonly daemonSsh?: Readonly<DaemonSshOptions>;
  readonly daemonSpriteName?: string;
  readonly localDurable?: boolean;
  readonly daemonAgentShort?: string;
  readonly daemonSlot?: string;
  readonly daemonSessionId?: string;
  readonly surfaceType?: string;
  readonly surfaceState?: Readonly<Record<string, unknown>>;
  /** The browser page's zoom when it is not 100 %. */
  readonly browserZoom?: number;
}

// The list and the record must name the same fields; this fails to compile when they drift.
type Drift = Exclude<SeedField, keyof SeedFields> | Exclude<keyof SeedFields, SeedField>;
const NO_DRIFT: [Drift] extends [never] ? true : never = true;
void NO_DRIFT;

export interface AgentRecap {
  readonly text: string;
  readonly kind: 'recap' | 'status';
}

/** The title facts of a terminal's session when the layout was last saved. */
export interface SavedTitleFacts {
  readonly foregroundProcess?: string;
  readonly shellName?: string;
  readonly agent?: string;
  readonly termTitle?: string;
}

export interface PaneTab extends SeedFields {
  readonly id: string;
  readonly kind: PaneTabKind;
  readonly sessionId: string | null;
  readonly spawnPrompt?: string;
  readonly spriteSessionId?: string;
  readonly customTitle?: string;
  readonly agentTitle?: string;
  readonly agentState?: AgentRunState;
  readonly agentRecap?: AgentRecap;
  readonly resumeAgent?: string;
  readonly agentSessionId?: string;
  readonly pendingAgentResume?: true;
  readonly cliSpriteName?: string;
  readonly cliSpriteSessionId?: string;
  readonly browserTitle?: string;
  readonly browserFavicon?: string;
  readonly restoredScrollback?: readonly string[];
  /** The exit status of the pane tab's own program once it ended; it is not run again until the user asks. */
  readonly programExitCode?: number;
  /** What its titles were made from when the layout was saved, until its session's own facts come. */
  readonly lastTitleFacts?: SavedTitleFacts;
}

/** What it takes to create an equivalent pane tab later. */
export interface PaneTabSeed extends SeedFields {
  readonly kind: PaneTabKind;
}

export interface PaneTabOpts extends SeedFields {
  readonly kind?: PaneTabKind;
  readonly spawnPrompt?: string;
  readonly spriteSessionId?: string;
}

export interface AddPaneTabOpts extends PaneTabOpts {
  /** The new pane tab inherits no sprite or daemon backend from its pane. */
  readonly local?: boolean;
}

export interface PaneLeaf {
  readonly kind: 'leaf';
  readonly paneId: string;
  readonly tabs: readonly PaneTab[];
  readonly activeTabId: string;
  readonly mru?: readonly string[];
}

export interface PaneBranch {
  readonly kind: 'branch';
  readonly branchId: string;
  readonly direction: SplitDirection;
  readonly a: Node;
  readonly b: Node;
  readonly ratio: number;
}

export type Node = PaneLeaf | PaneBranch;

export interface WorkspaceTab {
  readonly id: string;
  readonly title: string;
  readonly root: Node;
  readonly activePaneId: string;
  readonly zoomedPaneId: string | null;
  readonly customTitle?: string;
  readonly pinned?: boolean;
  readonly color?: string;
  readonly icon?: string;
  readonly groupId?: string;
  readonly repoInstanceId?: string;
  readonly branch?: string;
  readonly baseRef?: string;
  readonly isMain?: boolean;
}

export interface Group {
  readonly id: string;
  readonly name: string;
  readonly collapsed: boolean;
}

export const UNGROUPED_SECTION = '__ungrouped__';
export type SectionId = string;

/** The parts of a top-level tab's look the user sets from its card. */
export type TabLook = Pick<WorkspaceTab, 'customTitle' | 'color' | 'icon'>;

export type ClosedItem =
  | {
      readonly type: 'tab';
      readonly id: string;
      readonly closedAt: number;
      readonly title: string;
      readonly panes: readonly PaneTabSeed[];
      /** What the user gave the tab (its name, colour and icon), which it gets back on reopening. */
      readonly look?: TabLook;
    }
  | {
      readonly type: 'pane-tab';
      readonly id: string;
      readonly closedAt: number;
      readonly tabId: string;
      readonly paneId: string;
      readonly seed: PaneTabSeed;
    };

export interface FocusEntry {
  readonly tabId: string;
  readonly paneId: string;
}

export interface WorkspaceNotification {
  readonly id: string;
  readonly sessionId?: string;
  readonly paneId: string | null;
  readonly title: string;
  readonly body?: string;
  readonly time: number;
  readonly read: boolean;
}

export const MAX_NOTIFICATIONS = 200;

export interface WorkspaceState {
  readonly tabs: readonly WorkspaceTab[];
  readonly groups: readonly Group[];
  readonly sectionOrder: readonly SectionId[];
  readonly activeTabId: string;
  readonly paneAttention: Readonly<Record<string, Attention>>;
  readonly notifications: readonly WorkspaceNotification[];
  readonly lastActiveBrowserPane: string | null;
  readonly focusHistory: readonly FocusEntry[];
  readonly focusIndex: number;
  readonly tabMru: readonly string[];
  readonly closedStack: readonly ClosedItem[];
  readonly peekPaneBySource: Readonly<Record<string, string>>;
  readonly scopeWorkspaceId: string | null;
}
