// The page keeps its theme for the window's next pages: its colours and name, in which a new
// window's page is drawn from its first frame until its settings come (see the kept frame).
import { THEME_LOCAL_KEY, keptThemeText } from './kept-frame';

function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** From now on the page keeps its theme whenever the theme writes new colours. */
export function keepTheme(win: Window): void {
  const doc = win.document;
  const root = doc.documentElement;
  let seenTheme: string | null = null;
  const keep = () => {
    const theme = keptThemeText(doc);
    if (theme === null || theme === seenTheme) return;
    seenTheme = theme;
    try {
      pageStorage(win)?.setItem(THEME_LOCAL_KEY, theme);
    } catch {
      // a storage that refuses keeps the theme before
    }
  };
  keep();
  if (typeof MutationObserver === 'function') new MutationObserver(keep).observe(root, { attributes: true, attributeFilter: ['style', 'data-theme'] });
}
