// The small drawings of the git panel.
import type { ReactNode } from 'react';
const svg = { width: 12, height: 12, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

export function CheckMark() {
  return (
    <svg {...svg}>
      <path d="M3.5 8.5 6.5 11.5 12.5 4.5" />
    </svg>
  );
}

/** An upward arrow on a stem. */
export function PushGlyph() {
  return (
    <svg {...svg}>
      <path d="M8 13V3M4.5 6.5 8 3l3.5 3.5" />
    </svg>
  );
}

export function TrashGlyph() {
  return (
    <svg {...svg}>
      <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" />
    </svg>
  );
}

/** A small down-pointing chevron; turned to point right while `collapsed`. */
export function Chevron({ collapsed }: { collapsed: boolean }) {
  return (
    <svg {...svg} style={{ transform: collapsed ? 'rotate(-90deg)' : undefined }}>
      <path d="M4.5 6.5 8 10l3.5-3.5" />
    </svg>
  );
}

export function PanelHint({ children }: { children: ReactNode }) {
  return <div className="git-hint">{children}</div>;
}
