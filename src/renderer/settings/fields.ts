// The settings catalogue: every row the settings panel can show, the categories that group
// them, the small value tables of their controls and the rules that turn a control's input into
// a stored value. Renderer-side data and pure functions only.
import { isGlobalOnlyCategory, isGlobalOnlyField } from './settings-layers';

/**
 * Rows join a category through their cat, not the other way round, so a category may have no rows
 * at all, as shortcuts, harnesses and plugins do here.
 */
export interface SettingsCategory {
  readonly id: string;
  readonly name: string;
  readonly blurb: string;
  readonly group: 'core' | 'extend';
  readonly keywords?: string;
}

/**
 * cat is a plain string, so the compiler accepts an id that no category has; the catalogue test is
 * what catches it. The id doubles as the configuration key whenever keys is absent, so renaming
 * such a row also changes the key it writes.
 */
export interface SettingsField {
  readonly id: string;
  readonly cat: string;
  readonly label: string;
  /**
   * Fixed text; shownHint replaces it for six rows whose wording depends on the stored value or
   * the window.
   */
  readonly hint: string;
  readonly keywords?: string;
  /** Absent: the row writes the key named like it; empty: an action row that writes none. */
  readonly keys?: readonly string[];
}

export const CATEGORIES: readonly SettingsCategory[] = [
  { id: 'appearance', name: 'Appearance', blurb: 'Theme, accent, and how the terminal looks.', group: 'core' },
  { id: 'terminal', name: 'Terminal', blurb: 'Scrollback, bell, clipboard, and renderer.', group: 'core' },
  { id: 'workspace', name: 'Workspace', blurb: 'Tabs, sessions, and window behavior.', group: 'core' },
  { id: 'sidebar', name: 'Sidebar', blurb: 'What appears on each session card.', group: 'core' },
  { id: 'browser', name: 'Browser', blurb: 'The in-app browser and URL forwarding.', group: 'core' },
  {
    id: 'notifications',
    name: 'Notifications',
    blurb: 'Desktop banners, their sound, and your own command.',
    group: 'core',
    keywords: 'notify alert banner desktop attention',
  },
  { id: 'shortcuts', name: 'Shortcuts', blurb: 'Rebind keyboard shortcuts.', group: 'core', keywords: 'keyboard key bind keybindings chord hotkey' },
  {
    id: 'harnesses',
    name: 'Harnesses',
    blurb: 'The agent CLIs Diviv can launch, and how.',
    group: 'core',
    keywords: 'agent cli claude codex gemini aider install version detect binary path override args env model yolo default enable disable',
  },
  {
    id: 'accounts',
    name: 'Accounts',
    blurb: 'Who each agent runs as.',
    group: 'core',
    keywords: 'login oauth credentials identity claude codex switch multi account sign in',
  },
  { id: 'plugins', name: 'Plugins', blurb: 'Manage installed and bundled extensions.', group: 'extend', keywords: 'extension addon module install' },
];

export const FIELDS: readonly SettingsField[] = [
  // a brand theme's tile also writes its accent, so the row owns both keys
  { id: 'theme', cat: 'appearance', label: 'Theme', hint: 'Surfaces & terminal colors.', keywords: 'dark light mode color scheme mocha black system', keys: ['theme', 'accentColor'] },
  { id: 'accentColor', cat: 'appearance', label: 'Accent color', hint: 'UI highlight & focus rings.', keywords: 'highlight tint' },
  {
    id: 'terminalColorScheme',
    cat: 'appearance',
    label: 'Color scheme',
    hint: 'The terminal color palette.',
    keywords: 'colors ansi palette theme dark light solarized dracula monokai terminal',
    keys: ['terminalColorScheme', 'customColorSchemes'],
  },
  { id: 'fontFamily', cat: 'appearance', label: 'Font family', hint: 'The terminal typeface.', keywords: 'typeface mono terminal', keys: ['fontFamily', 'showAllFonts'] },
  { id: 'fontSize', cat: 'appearance', label: 'Font size', hint: 'Terminal text size in pixels.', keywords: 'zoom px terminal' },
  { id: 'fontLigatures', cat: 'appearance', label: 'Font ligatures', hint: 'Combine glyphs like arrows and not-equals.', keywords: 'glyph terminal' },
  { id: 'cursorStyle', cat: 'appearance', label: 'Cursor style', hint: 'The terminal cursor shape.', keywords: 'block bar underline terminal' },
  { id: 'cursorBlink', cat: 'appearance', label: 'Cursor blink', hint: 'Pulse the cursor.', keywords: 'terminal' },
  { id: 'showScrollbar', cat: 'appearance', label: 'Show scrollbar', hint: 'Reveal the terminal scrollbar.', keywords: 'terminal' },
  {
    id: 'useXterm',
    cat: 'terminal',
    label: 'Use xterm.js',
    hint: 'Legacy renderer. Off uses the faster off-thread engine. Applies to terminals opened after the change.',
    keywords: 'renderer engine ghostty brantle performance',
    keys: ['terminalEngine'],
  },
  { id: 'scrollback', cat: 'terminal', label: 'Scrollback', hint: 'Lines kept in terminal history.', keywords: 'history buffer' },
  {
    id: 'scrollSpeed',
    cat: 'terminal',
    label: 'Scroll speed',
    hint: 'Mouse-wheel notches scroll faster in full-screen apps (vim, claude). Touchpad gestures stay precise.',
    keywords: 'scroll wheel speed sensitivity touchpad mouse tui',
  },
  {
    id: 'resetMouseTrackingOnPrompt',
    cat: 'terminal',
    label: 'Reset mouse on prompt',
    hint: 'Clear stuck mouse-tracking when the shell returns to a prompt (fixes escape-code gibberish after a killed full-screen program). Needs shell integration.',
    keywords: 'mouse tracking gibberish escape codes killed claude',
  },
  {
    id: 'paneWorkloadNice',
    cat: 'terminal',
    label: 'Pane priority',
    hint: 'Deprioritize in-pane commands so typing stays responsive under load.',
    keywords: 'nice priority cpu scheduling build performance lag responsive',
  },
  { id: 'copyOnSelect', cat: 'terminal', label: 'Copy on select', hint: 'Auto-copy the terminal selection.', keywords: 'clipboard' },
  {
    id: 'openFilesInSplit',
    cat: 'terminal',
    label: 'Open clicked files in a split',
    hint: 'Ctrl/Cmd-click a file path to open it beside the terminal, not as a tab.',
    keywords: 'link path viewer pane',
  },
  { id: 'terminalBell', cat: 'terminal', label: 'Terminal bell', hint: 'What happens on a terminal bell.', keywords: 'sound visual alert' },
  { id: 'restoreSession', cat: 'workspace', label: 'Restore session', hint: 'Reopen tabs & panes on relaunch.', keywords: 'startup persist' },
  { id: 'newTabPlacement', cat: 'workspace', label: 'New tab placement', hint: 'Where a new session opens.', keywords: 'order position' },
  { id: 'confirmBeforeCloseTab', cat: 'workspace', label: 'Confirm before close', hint: 'Ask before closing a pane or tab.', keywords: 'warn' },
  {
    id: 'confirmCloseByKey',
    cat: 'workspace',
    label: 'Ask before a shortcut ends a session',
    hint: 'A close key on a pane with a live shell asks first, even with nothing running in it.',
    keywords: 'confirm close pane key warn',
  },
  { id: 'confirmQuit', cat: 'workspace', label: 'Confirm before quit', hint: 'Ask before quitting the whole app.', keywords: 'exit warn' },
  {
    id: 'orphanReapGraceMs',
    cat: 'workspace',
    label: 'Clean up orphan sessions',
    hint: 'Auto-remove durable sessions left running with no tab after this long unattached.',
    keywords: 'orphan durable session garbage collect reap cleanup persistent leftover crash',
  },
  { id: 'customTitlebar', cat: 'workspace', label: 'Custom title bar', hint: 'App-drawn titlebar with toolbar actions.', keywords: 'frameless chrome window' },
  { id: 'collapsedGroupStyle', cat: 'workspace', label: 'Collapsed groups', hint: 'How session groups look in the collapsed sidebar.', keywords: 'folders dividers' },
  {
    id: 'showStatusBar',
    cat: 'workspace',
    label: 'Show status bar',
    hint: 'Bottom bar with daemon status, git worktree, agent state, and AI usage.',
    keywords: 'statusbar bottom usage quota footer',
  },
  { id: 'sidebarShowGitBranch', cat: 'sidebar', label: 'Git branch', hint: 'Show the branch on session cards.', keywords: 'vcs dirty ahead behind' },
  { id: 'sidebarShowPorts', cat: 'sidebar', label: 'Listening ports', hint: 'Show clickable port chips on session cards.', keywords: 'network' },
  { id: 'sidebarShowPullRequest', cat: 'sidebar', label: 'Pull request', hint: 'Show the clickable PR badge on session cards.', keywords: 'github pr' },
  { id: 'sidebarShowAgentStatus', cat: 'sidebar', label: 'Agent status', hint: 'Show the agent chip and reported status.', keywords: 'ai claude' },
  { id: 'searchEngine', cat: 'browser', label: 'Search engine', hint: 'For non-URL address-bar queries.', keywords: 'google bing duckduckgo omnibox' },
  { id: 'importHistory', cat: 'browser', label: 'Import history', hint: 'From Firefox / Chrome.', keywords: 'firefox chrome chromium', keys: [] },
  {
    id: 'sshForwardOpens',
    cat: 'browser',
    label: 'Forward browser opens on SSH hosts',
    hint: "Route remote URL opens to this machine's browser.",
    keywords: 'ssh xdg-open remote',
  },
  {
    id: 'notificationSound',
    cat: 'notifications',
    label: 'Notification sound',
    hint: 'What a desktop banner plays. Custom plays the sound file below.',
    keywords: 'sound audio silent quiet mute beep ding',
  },
  {
    id: 'notificationSoundPath',
    cat: 'notifications',
    label: 'Custom sound file',
    hint: 'Full path of the sound file played when the sound is Custom.',
    keywords: 'sound file path audio wav ogg oga custom',
  },
  {
    id: 'notifyOnAgentDone',
    cat: 'notifications',
    label: 'Notify when an agent finishes',
    hint: 'Raise a notification when an agent is done with its turn.',
    keywords: 'agent done finished complete claude codex',
  },
  {
    id: 'notificationMutePatterns',
    cat: 'notifications',
    label: 'Muted notifications',
    hint: 'One pattern per line, matched against the title and body. Plain text matches anywhere, in any case; /regex/flags (for example /needs input/i) is a regular expression. A match gets no banner and no sound; it still shows in the app.',
    keywords: 'mute silence filter ignore pattern regex quiet',
  },
  {
    id: 'notificationCommand',
    cat: 'notifications',
    label: 'Notification command',
    hint: 'Your own shell command, run with sh -c for every notification, muted ones included. It gets DIVIV_NOTIFY_TITLE, DIVIV_NOTIFY_BODY, DIVIV_NOTIFY_KIND and DIVIV_NOTIFY_SESSION in its environment.',
    keywords: 'command script shell hook run exec program',
  },
  { id: 'accountsManage', cat: 'accounts', label: 'Accounts', hint: 'Add, switch, and remove agent accounts.', keywords: 'login oauth switch identity', keys: [] },
];

/**
 * Built once when the module loads. A lookup of an unknown id gives undefined, unlike byId, which
 * throws.
 */
export const FIELD_BY_ID: ReadonlyMap<string, SettingsField> = new Map(FIELDS.map((f) => [f.id, f]));

const CATEGORY_BY_ID: ReadonlyMap<string, SettingsCategory> = new Map(CATEGORIES.map((c) => [c.id, c]));

/**
 * For callers whose id is known to be in CATEGORIES; an id such as plugin:0 is not there and
 * throws.
 */
export function byId(id: string): SettingsCategory {
  const category = CATEGORY_BY_ID.get(id);
  if (!category) throw new Error(`unknown category ${id}`);
  return category;
}

export function fieldConfigKeys(field: SettingsField): readonly string[] {
  // The nullish operator keeps an empty list as it is, so an action row yields no keys; a length
  // test would turn importHistory into a row that writes a key of that name. fontSize, which has
  // no keys, yields ['fontSize'].
  return field.keys ?? [field.id];
}

export function isFieldGlobalOnly(field: SettingsField): boolean {
  return isGlobalOnlyField(field);
}

/**
 * An id with no rows, known or not, hands over an empty list instead of throwing, and the
 * catalogue test expects true for it. So shortcuts counts as global-only, while sidebar, whose
 * four rows are all open to overrides, does not.
 */
export function isCategoryGlobalOnly(id: string): boolean {
  return isGlobalOnlyCategory(FIELDS.filter((f) => f.cat === id));
}

export interface ReapOption {
  readonly value: number;
  readonly label: string;
}

/**
 * Must stay in rising order with 0 first: nearestOrphanReapOption starts from the first entry and
 * lets the earlier one win a tie, which is the shorter time only in this order.
 */
export const ORPHAN_REAP_OPTIONS: readonly ReapOption[] = [
  { value: 0, label: 'Off' },
  { value: 3_600_000, label: '1 hour' },
  { value: 21_600_000, label: '6 hours' },
  { value: 86_400_000, label: '24 hours' },
];

/** A tie goes to the earlier, shorter option. */
export function nearestOrphanReapOption(ms: number): number {
  let best = ORPHAN_REAP_OPTIONS[0] as ReapOption;
  // The strict comparison replaces best only when an option is nearer. For 12,600,000 both 1 hour
  // and 6 hours are 9,000,000 away, so 1 hour stays. A value beyond the table, such as ten days,
  // ends at 24 hours.
  for (const option of ORPHAN_REAP_OPTIONS) if (Math.abs(option.value - ms) < Math.abs(best.value - ms)) best = option;
  return best.value;
}

export const BELL_LABELS = { none: 'Off', visual: 'Visual', sound: 'Sound' } as const;
export const PLACEMENT_LABELS = { end: 'At end', afterCurrent: 'After current' } as const;
export const COLLAPSED_GROUP_LABELS = { dividers: 'Dividers', folders: 'Folders' } as const;
export const SEARCH_ENGINE_LABELS = { duckduckgo: 'DuckDuckGo', google: 'Google', bing: 'Bing' } as const;
export const NOTIFICATION_SOUND_LABELS = { none: 'None', default: 'Default', custom: 'Custom' } as const;

/**
 * Both ends are included. min is expected not to exceed max; if it did, numberBoxValue would
 * return max.
 */
export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

/**
 * A number box's text as the value to write, or null to write nothing. An emptied box (on the way
 * to a new value, or text the box could not take) writes nothing: the setting keeps its value, and
 * leaving the box shows it again, instead of the lowest one cutting the open terminals' history.
 */
export function numberBoxValue(text: string, range: NumberRange): number | null {
  if (text.trim() === '') return null;
  const n = Math.floor(Number(text) + 0.5);
  if (!Number.isFinite(n)) return null;
  return Math.min(range.max, Math.max(range.min, n));
}

export interface HintContext {
  readonly framelessForced: boolean;
  readonly locale?: string;
}

/** The hint a row shows for the current record; the catalogue hint where none is computed. */
export function shownHint(field: SettingsField, config: Readonly<Record<string, unknown>>, ctx: HintContext): string {
  const n = Number(config[field.id]);
  switch (field.id) {
    case 'fontSize':
      return `${n}px`;
    case 'scrollback':
      return `${n.toLocaleString(ctx.locale)} lines`;
    case 'scrollSpeed':
      return `${n}× (1 = slowest, 10 = fastest)`;
    case 'paneWorkloadNice': {
      // a shell takes its priority when it starts; the terminal host keeps the one it started with
      const when = config.terminalHostRelay === true ? ' Restart Diviv to apply.' : ' Applies to panes opened after the change.';
      return (n > 0
        ? `Pane commands run at nice +${n} so heavy work (builds, tests) yields CPU to keep typing snappy. 0 = off.`
        : 'Off — pane commands compete equally with Diviv for CPU. Raise it to keep typing snappy under full load.') + when;
    }
    case 'orphanReapGraceMs':
      return n > 0
        ? 'Durable sessions left with no tab are auto-removed after this long unattached. Sessions saved in your session are never removed.'
        : "Off — orphan durable sessions are only cleaned up by the manual command (and the daemon's 24h idle timeout).";
    case 'customTitlebar':
      return ctx.framelessForced
        ? 'Always on under Wayland — the system draws no title bar here. The toggle applies to X11 sessions.'
        : 'App-drawn titlebar with toolbar actions. Restart to apply.';
    default:
      return field.hint;
  }
}
