// What main knows of the desktop's own colours: the dark preference, the accent and, on KDE, the
// window palette from `kdeglobals`. Every colour is "#rrggbb" in lower case.

export interface KdePalette {
  readonly titlebar: string;
  readonly titlebarInactive: string;
  readonly window: string;
  readonly windowAlt: string;
  readonly view: string;
  readonly button: string;
  readonly text: string;
  readonly textMuted: string;
  readonly accent: string;
  readonly danger: string;
  readonly ok: string;
}

export interface SystemThemeInfo {
  /** Null when the desktop states no preference; the page then asks its own `prefers-color-scheme`. */
  readonly dark: boolean | null;
  readonly accent: string | null;
  readonly palette: KdePalette | null;
}
