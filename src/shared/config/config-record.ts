// The configuration record: every key with its type and default, in stored order.
import type {
  CollapsedGroupStyle,
  CursorStyle,
  NewTabPlacement,
  NotificationSound,
  SearchEngine,
  TerminalBell,
  TerminalEngineId,
  ThemeId,
} from './enums';
import type { DockCommand, HarnessLaunchOverride, ProjectOverrides, WindowState } from './nested-records';
import type { TerminalColorScheme } from './terminal-scheme';

/** The keys every validated record holds. */
export interface ZarazIvudevBase {
  /**
   * A family list rather than a single name: the default puts a quoted family before the generic
   * monospace.
   */
  fontFamily: string;
  fontSize: number;
  cursorBlink: boolean;
  accentColor: string;
  theme: ThemeId;
  copyOnSelect: boolean;
  openFilesInSplit: boolean;
  scrollback: number;
  scrollSpeed: number;
  cursorStyle: CursorStyle;
  showScrollbar: boolean;
  resetMouseTrackingOnPrompt: boolean;
  customTitlebar: boolean;
  showStatusBar: boolean;
  confirmBeforeCloseTab: boolean;
  /** A close by key press asks before it ends a live terminal session. */
  confirmCloseByKey: boolean;
  searchEngine: SearchEngine;
  restoreSession: boolean;
  welcomeShown: boolean;
  lastSeenVersion: string;
  fontLigatures: boolean;
  /**
   * A plain string, not a closed union, so the compiler accepts any name here; the default is
   * 'follow-theme'.
   */
  terminalColorScheme: string;
  /**
   * The default list is frozen, so take the record from defaultConfig() before adding to it.
   */
  customColorSchemes: TerminalColorScheme[];
  showAllFonts: boolean;
  terminalEngine: TerminalEngineId;
  terminalBell: TerminalBell;
  paneWorkloadNice: number;
  /**
   * Milliseconds: the default 3_600_000 is 60 × 60 × 1000, one hour.
   */
  orphanReapGraceMs: number;
  confirmQuit: boolean;
  sshForwardOpens: boolean;
  newTabPlacement: NewTabPlacement;
  collapsedGroupStyle: CollapsedGroupStyle;
  promptSpriteOnNewTab: boolean;
  notificationSound: NotificationSound;
  browserAutomationEnabled: boolean;
  sidebarShowGitBranch: boolean;
  sidebarShowPorts: boolean;
  sidebarShowPullRequest: boolean;
  sidebarShowAgentStatus: boolean;
  sidebarShowDescription: boolean;
  terminalHostRelay: boolean;
  predictiveEcho: boolean;
  notifyOnAgentDone: boolean;
  agentWorktreeIsolation: boolean;
  worktreeIsolationOptOut: string[];
  worktreeGitGuard: boolean;
}

/** The keys a validated record holds only when their value is valid. */
export interface ZarazIvudevOptional {
  spriteApiUrl?: string;
  composerModelByHarness?: Record<string, string>;
  /**
   * The only value the type admits is true, so "off" is expressed by leaving the harness's key
   * out, never by storing false.
   */
  composerYoloByHarness?: Record<string, true>;
  /**
   * Presence is the whole signal here too: enabling a harness again means deleting its key.
   */
  harnessDisabled?: Record<string, true>;
  harnessDefault?: string;
  harnessLaunchOverrides?: Record<string, HarnessLaunchOverride>;
  spriteDefaultRegion?: string;
  globalToggleHotkey?: string;
  keybindings?: Record<string, string>;
  notificationSoundPath?: string;
  notificationCommand?: string;
  notificationMutePatterns?: string[];
  dockCommands?: DockCommand[];
  disabledPlugins?: string[];
  windowState?: WindowState;
  projectOverrides?: ProjectOverrides;
  /** The https address of the signed release manifest; without it the app looks for no updates. */
  updateFeedUrl?: string;
}

/**
 * Base keys can be read directly, while an optional key may be undefined and its reader has to
 * handle that.
 */
export type ZarazIvudev = ZarazIvudevBase & ZarazIvudevOptional;
/**
 * Derived from both interfaces, so a key added to either one joins this union without an edit
 * here.
 */
export type ConfigKey = keyof ZarazIvudev;

/**
 * Object.freeze reaches one level only, which is why the two lists are frozen separately. Their
 * casts drop the readonly type, so a push onto either compiles but throws a TypeError at run time.
 * The ZarazIvudevBase annotation makes a base key without a default a compile error.
 */
export const DEFAULT_CONFIG: Readonly<ZarazIvudevBase> = Object.freeze({
  fontFamily: '"Noto Sans Mono", monospace',
  fontSize: 13,
  cursorBlink: true,
  accentColor: '#6ea8fe',
  theme: 'dark',
  copyOnSelect: true,
  openFilesInSplit: true,
  scrollback: 1000,
  scrollSpeed: 3,
  cursorStyle: 'block',
  showScrollbar: false,
  resetMouseTrackingOnPrompt: true,
  customTitlebar: false,
  showStatusBar: true,
  confirmBeforeCloseTab: false,
  confirmCloseByKey: true,
  searchEngine: 'duckduckgo',
  restoreSession: true,
  welcomeShown: false,
  lastSeenVersion: '',
  fontLigatures: false,
  terminalColorScheme: 'follow-theme',
  customColorSchemes: Object.freeze([]) as unknown as TerminalColorScheme[],
  showAllFonts: false,
  terminalEngine: 'ghostty-worker',
  terminalBell: 'visual',
  paneWorkloadNice: 5,
  orphanReapGraceMs: 3_600_000,
  confirmQuit: false,
  sshForwardOpens: true,
  newTabPlacement: 'end',
  collapsedGroupStyle: 'dividers',
  promptSpriteOnNewTab: true,
  notificationSound: 'default',
  browserAutomationEnabled: false,
  sidebarShowGitBranch: true,
  sidebarShowPorts: true,
  sidebarShowPullRequest: true,
  sidebarShowAgentStatus: true,
  sidebarShowDescription: true,
  terminalHostRelay: false,
  predictiveEcho: false,
  notifyOnAgentDone: false,
  agentWorktreeIsolation: true,
  worktreeIsolationOptOut: Object.freeze([]) as unknown as string[],
  worktreeGitGuard: true,
});

/**
 * The satisfies clause rejects a name that is not an optional key, and as const keeps the names as
 * literal types. It does not prove the list complete: a key added to ZarazIvudevOptional but not
 * here still compiles, so the two have to be changed together.
 */
export const OPTIONAL_CONFIG_KEYS = [
  'spriteApiUrl',
  'composerModelByHarness',
  'composerYoloByHarness',
  'harnessDisabled',
  'harnessDefault',
  'harnessLaunchOverrides',
  'spriteDefaultRegion',
  'globalToggleHotkey',
  'keybindings',
  'notificationSoundPath',
  'notificationCommand',
  'notificationMutePatterns',
  'dockCommands',
  'disabledPlugins',
  'windowState',
  'projectOverrides',
  'updateFeedUrl',
] as const satisfies ReadonlyArray<keyof ZarazIvudevOptional>;

/** A fresh, mutable copy of the defaults (lists are not shared with DEFAULT_CONFIG). */
export function defaultConfig(): ZarazIvudev {
  // The spread copies one level and would carry the frozen lists over by reference, so both are
  // replaced with new arrays that a caller can change. A further list or object among the defaults
  // needs the same replacement here. Optional keys stay absent from the result.
  return { ...DEFAULT_CONFIG, customColorSchemes: [], worktreeIsolationOptOut: [] };
}
