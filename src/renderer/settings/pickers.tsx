// The terminal colour-scheme picker: a trigger naming the current scheme that opens a floating,
// searchable list in four groups (follow the app theme, the custom schemes, the themes of the
// Ghostty folder, the bundled presets). From it a scheme is picked, added, duplicated, edited,
// deleted, started new or imported from a Ghostty file; every change is one configuration patch.
// The font picker lives with the fonts.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { FOLLOW_THEME, type TerminalColorScheme, type ZarazIvudev } from '../../shared/config';
import { BUILTIN_SCHEMES } from '../../shared/terminal-schemes/builtin-schemes';
import { opaqueColor } from '../../shared/terminal-schemes/engine-theme';
import { slugify } from '../../shared/terminal-schemes/slugify';
import { comboboxProps, optionId } from '../ui/active-option';
import { resolveListKey, showHighlighted } from '../ui/list-keys';
import { scrollMarkedIntoView, SCHEME_LIST_LIMITS, useFloatingList } from './floating-list';
import { capSchemeRows, getCachedGhosttyThemes, importGhosttyThemeFile, planAddGhosttyScheme, planDeleteCustomScheme, REFINE_NOTE, uniqueCopyName } from './scheme-copies';

export interface ColorSchemePickerProps {
  /**
   * The id of the current selection: FOLLOW_THEME, "custom:" with a slug, or a preset's id. It may
   * name a scheme that is not in the list.
   */
  value: string;
  /**
   * Treated as read-only: each change to it goes out as a new list in a patch.
   */
  custom: readonly TerminalColorScheme[];
  /**
   * The patch holds only the keys that change, so it has to be merged into the configuration, not
   * put in its place.
   */
  onChange(patch: Partial<ZarazIvudev>): void;
  /**
   * Called without a scheme to start a new one, with a custom scheme to edit that one.
   */
  onEdit(scheme?: TerminalColorScheme): void;
}

export type SchemeGroup = 'follow' | 'custom' | 'ghostty' | 'builtin';

export interface SchemeEntry {
  /**
   * For follow, custom and bundled rows this is the value that gets stored on a pick; for a
   * Ghostty row it only identifies the row.
   */
  readonly id: string;
  readonly name: string;
  readonly group: SchemeGroup;
  /**
   * Absent on the follow row, which has no colours of its own; the swatches then use the app's
   * theme variables.
   */
  readonly scheme?: TerminalColorScheme;
}

export const FOLLOW_NAME = 'Follow app theme';
const GROUP_LABELS: Readonly<Record<SchemeGroup, string>> = { follow: 'Default', custom: 'Custom', ghostty: 'From ghostty', builtin: 'Bundled' };
const GROUP_ORDER: readonly SchemeGroup[] = ['follow', 'custom', 'ghostty', 'builtin'];
/**
 * Ids with this prefix are not stored by a pick: choosing such a row first adds the theme to the
 * custom schemes and selects the copy under its "custom:" id.
 */
const GHOSTTY_PREFIX = 'ghostty-preview:';

/**
 * The id comes from the slug, so "Nord" and "nord.conf" both give "custom:nord". That is why
 * custom schemes must be kept apart by slug and not just by name.
 */
const customId = (s: Pick<TerminalColorScheme, 'name'>) => `custom:${slugify(s.name)}`;

/**
 * Builds the complete list before any search or cap. A Ghostty theme whose slug a custom scheme
 * already holds is left out, as adding it would select that custom scheme anyway. The presets are
 * a parameter so that a caller can supply a list of its own.
 */
export function buildSchemeRows(custom: readonly TerminalColorScheme[], ghostty: readonly TerminalColorScheme[], presets = BUILTIN_SCHEMES): SchemeEntry[] {
  const customSlugs = new Set(custom.map((s) => slugify(s.name)));
  return [
    { id: FOLLOW_THEME, name: FOLLOW_NAME, group: 'follow' },
    ...custom.map((s): SchemeEntry => ({ id: customId(s), name: s.name, group: 'custom', scheme: s })),
    ...ghostty.filter((s) => !customSlugs.has(slugify(s.name))).map((s): SchemeEntry => ({ id: `${GHOSTTY_PREFIX}${slugify(s.name)}`, name: s.name, group: 'ghostty', scheme: s })),
    ...presets.map((p): SchemeEntry => ({ id: p.id, name: p.scheme.name, group: 'builtin', scheme: p.scheme })),
  ];
}

export interface SchemeSection {
  readonly group: SchemeGroup;
  readonly label: string;
  readonly rows: readonly SchemeEntry[];
}

/** The groups left after the search, in their order, and whether rows were cut by the caps. */
export function schemeSections(rows: readonly SchemeEntry[], search: string): { sections: SchemeSection[]; capped: boolean } {
  // Filtering keeps the order within a group, so the rows appear as buildSchemeRows laid them out.
  const of = (g: SchemeGroup) => rows.filter((r) => r.group === g);
  // The caps apply per group, which is why the flat list is split first; the matching is done on
  // the row's name.
  const { rows: kept, cut } = capSchemeRows({ follow: of('follow'), custom: of('custom'), ghostty: of('ghostty'), presets: of('builtin') }, search, (r) => r.name);
  const byGroup: Record<SchemeGroup, readonly SchemeEntry[]> = { follow: kept.follow, custom: kept.custom, ghostty: kept.ghostty, builtin: kept.presets };
  const searching = search.trim() !== '';
  // Groups without rows disappear together with their title. With no custom scheme the title's New
  // button is therefore missing too, and the footer button is the way to start one.
  const sections = GROUP_ORDER.filter((g) => byGroup[g].length > 0 || (g === 'follow' && !searching)).map((g) => ({ group: g, label: GROUP_LABELS[g], rows: byGroup[g] }));
  return { sections, capped: cut };
}

/**
 * Needs the rows from before the search, or typing in the list could change the name on the
 * trigger.
 */
export function triggerName(value: string, rows: readonly SchemeEntry[]): string {
  if (value === FOLLOW_THEME) return FOLLOW_NAME;
  return rows.find((r) => r.id === value)?.name ?? value;
}

/**
 * A Ghostty row also counts as current when the selection is the id its copy would get: with
 * "custom:nord" selected and no such custom scheme in the list, the Ghostty "nord" carries the
 * mark.
 */
function isMarked(row: SchemeEntry, value: string): boolean {
  return row.id === value || (row.group === 'ghostty' && value === customId(row));
}

// a scheme's colours are shown as its terminal paints them: opaque, whatever alpha they carry
function TextSwatch({ scheme }: { scheme?: TerminalColorScheme }) {
  const fg = scheme ? opaqueColor(scheme.foreground) : '';
  const style = scheme
    ? { color: fg, background: opaqueColor(scheme.background), boxShadow: `inset 0 0 0 1px color-mix(in srgb, ${fg} 20%, transparent)` }
    : { color: 'var(--text)', background: 'var(--bg)', boxShadow: 'inset 0 0 0 1px var(--border-strong)' };
  return (
    <span className="scheme-swatch" style={style}>
      AaZz
    </span>
  );
}

/**
 * Seven entries, to match the seven ANSI colours that the other rows show.
 */
const FOLLOW_CHIPS = ['--accent', '--danger', '--text-muted', '--border-strong', '--surface-3', '--text-faint', '--text'].map((t) => `var(${t})`);

function AnsiChips({ scheme }: { scheme?: TerminalColorScheme }) {
  const colours = scheme ? scheme.ansi.slice(1, 8).map(opaqueColor) : FOLLOW_CHIPS;
  return (
    <span className="scheme-chips" aria-hidden="true">
      {colours.map((c, i) => (
        <span key={i} className="scheme-chip" style={{ background: c }} />
      ))}
    </span>
  );
}

/**
 * Each path is drawn in a 12 by 12 box with the current text colour, so an icon follows the hover
 * and danger colours of its button.
 */
const glyph = (d: string) => (
  <svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d={d} />
  </svg>
);
const CheckGlyph = () => glyph('M2.5 6.5l2.2 2.2L9.5 3.5');
const PlusGlyph = () => glyph('M6 2.5v7M2.5 6h7');
const PencilGlyph = () => glyph('M2.5 9.5l.5-2 5-5 1.5 1.5-5 5-2 .5z');
const DuplicateGlyph = () => glyph('M4 4h5.5v5.5H4zM2.5 8V2.5H8');
const TrashGlyph = () => glyph('M2.5 3.5h7M4.5 3.5V2.5h3v1M3.5 3.5l.5 6h4l.5-6');
const ImportGlyph = () => glyph('M6 2v5.5M3.8 5.3L6 7.5l2.2-2.2M2.5 9.5h7');
const ChevronIcon = ({ open }: { open: boolean }) => (
  <svg className="picker-chevron" width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.3} aria-hidden="true" style={{ transform: open ? 'rotate(180deg)' : undefined }}>
    <path d="M3 4.5L6 7.5l3-3" />
  </svg>
);

/**
 * The button sits inside a row that is itself clickable.
 */
function RowAction({ label, danger = false, onClick, children }: { label: string; danger?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={`scheme-row-action${danger ? ' danger' : ''}`}
      title={label}
      aria-label={label}
      onClick={(e) => {
        // Without this the click would go on to the row and choose it, so that "Delete" would also
        // select the scheme it removes.
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}

function FooterButton({ label, disabled = false, onClick, children }: { label: string; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button type="button" className="scheme-footer-button" disabled={disabled} onClick={onClick}>
      {children}
      <span>{label}</span>
    </button>
  );
}

/**
 * Keeps only the state of the open list. The selection and the custom schemes come from props, so
 * a change shows once the host has applied the patch and rendered again.
 */
export function ColorSchemePicker({ value, custom, onChange, onEdit }: ColorSchemePickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [ghostty, setGhostty] = useState<readonly TerminalColorScheme[]>([]);
  const [loading, setLoading] = useState(false);
  // A ref rather than state, because it only guards the request and has no part in what is drawn.
  const fetched = useRef(false);
  // Tells answers that arrive late whether the picker is still mounted.
  const live = useRef(true);
  const [importing, setImporting] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const close = () => setOpen(false);
  const searchField = useRef<HTMLInputElement | null>(null);
  // Returns null until a position is known; until then the list is rendered but hidden. It also
  // gets the plain close, which leaves the search text alone.
  const place = useFloatingList(open, trigger, list, SCHEME_LIST_LIMITS, close);
  // Reduced to a boolean so that the focus effect runs when the list first gets a place, not each
  // time it is moved; otherwise a reposition would pull the focus back to the search field.
  const placed = place !== null;
  // once placed: a hidden list cannot take focus
  useEffect(() => {
    if (open && placed) searchField.current?.focus();
  }, [open, placed]);

  useEffect(() => {
    // Set again on each run, because React's strict mode cleans up and reruns effects in
    // development, which would otherwise leave it false for good.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Scrolls to the current scheme on opening only, so later changes in the list do not move it;
  // the timer is dropped if the list closes first.
  useEffect(() => {
    if (!open) return;
    const timer = scrollMarkedIntoView(list.current);
    return () => clearTimeout(timer);
  }, [open]);

  const rows = useMemo(() => buildSchemeRows(custom, ghostty), [custom, ghostty]);
  const { sections, capped } = useMemo(() => schemeSections(rows, search), [rows, search]);
  // the arrows start from the current scheme and move a highlight that Enter takes
  const [highlight, setHighlight] = useState<string | null>(null);
  // The sections flattened in display order, so the arrows cross from one group into the next and
  // cannot reach rows that the search or the caps removed.
  const shown = sections.flatMap((section) => section.rows);
  const highlighted = shown.findIndex((row) => row.id === highlight);
  // Where the keyboard stands: the highlighted row if it is still shown, else the current scheme,
  // else -1 when neither is in the list.
  const at = highlighted >= 0 ? highlighted : shown.findIndex((row) => isMarked(row, value));
  const listId = useId();
  // Gives each row its index in the flat order, the same numbering that the search field uses to
  // point at the active option; the two must agree for a screen reader to announce the right row.
  const placeOf = new Map(shown.map((row, i) => [row.id, i]));
  useEffect(() => showHighlighted(list.current), [highlight]);
  // A new search or a reopening starts again from the current scheme instead of a highlight the
  // user may no longer see.
  useEffect(() => setHighlight(null), [open, search]);
  const onListKey = (e: KeyboardEvent) => {
    const step = resolveListKey(e, shown.length, at < 0 ? null : at);
    const row = step ? shown[step.index] : undefined;
    // Keys without a meaning for the list return before preventDefault, so typing in the search
    // field works as usual.
    if (!step || !row) return;
    e.preventDefault();
    if (step.kind === 'move') setHighlight(row.id);
    else choose(row);
  };

  // The first opening asks for the Ghostty themes; later ones reuse what that request brought, for
  // as long as this picker stays mounted.
  const toggle = () => {
    if (open) return setOpen(false);
    setOpen(true);
    if (fetched.current) return;
    // Set before the request and not after it, so closing and reopening while it runs does not
    // send a second one.
    fetched.current = true;
    setLoading(true);
    void getCachedGhosttyThemes().then((found) => {
      if (!live.current) return;
      setGhostty(found);
      setLoading(false);
    });
  };
  // The end of a completed choice. Unlike a plain close it also empties the search, so the next
  // opening shows the full list.
  const done = () => {
    setOpen(false);
    setSearch('');
  };
  const add = (theme: TerminalColorScheme) => {
    onChange(planAddGhosttyScheme(custom, theme));
    done();
  };
  // A Ghostty theme exists only as a file outside the configuration, so picking it means adding a
  // copy; the other rows just store their id.
  const choose = (row: SchemeEntry) => {
    if (row.group === 'ghostty' && row.scheme) return add(row.scheme);
    onChange({ terminalColorScheme: row.id });
    done();
  };
  const duplicate = (scheme: TerminalColorScheme) => {
    // The free name is worked out against the custom list, so duplicating "Nord" gives "Nord
    // (copy)" and, once that is there, "Nord (copy 2)". The ANSI list is copied as well, since the
    // spread alone would share it with the original.
    const copy = { ...scheme, name: uniqueCopyName(scheme.name, custom), ansi: [...scheme.ansi] };
    // Adds and selects in one patch: the new id, such as "custom:nord-copy", is meaningful only
    // together with the list that holds it.
    onChange({ customColorSchemes: [...custom, copy], terminalColorScheme: customId(copy) });
    done();
  };
  // Closes the list before handing over to the host. The search text is kept, so a user who comes
  // back from the editor finds the list as it was.
  const edit = (scheme?: TerminalColorScheme) => {
    setOpen(false);
    onEdit(scheme);
  };
  const importFile = async () => {
    // One import at a time; the disabled footer button shows the same state to the user.
    if (importing) return;
    setImporting(true);
    try {
      const theme = await importGhosttyThemeFile();
      // Null means that there is nothing to add, and the list stays open. The mount check comes
      // after the wait, since the picker may have gone in the meantime.
      if (theme && live.current) add(theme);
    } finally {
      // Runs after a failure too, so that the button does not stay stuck on "Importing…".
      if (live.current) setImporting(false);
    }
  };

  const name = triggerName(value, rows);
  // The list is drawn into the document body, so no scrolling or clipping ancestor of the trigger
  // can cut it off. React events still bubble through the component tree to this element's
  // ancestors.
  return (
    <div className="scheme-picker">
      <button ref={trigger} type="button" className={`picker-trigger${open ? ' open' : ''}`} aria-label="Choose color scheme" aria-expanded={open} onClick={toggle}>
        <span aria-label={`Current scheme: ${name}`}>{name}</span>
        <ChevronIcon open={open} />
      </button>
      {open
        ? createPortal(
            <div
              ref={list}
              className="picker-list scheme-list"
              data-testid="scheme-list"
              style={place ? { top: place.top, left: place.left, width: place.width, maxHeight: place.maxHeight } : { visibility: 'hidden' }}
            >
              <input
                ref={searchField}
                className="picker-search"
                aria-label="Search color schemes"
                {...comboboxProps(listId, at >= 0 ? at : null)}
                placeholder="Search color schemes…"
                value={search}
                spellCheck={false}
                onChange={(e) => setSearch(e.target.value)}
                onKeyDown={(e) => {
                  // Escape is taken here before the list keys are tried, and it closes without
                  // clearing the search.
                  if (e.key === 'Escape') setOpen(false);
                  else onListKey(e);
                }}
              />
              <div className="picker-scroll" role="listbox" id={listId} aria-label="Color schemes">
                {sections.length === 0 ? <div className="picker-note">{`No schemes match "${search.trim()}"`}</div> : null}
                {sections.map((section) => (
                  <div key={section.group} className="scheme-group" data-group={section.group}>
                    <div className="scheme-group-title">
                      <span>{section.label}</span>
                      {section.group === 'ghostty' && loading ? <span> — loading…</span> : null}
                      {section.group === 'custom' ? (
                        <button type="button" className="scheme-group-new" onClick={() => edit()}>
                          <PlusGlyph /> New
                        </button>
                      ) : null}
                    </div>
                    {section.rows.map((row) => {
                      // Marked is the stored selection, highlighted the row that Enter would take;
                      // a row can be both.
                      const marked = isMarked(row, value);
                      return (
                        <div key={row.id} id={optionId(listId, placeOf.get(row.id) ?? -1)} role="option" aria-selected={marked} data-scheme-id={row.id} className={`scheme-row${marked ? ' marked' : ''}${row.id === highlight ? ' highlighted' : ''}`} onClick={() => choose(row)}>
                          <span className="scheme-check">{marked ? <CheckGlyph /> : null}</span>
                          <TextSwatch scheme={row.scheme} />
                          <span className="scheme-name">
                            {row.name}
                            {row.group === 'ghostty' ? <span className="scheme-add-hint"> — click to add</span> : null}
                          </span>
                          <AnsiChips scheme={row.scheme} />
                          <span className="scheme-row-actions">
                            {row.group === 'custom' && row.scheme ? (
                              <>
                                <RowAction label="Edit" onClick={() => edit(row.scheme)}>
                                  <PencilGlyph />
                                </RowAction>
                                <RowAction label="Duplicate" onClick={() => duplicate(row.scheme!)}>
                                  <DuplicateGlyph />
                                </RowAction>
                                <RowAction label="Delete" danger onClick={() => onChange(planDeleteCustomScheme(custom, value, row.name))}>
                                  <TrashGlyph />
                                </RowAction>
                              </>
                            ) : null}
                            {row.group === 'builtin' && row.scheme ? (
                              <RowAction label="Duplicate" onClick={() => duplicate(row.scheme!)}>
                                <DuplicateGlyph />
                              </RowAction>
                            ) : null}
                            {row.group === 'ghostty' && row.scheme ? (
                              <RowAction label="Add" onClick={() => add(row.scheme!)}>
                                <PlusGlyph />
                              </RowAction>
                            ) : null}
                          </span>
                        </div>
                      );
                    })}
                  </div>
                ))}
                {capped ? <div className="picker-note">{REFINE_NOTE}</div> : null}
              </div>
              <div className="picker-footer">
                <FooterButton label="New scheme…" onClick={() => edit()}>
                  <PlusGlyph />
                </FooterButton>
                <FooterButton label={importing ? 'Importing…' : 'Import ghostty file…'} disabled={importing} onClick={() => void importFile()}>
                  <ImportGlyph />
                </FooterButton>
              </div>
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

export { FontPicker, type FontPickerProps } from './font-picker';
