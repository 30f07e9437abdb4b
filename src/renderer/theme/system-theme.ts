// The "system" app theme: on KDE the chrome continues the window's own title bar, elsewhere a
// neutral dark or light base; the accent is the desktop's, never the user's own setting.
import type { KdePalette, SystemThemeInfo } from '../../shared/system-theme';
import { mix } from './app-theme';
import { LINUX_ANSI, resolveTheme, THEME_TOKEN_NAMES, type AppTheme } from './themes';

export const FALLBACK_SYSTEM_ACCENT = '#3DAEE9';

const LIGHT_COLOURS = ['#ffffff', '#f4f4f5', '#ececee', '#e3e3e6', '#d8d8dc', '#c4c4ca', '#ececee', '#e3e3e6', '#1b1b1d', '#5a5a62', '#8a8a92', '#d23a4a', '#2f9e44'];

const LIGHT_TOKENS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(THEME_TOKEN_NAMES.map((name, i) => [name, LIGHT_COLOURS[i] as string])));

function systemTheme(tokens: Readonly<Record<string, string>>, terminal: AppTheme['terminal']): AppTheme {
  return { id: 'system', name: 'System', tokens, terminal };
}

function fromPalette(p: KdePalette, focused: boolean): AppTheme {
  const chrome = focused ? p.titlebar : p.titlebarInactive;
  const tokens: Record<string, string> = {
    '--bg': chrome,
    '--surface-1': chrome,
    '--surface-2': mix(chrome, p.text, 0.07),
    '--surface-3': mix(chrome, p.text, 0.13),
    '--border': mix(chrome, p.text, 0.16),
    '--border-strong': mix(chrome, p.text, 0.28),
    '--header': chrome,
    '--header-active': chrome,
    '--text': p.text,
    '--text-muted': p.textMuted,
    '--text-faint': mix(p.textMuted, chrome, 0.45),
    '--danger': p.danger,
    '--ok': p.ok,
  };
  return systemTheme(tokens, { ...LINUX_ANSI, background: p.view, foreground: p.text, cursor: p.text });
}

/** The theme and accent the desktop's colours give; `dark` must already be settled. */
export function buildSystemTheme(info: SystemThemeInfo & { readonly dark: boolean }, focused = true): { theme: AppTheme; accent: string } {
  const accent = info.accent ?? info.palette?.accent ?? FALLBACK_SYSTEM_ACCENT;
  if (info.palette) return { theme: fromPalette(info.palette, focused), accent };
  if (info.dark) {
    const dark = resolveTheme('dark');
    return { theme: systemTheme(dark.tokens, dark.terminal), accent };
  }
  return { theme: systemTheme(LIGHT_TOKENS, { ...LINUX_ANSI, background: '#ffffff', foreground: '#1b1b1d', cursor: '#1b1b1d' }), accent };
}
