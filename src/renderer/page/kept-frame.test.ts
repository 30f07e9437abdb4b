// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FRAME_LOCAL_PREFIX,
  FRAME_SESSION_KEY,
  FRAME_SETTLE_MS,
  FrameKeeper,
  KEPT_FRAME_ATTR,
  LEGACY_FRAME_LOCAL_KEY,
  MAX_KEPT_FRAMES,
  THEME_LOCAL_KEY,
  copyFrame,
  frameRule,
  frameWrittenAt,
  keepFrame,
  keepFrameForStart,
  keptAttribute,
  keptFrameKey,
  keptFrameText,
  keptThemeText,
  parseKeptFrame,
  parseKeptTheme,
  pickKeptFrame,
  resolveKeptFrame,
  showKeptFrame,
  stampedFrameText,
  type KeptFrame,
} from './kept-frame';

const none = () => null;
const attrs = (o: Record<string, string>) => (n: string) => (n in o ? o[n]! : null);

describe('frameRule', () => {
  it.each([
    ['a sidebar button', 'button', ['rail-button'], none, false, 'keep'],
    ['a tab title', 'span', ['pane-chip-title'], none, false, 'keep'],
    ['a script', 'script', [], none, false, 'drop'],
    ['an embedded page', 'iframe', [], none, false, 'drop'],
    ['a canvas (a pane\'s picture)', 'canvas', [], none, false, 'drop'],
    ['a dialog by role', 'div', [], attrs({ role: 'dialog' }), false, 'drop'],
    ['a menu by role', 'div', [], attrs({ role: 'menu' }), false, 'drop'],
    ['a live region', 'div', [], attrs({ 'aria-live': 'polite' }), false, 'drop'],
    ['the screen\'s text for readers', 'div', ['terminal-screen-copy'], none, false, 'drop'],
    ['toasts', 'div', ['app-toast-stack'], none, false, 'drop'],
    ['a text field\'s box', 'textarea', [], none, false, 'shell'],
    ['an editable box', 'div', [], attrs({ contenteditable: 'true' }), false, 'shell'],
    ['a non-editable box', 'div', [], attrs({ contenteditable: 'false' }), false, 'keep'],
    ['a panel\'s list', 'div', ['dock-panel-body'], none, false, 'shell'],
    ['a terminal\'s surface', 'div', ['terminal-surface'], none, false, 'shell'],
    ['anything inside a surface\'s box', 'div', ['browser-toolbar'], none, true, 'shell'],
    ['an icon picture', 'img', [], attrs({ src: 'data:image/png;base64,AAAA' }), false, 'keep'],
    ['a picture from an address', 'img', [], attrs({ src: 'https://example.com/a.png' }), false, 'drop'],
    ['a blob picture', 'img', [], attrs({ src: 'blob:http://127.0.0.1/x' }), false, 'drop'],
  ] as const)('%s: %s', (_what, tag, classes, attr, inside, rule) => {
    expect(frameRule(tag, classes, attr, inside)).toBe(rule);
  });
});

describe('keptAttribute', () => {
  it.each([
    ['class', 'pane-chip current', true],
    ['style', 'width: 200px;', true],
    ['aria-selected', 'true', true],
    ['data-agent-state', 'working', true],
    ['viewBox', '0 0 16 16', true],
    ['d', 'M4 11V7', true],
    ['id', '_r_0_-title', false],
    ['title', '/home/me/secret-project', false],
    ['aria-label', 'Close tab', false],
    ['value', 'typed text', false],
    ['placeholder', 'Filter', false],
    ['onclick', 'x()', false],
    ['href', 'javascript:alert(1)', false],
    ['data-tab-id', 'abc', false],
    ['data-pane-id', 'abc', false],
    ['data-testid', 'pane-chip', false],
    ['data-ready', 'true', false],
    ['style', 'background: url(https://example.com/x)', false],
    ['data-x', 'javascript:alert(1)', false],
  ] as const)('%s="%s": %s', (name, value, kept) => {
    expect(keptAttribute(name, value)).toBe(kept);
  });
});

describe('parseKeptFrame', () => {
  const good = { html: '<main class="root-view"></main>', tokens: { '--bg': '#101010' }, theme: 'dark', width: 1000, height: 700 };
  it.each([
    ['a kept frame', JSON.stringify(good), true],
    ['nothing', null, false],
    ['not JSON', '{', false],
    ['html that is not the view', JSON.stringify({ ...good, html: '<div></div>' }), false],
    ['no tokens', JSON.stringify({ ...good, tokens: 3 }), false],
    ['too long', JSON.stringify({ ...good, html: `<main ${'x'.repeat(300_000)}>` }), false],
  ])('%s', (_what, text, ok) => {
    expect(parseKeptFrame(text) !== null).toBe(ok);
  });

  it('keeps only custom properties with plain values, and a plain theme name', () => {
    const frame = parseKeptFrame(JSON.stringify({ ...good, tokens: { '--bg': '#101010', color: 'red', '--x': 'a;b', '--img': 'url(x)' }, theme: '"><script>' }));
    expect(frame?.tokens).toEqual({ '--bg': '#101010' });
    expect(frame?.theme).toBeNull();
  });

  const here = { width: 1000, height: 700, left: 40, top: 30 };
  it.each([
    ['the tab\'s own, wherever the window is', JSON.stringify(good), { ...good, theme: 'light', left: 40, top: 30 }, here, 'dark'],
    ['the one kept for a start, in a window restored to its place', null, { ...good, theme: 'light', left: 40, top: 30 }, here, 'light'],
    ['the one kept for a start, past a broken own one', 'broken', { ...good, theme: 'light', left: 40, top: 30 }, here, 'light'],
    ['none in a new window elsewhere', null, { ...good, theme: 'light', left: 40, top: 30 }, { ...here, left: 90 }, null],
    ['none in a new window of another size', null, { ...good, theme: 'light', left: 40, top: 30 }, { ...here, height: 650 }, null],
    ['none kept without a place', null, { ...good, theme: 'light' }, here, null],
  ] as const)('shows %s', (_what, own, kept, at, theme) => {
    expect(resolveKeptFrame(own, [JSON.stringify(kept)], at)?.theme ?? null).toBe(theme);
  });
});

/** A mounted view much as the app draws it: bars around a pane whose surface shows a screen. */
const VIEW = `<main class="root-view" data-ready="true" data-workspace-id="w1">
<div class="titlebar"><span class="titlebar-title">Personal</span></div>
<div class="app-middle"><nav class="sidebar" style="width: 200px;"><div class="sidebar-body"><nav class="tab-strip"><div class="session-card" data-tab-id="t1" title="/home/me/project"><span id="_r_1_" class="card-title">~:bash</span></div></nav></div>
<input class="filter" value="typed words" placeholder="Filter"></nav>
<nav class="sidebar left-second"><div class="sidebar-body"><div class="agents-view" style="width: 10px;"><div class="agents-row">fix the login bug in auth.ts</div></div></div></nav>
<div class="app-main-column"><div class="stage"><div class="pane"><div class="pane-tab-bar"><div class="pane-chip current" data-testid="pane-chip"><svg viewBox="0 0 16 16"><path d="M4 11V7"></path></svg><span class="pane-chip-title">make test</span></div></div></div>
<div class="surface-layer"><div class="surface-box terminal" style="left: 0px; top: 32px; width: 500px; height: 400px;"><div class="terminal-surface" style="background: rgb(11, 11, 12);"><div class="terminal-container"><textarea>secret input</textarea></div><div class="terminal-screen-copy" role="document"><div>root@vm:~# cat passwords</div></div></div><div class="surface-veil dim" data-pane-veil=""></div></div></div></div>
<div class="find-bar"></div></div>
<aside class="right-sidebar"><div class="dock-panel"><header class="dock-panel-header"><span class="dock-panel-title">Files</span></header><div class="dock-panel-body"><div>secret.txt</div></div></div></aside></div>
<footer class="status-bar"><span class="status-item">local</span></footer>
<div role="dialog" class="about">About Diviv</div><div class="app-toast-stack"><div>Copied 3 lines</div></div></main>`;

describe('the frame\'s copy', () => {
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    delete document.documentElement.dataset.theme;
    document.body.innerHTML = '<div id="root"></div>';
    sessionStorage.clear();
    localStorage.clear();
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const mountView = () => {
    document.getElementById('root')!.innerHTML = VIEW;
  };

  it('keeps the bars, icons and titles, and none of the panes\' contents, fields\' text, dialogs or ids', () => {
    mountView();
    const html = copyFrame(document)!;
    expect(html).toContain('~:bash');
    expect(html).toContain('make test');
    expect(html).toContain('Personal');
    expect(html).toContain('<path d="M4 11V7">');
    expect(html).toContain('style="width: 200px;"');
    expect(html).toContain('class="surface-box terminal"');
    expect(html).toContain('class="dock-panel-title">Files');
    expect(html).toContain('<div class="agents-view" style="width: 10px;"></div>');
    for (const gone of ['typed words', 'fix the login bug', 'secret input', 'cat passwords', 'secret.txt', 'About Diviv', 'Copied 3 lines', '/home/me/project', '_r_1_', 'data-tab-id', 'data-testid', 'data-ready', 'find-bar', 'data-workspace-id']) expect(html).not.toContain(gone);
  });

  it('has no frame while the view has not mounted, and none of a copy standing in for it', () => {
    expect(copyFrame(document)).toBeNull();
    mountView();
    document.getElementById('root')!.firstElementChild!.setAttribute(KEPT_FRAME_ATTR, '');
    expect(copyFrame(document)).toBeNull();
  });

  it('is laid into the next page\'s empty root with the theme\'s colours, inert and not ready', () => {
    document.documentElement.style.setProperty('--bg', '#fdf6e3');
    document.documentElement.dataset.theme = 'solarized-light';
    mountView();
    const text = keptFrameText(window)!;
    document.getElementById('root')!.replaceChildren();
    document.documentElement.removeAttribute('style');
    delete document.documentElement.dataset.theme;
    sessionStorage.setItem(FRAME_SESSION_KEY, text);

    expect(showKeptFrame(window)).toBe(true);
    const shown = document.querySelector('#root > main.root-view')!;
    expect(shown.hasAttribute(KEPT_FRAME_ATTR)).toBe(true);
    expect(shown.hasAttribute('inert')).toBe(true);
    expect(shown.getAttribute('data-ready')).toBe('false');
    expect(document.querySelector('.root-view[data-ready="true"]')).toBeNull();
    expect(shown.querySelector('.pane-chip-title')?.textContent).toBe('make test');
    expect(shown.querySelector('.surface-box')).not.toBeNull();
    expect(document.documentElement.style.getPropertyValue('--bg')).toBe('#fdf6e3');
    expect(document.documentElement.dataset.theme).toBe('solarized-light');
  });

  it('leaves out the surfaces\' boxes at another window size, and shows nothing over a root that holds something', () => {
    mountView();
    const frame = JSON.parse(keptFrameText(window)!) as { width: number };
    sessionStorage.setItem(FRAME_SESSION_KEY, JSON.stringify({ ...frame, width: frame.width + 100 }));
    document.getElementById('root')!.replaceChildren();
    expect(showKeptFrame(window)).toBe(true);
    expect(document.querySelector('.surface-box')).toBeNull();
    expect(document.querySelector('.sidebar')).not.toBeNull();
    expect(showKeptFrame(window)).toBe(false);
  });

  it('takes out of what storage held whatever would load, run or pop up anything', () => {
    const html = '<main class="root-view"><div class="app-middle"><script>alert(1)</script><iframe src="/x"></iframe><div role="dialog">x</div><span class="t">kept</span><img src="https://example.com/a.png"><img class="icon" src="data:image/png;base64,AAAA"></div></main>';
    sessionStorage.setItem(FRAME_SESSION_KEY, JSON.stringify({ html, tokens: {}, theme: null, width: 1, height: 1 }));
    expect(showKeptFrame(window)).toBe(true);
    const root = document.getElementById('root')!;
    expect(root.querySelector('script, iframe, [role="dialog"], img:not(.icon)')).toBeNull();
    expect(root.querySelector('img.icon')).not.toBeNull();
    expect(root.querySelector('.t')?.textContent).toBe('kept');
  });

  it('shows the frame kept for a start in a window restored to where it stood', () => {
    mountView();
    localStorage.setItem(keptFrameKey([]), keptFrameText(window)!);
    document.getElementById('root')!.replaceChildren();
    expect(showKeptFrame(window)).toBe(true);
    expect(document.querySelector('.pane-chip-title')?.textContent).toBe('make test');
  });

  it('shows nothing when nothing was kept, or what was kept is not a view', () => {
    expect(showKeptFrame(window)).toBe(false);
    sessionStorage.setItem(FRAME_SESSION_KEY, JSON.stringify({ html: '<main class="root-view"></main><main></main>', tokens: {}, theme: null, width: 1, height: 1 }));
    expect(showKeptFrame(window)).toBe(false);
    expect(document.getElementById('root')!.childNodes.length).toBe(0);
  });
});

describe('FrameKeeper', () => {
  function keeper(copies: Array<string | null>) {
    const timers: Array<{ fn: () => void; cancelled: boolean; ms: number }> = [];
    const forStart: string[] = [];
    const forReload: string[] = [];
    let copied = 0;
    const k = new FrameKeeper({
      copy: () => copies[Math.min(copied++, copies.length - 1)] ?? null,
      keepForStart: (t) => forStart.push(t),
      keepForReload: (t) => forReload.push(t),
      setTimeout: (fn, ms) => {
        const t = { fn, cancelled: false, ms };
        timers.push(t);
        return t;
      },
      clearTimeout: (t) => ((t as { cancelled: boolean }).cancelled = true),
    });
    const fire = () => timers.splice(0).forEach((t) => !t.cancelled && t.fn());
    return { k, forStart, forReload, fire, copies: () => copied, timers };
  }

  it('copies once a moment after the last of several changes, and keeps a copy for a start only when it differs', () => {
    const t = keeper(['A', 'A', 'B']);
    t.k.changed();
    t.k.changed();
    expect(t.timers.every((x) => x.ms === FRAME_SETTLE_MS)).toBe(true);
    t.fire();
    expect(t.copies()).toBe(1);
    expect(t.forStart).toEqual(['A']);
    t.k.changed();
    t.fire();
    expect(t.forStart).toEqual(['A']);
    t.k.changed();
    t.fire();
    expect(t.forStart).toEqual(['A', 'B']);
  });

  it('leaves the latest copy for a reload, copying again only when something changed since', () => {
    const t = keeper(['A', 'B']);
    t.k.changed();
    t.fire();
    t.k.leave();
    expect(t.copies()).toBe(1);
    expect(t.forReload).toEqual(['A']);
    t.k.changed();
    t.k.leave();
    expect(t.copies()).toBe(2);
    expect(t.forReload).toEqual(['A', 'B']);
    expect(t.forStart).toEqual(['A', 'B']);
  });

  it('keeps the last frame it had when the view is gone (a fault\'s screen)', () => {
    const t = keeper(['A', null]);
    t.k.changed();
    t.fire();
    t.k.changed();
    t.k.leave();
    expect(t.forReload).toEqual(['A']);
  });
});

describe("each window's frame for a start", () => {
  const place = { width: 1000, height: 700, left: 40, top: 30 };
  const frame = (shows: string[], extra: Partial<KeptFrame> = {}): KeptFrame => ({ html: '<main class="root-view"></main>', tokens: {}, theme: null, ...place, shows, ...extra });
  const one = frame(['s1'], { theme: 'one' });
  const two = frame(['s2', 's3'], { theme: 'two' });
  const bare = frame([], { theme: 'bare' });

  it.each([
    ['a restored window takes the frame kept with its sessions, wherever it opens', [one, two, bare], ['s2', 's3'], { ...place, left: 70 }, 'two'],
    ['and the other window its own', [one, two, bare], ['s1'], place, 'one'],
    ['the frame holding more of its sessions', [frame(['s1'], { theme: 'less' }), frame(['s1', 's2'], { theme: 'more' })], ['s1', 's2'], place, 'more'],
    ['of two holding as many, the one with fewer others', [frame(['s1', 'x', 'y'], { theme: 'far' }), frame(['s1', 'z'], { theme: 'near' })], ['s1'], place, 'near'],
    ['none when two are as near (which is its own cannot be told)', [frame(['s1', 'x'], { theme: 'a' }), frame(['s1', 'y'], { theme: 'b' })], ['s1'], place, null],
    ['none when no frame holds any of its sessions, not even one kept where it stands', [one, bare], ['s9'], place, null],
    ['a window that shows none takes a frame kept by one that showed none, where it stood', [one, bare], [], place, 'bare'],
    ['but not elsewhere', [one, bare], [], { ...place, top: 60 }, null],
    ['and never a frame kept with sessions (a new window at a restored one\'s place)', [one], [], place, null],
  ] as const)('%s', (_what, kept, shows, here, theme) => {
    expect(pickKeptFrame(kept, shows, here)?.theme ?? null).toBe(theme);
  });

  it('keys a frame by its sessions, whatever their order', () => {
    expect(keptFrameKey(['a', 'b'])).toBe(keptFrameKey(['b', 'a']));
    expect(new Set([keptFrameKey([]), keptFrameKey(['a']), keptFrameKey(['b']), keptFrameKey(['a', 'b'])]).size).toBe(4);
    expect(keptFrameKey(['a'])).toMatch(/^diviv\.frame:[0-9a-f]{8}$/);
  });

  it('reads the time a frame was written without the rest, and the frame as it was', () => {
    const text = JSON.stringify({ html: '<main class="root-view"></main>', tokens: {}, theme: 'dark', width: 9, height: 9, left: 0, top: 0, shows: ['s1'] });
    const stamped = stampedFrameText(text, 1234);
    expect(frameWrittenAt(stamped)).toBe(1234);
    expect(frameWrittenAt(text)).toBe(0);
    expect(frameWrittenAt(null)).toBe(0);
    expect(parseKeptFrame(stamped)).toEqual(parseKeptFrame(text));
    expect(parseKeptFrame(stamped)?.shows).toEqual(['s1']);
  });

  it('keeps a bound of frames: the key written before goes when the sessions changed, and past the bound the oldest', () => {
    localStorage.clear();
    localStorage.setItem('diviv:dock', '{}');
    localStorage.setItem(LEGACY_FRAME_LOCAL_KEY, '{"html":"<main "}');
    // frames other windows left, the oldest in time not the first in order
    for (let i = 0; i < MAX_KEPT_FRAMES; i++) localStorage.setItem(keptFrameKey([`old${i}`]), stampedFrameText(JSON.stringify(frame([`old${i}`])), i === 3 ? 5 : 100 + i));
    const text = JSON.stringify(frame(['mine']));
    const key = keepFrameForStart(localStorage, ['mine'], text, 1000, null);
    expect(key).toBe(keptFrameKey(['mine']));
    const frames = () => Object.keys(localStorage).filter((k) => k.startsWith(FRAME_LOCAL_PREFIX));
    expect(frames()).toHaveLength(MAX_KEPT_FRAMES);
    expect(localStorage.getItem(keptFrameKey(['old3']))).toBeNull();
    expect(frameWrittenAt(localStorage.getItem(key))).toBe(1000);
    expect(localStorage.getItem('diviv:dock')).toBe('{}');
    expect(localStorage.getItem(LEGACY_FRAME_LOCAL_KEY)).toBeNull();
    // the window shows other sessions now: its frame moves to their key, and the old one goes
    const moved = keepFrameForStart(localStorage, ['mine', 'new'], text, 2000, key);
    expect(localStorage.getItem(key)).toBeNull();
    expect(frameWrittenAt(localStorage.getItem(moved))).toBe(2000);
    expect(frames()).toHaveLength(MAX_KEPT_FRAMES);
    localStorage.clear();
  });
});

describe('two windows restored, each with its own frame', () => {
  /** A window's view, its sidebar holding one session card of this title. */
  const viewOf = (title: string) => `<main class="root-view" data-ready="true"><div class="app-middle"><nav class="sidebar"><div class="sidebar-body"><nav class="tab-strip"><div class="session-card"><span class="card-title">${title}</span></div></nav></div></nav></div><footer class="status-bar"></footer></main>`;
  const addressShowing = (names: string[] | null) => history.replaceState(null, '', names ? `/?earlyShows=${encodeURIComponent(JSON.stringify(names))}` : '/');
  const shownTitle = () => document.querySelector(`#root > [${KEPT_FRAME_ATTR}] .card-title`)?.textContent ?? null;

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
    sessionStorage.clear();
    localStorage.clear();
  });
  afterEach(() => {
    document.body.innerHTML = '';
    sessionStorage.clear();
    localStorage.clear();
    history.replaceState(null, '', '/');
  });

  /** One window's page: restored with `restored` in its address, showing `shows` by the time it goes, at the same place as the other. */
  const runWindow = (title: string, restored: string[] | null, shows: string[] | null) => {
    addressShowing(restored);
    // a root of its own: what the page before watched is gone with it
    document.body.innerHTML = '<div id="root"></div>';
    const root = document.getElementById('root')!;
    root.innerHTML = viewOf(title);
    const kept = keepFrame(window, () => 1000);
    if (shows) kept.shows(shows);
    kept.keeper.leave();
    root.replaceChildren();
    // a new tab of the browser: its own session storage, the same page storage
    sessionStorage.clear();
  };

  it('shows each window its own frame in its first frame, the same place and size notwithstanding', () => {
    // the first start: two windows, the first told its sessions by its panes, the second by its address
    runWindow('first window', null, ['s1']);
    runWindow('second window', ['s2', 's3'], null);
    expect(Object.keys(localStorage).filter((k) => k.startsWith(FRAME_LOCAL_PREFIX)).sort()).toEqual([keptFrameKey(['s1']), keptFrameKey(['s2', 's3'])].sort());

    addressShowing(['s3', 's2']);
    expect(showKeptFrame(window)).toBe(true);
    expect(shownTitle()).toBe('second window');
    document.getElementById('root')!.replaceChildren();
    addressShowing(['s1']);
    expect(showKeptFrame(window)).toBe(true);
    expect(shownTitle()).toBe('first window');
    // a new window, at the place both stood: neither's frame
    document.getElementById('root')!.replaceChildren();
    addressShowing(null);
    expect(showKeptFrame(window)).toBe(false);
  });

  it('keeps no pane contents, field values or typed text in what it keeps for a start', () => {
    addressShowing(['s1']);
    const root = document.getElementById('root')!;
    root.innerHTML = viewOf('mine').replace('</nav></div></nav>', '</nav></div><input value="typed words"><textarea>secret input</textarea></nav>');
    keepFrame(window, () => 1000).keeper.leave();
    const kept = localStorage.getItem(keptFrameKey(['s1']))!;
    expect(kept).toContain('mine');
    for (const gone of ['typed words', 'secret input']) expect(kept).not.toContain(gone);
  });
});

describe('the theme kept for a window with no frame of its own', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.documentElement.removeAttribute('style');
    delete document.documentElement.dataset.theme;
    sessionStorage.clear();
    localStorage.clear();
    history.replaceState(null, '', '/');
  });

  it.each([
    ['a theme', JSON.stringify({ theme: 'diviv-light', tokens: { '--bg': '#fdf6e7' } }), { theme: 'diviv-light', tokens: { '--bg': '#fdf6e7' } }],
    ['only its plain tokens and a plain name', JSON.stringify({ theme: '"><x', tokens: { '--bg': '#fff', '--img': 'url(x)', color: 'red' } }), { theme: null, tokens: { '--bg': '#fff' } }],
    ['no tokens', JSON.stringify({ theme: 'dark', tokens: {} }), null],
    ['not JSON', '{', null],
    ['too long', JSON.stringify({ theme: 'dark', tokens: { '--bg': '#fff', '--x': 'y'.repeat(40_000) } }), null],
  ])('reads %s', (_what, text, theme) => {
    expect(parseKeptTheme(text)).toEqual(theme);
  });

  it("paints a new window in the theme the page last had, and a window with a frame in its frame's", () => {
    document.documentElement.style.setProperty('--bg', '#fdf6e7');
    document.documentElement.dataset.theme = 'diviv-light';
    localStorage.setItem(THEME_LOCAL_KEY, keptThemeText(document)!);
    document.documentElement.removeAttribute('style');
    delete document.documentElement.dataset.theme;
    document.body.innerHTML = '<div id="root"></div>';

    expect(showKeptFrame(window)).toBe(false);
    expect(document.documentElement.style.getPropertyValue('--bg')).toBe('#fdf6e7');
    expect(document.documentElement.dataset.theme).toBe('diviv-light');

    document.documentElement.removeAttribute('style');
    delete document.documentElement.dataset.theme;
    sessionStorage.setItem(FRAME_SESSION_KEY, JSON.stringify({ html: '<main class="root-view"></main>', tokens: { '--bg': '#101010' }, theme: 'dark', width: 1, height: 1 }));
    expect(showKeptFrame(window)).toBe(true);
    expect(document.documentElement.style.getPropertyValue('--bg')).toBe('#101010');
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
