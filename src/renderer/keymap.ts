// Key chords of a window and the app actions they name: the canonical chord text, the table of
// rebindable actions with their default chords, the merge of the user's overrides, the matcher
// the root view's key handler asks, and the display form of a chord.

/** Lower-case modifiers in the order ctrl, alt, shift, meta, then the normalized key, joined by "+". */
export type Chord = string;

export interface JumpAction {
  readonly kind: 'jump-session';
  /** 1 to 9. */
  readonly index: number;
}

export type Action = string | JumpAction;

/** Action id to its chords; the first is the one shown. Key order is the defaults' order, which decides ties. */
export type KeyBindings = Readonly<Record<string, readonly Chord[]>>;

/** What the matcher needs of a keyboard event. */
export interface KeyEventLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey?: boolean;
}

export const DEFAULT_KEYBINDINGS: KeyBindings = Object.freeze({
  'new-tab': ['ctrl+t'],
  'reopen-closed': ['ctrl+shift+t'],
  'close-pane': ['ctrl+w'],
  'close-others': ['ctrl+alt+w'],
  'split-vertical': ['ctrl+shift+e'],
  'split-horizontal': ['ctrl+shift+o'],
  'jump-unread': ['ctrl+shift+u'],
  'toggle-zoom': ['ctrl+shift+enter'],
  'clear-scrollback': ['ctrl+shift+k'],
  'toggle-copy-mode': ['ctrl+shift+m'],
  'open-diff': ['ctrl+shift+d'],
  'open-workspace-switcher': ['ctrl+shift+w'],
  'equalize-splits': ['ctrl+shift+='],
  'next-surface': ['ctrl+shift+]'],
  'prev-surface': ['ctrl+shift+['],
  'focus-back': ['ctrl+['],
  'focus-forward': ['ctrl+]'],
  'font-increase': ['ctrl+='],
  'font-decrease': ['ctrl+-'],
  'font-reset': ['ctrl+0'],
  'open-palette': ['ctrl+p', 'ctrl+shift+p'],
  find: ['ctrl+f'],
  'global-search': ['ctrl+shift+f'],
  'open-settings': ['ctrl+,'],
  'toggle-right-sidebar': ['ctrl+shift+b'],
  'toggle-left-sidebar-view': ['ctrl+shift+g'],
  'toggle-sidebar': ['ctrl+b'],
  'next-tab': ['ctrl+tab'],
  'prev-tab': ['ctrl+shift+tab'],
  'focus-left': ['alt+arrowleft'],
  'focus-right': ['alt+arrowright'],
  'focus-up': ['alt+arrowup'],
  'focus-down': ['alt+arrowdown'],
});

/** The same ids in the order of the shortcuts editor. */
export const REBINDABLE_ACTIONS: readonly string[] = Object.freeze([
  'new-tab',
  'close-pane',
  'split-vertical',
  'split-horizontal',
  'next-tab',
  'prev-tab',
  'focus-left',
  'focus-right',
  'focus-up',
  'focus-down',
  'jump-unread',
  'open-palette',
  'find',
  'global-search',
  'open-settings',
  'toggle-sidebar',
  'toggle-right-sidebar',
  'toggle-left-sidebar-view',
  'toggle-zoom',
  'equalize-splits',
  'focus-back',
  'focus-forward',
  'reopen-closed',
  'next-surface',
  'prev-surface',
  'font-increase',
  'font-decrease',
  'font-reset',
  'clear-scrollback',
  'close-others',
  'toggle-copy-mode',
  'open-diff',
  'open-workspace-switcher',
]);

export const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'new-tab': 'New Tab',
  'reopen-closed': 'Reopen Closed Tab',
  'close-pane': 'Close Pane',
  'close-others': 'Close Other Tabs',
  'split-vertical': 'Split Down',
  'split-horizontal': 'Split Right',
  'jump-unread': 'Jump to Unread',
  'toggle-zoom': 'Toggle Pane Zoom',
  'clear-scrollback': 'Clear Scrollback',
  'toggle-copy-mode': 'Toggle Copy Mode',
  'open-diff': 'Open Diff',
  'open-workspace-switcher': 'Open Workspace Switcher',
  'equalize-splits': 'Equalize Splits',
  'next-surface': 'Next Surface',
  'prev-surface': 'Previous Surface',
  'focus-back': 'Focus Back',
  'focus-forward': 'Focus Forward',
  'font-increase': 'Increase Font Size',
  'font-decrease': 'Decrease Font Size',
  'font-reset': 'Reset Font Size',
  'open-palette': 'Open Command Palette',
  find: 'Find in Terminal',
  'global-search': 'Search All Panes',
  'open-settings': 'Open Settings',
  'toggle-right-sidebar': 'Toggle File Explorer',
  'toggle-left-sidebar-view': 'Toggle Sessions / Agents',
  'toggle-sidebar': 'Toggle Sidebar',
  'next-tab': 'Next Tab',
  'prev-tab': 'Previous Tab',
  'focus-left': 'Focus Left Pane',
  'focus-right': 'Focus Right Pane',
  'focus-up': 'Focus Up Pane',
  'focus-down': 'Focus Down Pane',
});

export const CHORD_DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  arrowleft: '←',
  arrowright: '→',
  arrowup: '↑',
  arrowdown: '↓',
  enter: 'Enter',
  tab: 'Tab',
  escape: 'Esc',
  ' ': 'Space',
});

const MODIFIER_KEYS: ReadonlySet<string> = new Set(['control', 'alt', 'shift', 'meta']);

export function normalizeKey(rawKey: string): string {
  return rawKey.toLowerCase().replace(/\+/g, '=').replace(/_/g, '-');
}

function modifiersOf(e: KeyEventLike): string[] {
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('ctrl');
  if (e.altKey) mods.push('alt');
  if (e.shiftKey) mods.push('shift');
  if (e.metaKey === true) mods.push('meta');
  return mods;
}

/** A bare modifier press gives only the modifiers ("ctrl", "ctrl+shift"). */
export function chordFromEvent(e: KeyEventLike): Chord {
  const mods = modifiersOf(e);
  const key = normalizeKey(e.key);
  if (MODIFIER_KEYS.has(key)) return mods.join('+');
  return [...mods, key].join('+');
}

/**
 * The defaults with the user's overrides applied: an override replaces the action's whole list
 * (the empty string unbinds it); ids outside the defaults and non-text values are ignored, and
 * the chord text is taken as written.
 */
export function mergeKeybindings(overrides?: Readonly<Record<string, unknown>> | null): KeyBindings {
  const merged: Record<string, readonly Chord[]> = {};
  for (const [id, chords] of Object.entries(DEFAULT_KEYBINDINGS)) merged[id] = [...chords];
  if (overrides && typeof overrides === 'object') {
    for (const [id, value] of Object.entries(overrides)) {
      if (!Object.prototype.hasOwnProperty.call(DEFAULT_KEYBINDINGS, id)) continue;
      if (typeof value !== 'string') continue;
      merged[id] = value === '' ? [] : [value];
    }
  }
  return merged;
}

/** Chord to action id; of two actions holding one chord, the later in table order wins. */
export function invertBindings(bindings: KeyBindings): Map<Chord, string> {
  const byChord = new Map<Chord, string>();
  for (const [id, chords] of Object.entries(bindings)) {
    for (const chord of chords) byChord.set(chord, id);
  }
  return byChord;
}

const JUMP_DIGIT = /^[1-9]$/;

/** Ctrl+1 to Ctrl+9 always jump to that tab, whatever the bindings say; every other chord is looked up. */
export function matchBinding(e: KeyEventLike, bindings: KeyBindings = DEFAULT_KEYBINDINGS): Action | null {
  const key = normalizeKey(e.key);
  if (e.ctrlKey && !e.shiftKey && !e.altKey && e.metaKey !== true && JUMP_DIGIT.test(key)) {
    return { kind: 'jump-session', index: Number(key) };
  }
  return invertBindings(bindings).get(chordFromEvent(e)) ?? null;
}

/** F12 alone, Ctrl+Shift+I or Meta+Alt+I: never rebindable. */
export function isDevtoolsChord(e: KeyEventLike): boolean {
  const key = normalizeKey(e.key);
  const meta = e.metaKey === true;
  if (key === 'f12') return !e.ctrlKey && !e.altKey && !e.shiftKey && !meta;
  if (key === 'i') return (e.ctrlKey && e.shiftKey && !e.altKey && !meta) || (meta && e.altKey && !e.ctrlKey && !e.shiftKey);
  return false;
}

export function chordToDisplaySegments(chord: Chord): string[] {
  if (chord === '') return [];
  return chord.split('+').map((segment) => CHORD_DISPLAY[segment] ?? (segment.length === 1 ? segment.toUpperCase() : segment));
}

/** The chord shown for an action: its first merged chord, or null when it has none. */
export function firstChord(bindings: KeyBindings, actionId: string): Chord | null {
  return Object.prototype.hasOwnProperty.call(bindings, actionId) ? (bindings[actionId][0] ?? null) : null;
}
