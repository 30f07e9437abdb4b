// The page keeps its theme for the window's next pages: its background, which a new window's
// opening page and the app page after a restart paint from their first frame (see the key
// guard), and its colours, in which a new window's page is drawn until its settings come.
import { PAGE_BACKGROUND_PROPERTY, keepPageBackground } from '../../shared/page-background';
import { THEME_LOCAL_KEY, keptThemeText } from './kept-frame';

/** The theme's background token on the page's root, as the theme wrote it. */
const BACKGROUND_TOKEN = '--bg';

function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** From now on the page keeps its theme whenever the theme writes new colours. */
export function keepBackground(win: Window): void {
  const doc = win.document;
  const root = doc.documentElement;
  let seen = '';
  let seenTheme: string | null = null;
  const keep = () => {
    const colour = root.style.getPropertyValue(BACKGROUND_TOKEN).trim();
    // the root's style changes for more than the theme: the storage is read only for a new colour
    if (colour && colour !== seen) {
      seen = colour;
      keepPageBackground(colour, () => pageStorage(win));
    }
    const theme = keptThemeText(doc, [PAGE_BACKGROUND_PROPERTY]);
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
