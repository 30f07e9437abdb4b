// The settings surface of a window: every row of the catalogue by category, one search over all
// of them, the Global and This-workspace layers with override dots and Reset, and a live preview
// of the terminal's look. It keeps no configuration: it shows its owner's record and reports
// every edit as a patch of the keys the control touched.
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { BrowserImportResult } from '../../shared/browser-history';
import {
  COLLAPSED_GROUP_STYLES,
  CURSOR_STYLES,
  NEW_TAB_PLACEMENTS,
  NOTIFICATION_SOUNDS,
  SEARCH_ENGINES,
  TERMINAL_BELLS,
  type TerminalColorScheme,
  type ZarazIvudev,
} from '../../shared/config';
import { slugify } from '../../shared/terminal-schemes/slugify';
import { THEMES, themeTileLabel } from '../theme/themes';
import { ThemeSwatch } from '../ui/theme-swatch';
import { Toggle } from '../ui/toggle';
import { radioGroupStep } from '../ui/list-keys';
import {
  BELL_LABELS,
  byId,
  CATEGORIES,
  COLLAPSED_GROUP_LABELS,
  FIELD_BY_ID,
  fieldConfigKeys,
  nearestOrphanReapOption,
  NOTIFICATION_SOUND_LABELS,
  numberBoxValue,
  ORPHAN_REAP_OPTIONS,
  PLACEMENT_LABELS,
  SEARCH_ENGINE_LABELS,
  shownHint,
  type NumberRange,
} from './fields';
import { ImportHistoryButton } from './import-history-button';
import { muteLinesText, muteNote, parseMuteLines, resolveSoundPathNote, type PathFacts } from './notification-fields';
import { sectionsBridge, sectionsHost } from './sections-bridge';
import { PaletteEditor } from './palette-editor';
import { DEFAULT_SCHEME, upsertCustomScheme, type PaletteMode } from './palette-scheme';
import { ColorSchemePicker, FontPicker } from './pickers';
import { uniqueCopyName, uniqueNewName } from './scheme-copies';
import { AccountsSection } from './accounts-section';
import { HarnessesSection } from './harnesses-section';
import { PluginsSection } from './plugins-section';
import { SHORTCUT_ENTRY_NAMES, ShortcutsSection } from './shortcuts-section';
import { categoryExists, CONTENT_ORDER, fieldExists, matchSettings, normalizeQuery, type ListedEntries, type SearchMatches } from './settings-search';
import type { SettingsLayer } from './settings-layers';
import { TerminalPreview } from './terminal-preview';
import { windowFlush } from '../ui-state/window-flush';
import './settings-panel.css';

/**
 * The config is controlled: a control shows a new value only once the owner passes it back in.
 * Leaving out layer means Global, and leaving out onLayerChange removes the layer switch from the
 * header.
 */
export interface SettingsPanelProps {
  config: ZarazIvudev;
  onChange(patch: Partial<ZarazIvudev>): void;
  onClose(): void;
  framelessForced?: boolean;
  layer?: SettingsLayer;
  onLayerChange?(layer: SettingsLayer): void;
  workspaceName?: string;
  /**
   * The presence of a key marks an override, whatever its value. A patch of { fontSize: 14 }
   * counts as an override even when the global size is 14 as well.
   */
  workspacePatch?: Readonly<Record<string, unknown>>;
  onResetOverride?(keys: readonly string[]): void;
  importBrowserHistory(): Promise<BrowserImportResult>;
  /** The items of the "settings.sections" slot, in contribution order. */
  pluginSections?: readonly PluginSettingsSection[];
}

/**
 * Selection and search address a section by its position, as plugin:0, plugin:1 and so on. The id
 * serves only as the React key, so it has to be unique among the sections.
 */
export interface PluginSettingsSection {
  readonly id: string;
  readonly title: string;
  render(): ReactNode;
}

/**
 * What a Row needs to decide by itself whether it appears and whether it is overridden. The
 * matches here are row ids; matching categories are handled in the panel and do not travel through
 * the context.
 */
interface SettingsCtxValue {
  readonly query: string;
  readonly active: string;
  readonly matches: ReadonlySet<string>;
  readonly layer: SettingsLayer;
  readonly workspacePatch: Readonly<Record<string, unknown>>;
  readonly reset: (keys: readonly string[]) => void;
}

/**
 * Shared constants keep the same identity between renders. A fresh {} or [] as the default would
 * change the dependencies of the memos below on each render and make them recompute every time.
 */
const NO_PATCH: Readonly<Record<string, unknown>> = Object.freeze({});
const NO_SECTIONS: readonly PluginSettingsSection[] = [];

/** A plugin's section the panel can list and search: a text title and a render function; the slot holds whatever a plugin put there. */
function isPluginSettingsSection(item: unknown): item is PluginSettingsSection {
  if (typeof item !== 'object' || item === null) return false;
  const s = item as Record<string, unknown>;
  return typeof s.title === 'string' && typeof s.render === 'function';
}

/**
 * Used by a Row rendered without the panel's provider: it then behaves as in the Global layer with
 * Appearance open and no search, and reset does nothing.
 */
export const SettingsCtx = createContext<SettingsCtxValue>({
  query: '',
  active: 'appearance',
  matches: new Set(),
  layer: 'global',
  workspacePatch: NO_PATCH,
  reset: () => undefined,
});

/**
 * Both limits are inclusive and are compared with the panel's own width, not the window's. At 1024
 * the preview shows and at 1023 it is hidden; at 480 the header note shows and at 479 the panel
 * turns narrow instead.
 */
export const PREVIEW_MIN_WIDTH = 1024;
export const NOTE_MIN_WIDTH = 480;

/**
 * Returns a ref to attach and the element's width, which is 0 until the first effect has measured
 * it, so callers must read 0 as unknown. The effect runs once, which means the ref has to be
 * attached in the first commit; an element attached later would not be observed.
 */
function useWidth(): [RefObject<HTMLElement | null>, number] {
  const ref = useRef<HTMLElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? el.getBoundingClientRect().width));
    observer.observe(el);
    // Stops the observer on unmount, so no width is set for a panel that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Disabled controls are left out because they cannot take focus. The query returns the first match
 * in document order, so in a radio group the first button gets the focus, not the selected one.
 */
const ROW_FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/**
 * Wraps one control with its label, hint and override state, and decides for itself whether it
 * appears. When it returns null its children are unmounted, so local state such as a half-typed
 * number is lost on leaving the category.
 */
function Row({ id, config, framelessForced, children }: { id: string; config: ZarazIvudev; framelessForced: boolean; children: ReactNode }) {
  const ctx = useContext(SettingsCtx);
  const controlRef = useRef<HTMLDivElement>(null);
  const field = FIELD_BY_ID.get(id);
  // An unknown id and a field the current layer does not offer both give nothing, so the panel can
  // list its rows without checking the layer for each.
  if (!field || !fieldExists(field, ctx.layer)) return null;
  const searching = ctx.query !== '';
  // A search ignores the open category: a matching row appears whichever category it belongs to.
  // Without a search, only the rows of the open category are built.
  if (searching ? !ctx.matches.has(id) : field.cat !== ctx.active) return null;
  const keys = fieldConfigKeys(field);
  // One overridden key out of several is enough. The colour scheme row owns terminalColorScheme
  // and customColorSchemes, so a patch holding only the second still shows the dot and the Reset
  // button.
  const overridden = ctx.layer === 'workspace' && keys.some((k) => Object.hasOwn(ctx.workspacePatch, k));
  const hint = shownHint(field, config as unknown as Record<string, unknown>, { framelessForced });
  return (
    <div className="settings-row" data-row={id}>
      <div className="settings-row-text">
        <div className="settings-row-label">
          {overridden ? <span className="settings-override-dot" role="img" aria-label="Overridden for this workspace" /> : null}
          <span>{field.label}</span>
          {overridden ? (
            <button
              className="settings-reset"
              onClick={() => {
                // Passes all keys of the row, not just those in the patch, so that a row with
                // several keys returns to Global as a whole. In the colour scheme example both
                // keys go out even if only one was overridden.
                ctx.reset(keys);
                // the button goes with the override; the keyboard stays on the row, at its control
                controlRef.current?.querySelector<HTMLElement>(ROW_FOCUSABLE)?.focus();
              }}
            >
              Reset
            </button>
          ) : null}
        </div>
        {hint ? <div className="settings-row-hint">{hint}</div> : null}
      </div>
      <div className="settings-row-control" ref={controlRef}>
        {children}
      </div>
    </div>
  );
}

/**
 * The state text and the toggle both follow the checked prop, so they cannot disagree. The label
 * goes to the toggle as its accessible name, since the row's visible label is a plain span with no
 * tie to the input.
 */
function Switch({ checked, onChange, disabled, label }: { checked: boolean; onChange(v: boolean): void; disabled?: boolean; label: string }) {
  return (
    <span className="settings-switch">
      <span className="settings-switch-state">{checked ? 'ON' : 'OFF'}</span>
      <Toggle checked={checked} disabled={disabled} ariaLabel={label} onChange={(e) => onChange(e.checked)} />
    </span>
  );
}

/** Arrow keys, Home and End choose within a radio group from the one that has the keyboard, and take it along. */
function onRadioKeys(e: KeyboardEvent<HTMLElement>): void {
  const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]:not([disabled])')];
  const focused = radios.findIndex((r) => r === document.activeElement);
  const at = focused >= 0 ? focused : radios.findIndex((r) => r.getAttribute('aria-checked') === 'true');
  const next = radioGroupStep(e, at, radios.length);
  if (next === null) return;
  e.preventDefault();
  e.stopPropagation();
  radios[next].focus();
  if (next !== at || radios[next].getAttribute('aria-checked') !== 'true') radios[next].click();
}

/** With `fit`, a label too long for its room (a workspace's name) is cut short on one line and shown whole as the tooltip. */
function Segmented<T extends string | number>({ name, options, value, onPick, fit = false }: { name: string; options: ReadonlyArray<{ value: T; label: string }>; value: T; onPick(v: T): void; fit?: boolean }) {
  return (
    <div className={`settings-segmented${fit ? ' fit' : ''}`} role="radiogroup" aria-label={name} onKeyDown={onRadioKeys}>
      {options.map((o) => (
        <button key={String(o.value)} role="radio" aria-checked={o.value === value} className={o.value === value ? 'selected' : undefined} title={fit ? o.label : undefined} onClick={() => onPick(o.value)}>
          {fit ? <span className="settings-segmented-label">{o.label}</span> : o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps the typed text apart from the number, so that an unfinished or rejected entry can stay in
 * the box while the owner still holds the last accepted value. Only what numberBoxValue accepts is
 * passed on.
 */
function NumberBox({ label, value, range, step, onValue }: { label: string; value: number; range: NumberRange; step: number; onValue(n: number): void }) {
  const [text, setText] = useState(String(value));
  const last = useRef(value);
  // Handles a value that changed since the last render. If the text already stands for it, as
  // after the user's own typing, the text is left alone so the entry is not rewritten under the
  // cursor. Otherwise it is replaced: a box showing 1000 whose value becomes 2000 elsewhere shows
  // 2000. Updating the ref first keeps the state change during render from looping.
  if (last.current !== value) {
    last.current = value;
    if (numberBoxValue(text, range) !== value) setText(String(value));
  }
  return (
    <input
      type="number"
      className="settings-number"
      aria-label={label}
      min={range.min}
      max={range.max}
      step={step}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        // The check is for null and not for a falsy number, because 0 is a valid entry: the pane
        // priority ranges from 0 to 19.
        const n = numberBoxValue(e.target.value, range);
        if (n !== null) onValue(n);
      }}
      onBlur={() => setText(String(value))}
    />
  );
}

/**
 * A text field that writes when it is left or Enter is pressed, and only when its text differs
 * from what it last showed, so focusing and leaving it writes nothing; a new stored value
 * (another window, a hand edit) replaces the text while the field is not being edited.
 */
function useCommitText(stored: string): { text: string; setText(t: string): void; changed(): boolean; settle(t: string): void } {
  const [text, setText] = useState(stored);
  const baseline = useRef(stored);
  const editing = useRef(false);
  if (baseline.current !== stored && !editing.current) {
    baseline.current = stored;
    if (text !== stored) setText(stored);
  }
  return {
    text,
    setText(t) {
      editing.current = true;
      setText(t);
    },
    changed: () => text !== baseline.current,
    settle(t) {
      editing.current = false;
      baseline.current = t;
      setText(t);
    },
  };
}

/**
 * Writes a field's unsaved text when the field goes away while it is being edited: Escape closes
 * the panel without the field ever losing focus, and the text typed into it would otherwise be
 * dropped although the panel applies everything live. So does the window closing under the field
 * (a quit from the tray or by a signal): main asks for the window's state first, and the text is
 * committed before the window's pending writes are sent and its layout answers.
 */
function useCommitWhenGone(commit: () => void): void {
  const latest = useRef(commit);
  latest.current = commit;
  useEffect(() => {
    const off = windowFlush.add('edits', () => latest.current());
    return () => {
      off();
      latest.current();
    };
  }, []);
}

/** A text field's edit, written as typed once it is left, on Enter, or when the field goes away. */
function useTextCommit(value: string, onCommit: (text: string) => void): { field: ReturnType<typeof useCommitText>; commit(): void } {
  const field = useCommitText(value);
  const commit = () => {
    if (!field.changed()) return;
    field.settle(field.text);
    onCommit(field.text);
  };
  useCommitWhenGone(commit);
  return { field, commit };
}

function TextField({ label, value, placeholder, onCommit, wide = false }: { label: string; value: string; placeholder?: string; onCommit(text: string): void; wide?: boolean }) {
  const { field, commit } = useTextCommit(value, onCommit);
  return (
    <input
      type="text"
      className={`settings-text${wide ? ' wide' : ''}`}
      aria-label={label}
      placeholder={placeholder}
      value={field.text}
      spellCheck={false}
      onChange={(e) => field.setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') commit();
      }}
    />
  );
}

/** One entry per line; Enter starts a new line and leaving the box writes the list. */
function LinesField({ label, lines, placeholder, onCommit }: { label: string; lines: readonly string[] | undefined; placeholder?: string; onCommit(lines: string[]): void }) {
  const field = useCommitText(muteLinesText(lines));
  const commit = () => {
    if (!field.changed()) return;
    const parsed = parseMuteLines(field.text);
    // the box shows what was kept: blank lines and stray spaces go
    field.settle(muteLinesText(parsed));
    if (muteLinesText(parsed) !== muteLinesText(lines)) onCommit(parsed);
  };
  useCommitWhenGone(commit);
  return (
    <textarea
      className="settings-lines"
      aria-label={label}
      placeholder={placeholder}
      rows={3}
      spellCheck={false}
      value={field.text}
      onChange={(e) => field.setText(e.target.value)}
      onKeyDown={(e) => e.stopPropagation()}
      onBlur={commit}
    />
  );
}

/**
 * A shell command, shown with its line breaks: a single-line field would drop them from a command
 * written over several lines in the settings file, and the next edit would save the lines run
 * together as one different command. Enter writes it, as in the other text fields; Shift+Enter
 * starts a new line.
 */
function CommandField({ label, value, placeholder, onCommit }: { label: string; value: string; placeholder?: string; onCommit(text: string): void }) {
  const { field, commit } = useTextCommit(value, onCommit);
  const lines = field.text.split('\n').length;
  return (
    <textarea
      className="settings-lines settings-command"
      aria-label={label}
      placeholder={placeholder}
      rows={Math.min(Math.max(lines, 1), 6)}
      spellCheck={false}
      value={field.text}
      onChange={(e) => field.setText(e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          commit();
        }
      }}
    />
  );
}

/** What main finds at the given full path; null until it answers, or when it cannot be asked. */
function usePathFacts(path: string): PathFacts | null {
  const [facts, setFacts] = useState<{ path: string; facts: PathFacts } | null>(null);
  useEffect(() => {
    if (!path.startsWith('/')) return;
    let live = true;
    try {
      sectionsBridge()
        .statPath(path)
        .then(
          (r) => live && setFacts({ path, facts: r }),
          () => undefined,
        );
    } catch {
      // no bridge: the path is not looked at
    }
    return () => {
      live = false;
    };
  }, [path]);
  return facts?.path === path ? facts.facts : null;
}

function FieldNote({ text }: { text: string | null }) {
  return text ? (
    <div className="settings-field-note" role="status">
      {text}
    </div>
  ) : null;
}

function SoundPathField({ sound, path, onCommit }: { sound: ZarazIvudev['notificationSound']; path: string; onCommit(text: string): void }) {
  const file = path.trim();
  const note = resolveSoundPathNote(sound, file, usePathFacts(file));
  return (
    <div className="settings-field">
      <TextField wide label="Custom sound file" value={path} placeholder="/usr/share/sounds/freedesktop/stereo/message.oga" onCommit={(t) => onCommit(t.trim())} />
      <FieldNote text={note} />
    </div>
  );
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

function CursorGlyph({ style }: { style: string }) {
  return <span className={`cursor-glyph cursor-glyph-${style}`} aria-hidden="true" />;
}

function ThemeTiles({ value, onChange }: { value: string; onChange(patch: Partial<ZarazIvudev>): void }) {
  return (
    <div className="theme-tiles" role="radiogroup" aria-label="Theme" onKeyDown={onRadioKeys}>
      <button role="radio" aria-checked={value === 'system'} className={value === 'system' ? 'selected' : undefined} title="Follow the OS color scheme" onClick={() => onChange({ theme: 'system' })}>
        <ThemeSwatch bg="var(--bg)" surface="var(--surface-2)" border="var(--accent)" />
        <span>System</span>
      </button>
      {THEMES.map((t) => (
        <button
          key={t.id}
          role="radio"
          aria-checked={value === t.id}
          data-theme-id={t.id}
          className={value === t.id ? 'selected' : undefined}
          title={t.name}
          onClick={() => onChange(t.accent ? ({ theme: t.id, accentColor: t.accent } as Partial<ZarazIvudev>) : ({ theme: t.id } as Partial<ZarazIvudev>))}
        >
          <ThemeSwatch bg={t.tokens['--bg'] as string} surface={t.tokens['--surface-2'] as string} border={t.tokens['--border-strong'] as string} />
          <span>{themeTileLabel(t)}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * An invisible section is hidden but stays mounted, so components placed directly in it, such as
 * the accounts or plugin sections, keep their state while another category is open. Rows inside it
 * still remove themselves.
 */
function Section({ id, title, blurb, visible, children }: { id: string; title: string; blurb: string; visible: boolean; children?: ReactNode }) {
  return (
    <section className="settings-section" data-category={id} hidden={!visible} aria-hidden={!visible}>
      <h2>{title}</h2>
      <p className="settings-blurb">{blurb}</p>
      {children}
    </section>
  );
}

/**
 * The panel holds one of these while the palette editor is open and null while it is closed.
 */
interface EditorState {
  readonly initial?: TerminalColorScheme;
  readonly mode: PaletteMode;
}

/** How a request to edit a scheme opens the editor: a custom one is edited, any other copied. */
export function planEditorOpen(scheme: TerminalColorScheme | undefined, custom: readonly TerminalColorScheme[]): EditorState {
  // Starts from the default scheme under a name not yet taken: "My Scheme", or "My Scheme 2" if
  // the first exists. The ansi array is copied as well, because the spread alone would share it
  // with DEFAULT_SCHEME.
  if (!scheme) return { initial: { ...DEFAULT_SCHEME, name: uniqueNewName(DEFAULT_SCHEME.name, custom), ansi: [...DEFAULT_SCHEME.ansi] }, mode: 'new' };
  const slug = slugify(scheme.name);
  // Names are compared as slugs because a saved custom scheme is selected by its slug. Two
  // spellings with one slug therefore mean the same scheme, and it opens for editing under its own
  // name.
  if (custom.some((s) => slugify(s.name) === slug)) return { initial: scheme, mode: 'edit' };
  // A scheme that is not custom opens as a new one, leaving the source untouched. Dracula becomes
  // "Dracula (copy)", or "Dracula (copy 2)" when the first copy is already in the list.
  return { initial: { ...scheme, name: uniqueCopyName(scheme.name, custom), ansi: [...scheme.ansi] }, mode: 'new' };
}

export function SettingsPanel(p: SettingsPanelProps) {
  const { config, onChange } = p;
  const layer = p.layer ?? 'global';
  const workspacePatch = p.workspacePatch ?? NO_PATCH;
  const framelessForced = p.framelessForced ?? false;
  const workspaceLabel = p.workspaceName ?? 'This workspace';
  const [activeRaw, setActive] = useState('appearance');
  const [search, setSearch] = useState('');
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [rootRef, width] = useWidth();
  const sections = useMemo(() => (p.pluginSections ?? NO_SECTIONS).filter(isPluginSettingsSection), [p.pluginSections]);
  const searchRef = useRef<HTMLInputElement>(null);
  // the panel covers the terminals, so the keyboard comes with it: what is typed next searches
  // the settings instead of reaching a shell that cannot be seen
  useEffect(() => {
    if (!rootRef.current?.contains(document.activeElement)) searchRef.current?.focus({ preventScroll: true });
  }, [rootRef]);

  const query = normalizeQuery(search);
  const searching = query !== '';
  const titles = useMemo(() => sections.map((s) => ({ title: s.title })), [sections]);
  const pluginSource = sectionsHost().plugins;
  const plugins = useSyncExternalStore(pluginSource.subscribe, pluginSource.get);
  // a search for a plugin by its name ("usage" for Usage Quotas) or an action by its label finds the section that lists it
  const listed: ListedEntries = useMemo(
    () => ({ plugins: plugins.flatMap((pl) => [pl.manifest.name, pl.manifest.description ?? '']), shortcuts: SHORTCUT_ENTRY_NAMES }),
    [plugins],
  );
  const matches: SearchMatches = useMemo(() => matchSettings(query, titles, listed), [query, titles, listed]);
  // a category the workspace layer does not build gives way to Appearance, also after switching back
  const hiddenActive = layer === 'workspace' && !categoryExists(activeRaw, 'workspace');
  useEffect(() => {
    if (hiddenActive) setActive('appearance');
  }, [hiddenActive]);
  const active = hiddenActive ? 'appearance' : activeRaw;
  const exists = (id: string) => categoryExists(id, layer);
  const catMatches = (id: string) => matches.categories.get(id) === true;
  const shownCategory = (id: string) => exists(id) && (searching ? catMatches(id) : active === id);
  const pluginShown = (i: number) => layer === 'global' && (searching ? catMatches(`plugin:${i}`) : active === `plugin:${i}`);
  const nothingMatches = searching && !CONTENT_ORDER.some((id) => exists(id) && catMatches(id)) && !sections.some((_s, i) => pluginShown(i));
  const previewShown = !searching && (active === 'appearance' || active === 'terminal') && width >= PREVIEW_MIN_WIDTH;

  const ctx: SettingsCtxValue = useMemo(
    () => ({ query, active, matches: matches.rows, layer, workspacePatch, reset: (keys) => p.onResetOverride?.(keys) }),
    [query, active, matches, layer, workspacePatch, p.onResetOverride],
  );

  const set = (key: keyof ZarazIvudev) => (value: unknown) => onChange({ [key]: value } as Partial<ZarazIvudev>);
  const row = (id: string, control: ReactNode) => (
    <Row key={id} id={id} config={config} framelessForced={framelessForced}>
      {control}
    </Row>
  );
  const sw = (id: keyof ZarazIvudev & string, label: string) => row(id, <Switch label={label} checked={config[id] === true} onChange={set(id)} />);
  const custom = config.customColorSchemes;
  const openEditor = (scheme?: TerminalColorScheme) => setEditor(planEditorOpen(scheme, custom));
  const saveScheme = (scheme: TerminalColorScheme) => {
    onChange({ customColorSchemes: upsertCustomScheme(custom, scheme), terminalColorScheme: `custom:${slugify(scheme.name)}` });
    setEditor(null);
  };

  const category = (id: string, body?: ReactNode) => {
    if (!exists(id)) return null;
    const c = byId(id);
    return (
      <Section key={id} id={id} title={c.name} blurb={c.blurb} visible={shownCategory(id)}>
        {body}
      </Section>
    );
  };
  const subheading = (title: string, ids: readonly string[]) => {
    const any = ids.some((id) => (searching ? matches.rows.has(id) : true) && fieldExists(FIELD_BY_ID.get(id)!, layer));
    return any ? <h3 className="settings-subheading">{title}</h3> : null;
  };

  const railEntry = (id: string, name: string) => (
    <li key={id}>
      <button
        className={`settings-rail-entry${!searching && active === id ? ' current' : ''}`}
        aria-current={!searching && active === id ? 'page' : undefined}
        onClick={() => {
          setSearch('');
          setActive(id);
        }}
      >
        <span>{name}</span>
        {searching && catMatches(id) ? <span className="settings-rail-dot" aria-hidden="true" /> : null}
      </button>
    </li>
  );

  return (
    <SettingsCtx.Provider value={ctx}>
      <section
        ref={rootRef}
        className={`settings-panel${width > 0 && width < NOTE_MIN_WIDTH ? ' narrow' : ''}`}
        role="dialog"
        aria-label="Settings"
        data-testid="settings-panel"
        data-layer={layer}
      >
        <header className="settings-header">
          <span className="settings-accent-bar" aria-hidden="true" />
          <span className="settings-title">Settings</span>
          {width >= NOTE_MIN_WIDTH ? <span className="settings-note">applies live</span> : null}
          {p.onLayerChange ? (
            <Segmented<SettingsLayer>
              fit
              name="Settings layer"
              options={[
                { value: 'global', label: 'Global' },
                { value: 'workspace', label: workspaceLabel },
              ]}
              value={layer}
              onPick={(l) => p.onLayerChange?.(l)}
            />
          ) : null}
          <label className="settings-search">
            <span aria-hidden="true">⌕</span>
            <input ref={searchRef} placeholder="Search all settings…" aria-label="Search settings" value={search} spellCheck={false} onChange={(e) => setSearch(e.target.value)} />
          </label>
          <button className="settings-close" aria-label="Close settings" onClick={p.onClose}>
            ×
          </button>
        </header>
        <div className="settings-body">
          <nav className="settings-rail" aria-label="Settings categories">
            <div className="settings-rail-group">Core</div>
            <ul>{CATEGORIES.filter((c) => c.group === 'core' && exists(c.id)).map((c) => railEntry(c.id, c.name))}</ul>
            {layer === 'global' ? (
              <>
                <div className="settings-rail-group">Extend</div>
                <ul>
                  {CATEGORIES.filter((c) => c.group === 'extend').map((c) => railEntry(c.id, c.name))}
                  {sections.map((s, i) => railEntry(`plugin:${i}`, s.title))}
                </ul>
              </>
            ) : null}
          </nav>
          <div className="settings-content">
            {layer === 'workspace' ? (
              <p className="settings-explainer">
                Changes here apply only to <strong>{workspaceLabel}</strong>. Everything else follows Global.
              </p>
            ) : null}
            {nothingMatches ? <p className="settings-empty">No settings match “{search.trim()}”.</p> : null}
            {category(
              'appearance',
              <>
                {subheading('Window', ['theme', 'accentColor'])}
                {row('theme', <ThemeTiles value={config.theme} onChange={onChange} />)}
                {row(
                  'accentColor',
                  <span className="settings-accent">
                    <input type="color" aria-label="Accent color" value={/^#[0-9a-fA-F]{6}$/.test(config.accentColor) ? config.accentColor : '#000000'} onChange={(e) => onChange({ accentColor: e.target.value })} />
                    <span>{config.accentColor.toUpperCase()}</span>
                  </span>,
                )}
                {subheading('Terminal', ['terminalColorScheme', 'fontFamily', 'fontSize', 'fontLigatures', 'cursorStyle', 'cursorBlink', 'showScrollbar'])}
                {row('terminalColorScheme', <ColorSchemePicker value={config.terminalColorScheme} custom={custom} onChange={onChange} onEdit={openEditor} />)}
                {row('fontFamily', <FontPicker value={config.fontFamily} showAll={config.showAllFonts} onChange={onChange} />)}
                {row(
                  'fontSize',
                  <span className="settings-slider">
                    <input type="range" aria-label="Font size" min={8} max={32} step={1} value={config.fontSize} onChange={(e) => onChange({ fontSize: Number(e.target.value) })} />
                    <output>{config.fontSize}</output>
                  </span>,
                )}
                {sw('fontLigatures', 'Font ligatures')}
                {row(
                  'cursorStyle',
                  <div className="settings-segmented" role="radiogroup" aria-label="Cursor style" onKeyDown={onRadioKeys}>
                    {CURSOR_STYLES.map((s) => (
                      <button key={s} role="radio" aria-checked={config.cursorStyle === s} className={config.cursorStyle === s ? 'selected' : undefined} onClick={() => onChange({ cursorStyle: s })}>
                        <CursorGlyph style={s} />
                        {capital(s)}
                      </button>
                    ))}
                  </div>,
                )}
                {sw('cursorBlink', 'Cursor blink')}
                {sw('showScrollbar', 'Show scrollbar')}
              </>,
            )}
            {category(
              'terminal',
              <>
                {row('useXterm', <Switch label="Use xterm.js" checked={config.terminalEngine === 'xterm'} onChange={(on) => onChange({ terminalEngine: on ? 'xterm' : 'ghostty-worker' })} />)}
                {row('scrollback', <NumberBox label="Scrollback" value={config.scrollback} range={{ min: 100, max: 100000 }} step={100} onValue={set('scrollback')} />)}
                {row('scrollSpeed', <NumberBox label="Scroll speed" value={config.scrollSpeed} range={{ min: 1, max: 10 }} step={1} onValue={set('scrollSpeed')} />)}
                {sw('resetMouseTrackingOnPrompt', 'Reset mouse on prompt')}
                {row('paneWorkloadNice', <NumberBox label="Pane priority" value={config.paneWorkloadNice} range={{ min: 0, max: 19 }} step={1} onValue={set('paneWorkloadNice')} />)}
                {sw('copyOnSelect', 'Copy on select')}
                {sw('openFilesInSplit', 'Open clicked files in a split')}
                {row('terminalBell', <Segmented name="Terminal bell" options={TERMINAL_BELLS.map((v) => ({ value: v, label: BELL_LABELS[v] }))} value={config.terminalBell} onPick={set('terminalBell')} />)}
              </>,
            )}
            {category(
              'workspace',
              <>
                {sw('restoreSession', 'Restore session')}
                {row('newTabPlacement', <Segmented name="New tab placement" options={NEW_TAB_PLACEMENTS.map((v) => ({ value: v, label: PLACEMENT_LABELS[v] }))} value={config.newTabPlacement} onPick={set('newTabPlacement')} />)}
                {sw('confirmBeforeCloseTab', 'Confirm before close')}
                {sw('confirmCloseByKey', 'Ask before a shortcut ends a session')}
                {sw('confirmQuit', 'Confirm before quit')}
                {row(
                  'orphanReapGraceMs',
                  <Segmented name="Clean up orphan sessions" options={ORPHAN_REAP_OPTIONS} value={nearestOrphanReapOption(config.orphanReapGraceMs)} onPick={set('orphanReapGraceMs')} />,
                )}
                {row('customTitlebar', <Switch label="Custom title bar" checked={framelessForced || config.customTitlebar} disabled={framelessForced} onChange={set('customTitlebar')} />)}
                {row(
                  'collapsedGroupStyle',
                  <Segmented name="Collapsed group style" options={COLLAPSED_GROUP_STYLES.map((v) => ({ value: v, label: COLLAPSED_GROUP_LABELS[v] }))} value={config.collapsedGroupStyle} onPick={set('collapsedGroupStyle')} />,
                )}
                {sw('showStatusBar', 'Show status bar')}
              </>,
            )}
            {category(
              'sidebar',
              <>
                {sw('sidebarShowGitBranch', 'Git branch')}
                {sw('sidebarShowPorts', 'Listening ports')}
                {sw('sidebarShowPullRequest', 'Pull request')}
                {sw('sidebarShowAgentStatus', 'Agent status')}
              </>,
            )}
            {category(
              'browser',
              <>
                {row(
                  'searchEngine',
                  <select aria-label="Search engine" value={config.searchEngine} onChange={(e) => onChange({ searchEngine: e.target.value as ZarazIvudev['searchEngine'] })}>
                    {SEARCH_ENGINES.map((v) => (
                      <option key={v} value={v}>
                        {SEARCH_ENGINE_LABELS[v]}
                      </option>
                    ))}
                  </select>,
                )}
                {row('importHistory', <ImportHistoryButton importBrowserHistory={p.importBrowserHistory} />)}
                {sw('sshForwardOpens', 'Forward browser opens on SSH hosts')}
              </>,
            )}
            {category(
              'notifications',
              <>
                {row(
                  'notificationSound',
                  <Segmented name="Notification sound" options={NOTIFICATION_SOUNDS.map((v) => ({ value: v, label: NOTIFICATION_SOUND_LABELS[v] }))} value={config.notificationSound} onPick={set('notificationSound')} />,
                )}
                {row('notificationSoundPath', <SoundPathField sound={config.notificationSound} path={config.notificationSoundPath ?? ''} onCommit={set('notificationSoundPath')} />)}
                {sw('notifyOnAgentDone', 'Notify when an agent finishes')}
                {row(
                  'notificationMutePatterns',
                  <div className="settings-field">
                    <LinesField label="Muted notifications" lines={config.notificationMutePatterns} placeholder={'Agent finished\n/needs input/i'} onCommit={set('notificationMutePatterns')} />
                    <FieldNote text={muteNote(config.notificationMutePatterns)} />
                  </div>,
                )}
                {row(
                  'notificationCommand',
                  <div className="settings-field">
                    <CommandField label="Notification command" value={config.notificationCommand ?? ''} placeholder={'notify-send "$DIVIV_NOTIFY_TITLE" "$DIVIV_NOTIFY_BODY"'} onCommit={set('notificationCommand')} />
                  </div>,
                )}
              </>,
            )}
            {category('harnesses', <HarnessesSection config={config} onChange={onChange} />)}
            {category('accounts', <AccountsSection />)}
            {category('shortcuts', <ShortcutsSection overrides={config.keybindings} panelQuery={query} onChange={(map) => onChange({ keybindings: map } as Partial<ZarazIvudev>)} />)}
            {category('plugins', <PluginsSection />)}
            {layer === 'global'
              ? sections.map((s, i) => (
                  <Section key={s.id} id={`plugin:${i}`} title={s.title} blurb="Provided by a plugin." visible={pluginShown(i)}>
                    {s.render()}
                  </Section>
                ))
              : null}
          </div>
          {!searching && (active === 'appearance' || active === 'terminal') ? (
            <aside className="settings-preview" aria-hidden="true" hidden={!previewShown}>
              <div className="settings-preview-caption">Live preview</div>
              <TerminalPreview config={config} />
            </aside>
          ) : null}
        </div>
        {editor ? <PaletteEditor initial={editor.initial} mode={editor.mode} existing={custom} onSave={saveScheme} onCancel={() => setEditor(null)} /> : null}
      </section>
    </SettingsCtx.Provider>
  );
}
