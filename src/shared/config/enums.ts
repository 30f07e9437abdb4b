// The enumerations of the configuration record. Matching is exact and case-sensitive.

export const THEME_IDS = ['system', 'dark', 'black', 'mocha', 'diviv', 'diviv-light'] as const;
/**
 * The union is read off the list, so an id added to THEME_IDS reaches the type and the runtime
 * check together. Without `as const` the element type would widen to string.
 */
export type ThemeId = (typeof THEME_IDS)[number];

export const CURSOR_STYLES = ['block', 'bar', 'underline'] as const;
export type CursorStyle = (typeof CURSOR_STYLES)[number];

export const SEARCH_ENGINES = ['google', 'duckduckgo', 'bing'] as const;
export type SearchEngine = (typeof SEARCH_ENGINES)[number];

export const TERMINAL_BELLS = ['none', 'visual', 'sound'] as const;
export type TerminalBell = (typeof TERMINAL_BELLS)[number];

export const TERMINAL_ENGINES = ['xterm', 'ghostty-web', 'restty', 'ghostty-worker'] as const;
export type TerminalEngineId = (typeof TERMINAL_ENGINES)[number];

export const NEW_TAB_PLACEMENTS = ['end', 'afterCurrent'] as const;
export type NewTabPlacement = (typeof NEW_TAB_PLACEMENTS)[number];

export const COLLAPSED_GROUP_STYLES = ['dividers', 'folders'] as const;
export type CollapsedGroupStyle = (typeof COLLAPSED_GROUP_STYLES)[number];

export const NOTIFICATION_SOUNDS = ['none', 'default', 'custom'] as const;
export type NotificationSound = (typeof NOTIFICATION_SOUNDS)[number];

/**
 * Narrows an unknown value to the union behind a list, which lets the validators return it without
 * a cast.
 */
export function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  // The typeof test makes numbers, null and objects give false. The list is widened because
  // includes on a readonly T[] takes just a T as its argument.
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}
