// The page's first lines of its own, ahead of its bundle: the durable panes' screens the page
// before left are shown in their places, the browser paints them, and then the bundle starts
// (named by this script's `data-bundle`). The bundle takes the pictures to its panes as they mount.
import { startupMark } from '../shared/startup-marks';
import { startAfterFirstPaint } from './page/after-first-paint';
import { forgetShownScreens, showHeldScreens } from './terminal/held-screens';

/** A same-origin path of plain characters: what the page's HTML names its bundle with. */
const BUNDLE_PATH = /^\/[A-Za-z0-9._/-]+$/;

const script = document.currentScript;
const bundle = script instanceof HTMLScriptElement ? script.dataset.bundle : undefined;
startupMark('first paint');
const layer = showHeldScreens(window);

/** Starts the bundle the page names. */
function startBundle(): void {
  if (!bundle || !BUNDLE_PATH.test(bundle) || bundle.startsWith('//')) {
    console.error('[page] the page names no bundle to start');
    return;
  }
  const tag = document.createElement('script');
  tag.src = bundle;
  document.body.appendChild(tag);
}

startAfterFirstPaint(
  {
    showsPictures: layer.showsEarly(),
    visible: document.visibilityState === 'visible',
    loaded: layer.loaded(),
    requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  },
  () => {
    startBundle();
    // the pictures are shown once; taken out of storage while the bundle loads, not ahead of the frame
    forgetShownScreens(window);
  },
);
