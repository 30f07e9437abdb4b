// The app theme as far as terminals need it: its tokens written on the page root, and the
// notification that follows every application, once the new values are in place.

export interface AppTheme {
  readonly id: string;
  /** Every token of the theme, by CSS custom-property name. */
  readonly tokens: Readonly<Record<string, string>>;
}

/** The built-in dark theme's terminal colours; the rest of the theme comes with the settings views. */
export const DEFAULT_APP_THEME: AppTheme = {
  id: 'dark',
  tokens: {
    '--term-bg': '#1e1f22',
    '--term-fg': '#d4d4d8',
    '--term-cursor': '#e4e4e7',
    '--term-black': '#2e3436',
    '--term-red': '#e06c75',
    '--term-green': '#98c379',
    '--term-yellow': '#e5c07b',
    '--term-blue': '#61afef',
    '--term-magenta': '#c678dd',
    '--term-cyan': '#56b6c2',
    '--term-white': '#d4d4d8',
    '--term-bright-black': '#6b7280',
    '--term-bright-red': '#ff7b86',
    '--term-bright-green': '#b5e890',
    '--term-bright-yellow': '#ffd68a',
    '--term-bright-blue': '#82c4ff',
    '--term-bright-magenta': '#dd9cf0',
    '--term-bright-cyan': '#7fd7e2',
    '--term-bright-white': '#fafafa',
  },
};

const listeners = new Set<() => void>();

export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.tokens)) root.style.setProperty(name, value);
  root.dataset.theme = theme.id;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      console.error('[theme] a theme listener threw', err);
    }
  }
}

export function onThemeApplied(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
