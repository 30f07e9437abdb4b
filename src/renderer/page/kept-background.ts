// The page keeps its theme's background for the window's next pages: a new window's opening
// page and the app page after a restart paint it from their first frame (see the key guard).
import { keepPageBackground } from '../../shared/page-background';

/** The theme's background token on the page's root, as the theme wrote it. */
const BACKGROUND_TOKEN = '--bg';

function pageStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/** From now on the page keeps its theme's background whenever the theme writes a new one. */
export function keepBackground(win: Window): void {
  const root = win.document.documentElement;
  let seen = '';
  const keep = () => {
    const colour = root.style.getPropertyValue(BACKGROUND_TOKEN).trim();
    // the root's style changes for more than the theme: the storage is read only for a new colour
    if (!colour || colour === seen) return;
    seen = colour;
    keepPageBackground(colour, () => pageStorage(win));
  };
  keep();
  if (typeof MutationObserver === 'function') new MutationObserver(keep).observe(root, { attributes: true, attributeFilter: ['style'] });
}
