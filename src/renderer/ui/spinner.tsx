// The loading ring: a faint full circle with a turning quarter arc, in the accent colour.
import './widgets.css';

export function Spinner() {
  return (
    <svg className="spinner" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} aria-hidden="true">
      <circle cx="8" cy="8" r="6" strokeOpacity={0.25} />
      <path d="M8 2a6 6 0 0 1 6 6" strokeLinecap="round" />
    </svg>
  );
}
