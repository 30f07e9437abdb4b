// A small preview of a theme: its background, second surface and strong border colours.
export interface ThemeSwatchProps {
  readonly bg: string;
  readonly surface: string;
  /**
   * Colours both the frame and the top bar.
   */
  readonly accent: string;
}

/**
 * The frame is inset by 0.5 because a stroke is centred on its edge: 0.5 + 35 + 0.5 fills the 36
 * units exactly, with nothing clipped.
 */
export function ThemeSwatch({ bg, surface, accent }: ThemeSwatchProps) {
  return (
    <svg className="theme-swatch" width="36" height="24" viewBox="0 0 36 24" aria-hidden="true">
      <rect x="0.5" y="0.5" width="35" height="23" rx="4" fill={bg} stroke={accent} />
      <rect x="4" y="4" width="10" height="16" rx="2" fill={surface} />
      <rect x="17" y="4" width="15" height="3" rx="1.5" fill={accent} />
      <rect x="17" y="10" width="11" height="2" rx="1" fill={surface} />
      <rect x="17" y="15" width="13" height="2" rx="1" fill={surface} />
    </svg>
  );
}
