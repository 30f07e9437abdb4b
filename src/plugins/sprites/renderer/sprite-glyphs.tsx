// The sprites panel's small line glyphs, drawn in the current text colour on a 16-unit grid.
import type { ReactNode } from 'react';

/**
 * Scales the whole drawing through the viewBox: at size 12 one grid unit is 0.75 px, so the 1.4
 * stroke comes out about 1.05 px wide. The svg is hidden from assistive technology, so a button
 * that holds nothing but a glyph has to carry its own label.
 */
function Glyph({ size = 14, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export function GearIcon() {
  return (
    <Glyph>
      <circle cx="8" cy="8" r="2.3" />
      <path d="M8 1.8v2M8 12.2v2M1.8 8h2M12.2 8h2M3.6 3.6l1.4 1.4M11 11l1.4 1.4M3.6 12.4 5 11M11 5l1.4-1.4" />
    </Glyph>
  );
}

export function BackIcon() {
  return (
    <Glyph>
      <path d="M10 3 5 8l5 5" />
    </Glyph>
  );
}

export function ChevronIcon() {
  return (
    <Glyph size={12}>
      <path d="m6 3 5 5-5 5" />
    </Glyph>
  );
}

export function ForwardIcon() {
  return (
    <Glyph size={11}>
      <path d="M3 8h9M9 5l3 3-3 3" />
    </Glyph>
  );
}

/**
 * Drawn as an outline, since Glyph sets no fill.
 */
export function StopIcon() {
  return (
    <Glyph size={12}>
      <rect x="4" y="4" width="8" height="8" rx="1.5" />
    </Glyph>
  );
}
