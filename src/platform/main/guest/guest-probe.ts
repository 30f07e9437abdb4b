// The script every guest document runs first: it reports the page's title and favicons, the pointer's
// cursor shape, links to addresses the page does not load, links opened in a new tab, opened
// select elements, the text of each copy and a request to print through one binding, and draws
// nothing of its own.

export const GUEST_BINDING = '__divivGuestReport';
/** The window event after which the probe reports the page's title and favicons again. */
export const RESEND_EVENT = '__divivGuestResend';
/** The select element the pane is choosing for, kept on the page's window. */
export const OPEN_SELECT_KEY = '__divivOpenSelect';
/** The longest copy report the probe sends; a larger copy is read from the page by evaluation. */
export const MAX_COPY_REPORT_CHARS = 60 * 1024;

/** `internalSchemes`: the schemes the page loads itself ("http", "https", ...). */
export function guestProbeScript(internalSchemes: readonly string[]): string {
  return `(() => {
  if (window.__divivProbe) return;
  window.__divivProbe = true;
  const report = window[${JSON.stringify(GUEST_BINDING)}];
  if (typeof report !== 'function') return;
  delete window[${JSON.stringify(GUEST_BINDING)}];
  // The page's scripts run after this one and may replace what it calls later (call, JSON, a
  // toJSON on every object): it keeps the originals, and its messages inherit nothing, so no
  // script can take the binding or put its own report in place of one of the user's clicks.
  const apply = Reflect.apply, stringify = JSON.stringify, assign = Object.assign, create = Object.create;
  const encode = (m) => stringify(assign(create(null), m));
  const post = (text) => { try { apply(report, window, [text]); } catch {} };
  const send = (m) => { try { post(encode(m)); } catch {} };
  const internal = new Set(${JSON.stringify(internalSchemes)});
  const top = window === window.top;

  if (top) {
    let lastIcons = '';
    const icons = () => {
      const list = [];
      for (const link of document.querySelectorAll('link[rel]')) {
        const rel = (link.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
        if (rel.includes('icon') && link.href) list.push(link.href);
        if (list.length >= 8) break;
      }
      // the site's own icon stands in once the head is read: a link to another may still come before
      if (list.length === 0 && /^https?:$/.test(location.protocol)) {
        if (document.readyState === 'loading' && document.body === null) return;
        list.push(location.origin + '/favicon.ico');
      }
      const key = list.join('\\n');
      if (key === lastIcons) return;
      lastIcons = key;
      send({ t: 'favicons', urls: list });
    };
    let lastTitle = '';
    const title = () => {
      const t = document.title.slice(0, 1024);
      if (t === lastTitle) return;
      lastTitle = t;
      send({ t: 'title', title: t });
    };
    // The title and icons are read as the document is parsed, not once it is all there: a page
    // that keeps streaming (a log, a slow server) has its name on the tab from its head on.
    icons();
    title();
    new MutationObserver(() => { icons(); title(); }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] });
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', icons, { once: true });
    // A page brought back from the back-forward cache runs no script anew, while its arrival
    // counts as a new document that clears the tab's title and icon: main asks for them again.
    // The guest has no printer to offer: the pane says so instead of the page's print doing nothing.
    window.print = function print() { send({ t: 'print' }); };
    window.addEventListener(${JSON.stringify(RESEND_EVENT)}, () => {
      lastIcons = '';
      lastTitle = '';
      icons();
      title();
    });
  }

  let lastCursor = '';
  let pending = null;
  const editable = (el) => el.isContentEditable || (el.tagName === 'INPUT' && !/^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test(el.type)) || el.tagName === 'TEXTAREA';
  const cursorOf = (el) => {
    let c = getComputedStyle(el).cursor;
    if (c === 'auto') c = editable(el) ? 'text' : el.closest('a[href]') ? 'pointer' : 'default';
    return c;
  };
  document.addEventListener('pointermove', (e) => {
    const first = pending === null;
    pending = e.target;
    if (!first) return;
    requestAnimationFrame(() => {
      const el = pending;
      pending = null;
      if (!(el instanceof Element)) return;
      const c = cursorOf(el);
      if (c !== lastCursor) { lastCursor = c; send({ t: 'cursor', cursor: c }); }
    });
  }, true);

  document.addEventListener('click', (e) => {
    if (e.defaultPrevented || !(e.target instanceof Element)) return;
    const a = e.target.closest('a[href]');
    if (!a) return;
    const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(a.href);
    // A script link is the page's own, a blob its own data: both stay in the page.
    if (!m || internal.has(m[1].toLowerCase()) || /^(javascript|blob)$/i.test(m[1])) return;
    e.preventDefault();
    // only the user's own click hands an address to another program, never the page's script
    if (!e.isTrusted) return;
    send({ t: 'external', url: a.href });
  }, true);

  // A link opened in a new tab (the middle button, or a click with Control, Shift or Super) would
  // open a tab of the browser that no pane shows: the pane opens it as a pane tab of its own.
  // The page's own handlers go first; one that took the click keeps it.
  const openElsewhere = (e) => {
    if (!e.isTrusted || e.defaultPrevented || !(e.target instanceof Element)) return;
    const a = e.target.closest('a[href]');
    if (!a || !/^https?:/i.test(a.href)) return;
    e.preventDefault();
    send({ t: 'open', url: a.href });
  };
  window.addEventListener('click', (e) => { if (e.button === 0 && (e.ctrlKey || e.shiftKey || e.metaKey)) openElsewhere(e); });
  window.addEventListener('auxclick', (e) => { if (e.button === 1) openElsewhere(e); });

  // The copied text comes with the copy itself: an evaluation in the page waits while a
  // navigation of the page is pending, a report does not.
  window.addEventListener('copy', (e) => {
    if (!e.isTrusted) return;
    const a = document.activeElement;
    const text = a && (a.tagName === 'TEXTAREA' || a.tagName === 'INPUT') && typeof a.selectionStart === 'number' ? a.value.slice(a.selectionStart, a.selectionEnd) : String(getSelection());
    if (text.length > ${MAX_COPY_REPORT_CHARS}) return;
    const m = encode({ t: 'copy', text });
    if (m.length <= ${MAX_COPY_REPORT_CHARS}) post(m);
  }, true);

  document.addEventListener('mousedown', (e) => {
    const s = e.target instanceof Element ? e.target.closest('select') : null;
    if (!s || s.multiple || s.size > 1 || s.disabled || e.button !== 0) return;
    e.preventDefault();
    s.focus();
    window[${JSON.stringify(OPEN_SELECT_KEY)}] = s;
    const r = s.getBoundingClientRect();
    let fx = 0, fy = 0;
    try { for (let w = window; w !== w.top && w.frameElement; w = w.parent) { const fr = w.frameElement.getBoundingClientRect(); fx += fr.left; fy += fr.top; } } catch {}
    send({ t: 'select', options: Array.from(s.options).slice(0, 500).map((o) => ({ label: (o.label || o.text).slice(0, 200), disabled: o.disabled })), selected: s.selectedIndex, x: r.left + fx, y: r.bottom + fy, width: r.width });
  }, true);
})();`;
}
