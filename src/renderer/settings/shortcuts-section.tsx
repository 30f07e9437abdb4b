// The shortcuts category: every rebindable action with its chord, recorded by pressing it, with a
// clash warning when another action holds the chord, and a reset per action or for all of them.
// A press that typing needs, or a chord the app keeps for itself, is refused and recording goes on.
// It edits only `keybindings`, whose entries exist for actions that differ from their first
// default chord ("" marks an action unbound).
import { Fragment, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ACTION_LABELS, REBINDABLE_ACTIONS } from '../../shared/keymap/action-labels';
import { chordToDisplaySegments, recordedChord, tabJumpOf } from '../../shared/keymap/chords';
import { DEFAULT_KEYBINDINGS, firstChord, mergeKeybindings, RESERVED_CHORDS, type KeyBindings } from '../../shared/keymap/default-keybindings';
import { setRecordingShortcut } from './recording-guard';
import { holdsQuery, normalizeQuery } from './settings-search';
import { claimEscape } from '../ui/escape-layers';
import { KeyLabel } from '../ui/key-hints';
import { TAKES_ALL_KEYS_ATTRIBUTE } from '../../platform/shared/menu-bar-model';

export interface ShortcutsSectionProps {
  overrides?: Readonly<Record<string, string>>;
  /** The settings panel's own search: while the section's field is empty it narrows the list to the actions it names. */
  panelQuery?: string;
  onChange(overrides: Record<string, string>): void;
}

type Overrides = Readonly<Record<string, string>>;

/**
 * Presses that name no chord's key, which recording waits past: the modifiers, AltGr among them
 * (Ctrl, then AltGr, then the 8 of a German "[" is one chord), the locks, the switch to the next
 * layout (Alt+Shift on many desktops), and a dead key, the compose key or an input method's
 * press, whose character comes with a later event. So does a key the platform could not name (a
 * character of no key on the layout): its key value is NUL, which no chord can stand for.
 */
const MODIFIER_KEYS = new Set([
  'Control',
  'Alt',
  'Shift',
  'Meta',
  'AltGraph',
  'OS',
  'Super',
  'Hyper',
  'Fn',
  'FnLock',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'GroupNext',
  'GroupPrevious',
  'GroupFirst',
  'GroupLast',
  'Dead',
  'Compose',
  'Process',
  'Unidentified',
  '\u0000',
]);
const has = (map: object, id: string) => Object.prototype.hasOwnProperty.call(map, id);

export function defaultChordOf(action: string): string {
  return (has(DEFAULT_KEYBINDINGS, action) ? DEFAULT_KEYBINDINGS[action][0] : undefined) ?? '';
}

/** The chord an action's row shows: the first that runs it under the overrides, "" when none does. */
export function effectiveChord(action: string, overrides: Overrides | undefined): string {
  return firstChord(mergeKeybindings(overrides), action) ?? '';
}

/** The overrides with `chord` for `action`; its own first default removes the entry instead. */
export function assignChord(overrides: Overrides | undefined, action: string, chord: string): Record<string, string> {
  const next = { ...overrides };
  if (chord === defaultChordOf(action)) delete next[action];
  else next[action] = chord;
  return next;
}

function withoutEntry(overrides: Overrides | undefined, action: string): Record<string, string> {
  const next = { ...overrides };
  delete next[action];
  return next;
}

/** The first other action, in list order, whose merged chords hold `chord`. */
export function findClash(bindings: KeyBindings, action: string, chord: string): string | null {
  return REBINDABLE_ACTIONS.find((other) => other !== action && (bindings[other] ?? []).includes(chord)) ?? null;
}

/** What the settings panel's search looks at to find this section: every action's label. */
export const SHORTCUT_ENTRY_NAMES: readonly string[] = REBINDABLE_ACTIONS.map((id) => ACTION_LABELS[id] ?? id);

/**
 * The rows shown: the section's own search when one is typed, else the actions the panel's
 * search names, else (the panel found the section by its own name, "keyboard") every action.
 */
export function shownActions(search: string, panelQuery: string, overrides: Overrides | undefined): string[] {
  if (search.trim() !== '') return filterActions(search, overrides);
  const named = REBINDABLE_ACTIONS.filter((id) => holdsQuery(`${ACTION_LABELS[id] ?? id} ${id}`, normalizeQuery(panelQuery)));
  return named.length > 0 ? named : [...REBINDABLE_ACTIONS];
}

export function filterActions(search: string, overrides: Overrides | undefined): string[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...REBINDABLE_ACTIONS];
  const bindings = mergeKeybindings(overrides);
  // a chord searched for as the list shows it, its keys apart ("ctrl shift p"), is the chord text
  const asChord = needle.replace(/\s*\+\s*|\s+/g, '+');
  return REBINDABLE_ACTIONS.filter((id) => (ACTION_LABELS[id] ?? id).toLowerCase().includes(needle) || id.includes(needle) || (firstChord(bindings, id) ?? '').includes(asChord));
}

const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;

/**
 * The chords every terminal program relies on: interrupt, end of input, suspend and quit. Bound
 * as a shortcut, no terminal in any window would receive them again (Ctrl+C pressed by habit to
 * stop recording would leave no program stoppable); the settings file can still bind them.
 */
const TERMINAL_CHORDS: ReadonlySet<string> = new Set(['ctrl+c', 'ctrl+d', 'ctrl+z', 'ctrl+\\']);

/**
 * Why a recorded chord cannot be a shortcut, or null when it can. The window's keymap sees every
 * key before the terminal does, so a key that typing needs (a letter, Enter, an arrow) may only be
 * bound with Ctrl, Alt or Meta held; the function keys may stand alone. Chords the app holds
 * outside the keymap (the terminal's copy and paste, the developer tools) and the terminal's own
 * signal chords are never taken.
 */
export function refusedChord(chord: string): string | null {
  if (RESERVED_CHORDS.includes(chord)) return `${chordToDisplaySegments(chord).join(' ')} is reserved`;
  if (TERMINAL_CHORDS.has(chord)) return `${chordToDisplaySegments(chord).join(' ')} is kept for the terminal`;
  const parts = chord.split('+');
  const key = parts[parts.length - 1] ?? '';
  const held = parts.slice(0, -1);
  if (!held.some((m) => m === 'ctrl' || m === 'alt' || m === 'meta') && !FUNCTION_KEY.test(key)) return 'Add Ctrl, Alt or Meta';
  return null;
}

export const clashText = (chord: string, other: string) => `${chordToDisplaySegments(chord).join(' ')} is already bound to ${ACTION_LABELS[other] ?? other}.`;

interface Clash {
  readonly action: string;
  readonly chord: string;
  readonly other: string;
  /** Asked by a reset: Reassign puts the action back on all its defaults. */
  readonly reset?: boolean;
}

function ChordCaps({ chord }: { chord: string }) {
  return (
    <>
      {chordToDisplaySegments(chord).map((segment, i) => (
        <Fragment key={i}>
          {i > 0 ? <span className="shortcut-plus">+</span> : null}
          <kbd className="shortcut-cap">
            <KeyLabel text={segment} />
          </kbd>
        </Fragment>
      ))}
    </>
  );
}

export function ShortcutsSection({ overrides, panelQuery = '', onChange }: ShortcutsSectionProps) {
  const [search, setSearch] = useState('');
  const [recording, setRecording] = useState<string | null>(null);
  const [clash, setClash] = useState<Clash | null>(null);
  // why the last key pressed while recording was not taken; recording goes on
  const [refusal, setRefusal] = useState<string | null>(null);
  const bindings = useMemo(() => mergeKeybindings(overrides), [overrides]);
  const recorder = useRef<HTMLButtonElement | null>(null);
  const clashBox = useRef<HTMLDivElement | null>(null);
  const reassignButton = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // held while the keyboard is in the clash box: Escape there cancels the box, not the panel
  const escapeHold = useRef<(() => void) | null>(null);
  const releaseEscape = () => {
    escapeHold.current?.();
    escapeHold.current = null;
  };

  useEffect(() => {
    setRefusal(null);
    setRecordingShortcut(recording !== null);
    if (recording !== null) recorder.current?.focus();
  }, [recording]);
  useEffect(
    () => () => {
      setRecordingShortcut(false);
      releaseEscape();
    },
    [],
  );
  // the box stands below a long list: bring it to where the user is looking, with the keyboard
  // on its answer, as the question it is
  useEffect(() => {
    if (!clash) return;
    clashBox.current?.scrollIntoView?.({ block: 'nearest' });
    reassignButton.current?.focus();
  }, [clash]);

  // the answer given, the keyboard goes back to the row that asked
  const closeClash = (c: Clash) => {
    releaseEscape();
    setClash(null);
    list.current?.querySelector<HTMLButtonElement>(`[data-action="${c.action}"] .shortcut-chord`)?.focus();
  };

  const onRecordKey = (action: string, e: KeyboardEvent<HTMLButtonElement>) => {
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape') return setRecording(null);
    if (MODIFIER_KEYS.has(e.key)) return;
    const chord = recordedChord(e);
    if (chord === '') return;
    // Ctrl with 1 to 9 always jumps to that tab: bound to anything else it would never run it
    const jump = tabJumpOf(e);
    if (jump !== null) return setRefusal(`${chordToDisplaySegments(chord).join(' ')} jumps to tab ${jump}`);
    const refused = refusedChord(chord);
    if (refused !== null) return setRefusal(refused);
    const other = findClash(bindings, action, chord);
    setRecording(null);
    if (other !== null) return setClash({ action, chord, other });
    onChange(assignChord(overrides, action, chord));
  };

  // the default may have been given to another action since: back on it, the chord would run
  // that one while this row showed it, so the clash is asked about as a recorded chord's is
  const reset = (action: string) => {
    const taken = (has(DEFAULT_KEYBINDINGS, action) ? DEFAULT_KEYBINDINGS[action] : []).map((chord) => ({ chord, other: findClash(bindings, action, chord) })).find((c) => c.other !== null);
    if (taken?.other) return setClash({ action, chord: taken.chord, other: taken.other, reset: true });
    onChange(withoutEntry(overrides, action));
  };

  const reassign = (c: Clash) => {
    onChange({ ...(c.reset ? withoutEntry(overrides, c.action) : assignChord(overrides, c.action, c.chord)), [c.other]: '' });
    closeClash(c);
  };

  const rows = shownActions(search, panelQuery, overrides);
  const anyOverride = Object.keys(overrides ?? {}).length > 0;

  return (
    <div className="shortcuts-section">
      <div className="shortcuts-head">
        <span className="shortcuts-title">Keyboard Shortcuts</span>
        <button type="button" disabled={!anyOverride} onClick={() => onChange({})}>
          Reset all
        </button>
      </div>
      <input className="shortcuts-search" aria-label="Search shortcuts" placeholder="Search shortcuts…" value={search} spellCheck={false} onChange={(e) => setSearch(e.target.value)} />
      <div ref={list} className="shortcuts-list">
        {rows.length === 0 ? <p className="settings-empty">No matching actions.</p> : null}
        {rows.map((id) => {
          const chord = firstChord(bindings, id) ?? '';
          const mine = recording === id;
          const overridden = overrides !== undefined && has(overrides, id);
          return (
            <div key={id} className="shortcut-row" data-action={id}>
              <span className="shortcut-label" title={id}>
                {ACTION_LABELS[id] ?? id}
              </span>
              <button type="button" className="shortcut-reset" title="Reset to default" aria-label="Reset to default" disabled={!overridden} onClick={() => reset(id)}>
                ↺
              </button>
              <button
                type="button"
                ref={mine ? recorder : undefined}
                className={`shortcut-chord${mine ? ' recording' : ''}`}
                aria-label={`Shortcut for ${ACTION_LABELS[id] ?? id}`}
                onClick={() => {
                  setRefusal(null);
                  setRecording(id);
                }}
                onKeyDown={mine ? (e) => onRecordKey(id, e) : undefined}
                // a click elsewhere (another category, the search) ends it: recording left
                // running out of sight would keep every shortcut and Escape from the window
                onBlur={mine ? () => setRecording(null) : undefined}
                {...(mine ? { [TAKES_ALL_KEYS_ATTRIBUTE]: '' } : {})}
              >
                {mine ? (refusal !== null ? `${refusal}…` : 'Press keys…') : chord === '' ? 'Unbound' : <ChordCaps chord={chord} />}
              </button>
            </div>
          );
        })}
      </div>
      {clash ? (
        <div
          ref={clashBox}
          role="alertdialog"
          className="shortcut-clash"
          aria-label="Shortcut clash"
          onFocus={() => {
            escapeHold.current ??= claimEscape();
          }}
          onBlur={(e) => {
            if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) releaseEscape();
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            e.preventDefault();
            e.stopPropagation();
            closeClash(clash);
          }}
        >
          <span>{clashText(clash.chord, clash.other)}</span>
          <button type="button" ref={reassignButton} onClick={() => reassign(clash)}>
            Reassign
          </button>
          <button type="button" onClick={() => closeClash(clash)}>
            Cancel
          </button>
        </div>
      ) : null}
    </div>
  );
}
