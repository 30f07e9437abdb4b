// The palette's built-in commands, in list order, each bound to its window action.
import type { AppActionName, AppActions } from './commands';

/**
 * What the palette needs to list, match and run a command. Built-in and plugin commands share this
 * shape, so the palette treats them alike.
 */
export interface PaletteCommand {
  /**
   * Must be unique within the list: the palette uses it as the React key of the row and to look up
   * the chord to show.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Extra words to match on; they are searched but not drawn in the row.
   */
  readonly keywords?: string;
  run(): void;
}

/**
 * The action is typed by name, so a row that points at an action missing from APP_ACTION_NAMES
 * does not compile.
 */
type Row = readonly [id: string, title: string, keywords: string | undefined, action: AppActionName];

/**
 * The order is visible to the user: a blank query lists the commands in just this order, and of
 * two rows with equal scores, such as Open Diff and Send Feedback for "git", the earlier one comes
 * first. The tests expect 41 rows with unique ids, which together run each action name once, so a
 * new action needs a row here as well. A chord is shown only where the id is also one the keymap
 * knows; "toggle-notifications", for one, has none.
 */
const BUILTIN_COMMANDS: readonly Row[] = [
  ['new-tab', 'New Tab', 'create', 'newTab'],
  ['close-pane', 'Close Pane', 'kill quit', 'closePane'],
  ['split-vertical', 'Split Down', 'pane split vertical stack below', 'splitVertical'],
  ['split-horizontal', 'Split Right', 'pane split horizontal side beside', 'splitHorizontal'],
  ['next-tab', 'Next Tab', undefined, 'nextTab'],
  ['prev-tab', 'Previous Tab', undefined, 'prevTab'],
  ['focus-left', 'Focus Left Pane', 'move', 'focusLeft'],
  ['focus-right', 'Focus Right Pane', 'move', 'focusRight'],
  ['focus-up', 'Focus Up Pane', 'move', 'focusUp'],
  ['focus-down', 'Focus Down Pane', 'move', 'focusDown'],
  ['jump-unread', 'Jump to Unread', 'notification', 'jumpUnread'],
  ['open-palette', 'Open Command Palette', 'commands', 'openPalette'],
  ['find', 'Find in Terminal', 'search', 'openFind'],
  ['global-search', 'Search All Panes', 'global content search everywhere sessions scrollback grep', 'openGlobalSearch'],
  ['open-settings', 'Open Settings', 'preferences config', 'openSettings'],
  ['toggle-sidebar', 'Toggle Sidebar', 'collapse', 'toggleSidebar'],
  ['toggle-right-sidebar', 'Toggle File Explorer', 'right sidebar explorer files search find ripgrep recent', 'toggleRightSidebar'],
  ['toggle-left-sidebar-view', 'Toggle Sessions / Agents View', 'agents sessions left pane lens switch', 'toggleLeftSidebarView'],
  ['toggle-notifications', 'Toggle Notifications', 'alerts', 'toggleNotifications'],
  ['open-browser', 'Open Browser', 'web webview url navigate', 'openBrowser'],
  ['open-diff', 'Open Diff', 'git changes review', 'openDiff'],
  ['toggle-zoom', 'Toggle Pane Zoom', 'maximize fullscreen full', 'toggleZoom'],
  ['equalize-splits', 'Equalize Splits', 'balance even reset ratio', 'equalizeSplits'],
  ['focus-back', 'Focus Back', 'history previous', 'focusBack'],
  ['focus-forward', 'Focus Forward', 'history next', 'focusForward'],
  ['reopen-closed', 'Reopen Closed Tab', 'restore undo', 'reopenClosed'],
  ['next-surface', 'Next Surface', 'pane tab cycle', 'nextSurface'],
  ['prev-surface', 'Previous Surface', 'pane tab cycle', 'prevSurface'],
  ['font-increase', 'Increase Font Size', 'zoom bigger larger', 'fontIncrease'],
  ['font-decrease', 'Decrease Font Size', 'zoom smaller', 'fontDecrease'],
  ['font-reset', 'Reset Font Size', 'default', 'fontReset'],
  ['clear-scrollback', 'Clear Scrollback', 'clear terminal buffer', 'clearScrollback'],
  ['toggle-copy-mode', 'Toggle Copy Mode', 'vi vim selection scroll keyboard yank copy', 'toggleCopyMode'],
  ['close-others', 'Close Other Tabs', 'close pane tabs', 'closeOthers'],
  ['open-file', 'Open File…', 'view markdown image text file viewer preview', 'openFile'],
  ['toggle-devtools', 'Toggle Browser DevTools', 'devtools inspect browser webview console', 'toggleDevtools'],
  ['about', 'About Diviv', 'version info credits', 'about'],
  ['send-feedback', 'Send Feedback', 'bug issue report github feedback', 'sendFeedback'],
  ['recover-orphan-sessions', 'Recover Orphan Sessions', 'durable persistent garbage collect cleanup reap orphan leftover crash reattach kill', 'recoverOrphanSessions'],
  ['recover-workspace-data', 'Recover Workspace Data…', 'orphan workspace restore recover deleted', 'recoverWorkspaceData'],
  ['switch-workspace', 'Switch Workspace…', 'workspace switch change project', 'openWorkspaceSwitcher'],
];

/**
 * Turns each row into a command and returns a new array on each call, so a caller may add its own
 * commands to the result without touching the table.
 */
export function buildCommands(actions: AppActions): PaletteCommand[] {
  // The action is looked up when the command runs, not when the list is built. A row without
  // keywords, such as Next Tab, gives an object with no keywords property at all rather than one
  // set to undefined.
  return BUILTIN_COMMANDS.map(([id, title, keywords, action]) => ({ id, title, ...(keywords !== undefined ? { keywords } : {}), run: () => actions[action]() }));
}
