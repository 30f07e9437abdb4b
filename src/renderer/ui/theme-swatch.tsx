// A small chip of a theme's colours: its background, bordered, with an inner surface block.
// The colours are the swatch's own, the one place a view draws with colours it is given.
import './widgets.css';

export interface ThemeSwatchProps {
  bg: string;
  surface: string;
  border: string;
}

export function ThemeSwatch({ bg, surface, border }: ThemeSwatchProps) {
  return (
    <span className="theme-swatch" style={{ background: bg, borderColor: border }} aria-hidden="true">
      <span className="theme-swatch-inner" style={{ background: surface }} />
    </span>
  );
}
