// The window's named actions and which action id runs which of them. Keys and the native menu
// reach them through the root view's dispatcher by id; the palette calls them directly.

export const APP_ACTION_NAMES = [
  'newTab',
  'closePane',
  'splitVertical',
  'splitHorizontal',
  'nextTab',
  'prevTab',
  'focusLeft',
  'focusRight',
  'focusUp',
  'focusDown',
  'jumpUnread',
  'openPalette',
  'openFind',
  'openGlobalSearch',
  'toggleDevtools',
  'openSettings',
  'toggleSidebar',
  'toggleLeftSidebarView',
  'toggleRightSidebar',
  'toggleNotifications',
  'openBrowser',
  'openDiff',
  'toggleZoom',
  'equalizeSplits',
  'focusBack',
  'focusForward',
  'reopenClosed',
  'nextSurface',
  'prevSurface',
  'fontIncrease',
  'fontDecrease',
  'fontReset',
  'clearScrollback',
  'toggleCopyMode',
  'closeOthers',
  'openFile',
  'about',
  'sendFeedback',
  'recoverOrphanSessions',
  'recoverWorkspaceData',
  'openWorkspaceSwitcher',
] as const;

export type AppActionName = (typeof APP_ACTION_NAMES)[number];

/** Every operation reads the stores when it runs, so a record built once stays correct. */
export type AppActions = Readonly<Record<AppActionName, () => void>>;

/**
 * "open-palette" and "open-workspace-switcher" are missing on purpose: the dispatcher handles
 * them itself. "open-file", "about" and "send-feedback" have no chord and come from the menu.
 */
export const ACTION_TO_COMMAND: Readonly<Record<string, AppActionName>> = Object.freeze({
  'new-tab': 'newTab',
  'reopen-closed': 'reopenClosed',
  'close-pane': 'closePane',
  'close-others': 'closeOthers',
  'split-vertical': 'splitVertical',
  'split-horizontal': 'splitHorizontal',
  'jump-unread': 'jumpUnread',
  'toggle-zoom': 'toggleZoom',
  'clear-scrollback': 'clearScrollback',
  'toggle-copy-mode': 'toggleCopyMode',
  'open-diff': 'openDiff',
  'equalize-splits': 'equalizeSplits',
  'next-surface': 'nextSurface',
  'prev-surface': 'prevSurface',
  'focus-back': 'focusBack',
  'focus-forward': 'focusForward',
  'font-increase': 'fontIncrease',
  'font-decrease': 'fontDecrease',
  'font-reset': 'fontReset',
  find: 'openFind',
  'global-search': 'openGlobalSearch',
  'open-settings': 'openSettings',
  'toggle-right-sidebar': 'toggleRightSidebar',
  'toggle-left-sidebar-view': 'toggleLeftSidebarView',
  'toggle-sidebar': 'toggleSidebar',
  'next-tab': 'nextTab',
  'prev-tab': 'prevTab',
  'focus-left': 'focusLeft',
  'focus-right': 'focusRight',
  'focus-up': 'focusUp',
  'focus-down': 'focusDown',
  'open-file': 'openFile',
  about: 'about',
  'send-feedback': 'sendFeedback',
});

export function commandForAction(actionId: string): AppActionName | undefined {
  return Object.prototype.hasOwnProperty.call(ACTION_TO_COMMAND, actionId) ? ACTION_TO_COMMAND[actionId] : undefined;
}
