// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ALL_CLOSED, anyOverlayOpen, decideEscape, inFloatingOverlay, overlaysHoldKeyboard, planOverlayFlags, topmostOverlay, useOverlays, type OverlayFlags, type OverlayId, type Overlays } from './overlays';
import { topPluginOverlay, useOverlayAuthority } from '../plugins/overlay-authority';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Starts from everything closed and sets the named ids to true. The order of the arguments has no
 * effect, so precedence can only come from the code under test.
 */
const flags = (...open: OverlayId[]): OverlayFlags => ({ ...ALL_CLOSED, ...Object.fromEntries(open.map((id) => [id, true])) });

describe('Escape precedence', () => {
  it.each<[string, OverlayId[], boolean, ReturnType<typeof decideEscape>]>([
    ['nothing open: the key goes on', [], false, { close: 'nothing' }],
    ['palette before notifications', ['palette', 'notifications'], false, { close: 'builtin', id: 'palette' }],
    ['notifications alone', ['notifications'], false, { close: 'builtin', id: 'notifications' }],
    ['notifications yield to a plugin overlay', ['notifications'], true, { close: 'plugin' }],
    ['settings before a plugin overlay', ['settings'], true, { close: 'builtin', id: 'settings' }],
    ['about is topmost', ['find', 'about', 'settings'], false, { close: 'builtin', id: 'about' }],
    ['welcome is inert', ['welcome'], false, { close: 'nothing' }],
    ['welcome is inert beside a plugin overlay', ['welcome'], true, { close: 'plugin' }],
    ['global search before the open-file prompt and find', ['find', 'openFile', 'globalSearch'], false, { close: 'builtin', id: 'globalSearch' }],
  ])('%s', (_what, open, plugin, want) => expect(decideEscape(flags(...open), plugin)).toEqual(want));

  it('counts welcome as closed for the focus checks but any other overlay or a plugin one as open', () => {
    expect(anyOverlayOpen(flags('welcome'), false)).toBe(false);
    expect(anyOverlayOpen(flags('find'), false)).toBe(true);
    expect(anyOverlayOpen(ALL_CLOSED, true)).toBe(true);
    // The answer is find although settings is named first, because find stands earlier in the
    // precedence list.
    expect(topmostOverlay(flags('settings', 'find'))).toBe('find');
  });
});

describe('who holds the keyboard', () => {
  it.each<[string, OverlayId[], boolean, boolean]>([
    ['nothing open', [], false, false],
    ['the find bar, the keyboard in it', ['find'], true, true],
    ['the find bar, the keyboard elsewhere (a card, the page, a terminal)', ['find'], false, false],
    ['the find bar under the search across panes', ['find', 'globalSearch'], false, true],
    ['the find bar with Settings open', ['find', 'settings'], false, true],
    ['the palette', ['palette'], false, true],
    ['welcome alone', ['welcome'], false, false],
  ])('%s', (_what, open, inFloating, want) => expect(overlaysHoldKeyboard(flags(...open), inFloating)).toBe(want));

  it('knows the find bar for a floating overlay, down to its field', () => {
    const host = document.createElement('div');
    host.innerHTML = '<div class="find-bar" data-floating-overlay=""><input></div><input class="other">';
    document.body.append(host);
    expect(inFloatingOverlay(host.querySelector('.find-bar input'))).toBe(true);
    expect(inFloatingOverlay(host.querySelector('.other'))).toBe(false);
    expect(inFloatingOverlay(null)).toBe(false);
    host.remove();
  });
});

describe('one centred dialog at a time', () => {
  it.each<[string, OverlayId[], OverlayId, OverlayId[]]>([
    ['the palette over the search takes its place', ['globalSearch'], 'palette', ['palette']],
    ['the search over the palette takes its place', ['palette'], 'globalSearch', ['globalSearch']],
    ['the palette over About takes its place', ['about'], 'palette', ['palette']],
    ['About over the open-file prompt takes its place', ['openFile'], 'about', ['about']],
    ['the open-file prompt over the palette takes its place', ['palette'], 'openFile', ['openFile']],
    ['a side panel and the find bar stay beside the palette', ['notifications', 'find', 'settings'], 'palette', ['notifications', 'find', 'settings', 'palette']],
    ['the find bar opened leaves the search open', ['globalSearch'], 'find', ['globalSearch', 'find']],
  ])('%s', (_what, open, opened, want) => expect(planOverlayFlags(flags(...open), opened, true)).toEqual(flags(...want)));

  it('closing one dialog leaves the rest as they are', () => {
    expect(planOverlayFlags(flags('palette', 'notifications'), 'palette', false)).toEqual(flags('notifications'));
  });
});

describe('useOverlays', () => {
  let root: Root | undefined;
  afterEach(() => act(() => root?.unmount()));

  // The probe stores the hook's result on each render, so get() must be called again after every
  // act to see new flags. An object kept from before still shows the flags of its own render.
  function mount(): { get: () => Overlays; renders: () => number } {
    let overlays: Overlays | undefined;
    let renders = 0;
    function Probe() {
      overlays = useOverlays();
      renders += 1;
      return null;
    }
    root = createRoot(document.createElement('div'));
    act(() => root!.render(<Probe />));
    return { get: () => overlays!, renders: () => renders };
  }

  it('opens, closes and toggles, leaving state untouched when nothing changes', () => {
    const { get, renders } = mount();
    const first = get();
    act(() => get().open('palette'));
    expect(get().flags.palette).toBe(true);
    const before = renders();
    // Neither call changes a flag: palette is already open and find already closed. The render
    // count must therefore stay where it was.
    act(() => get().open('palette'));
    act(() => get().close('find'));
    expect(renders()).toBe(before);
    // Each toggle reads the latest flags rather than those of the render it came from, so two in a
    // row go from closed to open and back to closed.
    act(() => get().toggle('find'));
    act(() => get().toggle('find'));
    expect(get().flags.find).toBe(false);
    // Listeners may hold on to these functions for a long time, so their identity must survive the
    // flag changes above.
    expect(get().open).toBe(first.open);
    expect(get().closeTopmost).toBe(first.closeTopmost);
  });

  it('opening or toggling a centred dialog closes the one it would hide', () => {
    const { get } = mount();
    act(() => get().open('globalSearch'));
    act(() => get().toggle('palette'));
    expect(get().flags).toEqual(flags('palette'));
    expect(get().topmost()).toBe('palette');
    act(() => get().open('about'));
    expect(get().current()).toEqual(flags('about'));
    act(() => get().toggle('palette'));
    act(() => get().toggle('palette'));
    expect(get().flags).toEqual(ALL_CLOSED);
  });

  it('closes one overlay per press, in order, and honours `unless`', () => {
    const { get } = mount();
    // Both opens run in one batch, before any new render. The second must build on the first, or
    // one of the two flags would be lost.
    act(() => {
      get().open('notifications');
      get().open('palette');
    });
    let closed = false;
    act(() => {
      // The palette is closed because it comes before notifications in precedence, not because it
      // was opened last.
      closed = get().closeTopmost('notifications');
    });
    expect(closed).toBe(true);
    expect(get().flags).toEqual(flags('notifications'));
    // Only notifications is left and it is the exempted id, so nothing closes and the result is
    // false. The call without an exemption below then closes it.
    expect(get().closeTopmost('notifications')).toBe(false);
    act(() => {
      closed = get().closeTopmost();
    });
    expect(closed).toBe(true);
    expect(get().flags).toEqual(ALL_CLOSED);
    expect(get().closeTopmost()).toBe(false);
  });
});

describe('the plugin overlay stack', () => {
  // The store is shared by the whole module, so entries left by one test would be on the stack of
  // the next.
  afterEach(() => useOverlayAuthority.setState({ stack: [] }));

  it('closes the one reported open last; reporting again moves it on top', () => {
    const closed: string[] = [];
    const a = useOverlayAuthority.getState();
    a.report('one', () => closed.push('one'));
    a.report('two', () => closed.push('two'));
    expect(topPluginOverlay()?.id).toBe('two');
    // A repeated report replaces the close callback as well as moving the entry up, which is why
    // only "one again" is recorded below.
    a.report('one', () => closed.push('one again'));
    expect(topPluginOverlay()?.id).toBe('one');
    topPluginOverlay()!.close();
    expect(closed).toEqual(['one again']);
    a.report('one', null);
    const before = useOverlayAuthority.getState();
    // Reporting null removes an entry. For an id that is not on the stack the state object itself
    // must stay the same, so nothing subscribed to it is notified.
    a.report('nobody', null);
    expect(useOverlayAuthority.getState()).toBe(before);
    expect(useOverlayAuthority.getState().stack.map((e) => e.id)).toEqual(['two']);
  });
});
