// The terminal font picker: a trigger drawn in the current family that opens a searchable list of
// the installed families, each row drawn in its own face. Only monospace families show unless
// "Show all fonts" is on; without a font listing, six stacks and a free-text field are offered.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { ZarazIvudev } from '../../shared/config';
import { comboboxProps, optionId } from '../ui/active-option';
import { resolveListKey, showHighlighted } from '../ui/list-keys';
import { terminalFontStack } from '../../shared/terminal-font-stack';
import { Toggle } from '../ui/toggle';
import { FONT_LIST_LIMITS, scrollMarkedIntoView, useFloatingList } from './floating-list';
import { familyDisplayName, FALLBACK_FONTS, getCachedFonts, isFallback, SAMPLE, toPreviewFamily, type FontEntry } from './system-fonts';

export interface FontPickerProps {
  /**
   * A family name or a whole CSS stack. It is compared as a string, so only a row with exactly
   * this text counts as current.
   */
  value: string;
  showAll: boolean;
  /**
   * The picker keeps no copy of the chosen font or of showAll; a patch shows once the caller
   * passes the new props back.
   */
  onChange(patch: Partial<ZarazIvudev>): void;
  /** The window's font list; the cached platform listing unless a caller gives its own. */
  loadFonts?: () => Promise<readonly FontEntry[]>;
}

export function filterFonts(fonts: readonly FontEntry[], showAll: boolean, search: string): FontEntry[] {
  const needle = search.trim().toLowerCase();
  // The search looks at the shown name, ignores case and outer blanks, and keeps the input's
  // order: "jet" finds JetBrains Mono, and blank text keeps each font the monospace filter lets
  // through.
  return fonts.filter((f) => (showAll || f.monospace) && (needle === '' || familyDisplayName(f.family).toLowerCase().includes(needle)));
}

export function FontPicker({ value, showAll, onChange, loadFonts = getCachedFonts }: FontPickerProps) {
  const [open, setOpen] = useState(false);
  const [fonts, setFonts] = useState<readonly FontEntry[]>(FALLBACK_FONTS);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [custom, setCustom] = useState('');
  const [highlight, setHighlight] = useState<string | null>(null);
  const fallback = isFallback(fonts);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const place = useFloatingList(open, trigger, list, FONT_LIST_LIMITS, () => setOpen(false));
  const placed = place !== null;
  // once placed: a hidden list cannot take focus
  useEffect(() => {
    if (open && placed) searchField.current?.focus();
  }, [open, placed]);
  useEffect(() => {
    if (!open || loading) return;
    const timer = scrollMarkedIntoView(list.current);
    return () => clearTimeout(timer);
  }, [open, loading]);

  const toggle = async () => {
    if (open) return setOpen(false);
    setOpen(true);
    setLoading(true);
    try {
      setFonts(await loadFonts());
    } catch {
      setFonts(FALLBACK_FONTS);
    } finally {
      setLoading(false);
    }
  };
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  const choose = (family: string) => {
    onChange({ fontFamily: family });
    close();
  };
  const commitCustom = () => {
    const family = custom.trim();
    if (family !== '') onChange({ fontFamily: family });
    close();
  };
  const rows = filterFonts(fonts, showAll, search);
  const name = familyDisplayName(value);
  // the arrows start from the current font and move a highlight that Enter takes
  const highlighted = rows.findIndex((f) => f.family === highlight);
  const at = highlighted >= 0 ? highlighted : rows.findIndex((f) => f.family === value);
  const listId = useId();
  useEffect(() => showHighlighted(list.current), [highlight]);
  useEffect(() => setHighlight(null), [open, search, showAll]);
  const onListKey = (e: KeyboardEvent) => {
    const step = loading ? null : resolveListKey(e, rows.length, at < 0 ? null : at);
    const row = step ? rows[step.index] : undefined;
    if (!step || !row) return;
    e.preventDefault();
    if (step.kind === 'move') setHighlight(row.family);
    else choose(row.family);
  };

  return (
    <div className="font-picker">
      <button ref={trigger} type="button" className={`picker-trigger font-picker-trigger${open ? ' open' : ''}`} aria-label="Choose font family" aria-expanded={open} onClick={() => void toggle()}>
        <span aria-label={`Current font: ${name}`} style={{ fontFamily: terminalFontStack(value) }}>
          {name}
        </span>
        <span className="font-picker-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open
        ? createPortal(
            <div ref={list} className="picker-list font-picker-list" data-testid="font-list" style={place ? { top: place.top, left: place.left, width: place.width, maxHeight: place.maxHeight } : { visibility: 'hidden' }}>
              <div className="font-picker-head">
                <input
                  ref={searchField}
                  aria-label="Search fonts"
                  {...comboboxProps(listId, !loading && at >= 0 ? at : null)}
                  placeholder={showAll ? 'Search all fonts…' : 'Search monospace fonts…'}
                  value={search}
                  spellCheck={false}
                  onChange={(e) => setSearch(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Escape') setOpen(false);
                    else onListKey(e);
                  }}
                />
                <Toggle size="sm" checked={showAll} label="Show all fonts" labelSide="after" onChange={(e) => onChange({ showAllFonts: e.checked })} />
                {showAll ? null : <span className="font-picker-badge">Mono</span>}
              </div>
              <div className="picker-scroll" role="listbox" id={listId} aria-label="Font families">
                {loading ? <div className="font-picker-note">Loading fonts…</div> : null}
                {!loading && rows.length === 0 ? <div className="font-picker-note">{`No fonts match "${search.trim()}"`}</div> : null}
                {loading
                  ? null
                  : rows.map((f, i) => (
                      <div key={f.family} id={optionId(listId, i)} role="option" aria-selected={f.family === value} className={`font-picker-row${f.family === highlight ? ' highlighted' : ''}`} style={{ fontFamily: toPreviewFamily(f.family) }} onClick={() => choose(f.family)}>
                        <span className="font-picker-name">{familyDisplayName(f.family)}</span>
                        <span className="font-picker-sample">{SAMPLE}</span>
                      </div>
                    ))}
              </div>
              {fallback ? (
                <div className="font-picker-foot">
                  <span>System fonts unavailable — type a family name:</span>
                  <input
                    aria-label="Custom font family"
                    placeholder='e.g. "Iosevka" or monospace'
                    value={custom}
                    spellCheck={false}
                    onChange={(e) => setCustom(e.target.value)}
                    onBlur={commitCustom}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') commitCustom();
                      if (e.key === 'Escape') setOpen(false);
                    }}
                  />
                  <button type="button" onMouseDown={(e) => e.preventDefault()} onClick={commitCustom}>
                    Apply
                  </button>
                </div>
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}
