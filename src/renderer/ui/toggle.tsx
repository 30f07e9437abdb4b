// The shared on/off switch: a checkbox drawn as a pill-shaped track whose thumb slides to the
// far end and whose track takes the accent while on.
import type { ChangeEvent, CSSProperties } from 'react';
import './widgets.css';

export interface ToggleProps {
  checked: boolean;
  onChange(event: { readonly checked: boolean }): void;
  disabled?: boolean;
  size?: 'md' | 'sm';
  label?: string;
  labelSide?: 'before' | 'after';
  labelStyle?: CSSProperties;
  disabledOpacity?: number;
  ariaLabel?: string;
}

/**
 * `label` decides the shape: without it the bare track is returned and `ariaLabel` names the
 * input; with it the visible text does and `ariaLabel` is ignored. An empty string still counts as
 * a label.
 */
export function Toggle({ checked, onChange, disabled = false, size = 'md', label, labelSide = 'before', labelStyle, disabledOpacity = 0.6, ariaLabel }: ToggleProps) {
  // Reports the wanted state only; the switch stays as it was until the parent passes a new
  // `checked`.
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    if (!disabled) onChange({ checked: e.target.checked });
  };
  // Dims the track only when it stands alone. Inside a row the label element dims everything, and
  // doing both would multiply 0.6 by 0.6 to 0.36.
  const track = (
    <span className={`toggle toggle-${size}${checked ? ' toggle-on' : ''}`} style={label === undefined && disabled ? { opacity: disabledOpacity } : undefined}>
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={change} aria-label={label === undefined ? ariaLabel : undefined} />
      <span className="toggle-thumb" aria-hidden="true" />
    </span>
  );
  if (label === undefined) return track;
  return (
    <label className={`toggle-row${disabled ? ' toggle-disabled' : ''}`} style={disabled ? { opacity: disabledOpacity } : undefined}>
      {labelSide === 'before' ? <span style={labelStyle}>{label}</span> : null}
      {track}
      {labelSide === 'after' ? <span style={labelStyle}>{label}</span> : null}
    </label>
  );
}
