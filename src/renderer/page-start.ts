// The first of the page's modules to run: the default engine's render thread starts here, so its
// start and set-up run beside the rest of the bundle and the first render, not after them.
// first: it reads the address the bundle runs from, which the files beside it are named under
import './page/built-files';
import { defaultConfig } from '../shared/config';
import { startupMark } from '../shared/startup-marks';
import { startPageRenderThread } from './terminal/engine/early-render-thread';
import { resolveEngineId } from './terminal/engine/engine-choice';
import { holdEarlyKeys } from './app/early-keys';
import { keyInbox } from './terminal/key-inbox';
import { startHeldScreens, useEarlyScreens } from './terminal/held-screens';
import { EARLY_PLACES_KEY, earlyPlacesKeeper, takeEarlyScreens } from './terminal/early-screens';
import { pageStorage } from './ui-state/page-storage';
import { keepFrame } from './page/kept-frame';
import { keepTheme } from './page/kept-theme';

startupMark('page start');
// The durable panes' screens the page before left are shown in their places while this one starts.
startHeldScreens(window);
// its frame, for the next page's first frame: kept for the next start under the sessions the window shows
const frame = keepFrame(window);
// and its theme, for the window's next pages (a new window's first frames)
keepTheme(window);
// after a restart, main's screens of the panes, drawn by the first script; and this page keeps its panes' places for the next start
useEarlyScreens(
  takeEarlyScreens(window),
  earlyPlacesKeeper({
    write(key, text) {
      // the one list all windows kept before each kept its own goes (main's copy is read by then)
      if (pageStorage.getItem(EARLY_PLACES_KEY) !== null) pageStorage.removeItem(EARLY_PLACES_KEY);
      if (text === null) pageStorage.removeItem(key);
      else pageStorage.setItem(key, text);
    },
    keys: () => Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k): k is string => k !== null),
    read: (key) => pageStorage.getItem(key),
  }, Date.now, (sessions) => frame.shows(sessions)),
);
export const pageEngine = resolveEngineId(defaultConfig().terminalEngine);
export const pageRenderThread = startPageRenderThread(pageEngine);

// Keys typed while the rest of the page starts wait for its first terminal.
export const earlyKeys = holdEarlyKeys(window, keyInbox);
