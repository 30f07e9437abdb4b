// Names both ends of a window's connection agree on.

/** The fragment key of the window secret in the page address: `#s=<hex>`. */
export const SECRET_FRAGMENT_KEY = 's';
/** The path of the messaging WebSocket on the page's own origin. */
export const IPC_PATH = '/ipc';
/** Close code telling a page that a newer page of its window took over (or the window closed). */
export const CLOSE_REPLACED = 4001;
/** The platform query answering the files on the system clipboard. */
export const CLIPBOARD_FILES_QUERY = 'clipboard-file-paths';
