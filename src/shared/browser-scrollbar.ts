// The slim scrollbar every browsed page gets: a stylesheet of the lowest specificity (a page's
// own scrollbar rules win) and a script that marks a container while it scrolls and while the
// pointer is near its right edge.

export const SCROLLING_CLASS = 'diviv-scrolling';
export const NEAR_SCROLLBAR_CLASS = 'diviv-near-scrollbar';
/** A container keeps its scroll mark this long after its last scroll event. */
export const SCROLL_MARK_MS = 700;

export const WEBVIEW_SCROLLBAR_CSS = `
:where(*)::-webkit-scrollbar { width: 8px; height: 8px; }
:where(*)::-webkit-scrollbar-track, :where(*)::-webkit-scrollbar-corner { background: transparent; }
:where(*)::-webkit-scrollbar-thumb { border-radius: 2px; border: 2px solid transparent; background-clip: padding-box; background-color: transparent; }
:where(.${SCROLLING_CLASS}, .${NEAR_SCROLLBAR_CLASS})::-webkit-scrollbar-thumb { background-color: rgba(140, 140, 150, 0.55); }
:where(*)::-webkit-scrollbar-thumb:hover { background-color: rgba(175, 175, 185, 0.85); }
`;

export const WEBVIEW_SCROLLBAR_JS = `(() => {
  if (window.__divivScrollbars) return;
  window.__divivScrollbars = true;
  const timers = new WeakMap();
  const root = () => document.scrollingElement || document.documentElement;
  document.addEventListener('scroll', (e) => {
    let el = e.target;
    if (!(el instanceof Element) || el === document.documentElement || el === document.body) el = root();
    if (!el) return;
    el.classList.add(${JSON.stringify(SCROLLING_CLASS)});
    clearTimeout(timers.get(el));
    timers.set(el, setTimeout(() => el.classList.remove(${JSON.stringify(SCROLLING_CLASS)}), ${SCROLL_MARK_MS}));
  }, true);
  let marked = null;
  const mark = (el) => {
    if (el === marked) return;
    if (marked) marked.classList.remove(${JSON.stringify(NEAR_SCROLLBAR_CLASS)});
    marked = el;
    if (el) el.classList.add(${JSON.stringify(NEAR_SCROLLBAR_CLASS)});
  };
  let last = null;
  let queued = false;
  const process = () => {
    queued = false;
    const e = last;
    last = null;
    if (!e || !(e.target instanceof Element)) return mark(null);
    let candidate = null;
    let box = null;
    for (let el = e.target; el && el !== document.documentElement; el = el.parentElement) {
      if (el.scrollHeight > el.clientHeight) {
        const overflow = getComputedStyle(el).overflowY;
        if (overflow === 'auto' || overflow === 'scroll') { candidate = el; box = el.getBoundingClientRect(); break; }
      }
    }
    const r = root();
    if (!candidate && r && r.scrollHeight > r.clientHeight) { candidate = r; box = { right: window.innerWidth, top: 0, bottom: window.innerHeight }; }
    if (!candidate) return mark(null);
    const near = e.clientX <= box.right + 2 && e.clientX >= box.right - 24 && e.clientY >= box.top && e.clientY <= box.bottom;
    mark(near ? candidate : null);
  };
  document.addEventListener('pointermove', (e) => {
    last = e;
    if (queued) return;
    queued = true;
    requestAnimationFrame(process);
  }, true);
})();`;

/** What a page runs first: the stylesheet once its document is ready, and the script. */
export const WEBVIEW_DOCUMENT_SCRIPT = `(() => {
  const insert = () => {
    try {
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(WEBVIEW_SCROLLBAR_CSS)};
      (document.head || document.documentElement).appendChild(style);
      ${WEBVIEW_SCROLLBAR_JS}
    } catch {}
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', insert, { once: true });
  else insert();
})();`;
