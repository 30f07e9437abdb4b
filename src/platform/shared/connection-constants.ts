// Names both ends of a window's connection agree on.

/** The fragment key of the window's opening token in the page address: `#s=<hex>`. */
export const SECRET_FRAGMENT_KEY = 's';
/** Where the tab keeps the window's next one-time token, for its reconnects and reloads. */
export const SECRET_STORAGE_KEY = 'diviv.windowSecret';
/**
 * The query key of the match nonce a new window's first address carries (it grants nothing): main
 * finds the window's target by it. The page drops it from its address once main handed it over.
 */
export const OPENING_NONCE_KEY = 'w';
/**
 * The page global by which main hands a new window's page its first one-time token (and the
 * query of its address), over the browser's pipe: `give(token, search)` answers whether the page
 * took it; `whenGiven(fn)` runs fn once the page has its token, or has waited for it in vain (at
 * once for a page that awaits none).
 */
export const HANDOVER_SLOT = '__divivHandOver';
/** How long a new window's page waits for main to hand it its token before it says it is not connected. */
export const HANDOVER_WAIT_MS = 30_000;
/** The path of the messaging WebSocket on the page's own origin. */
export const IPC_PATH = '/ipc';
/** Close code telling a page that a newer page of its window took over (or the window closed). */
export const CLOSE_REPLACED = 4001;
/** Close code telling a page that the token it presented was used already or expired unused. */
export const CLOSE_SPENT = 4002;
/**
 * The platform query answering, from one look at the system clipboard's formats, whether it
 * holds a PNG image and which files are on it: `{ hasImage: boolean, filePaths: string[] }`.
 */
export const CLIPBOARD_CONTENTS_QUERY = 'clipboard-contents';
/**
 * The platform query answering where on disk the file objects a page put under the key it asks
 * with (in `FILE_PATHS_SLOT`) live: one path per file, "" for one that has none.
 */
export const FILE_PATHS_QUERY = 'file-paths';
/** The page global holding, by key, the file objects of a pending `FILE_PATHS_QUERY`. */
export const FILE_PATHS_SLOT = '__divivFilePaths';
/** The most files one `FILE_PATHS_QUERY` answers for. */
export const MAX_FILE_PATHS = 256;
/** The platform query answering the system clipboard's PNG image as bytes, or null. */
export const CLIPBOARD_IMAGE_QUERY = 'clipboard-image-png';
/** The page global where a window page's first script notes the keys pressed before the app runs (`take`). */
export const EARLY_KEYS_SLOT = '__divivEarlyKeys';
/** The most keys a window page notes. */
export const MAX_EARLY_KEYS = 1024;
/**
 * The page global holding the listener by which an app window's document asks before it goes (so
 * that the browser's own close of the window waits for main). Whoever takes the page away on
 * purpose takes the listener away first: main before its own reloads and loads, the page before
 * the reload its disconnected notice offers.
 */
export const HOLDS_CLOSE_SLOT = '__divivHoldsClose';
