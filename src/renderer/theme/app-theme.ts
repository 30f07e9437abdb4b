// The app theme on the page: its tokens, the accent's derived tokens and the terminal palette
// written as custom properties on the page root, and the notification that follows every
// application, once the new values are in place.
import { ANSI_NAMES, type AppTheme, type ThemeTerminal } from './themes';

export type { AppTheme } from './themes';

const SIX_DIGIT_HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function rgb(hex: string): [number, number, number] | null {
  const m = SIX_DIGIT_HEX.exec(hex);
  return m ? [parseInt(m[1] as string, 16), parseInt(m[2] as string, 16), parseInt(m[3] as string, 16)] : null;
}

function relativeLuminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function withAlpha(accent: string, alpha: number): string {
  const c = rgb(accent);
  return c ? `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha})` : accent;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const TERMINAL_TOKENS: ReadonlyArray<[string, keyof ThemeTerminal]> = [
  ['--term-bg', 'background'],
  ['--term-fg', 'foreground'],
  ['--term-cursor', 'cursor'],
  ...ANSI_NAMES.map((name): [string, keyof ThemeTerminal] => [`--term-${kebab(name)}`, name]),
];

/** Every custom property of the theme with the accent, in writing order. */
export function computeTokens(theme: AppTheme, accent: string): Record<string, string> {
  const c = rgb(accent);
  const out: Record<string, string> = { ...theme.tokens };
  out['--accent'] = accent;
  out['--accent-contrast'] = c && relativeLuminance(c) > 0.5 ? '#0b0b0c' : '#ffffff';
  out['--accent-soft'] = withAlpha(accent, 0.16);
  out['--accent-ring'] = withAlpha(accent, 0.55);
  for (const [token, key] of TERMINAL_TOKENS) out[token] = theme.terminal[key];
  return out;
}

const listeners = new Set<() => void>();

export function applyTheme(theme: AppTheme, accent: string, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(computeTokens(theme, accent))) root.style.setProperty(name, value);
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
