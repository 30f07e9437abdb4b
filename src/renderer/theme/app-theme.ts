// The app theme on the page: its tokens, the accent's derived tokens and the terminal palette
// written as custom properties on the page root, and the notification that follows every
// application, once the new values are in place. Malformed colours never throw: they read as
// black for luminance, and blends and alpha forms hand back the colour they were given.
import { ANSI_NAMES, type AppTheme, type ThemeTerminal } from './themes';
import { emitTo } from '../../shared/emit-to';
import { DEFAULT_CONFIG } from '../../shared/config';

export type { AppTheme } from './themes';

const SIX_DIGIT_HEX = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;

function rgb(hex: string): [number, number, number] | null {
  const m = SIX_DIGIT_HEX.exec(typeof hex === 'string' ? hex.trim() : '');
  return m ? [parseInt(m[1] as string, 16), parseInt(m[2] as string, 16), parseInt(m[3] as string, 16)] : null;
}

/** Relative luminance in [0, 1] of a six-digit colour; 0 for anything else. */
export function luminance(hex: string): number {
  const c = rgb(hex);
  if (!c) return 0;
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
}

/** Ink that reads on the accent. */
export function accentContrast(accent: string): string {
  return luminance(accent) > 0.5 ? '#0b0b0c' : '#ffffff';
}

export function withAlpha(hex: string, alpha: number): string {
  const c = rgb(hex);
  return c ? `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha})` : hex;
}

/** Linear blend from `a` (t = 0) to `b` (t = 1); `a` unchanged when either is malformed. */
export function mix(a: string, b: string, t: number): string {
  const x = rgb(a);
  const y = rgb(b);
  if (!x || !y) return a;
  return `#${x.map((v, i) => Math.floor(v + ((y[i] as number) - v) * t + 0.5).toString(16).padStart(2, '0')).join('')}`;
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
  const out: Record<string, string> = { ...theme.tokens };
  out['--accent'] = accent;
  out['--accent-contrast'] = accentContrast(accent);
  out['--accent-soft'] = withAlpha(accent, 0.16);
  out['--accent-ring'] = withAlpha(accent, 0.55);
  for (const [token, key] of TERMINAL_TOKENS) out[token] = theme.terminal[key];
  return out;
}

/** Whether the page draws `value` as a colour; without a page (Node) every value is taken. */
function pageTakesColor(value: string): boolean {
  return typeof CSS === 'undefined' || typeof CSS.supports !== 'function' || CSS.supports('color', value);
}

/**
 * The accent the page draws. The setting is free text: a value CSS does not take as a colour (a
 * digit left out by hand, "#6ea8f") would leave every highlight, chosen control and focus ring
 * unpainted, so the default accent stands in while the setting keeps what was written.
 */
export function drawableAccent(accent: string, takesColor: (value: string) => boolean = pageTakesColor): string {
  return typeof accent === 'string' && accent.trim() !== '' && takesColor(accent) ? accent : DEFAULT_CONFIG.accentColor;
}

const listeners = new Set<() => void>();

export function applyTheme(theme: AppTheme, accent: string, root: HTMLElement | undefined = typeof document === 'undefined' ? undefined : document.documentElement): void {
  if (!root) return;
  for (const [name, value] of Object.entries(computeTokens(theme, drawableAccent(accent)))) root.style.setProperty(name, value);
  root.dataset.theme = theme.id;
  emitTo(listeners, [], 'theme');
}

export function onThemeApplied(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
