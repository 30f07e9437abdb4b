// The modal dialog in which the user makes or changes one custom terminal colour scheme, with a
// live preview. It never touches the configuration: it hands its host one validated scheme.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { TerminalColorScheme } from '../../shared/config';
import { opaqueColor } from '../../shared/terminal-schemes/engine-theme';
import { claimEscape } from '../ui/escape-layers';
import { ANSI_LABELS, DEFAULT_SCHEME, decideSave, normalizeHex, schemeToState, type PaletteMode, type PaletteState } from './palette-scheme';

/**
 * The host keeps the editor mounted for as long as it should show: neither a save nor a cancel
 * hides the dialog from inside, they only call back.
 */
export interface PaletteEditorProps {
  /**
   * Read once, when the editor mounts. Absent, the editor starts from DEFAULT_SCHEME.
   */
  initial?: TerminalColorScheme;
  /**
   * When left out, it follows from `initial`: "edit" with a scheme, "new" without one. Passing
   * "new" together with `initial` starts a new scheme from a given one, with the slug check
   * switched on.
   */
  mode?: PaletteMode;
  /** The custom schemes whose slug a save must not take, but for the scheme being edited. */
  existing?: readonly TerminalColorScheme[];
  /**
   * Gets the scheme as validateColorScheme returned it, with the name trimmed. It is not called
   * for a refused save.
   */
  onSave(scheme: TerminalColorScheme): void;
  onCancel(): void;
}

export function ColorWell({ label, value, onChange }: { label: string; value: string; onChange(color: string): void }) {
  const [text, setText] = useState(value);
  useEffect(() => setText(value), [value]);
  const commit = () => {
    const hex = normalizeHex(text);
    if (hex) {
      setText(hex);
      if (hex !== value) onChange(hex);
    } else setText(value);
  };
  const pickerValue = normalizeHex(value) ?? '#000000';
  return (
    <div className="color-well">
      <span className="color-well-label">{label}</span>
      <div className="color-well-row">
        <label className="color-well-swatch" style={{ background: value }} title={`Pick ${label}`}>
          <input type="color" value={pickerValue} onChange={(e) => onChange(e.target.value)} aria-label={`Pick ${label}`} />
        </label>
        <input
          className={`color-well-text${normalizeHex(text) ? '' : ' invalid'}`}
          value={text}
          maxLength={7}
          spellCheck={false}
          aria-label={`${label} hex`}
          onChange={(e) => setText(e.target.value)}
          onBlur={commit}
          onKeyDown={(e) => {
            // Enter leaves the field for the dialog itself, so the focus stays inside and Escape still cancels.
            if (e.key !== 'Enter') return;
            const dialog = e.currentTarget.closest<HTMLElement>('[role="dialog"]');
            if (dialog) dialog.focus();
            else e.currentTarget.blur();
          }}
        />
      </div>
    </div>
  );
}

/**
 * The compact well has no text field, so its colour changes only through the native picker. The
 * caption drops the "Br. " prefix, as in "Br. Red" to "Red", because the grid's heading already
 * says bright; the tooltip and the accessible name keep it.
 */
export function MiniWell({ label, value, onChange }: { label: string; value: string; onChange(color: string): void }) {
  return (
    <label className="mini-well" title={label}>
      <span className="mini-well-swatch" style={{ background: value }}>
        <input type="color" value={normalizeHex(value) ?? '#000000'} onChange={(e) => onChange(e.target.value)} aria-label={label} />
      </span>
      <span className="mini-well-caption">{label.replace(/^Br\. /, '')}</span>
    </label>
  );
}

export function AnsiGrid({ ansi, onChange }: { ansi: readonly string[]; onChange(index: number, color: string): void }) {
  // Draws eight wells starting at `from`. The position within the half is added back to it, so the
  // second well of the bright half reports index 8 + 1 = 9, its place in the full list of 16.
  const half = (from: number) => (
    <div className="ansi-grid-wells">
      {ANSI_LABELS.slice(from, from + 8).map((label, i) => (
        <MiniWell key={label} label={label} value={ansi[from + i] ?? '#000000'} onChange={(c) => onChange(from + i, c)} />
      ))}
    </div>
  );
  return (
    <div className="ansi-grid">
      <div className="palette-subheading">Normal (0–7)</div>
      {half(0)}
      <div className="palette-subheading">Bright (8–15)</div>
      {half(8)}
    </div>
  );
}

/** The working copy as the terminal will paint it: each colour opaque, whatever alpha it carries. */
export function LivePreview({ state }: { state: PaletteState }) {
  const a = (i: number) => opaqueColor(state.ansi[i] ?? '');
  const background = opaqueColor(state.background);
  const foreground = opaqueColor(state.foreground);
  const prompt = (path: string, sign: string, rest: ReactNode) => (
    <div>
      <span style={{ color: path }}>~/project</span> <span style={{ color: sign }}>❯</span> {rest}
    </div>
  );
  return (
    <div className="palette-preview" style={{ background, color: foreground }}>
      <div className="palette-preview-head" style={{ background: a(0), borderBottom: `1px solid color-mix(in srgb, ${foreground} 15%, transparent)` }}>
        {[1, 3, 2].map((i) => (
          <span key={i} className="palette-preview-dot" style={{ background: a(i) }} />
        ))}
        <span style={{ opacity: 0.5 }}>palette preview</span>
      </div>
      <div className="palette-preview-body">
        {prompt(a(2), a(4), 'git status')}
        <div style={{ color: a(2) }}>On branch main — nothing to commit</div>
        {prompt(a(4), a(5), 'echo "hello"')}
        <div style={{ color: a(14) }}>hello</div>
        {prompt(a(2), a(4), <span className="palette-preview-cursor" style={{ background: opaqueColor(state.cursor) }} />)}
        <div className="palette-preview-chips">
          {state.ansi.map((c, i) => (
            <span key={i} className="palette-preview-chip" style={{ background: opaqueColor(c) }} title={ANSI_LABELS[i]} />
          ))}
        </div>
      </div>
    </div>
  );
}

export function PaletteEditor({ initial, mode, existing = [], onSave, onCancel }: PaletteEditorProps) {
  const effectiveMode: PaletteMode = mode ?? (initial ? 'edit' : 'new');
  const [state, setState] = useState<PaletteState>(() => schemeToState(initial ?? DEFAULT_SCHEME));
  const [error, setError] = useState<string | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => claimEscape(), []);
  useEffect(() => {
    nameRef.current?.focus();
    nameRef.current?.select();
  }, []);

  const set = (patch: Partial<PaletteState>) => setState((s) => ({ ...s, ...patch }));
  const save = () => {
    const decision = decideSave(state, effectiveMode, existing, initial?.name);
    if (decision.ok) {
      onSave(decision.scheme);
      return;
    }
    setError(decision.error);
    if (decision.focusName) nameRef.current?.focus();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    onCancel();
  };

  return (
    <div className="palette-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div className="palette-card" role="dialog" aria-modal="true" aria-label="Palette editor" tabIndex={-1} onKeyDown={onKeyDown}>
        <header className="palette-header">
          <span className="palette-title">{effectiveMode === 'edit' ? 'Edit Color Scheme' : 'New Color Scheme'}</span>
          <button className="palette-close" aria-label="Cancel" onClick={onCancel}>
            ×
          </button>
        </header>
        <div className="palette-columns">
          <div className="palette-column">
            <label className="palette-name">
              <span className="palette-subheading">Scheme name</span>
              <input
                ref={nameRef}
                className={error ? 'invalid' : undefined}
                value={state.name}
                placeholder="My Scheme"
                spellCheck={false}
                onChange={(e) => {
                  set({ name: e.target.value });
                  setError(null);
                }}
              />
            </label>
            {error ? (
              <div className="palette-error" role="alert">
                {error}
              </div>
            ) : null}
            <div className="palette-subheading">Primary colors</div>
            <div className="palette-primary">
              <ColorWell label="Foreground" value={state.foreground} onChange={(c) => set({ foreground: c })} />
              <ColorWell label="Background" value={state.background} onChange={(c) => set({ background: c })} />
              <ColorWell label="Cursor" value={state.cursor} onChange={(c) => set({ cursor: c })} />
              <ColorWell label="Selection" value={state.selection} onChange={(c) => set({ selection: c })} />
            </div>
          </div>
          <AnsiGrid ansi={state.ansi} onChange={(i, c) => setState((s) => ({ ...s, ansi: s.ansi.map((old, j) => (j === i ? c : old)) }))} />
        </div>
        <div className="palette-subheading">Live preview</div>
        <LivePreview state={state} />
        <footer className="palette-footer">
          <button onClick={onCancel}>Cancel</button>
          <button className="primary" onClick={save}>
            Save scheme
          </button>
        </footer>
      </div>
    </div>
  );
}
