// The first script of every window page, before the bridge and the app: from the first moment a
// window shows, the browser's own shortcuts (a bookmarks or history window, print, devtools)
// are held back, as the bridge holds them back once it runs.
import { guardBrowserShortcuts } from '../platform/renderer/shortcut-guard';

guardBrowserShortcuts(window);
