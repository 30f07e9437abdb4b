// Loads the WebGL renderer into the in-page anchor when the add-on is installed.
// @ts-ignore the add-on is optional: this page is only bundled when it is installed
import { WebglAddon } from '@xterm/addon-webgl';
import type { Terminal } from '@xterm/xterm';

(window as unknown as { loadWebgl: (t: Terminal) => void }).loadWebgl = (t) => {
  try {
    t.loadAddon(new WebglAddon());
  } catch {
    // The DOM renderer stays.
  }
};
