// A labelled form field: the label, and the hint on its baseline when there is one, above the
// control. The label is plain text, not tied to the control.
import type { ReactNode } from 'react';
import './widgets.css';

export interface FieldProps {
  label: string;
  hint?: string;
  grow?: boolean;
  children?: ReactNode;
}

export function Field({ label, hint, grow, children }: FieldProps) {
  return (
    <div className={`form-field${grow ? ' form-field-grow' : ''}`}>
      <div className="form-field-head">
        <span className="form-field-label">{label}</span>
        {hint !== undefined ? <span className="form-field-hint">{hint}</span> : null}
      </div>
      {children}
    </div>
  );
}
