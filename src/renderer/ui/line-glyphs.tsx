// The app's line icons: drawings on a 16-unit square with a 1.4-unit round stroke.
import type { ReactNode, SVGProps } from 'react';

export interface GlyphProps {
  size?: number;
  className?: string;
}

export function Line({ size = 14, className, children, ...rest }: GlyphProps & { children: ReactNode } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className}
      {...rest}
    >
      {children}
    </svg>
  );
}

/** A console window with a prompt caret and an underscore. */
export function TerminalGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <rect x="1.5" y="2.5" width="13" height="11" rx="2" />
      <path d="M4.5 6.5 6.5 8.5 4.5 10.5" />
      <path d="M8.5 10.5h3" />
    </Line>
  );
}

/** A circle with an equator and two meridians. */
export function BrowserGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <circle cx="8" cy="8" r="6.3" />
      <path d="M1.7 8h12.6" />
      <path d="M8 1.7c-2.2 2-2.2 10.6 0 12.6M8 1.7c2.2 2 2.2 10.6 0 12.6" />
    </Line>
  );
}

export const GlobeGlyph = BrowserGlyph;

export function FileGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <path d="M4 1.8h5l3.3 3.3v8.6a.8.8 0 0 1-.8.8H4a.8.8 0 0 1-.8-.8V2.6a.8.8 0 0 1 .8-.8Z" />
      <path d="M9 1.8v3.4h3.3M5.5 8.5h5M5.5 11h5" />
    </Line>
  );
}

/** Two files side by side with a plus and a minus. */
export function DiffGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <rect x="1.8" y="2.5" width="5.4" height="11" rx="1" />
      <rect x="8.8" y="2.5" width="5.4" height="11" rx="1" />
      <path d="M3.3 8h2.4M10.3 8h2.4M11.5 6.8v2.4" />
    </Line>
  );
}

/** A host node: a low rounded box with a status dot, a stem and a round head. */
export function SshGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <rect x="1.8" y="9" width="12.4" height="5" rx="1.5" />
      <circle cx="4.6" cy="11.5" r="0.3" fill="currentColor" />
      <path d="M8 9V6" />
      <circle cx="8" cy="3.6" r="2.1" />
    </Line>
  );
}

/** The sprites service's mark, a filled drawing sized by the caller. */
/** The sprites service's own mark keeps its brand green whatever the theme: the one fixed colour of the app's glyphs. */
export const SPRITE_LOGO_GREEN = '#3fb950';

export function SpriteLogo({ className, size = 13 }: GlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" className={className} fill={SPRITE_LOGO_GREEN}>
      <path d="M8 1 14 4.5v7L8 15 2 11.5v-7L8 1Zm0 2.3L4 5.6v4.8l4 2.3 4-2.3V5.6L8 3.3Z" />
      <circle cx="8" cy="8" r="1.6" />
    </svg>
  );
}

export function SplitRightIcon(props: GlyphProps) {
  return (
    <Line size={16} {...props}>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d="M8 2.5v11" />
    </Line>
  );
}

export function SplitDownIcon(props: GlyphProps) {
  return (
    <Line size={16} {...props}>
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d="M2 8h12" />
    </Line>
  );
}

export function PlusIcon(props: GlyphProps) {
  return (
    <Line size={14} {...props}>
      <path d="M8 3v10M3 8h10" />
    </Line>
  );
}

export function MagnifierIcon(props: GlyphProps) {
  return (
    <Line size={13} {...props}>
      <circle cx="7" cy="7" r="4.3" />
      <path d="m10.2 10.2 3.3 3.3" />
    </Line>
  );
}

/** A trunk with one branch splitting off up and to the right. */
export function BranchGlyph(props: GlyphProps) {
  return (
    <Line {...props}>
      <circle cx="5" cy="3.5" r="1.5" />
      <circle cx="5" cy="12.5" r="1.5" />
      <circle cx="11" cy="4.5" r="1.5" />
      <path d="M5 5v6M11 6c0 3-6 2.5-6 5" />
    </Line>
  );
}

/** A circular arrow: an open arc with its head at the upper right. */
export function RefreshIcon({ size = 16, className }: GlyphProps) {
  return (
    <Line size={size} className={className}>
      <path d="M12.6 6.2A5 5 0 1 0 13 9.5" />
      <path d="M13 3v3.4H9.6" />
    </Line>
  );
}
