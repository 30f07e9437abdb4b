// How a folder watch folds the changes it sees into signals. A burst of names created, removed
// or renamed gives one signal after a short window; a folder that keeps changing (a busy /tmp,
// a build's output) widens the window while its changes keep coming, so a folder of tens of
// thousands of names is not listed and sent again several times a second.

export const WATCH_DEBOUNCE_MS = 150;
export const WATCH_MAX_GAP_MS = 2000;

/**
 * The next burst's window: doubled when it starts within a window of the last signal, else the
 * first. A last signal that seems to lie ahead was timed before the clock was set back: a fresh
 * burst, or every change would wait the widest window until the clock caught up.
 */
export function nextWatchGap(gap: number, sinceLastSignal: number): number {
  return sinceLastSignal >= 0 && sinceLastSignal < gap + WATCH_DEBOUNCE_MS ? Math.min(WATCH_MAX_GAP_MS, gap * 2) : WATCH_DEBOUNCE_MS;
}
