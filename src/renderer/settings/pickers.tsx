// The least form of the terminal colour-scheme picker, with the props and the patches of the full
// picker: a scheme is picked from one list (follow-theme, the custom schemes, the Ghostty themes,
// the presets), made, edited, duplicated, deleted or imported. The font picker lives with the fonts.
import { useEffect, useState } from 'react';
import { FOLLOW_THEME, type TerminalColorScheme, type ZarazIvudev } from '../../shared/config';
import { BUILTIN_SCHEMES } from '../../shared/terminal-schemes/builtin-schemes';
import { slugify } from '../../shared/terminal-schemes/slugify';
import { capSchemeRows, getCachedGhosttyThemes, importGhosttyThemeFile, planAddGhosttyScheme, planDeleteCustomScheme, REFINE_NOTE, uniqueCopyName } from './scheme-copies';

export interface ColorSchemePickerProps {
  value: string;
  custom: readonly TerminalColorScheme[];
  onChange(patch: Partial<ZarazIvudev>): void;
  onEdit(scheme?: TerminalColorScheme): void;
}

const customId = (s: TerminalColorScheme) => `custom:${slugify(s.name)}`;

export function ColorSchemePicker({ value, custom, onChange, onEdit }: ColorSchemePickerProps) {
  const [ghostty, setGhostty] = useState<readonly TerminalColorScheme[]>([]);
  useEffect(() => {
    let live = true;
    void getCachedGhosttyThemes().then((list) => live && setGhostty(list));
    return () => {
      live = false;
    };
  }, []);
  const selectedCustom = custom.find((s) => customId(s) === value);
  const selectedPreset = BUILTIN_SCHEMES.find((p) => p.id === value)?.scheme;
  const duplicate = (scheme: TerminalColorScheme) => {
    const copy = { ...scheme, name: uniqueCopyName(scheme.name, custom), ansi: [...scheme.ansi] };
    onChange({ customColorSchemes: [...custom, copy], terminalColorScheme: customId(copy) });
  };
  const [importing, setImporting] = useState(false);
  const pick = (id: string) => {
    const g = id.startsWith('ghostty:') ? ghostty[Number(id.slice('ghostty:'.length))] : undefined;
    if (!g) return onChange({ terminalColorScheme: id });
    onChange(planAddGhosttyScheme(custom, g));
  };
  const importFile = async () => {
    if (importing) return;
    setImporting(true);
    try {
      const theme = await importGhosttyThemeFile();
      if (theme) onChange(planAddGhosttyScheme(custom, theme));
    } finally {
      setImporting(false);
    }
  };
  const source = selectedCustom ?? selectedPreset;
  const listed = capSchemeRows({ follow: [], custom: [], ghostty: [], presets: BUILTIN_SCHEMES }, '', (p) => p.scheme.name);
  const presets = selectedPreset && !listed.rows.presets.some((p) => p.id === value) ? [...listed.rows.presets, { id: value, scheme: selectedPreset }] : listed.rows.presets;
  return (
    <div className="scheme-picker">
      <select aria-label="Color scheme" value={value} onChange={(e) => pick(e.target.value)}>
        <option value={FOLLOW_THEME}>Follow theme</option>
        {custom.length > 0 ? (
          <optgroup label="Custom">
            {custom.map((s) => (
              <option key={customId(s)} value={customId(s)}>
                {s.name}
              </option>
            ))}
          </optgroup>
        ) : null}
        {ghostty.length > 0 ? (
          <optgroup label="Ghostty">
            {ghostty.map((s, i) => (
              <option key={`ghostty:${i}`} value={`ghostty:${i}`}>
                {s.name}
              </option>
            ))}
          </optgroup>
        ) : null}
        <optgroup label="Presets">
          {presets.map((p) => (
            <option key={p.id} value={p.id}>
              {p.scheme.name}
            </option>
          ))}
          {listed.cut ? <option disabled>{REFINE_NOTE}</option> : null}
        </optgroup>
        {value !== FOLLOW_THEME && !selectedCustom && !selectedPreset ? <option value={value}>{value}</option> : null}
      </select>
      {selectedCustom ? <button onClick={() => onEdit(selectedCustom)}>Edit</button> : null}
      {selectedCustom ? <button onClick={() => onChange(planDeleteCustomScheme(custom, value, selectedCustom.name))}>Delete</button> : null}
      {source ? <button onClick={() => duplicate(source)}>Duplicate</button> : null}
      <button onClick={() => onEdit()}>New scheme…</button>
      <button disabled={importing} onClick={() => void importFile()}>
        {importing ? 'Importing…' : 'Import ghostty file…'}
      </button>
    </div>
  );
}

export { FontPicker, type FontPickerProps } from './font-picker';
