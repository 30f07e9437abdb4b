// Keeps the window's tokens on the configured theme: a built-in theme is written at once; the
// "system" theme asks main for the desktop's colours, repaints on every reply, asks again when the
// window gains focus and repaints the stored reply when it loses it. Undoing a run removes its
// listeners and makes its late replies count for nothing.
import type { SystemThemeInfo } from '../../shared/system-theme';
import { applyTheme, type AppTheme } from './app-theme';
import { buildSystemTheme } from './system-theme';
import { resolveTheme } from './themes';

export interface ThemeDriverDeps {
  getSystemTheme(): Promise<SystemThemeInfo>;
  /** The page's own `prefers-color-scheme`, for a desktop that states no preference. */
  prefersDark(): boolean;
  hasFocus(): boolean;
  /** Returns the function that removes both listeners. */
  listenFocus(onFocus: () => void, onBlur: () => void): () => void;
  apply?(theme: AppTheme, accent: string): void;
  warn?(line: string): void;
}

export function startThemeDriver(themeId: string, accentColor: string, deps: ThemeDriverDeps): () => void {
  const apply = deps.apply ?? ((theme: AppTheme, accent: string) => applyTheme(theme, accent));
  if (themeId !== 'system') {
    apply(resolveTheme(themeId), accentColor);
    return () => undefined;
  }
  let live = true;
  let focused = deps.hasFocus();
  let info: (SystemThemeInfo & { dark: boolean }) | null = null;
  const repaint = () => {
    if (!info) return;
    const { theme, accent } = buildSystemTheme(info, focused);
    apply(theme, accent);
  };
  const request = () => {
    deps.getSystemTheme().then(
      (reply) => {
        if (!live) return;
        info = { dark: typeof reply?.dark === 'boolean' ? reply.dark : deps.prefersDark(), accent: reply?.accent ?? null, palette: reply?.palette ?? null };
        repaint();
      },
      (err: unknown) => {
        if (live) deps.warn?.(`[theme] the system theme could not be read: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
  };
  const stopListening = deps.listenFocus(
    () => {
      focused = true;
      request();
    },
    () => {
      focused = false;
      repaint();
    },
  );
  request();
  return () => {
    live = false;
    stopListening();
  };
}

/** The driver's window-side dependencies in a page. */
export function pageThemeDeps(getSystemTheme: () => Promise<SystemThemeInfo>): ThemeDriverDeps {
  return {
    getSystemTheme,
    prefersDark: () => window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
    hasFocus: () => document.hasFocus(),
    listenFocus(onFocus, onBlur) {
      window.addEventListener('focus', onFocus);
      window.addEventListener('blur', onBlur);
      return () => {
        window.removeEventListener('focus', onFocus);
        window.removeEventListener('blur', onBlur);
      };
    },
    warn: (line) => console.warn(line),
  };
}
