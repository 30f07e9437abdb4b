// validateConfig turns any value into a complete configuration record. It never fails.
import { unknownFields } from './unknown-fields';
import { DEFAULT_CONFIG, type ZarazIvudev, type ZarazIvudevBase, type ZarazIvudevOptional } from './config-record';
import {
  COLLAPSED_GROUP_STYLES,
  CURSOR_STYLES,
  isOneOf,
  NEW_TAB_PLACEMENTS,
  NOTIFICATION_SOUNDS,
  SEARCH_ENGINES,
  TERMINAL_BELLS,
  TERMINAL_ENGINES,
  THEME_IDS,
} from './enums';
import { isFiniteNumber, isNonEmptyString, isRecord } from './guards';
import {
  validateDockCommands,
  validateHarnessLaunchOverrides,
  validateProjectOverrides,
  validateStringMap,
  validateTrueMap,
  validateWindowState,
} from './nested-records';
import { validateColorScheme, type TerminalColorScheme } from './terminal-scheme';

/**
 * A rule has to answer for any raw value, including undefined for a missing key, and does not
 * throw; the fallback is what it returns when the raw value is unusable.
 */
type Rule<T> = (raw: unknown, fallback: T) => T;

/**
 * No coercion takes place: 'false' and 0 are not booleans and give the fallback.
 */
const bool: Rule<boolean> = (raw, d) => (typeof raw === 'boolean' ? raw : d);
const str: Rule<string> = (raw, d) => (typeof raw === 'string' ? raw : d);

/**
 * Builds a rule for a number between min and max, both included. Wrong types, NaN and the
 * infinities give the fallback; a finite number out of range is moved to the nearer limit instead.
 */
function num(min: number, max: number, round: boolean): Rule<number> {
  return (raw, d) => {
    if (!isFiniteNumber(raw)) return d;
    const clamped = Math.min(max, Math.max(min, raw));
    // Rounding after the clamp cannot leave the range, because the limits of the rounded keys are
    // whole numbers or infinite. With 100 to 100000, 250.5 gives 251 and 50 gives 100.
    return round ? Math.round(clamped) : clamped;
  };
}

function oneOf<T extends string>(values: readonly T[]): Rule<T> {
  return (raw, d) => (isOneOf(values, raw) ? raw : d);
}

/**
 * Bad schemes are dropped one by one and the rest keep their order. The fallback is not used: a
 * value that is no list gives a new empty one.
 */
const schemes: Rule<TerminalColorScheme[]> = (raw) => {
  if (!Array.isArray(raw)) return [];
  const out: TerminalColorScheme[] = [];
  for (const item of raw) {
    const scheme = validateColorScheme(item);
    if (scheme) out.push(scheme);
  }
  return out;
};

const stringList: Rule<string[]> = (raw) => (Array.isArray(raw) ? raw.filter((v): v is string => typeof v === 'string') : []);

/**
 * The mapped type makes the compiler demand a rule of the right type for each base key. The order
 * of the entries is also the key order of the resulting record.
 */
const BASE_RULES: { [K in keyof ZarazIvudevBase]: Rule<ZarazIvudevBase[K]> } = {
  fontFamily: str,
  fontSize: num(8, 32, false),
  cursorBlink: bool,
  accentColor: str,
  theme: oneOf(THEME_IDS),
  copyOnSelect: bool,
  openFilesInSplit: bool,
  scrollback: num(100, 100_000, true),
  scrollSpeed: num(1, 10, true),
  cursorStyle: oneOf(CURSOR_STYLES),
  showScrollbar: bool,
  resetMouseTrackingOnPrompt: bool,
  customTitlebar: bool,
  showStatusBar: bool,
  confirmBeforeCloseTab: bool,
  confirmCloseByKey: bool,
  searchEngine: oneOf(SEARCH_ENGINES),
  restoreSession: bool,
  welcomeShown: bool,
  lastSeenVersion: str,
  fontLigatures: bool,
  terminalColorScheme: str,
  customColorSchemes: schemes,
  showAllFonts: bool,
  terminalEngine: oneOf(TERMINAL_ENGINES),
  terminalBell: oneOf(TERMINAL_BELLS),
  paneWorkloadNice: num(0, 19, true),
  orphanReapGraceMs: num(0, Number.POSITIVE_INFINITY, true),
  confirmQuit: bool,
  sshForwardOpens: bool,
  newTabPlacement: oneOf(NEW_TAB_PLACEMENTS),
  collapsedGroupStyle: oneOf(COLLAPSED_GROUP_STYLES),
  promptSpriteOnNewTab: bool,
  notificationSound: oneOf(NOTIFICATION_SOUNDS),
  browserAutomationEnabled: bool,
  sidebarShowGitBranch: bool,
  sidebarShowPorts: bool,
  sidebarShowPullRequest: bool,
  sidebarShowAgentStatus: bool,
  sidebarShowDescription: bool,
  terminalHostRelay: bool,
  predictiveEcho: bool,
  notifyOnAgentDone: bool,
  agentWorktreeIsolation: bool,
  worktreeIsolationOptOut: stringList,
  worktreeGitGuard: bool,
};

/**
 * Returning undefined means the key is left out of the record, so optional keys need no fallback.
 */
type OptionalRule<T> = (raw: unknown) => T | undefined;

const anyString: OptionalRule<string> = (raw) => (typeof raw === 'string' ? raw : undefined);

const OPTIONAL_RULES: { [K in keyof Required<ZarazIvudevOptional>]: OptionalRule<Required<ZarazIvudevOptional>[K]> } = {
  spriteApiUrl: anyString,
  updateFeedUrl: (raw) => {
    if (typeof raw !== 'string') return undefined;
    // new URL throws on text that is not an absolute address, hence the catch. The address is
    // returned as written, not in the parser's normalised form.
    try {
      return new URL(raw).protocol === 'https:' ? raw : undefined;
    } catch {
      return undefined;
    }
  },
  composerModelByHarness: validateStringMap,
  composerYoloByHarness: validateTrueMap,
  harnessDisabled: validateTrueMap,
  // Not trimmed, unlike the region below: ' codex ' stays as it is.
  harnessDefault: (raw) => (isNonEmptyString(raw) ? raw : undefined),
  // Passing raw alone leaves the warn parameter at its default, console.warn.
  harnessLaunchOverrides: (raw) => validateHarnessLaunchOverrides(raw),
  spriteDefaultRegion: (raw) => (typeof raw === 'string' && raw.trim().length > 0 ? raw.trim() : undefined),
  globalToggleHotkey: anyString,
  // validateStringMap is not used here because it would drop empty strings, which this rule keeps.
  keybindings: (raw) => {
    if (!isRecord(raw)) return undefined;
    const entries = Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string');
    return entries.length > 0 ? Object.fromEntries(entries) : undefined;
  },
  notificationSoundPath: anyString,
  notificationCommand: anyString,
  notificationMutePatterns: (raw) => {
    if (!Array.isArray(raw)) return undefined;
    const list = raw.filter(isNonEmptyString);
    return list.length > 0 ? list : undefined;
  },
  dockCommands: validateDockCommands,
  disabledPlugins: (raw) => {
    if (!Array.isArray(raw)) return undefined;
    // A Set keeps the first occurrence of each name, so ['a', 'b', 'a', '', 5] gives ['a', 'b'].
    const list = [...new Set(raw.filter(isNonEmptyString))];
    return list.length > 0 ? list : undefined;
  },
  windowState: validateWindowState,
  projectOverrides: validateProjectOverrides,
};

/**
 * The entries of a stored record that no key of this version names (a newer version's
 * settings): they are no part of the record, but the file keeps them for that version.
 */
export function unknownConfigEntries(input: unknown): Record<string, unknown> {
  return unknownFields(input, (key) => Object.hasOwn(BASE_RULES, key) || Object.hasOwn(OPTIONAL_RULES, key));
}

/** Stands for "no usable value" when a rule is asked which values it refuses. */
const REFUSED: unique symbol = Symbol('refused');

/**
 * The always-present keys of a stored record whose value validation cannot use at all (a word
 * where a number goes, a record where a list goes), so it would put the default in its place; a
 * value it only clamps or rounds is used, and a key the record lacks is no refusal. (An optional
 * key is left out by a value its rule rejects, which is how one is removed.)
 */
export function refusedConfigKeys(input: unknown): string[] {
  if (!isRecord(input)) return [];
  const out: string[] = [];
  for (const key of Object.keys(BASE_RULES) as Array<keyof ZarazIvudevBase>) {
    if (!Object.hasOwn(input, key)) continue;
    const raw = input[key];
    const list = Array.isArray(DEFAULT_CONFIG[key]);
    const rule = BASE_RULES[key] as Rule<unknown>;
    if ((list && !Array.isArray(raw)) || rule(raw, REFUSED) === REFUSED) out.push(key);
  }
  return out;
}

/**
 * Builds a new record by walking the rule tables instead of the input, so unknown keys never reach
 * the output and the input is not changed. Anything that is not a record counts as empty and gives
 * the defaults alone.
 */
export function validateConfig(input: unknown): ZarazIvudev {
  const raw: Record<string, unknown> = isRecord(input) ? input : {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(BASE_RULES) as Array<keyof ZarazIvudevBase>) {
    // The cast is needed because TypeScript cannot tie a rule's type to its key inside the loop;
    // the type of the table has already checked each pair.
    const rule = BASE_RULES[key] as Rule<unknown>;
    const fallback = DEFAULT_CONFIG[key];
    // A list default is replaced by a new empty array, so a caller that edits the result cannot
    // alter DEFAULT_CONFIG.
    out[key] = rule(Object.hasOwn(raw, key) ? raw[key] : undefined, Array.isArray(fallback) ? [] : fallback);
  }
  for (const key of Object.keys(OPTIONAL_RULES) as Array<keyof ZarazIvudevOptional>) {
    // Skips keys the input does not hold itself, so inherited properties are not read as settings.
    if (!Object.hasOwn(raw, key)) continue;
    const value = (OPTIONAL_RULES[key] as OptionalRule<unknown>)(raw[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as unknown as ZarazIvudev;
}
