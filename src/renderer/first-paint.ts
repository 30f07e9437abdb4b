// The page's first lines of its own, ahead of its bundle: the durable panes' screens the page
// before left are shown in their places (after an app restart, where no page left any, the
// screens main holds of them are drawn instead), the browser paints them, and then the bundle
// starts (named by this script's `data-bundle`). The bundle takes the pictures to its panes as
// they mount. Around them the window's frame is laid out as the page before left it. A new
// window's page waits for main to hand it its token and its address's query first (which names
// the screens it may draw early), so its first frame is drawn once, at the window's own size.
import { startupMark } from '../shared/startup-marks';
import { startAfterFirstPaint } from './page/after-first-paint';
import { showKeptFrame } from './page/kept-frame';
import { FIRST_FRAME_EVENT } from '../platform/shared/menu-bar-model';
import { HANDOVER_SLOT } from '../platform/shared/connection-constants';
import { forgetShownScreens, showHeldScreens, viewportOf } from './terminal/held-screens';
import { startEarlyScreens, type EarlyScreensSource } from './terminal/early-screens';

/** A same-origin path of plain characters: what the page's HTML names its bundle with. */
const BUNDLE_PATH = /^\/[A-Za-z0-9._/-]+$/;

/** How long the bundle waits at most for main's screens to be drawn. */
const EARLY_WAIT_MS = 150;

const script = document.currentScript;
const bundle = script instanceof HTMLScriptElement ? script.dataset.bundle : undefined;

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

/** Starts the bundle; the pictures the page before left are shown once, and taken out of storage
 * while the bundle loads, not ahead of the frame. */
function startPage(): void {
  startBundle();
  forgetShownScreens(window);
}

/** The page's first frame, and then its bundle. */
function firstPaint(): void {
  const paintDeps = {
    visible: document.visibilityState === 'visible',
    requestAnimationFrame: (fn: () => void) => window.requestAnimationFrame(fn),
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  };
  startupMark('first paint');
  const framed = showKeptFrame(window);
  if (framed) startupMark('kept frame shown');
  // the menu bar the page before had, drawn in the same frame
  document.dispatchEvent(new Event(FIRST_FRAME_EVENT));
  const layer = showHeldScreens(window);
  // after a restart there are no pictures of the page before: main's screens of the panes are drawn instead
  const early = layer.showsEarly() ? null : startEarlyScreens(window, (window as unknown as { terminal?: EarlyScreensSource }).terminal, viewportOf(window));

  if (early) {
    // the bundle waits for main's screens a moment at most, and for nothing when there are none
    let begun = false;
    const begin = (drawn: boolean) => {
      if (begun) return;
      begun = true;
      startAfterFirstPaint({ ...paintDeps, showsPictures: drawn, loaded: Promise.resolve() }, startPage);
    };
    early.then(begin, () => begin(false));
    window.setTimeout(() => begin(false), EARLY_WAIT_MS);
  } else {
    // the frame alone is worth its paint too: the bundle's first task would hold it back
    startAfterFirstPaint({ ...paintDeps, showsPictures: layer.showsEarly() || framed, loaded: layer.loaded() }, startPage);
  }
}

const handOver = (window as unknown as Record<string, unknown>)[HANDOVER_SLOT] as { whenGiven?: unknown } | undefined;
if (typeof handOver?.whenGiven === 'function') (handOver.whenGiven as (fn: () => void) => void)(firstPaint);
else firstPaint();
