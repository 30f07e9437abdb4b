// The window's background before its page has drawn anything: the app page keeps its theme's
// background colour in its own storage, and the first script of every window page (the opening
// page's too, which is of the same origin) sets it before the page's first paint, so no frame
// of another colour shows between the window's pages.

/** Where the page keeps its theme's background. Not a "diviv:" key: it is of this origin alone. */
export const PAGE_BACKGROUND_KEY = 'diviv.background';
/** The custom property the first script sets it under; the pages' own styles paint with it. */
export const PAGE_BACKGROUND_PROPERTY = '--kept-bg';
/** The default theme's background, for a window before any page kept one. */
export const DEFAULT_PAGE_BACKGROUND = '#0b0b0c';

const HEX = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const FUNCTIONAL = /^rgba?\(\s*[0-9.]{1,8}%?\s*(?:,\s*[0-9.]{1,8}%?\s*){2,3}\)$/;

/** A plain colour (hex, or rgb()/rgba() of numbers), trimmed; none for anything else. */
export function plainColour(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const v = value.trim();
  return HEX.test(v) || FUNCTIONAL.test(v) ? v : null;
}

/** The part of a page's storage read and written here. */
export interface BackgroundStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Reads a storage that may refuse (a page of an opaque origin, storage turned off): none then. */
function readKept(storage: () => Pick<BackgroundStorage, 'getItem'> | null | undefined): string | null {
  try {
    return plainColour(storage()?.getItem(PAGE_BACKGROUND_KEY));
  } catch {
    return null;
  }
}

/** The first script's side: sets the kept background on the page's root; false when none was kept. */
export function showKeptBackground(root: { readonly style: { setProperty(name: string, value: string): void } }, storage: () => Pick<BackgroundStorage, 'getItem'> | null | undefined): boolean {
  const colour = readKept(storage);
  if (colour === null) return false;
  root.style.setProperty(PAGE_BACKGROUND_PROPERTY, colour);
  return true;
}

/**
 * Keeps a page background when it differs from the one kept (a colour that is not plain is not
 * kept); true when it wrote.
 */
export function keepPageBackground(colour: string, storage: () => BackgroundStorage | null | undefined): boolean {
  const plain = plainColour(colour);
  if (plain === null || readKept(storage) === plain) return false;
  try {
    storage()?.setItem(PAGE_BACKGROUND_KEY, plain);
    return true;
  } catch {
    return false;
  }
}
