// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFocusAuthority, isLegitFocusTarget, USER_MOVE_MS, type FocusAuthorityDeps } from './focus-authority';

/**
 * The element is attached to the body because only a connected element can take the focus. Its
 * host is not removed afterwards, so elements, and the focus on them, carry over from one test to
 * the next.
 */
function el(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.firstElementChild!;
}

describe('isLegitFocusTarget', () => {
  // The tag name alone settles the first four rows. A button can hold the focus too, yet it is no
  // place to type, so a click on it may be followed by a reclaim.
  it.each<[string, string, boolean]>([
    ['a text field', '<input>', true],
    ['a text area (the terminal\u2019s hidden one)', '<textarea></textarea>', true],
    ['a select', '<select></select>', true],
    ['an embedded page', '<webview></webview>', true],
    ['an editable region', '<div contenteditable="true"></div>', true],
    ['a button', '<button>x</button>', false],
    ['a plain container', '<div></div>', false],
  ])('%s', (_what, html, want) => expect(isLegitFocusTarget(el(html))).toBe(want));

  it('is false for no element', () => expect(isLegitFocusTarget(null)).toBe(false));
});

describe('the reclaim triggers', () => {
  function setup(over: Partial<FocusAuthorityDeps> = {}) {
    // A hand-driven frame queue: nothing requested runs until `runFrames`, so a test can look at
    // the log, or change the state, between the request and the frame.
    const frames: Array<(() => void) | null> = [];
    const log: string[] = [];
    const deps: FocusAuthorityDeps = {
      isRecording: () => false,
      builtinOverlayOpen: () => false,
      pluginOverlayOpen: () => false,
      modalDialogOpen: () => false,
      focusActiveTerminal: () => log.push('focus'),
      // `push` returns the new length, so minus one gives the index of the callback, which serves
      // as its handle.
      requestFrame: (fn) => frames.push(fn) - 1,
      cancelFrame: (h) => {
        // The slot is emptied rather than removed, so the handles of later frames keep pointing at
        // their own callbacks.
        frames[h] = null;
      },
      ...over,
    };
    // `splice(0)` clears the queue before the first callback runs; a frame requested by a callback
    // would wait for the next call.
    const runFrames = () => frames.splice(0).forEach((f) => f?.());
    return { authority: createFocusAuthority(deps), log, runFrames, frames };
  }

  it('reclaims on window focus at once, and a frame after a mouse release outside a text field', () => {
    const { authority, log, runFrames } = setup();
    const remove = authority.install(window, document);
    window.dispatchEvent(new Event('focus'));
    expect(log).toEqual(['focus']);
    const button = el('<button>status</button>') as HTMLButtonElement;
    // An element's focus event does not bubble, and the window's focus listener is not a capturing
    // one, so this adds nothing to the log.
    button.focus();
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(log).toEqual(['focus']);
    runFrames();
    expect(log).toEqual(['focus', 'focus']);
    const input = el('<input>') as HTMLInputElement;
    // The focused element is examined inside the frame, and by then it is a text field, so the log
    // stays at two.
    input.focus();
    window.dispatchEvent(new MouseEvent('mouseup'));
    runFrames();
    expect(log).toEqual(['focus', 'focus']);
    remove();
    window.dispatchEvent(new Event('focus'));
    expect(log).toHaveLength(2);
  });

  // the window comes back when the pointer enters it (focus that follows the mouse): what held
  // the keyboard when it went gets it again, except a terminal or a place that types nothing
  it.each<[string, string, boolean]>([
    ['a name field being typed into', '<input class="pane-chip-rename">', false],
    ['an open right-click menu', '<div role="menu" tabindex="-1"><div tabindex="-1" role="menuitem">Split Right</div></div>', false],
    ['a terminal', '<div class="terminal-surface"><textarea></textarea></div>', true],
    ['a button', '<button>status</button>', true],
  ])('on window focus with the keyboard left in %s, reclaims: %s', (_what, html, reclaims) => {
    const { authority, log } = setup();
    const remove = authority.install(window, document);
    const root = el(html) as HTMLElement;
    (root.querySelector<HTMLElement>('textarea, [role="menuitem"]') ?? root).focus();
    window.dispatchEvent(new Event('focus'));
    expect(log).toEqual(reclaims ? ['focus'] : []);
    remove();
    root.remove();
  });

  // a drag takes the mouse-up, so its end is the release: a sidebar card dragged to a new place
  // kept the keyboard, and what the user typed next went nowhere
  it.each<[string, string, () => Event, boolean]>([
    ['a card released after a click', '<div tabindex="0" class="session-card"></div>', () => new MouseEvent('mouseup'), true],
    ['a card whose drag ended', '<div tabindex="0" class="session-card"></div>', () => new Event('dragend'), true],
    ['a field a drop wrote its path into', '<input>', () => new Event('dragend'), false],
    ['an embedded page dropped onto', '<webview></webview>', () => new Event('dragend'), false],
    // a right click opens a menu on its press and the menu takes the keyboard; its release came
    // after and gave the keys to the shell behind it, so Down recalled history and Enter ran it
    ['a menu opened by a right click', '<div role="menu" tabindex="-1" class="ctx-menu"></div>', () => new MouseEvent('mouseup', { button: 2 }), false],
    ['a row of that menu', '<div role="menu"><div role="menuitem" tabindex="-1" data-take>Rename</div></div>', () => new MouseEvent('mouseup', { button: 2 }), false],
    ['the new-tab list on its first row', '<div role="menu"><button class="newtab-row" data-take>Terminal</button></div>', () => new MouseEvent('mouseup'), false],
  ])('%s: the active terminal takes the keyboard a frame later', (_what, html, release, reclaims) => {
    const { authority, log, runFrames } = setup();
    const remove = authority.install(window, document);
    const held = el(html) as HTMLElement;
    // the element marked `data-take` inside, else the element itself, has the keyboard
    (held.querySelector<HTMLElement>('[data-take]') ?? held).focus();
    window.dispatchEvent(release());
    expect(log).toEqual([]);
    runFrames();
    expect(log).toEqual(reclaims ? ['focus'] : []);
    remove();
    held.remove();
  });

  // the menu a right click opened keeps the keyboard through the click's release; when it lets it
  // go (Escape gives it back to the card the press focused) the terminal takes it, unless a row
  // handed it to a field (Rename)
  it.each<[string, string, boolean]>([
    ['back on the card the press focused', '<div tabindex="0" class="session-card"></div>', true],
    ['in the rename field a row opened', '<input aria-label="Rename session">', false],
  ])('a menu opened by a right click lets the keyboard go: %s', (_what, html, reclaims) => {
    const { authority, log, runFrames } = setup();
    const remove = authority.install(window, document);
    const menu = el('<div role="menu" tabindex="-1"><div role="menuitem" tabindex="-1">Rename</div></div>') as HTMLElement;
    menu.focus();
    window.dispatchEvent(new MouseEvent('mouseup', { button: 2 }));
    runFrames();
    menu.querySelector<HTMLElement>('[role="menuitem"]')!.focus();
    runFrames();
    expect(log).toEqual([]);
    const next = el(html) as HTMLElement;
    menu.remove();
    next.focus();
    runFrames();
    expect(log).toEqual(reclaims ? ['focus'] : []);
    // once only: a later move of the keyboard is the user's own
    (el('<button>other</button>') as HTMLElement).focus();
    runFrames();
    expect(log).toEqual(reclaims ? ['focus'] : []);
    remove();
    next.remove();
  });

  // "Set Color…" chosen with the pointer: the menu gives the keyboard back to the card, and in the
  // same moment the colour picker takes it; once the picker goes, the terminal takes it, as it
  // does after the menu alone, rather than leaving it on the card
  it('a popup the menu handed the keyboard to is waited for in its turn', () => {
    const { authority, log, runFrames } = setup();
    const remove = authority.install(window, document);
    const menu = el('<div role="menu" tabindex="-1"></div>') as HTMLElement;
    menu.focus();
    window.dispatchEvent(new MouseEvent('mouseup'));
    runFrames();
    const card = el('<div tabindex="0" class="session-card"></div>') as HTMLElement;
    const picker = el('<div class="sidebar-popover" data-holds-keyboard="true"><button>Color</button></div>') as HTMLElement;
    menu.remove();
    card.focus();
    picker.querySelector('button')!.focus();
    runFrames();
    expect(log).toEqual([]);
    picker.remove();
    card.focus();
    runFrames();
    expect(log).toEqual(['focus']);
    remove();
    card.remove();
  });

  it('reclaims a frame after a key release only when the focus fell to the page itself', () => {
    const { authority, log, runFrames } = setup();
    const remove = authority.install(window, document);
    // The text field focused by the test before may still hold the keyboard; blurring it leaves
    // the body as the active element, the state this trigger looks for.
    (document.activeElement as HTMLElement | null)?.blur();
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'w', ctrlKey: true }));
    expect(log).toEqual([]);
    runFrames();
    expect(log).toEqual(['focus']);
    const button = el('<button>next</button>') as HTMLButtonElement;
    button.focus();
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab' }));
    runFrames();
    expect(log).toEqual(['focus']);
    remove();
  });

  // Each row turns on one of the four holders by itself, which shows that any single one is enough
  // to stop a reclaim.
  it.each<[string, Partial<FocusAuthorityDeps>]>([
    ['while a shortcut is recorded', { isRecording: () => true }],
    ['while settings (a built-in overlay) are open', { builtinOverlayOpen: () => true }],
    ['while a plugin overlay is open', { pluginOverlayOpen: () => true }],
    ['while a close question is asked', { modalDialogOpen: () => true }],
  ])('does nothing %s', (_what, over) => {
    const { authority, log } = setup(over);
    authority.reclaim();
    expect(log).toEqual([]);
  });

  it('a frame after the last overlay closed, decided in that frame; cancelled when an overlay opens before it', () => {
    let open = false;
    const { authority, log, runFrames } = setup({ builtinOverlayOpen: () => open });
    authority.reclaimNextFrame();
    // The overlay opens between the request and the frame. Nothing was cancelled, so it is the
    // check made within the frame that keeps the log empty.
    open = true;
    runFrames();
    expect(log).toEqual([]);
    open = false;
    const cancel = authority.reclaimNextFrame();
    cancel();
    runFrames();
    expect(log).toEqual([]);
    authority.reclaimNextFrame();
    runFrames();
    expect(log).toEqual(['focus']);
  });

  it('a frame after the last overlay closed, leaves the keyboard in a region it was moved into with nothing open, and reclaims from anywhere else', () => {
    let open = false;
    const { authority, log, runFrames } = setup({ builtinOverlayOpen: () => open });
    // Installing matters here even though the reclaims are called directly: the `focusin` listener
    // records whether an overlay was open when the keyboard moved.
    const remove = authority.install(window, document);
    const card = el('<nav data-keyboard-region="sidebar"><div tabindex="0">card</div></nav>').firstElementChild as HTMLElement;
    // A second region is needed because focusing the already focused card again would fire no
    // `focusin`, and the earlier record would stand.
    const other = el('<nav data-keyboard-region="sidebar"><div tabindex="0">other</div></nav>').firstElementChild as HTMLElement;
    card.focus();
    authority.reclaimNextFrame(document);
    runFrames();
    expect(log).toEqual([]);
    // a Tab out of an open dialog reached the region: closing the dialog reclaims
    open = true;
    // The overlay is open at this moment, so the move is not recorded as a free one, and the
    // region loses its claim even though the overlay is closed before the frame runs.
    other.focus();
    open = false;
    authority.reclaimNextFrame(document);
    runFrames();
    expect(log).toEqual(['focus']);
    const button = el('<button>status</button>') as HTMLButtonElement;
    // This move is free, but the button lies in no keyboard region; both conditions must hold for
    // the keyboard to stay.
    button.focus();
    authority.reclaimNextFrame(document);
    runFrames();
    expect(log).toEqual(['focus', 'focus']);
    // the window's own focus still brings the keyboard back from the region
    card.focus();
    window.dispatchEvent(new Event('focus'));
    expect(log).toEqual(['focus', 'focus', 'focus']);
    remove();
  });

  it('follows a move at once: from anywhere right after the user’s key or click, but not out of a text field by itself', () => {
    // The clock is set by hand so that the limit of `USER_MOVE_MS` can be hit exactly.
    let t = 10_000;
    const { authority, log } = setup({ now: () => t });
    const remove = authority.install(window, document);
    const field = el('<input>') as HTMLInputElement;
    field.focus();
    // No key or click has been seen yet, so the last input counts as infinitely long ago and the
    // text field keeps the keyboard.
    authority.follow(document);
    expect(log).toEqual([]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true }));
    authority.follow(document);
    expect(log).toEqual(['focus']);
    // Exactly 1500 ms have now passed since the key at 10,000. The comparison is strict, so 1500
    // no longer counts as the user's own move. The stubbed focus left the field active, so it is
    // protected again.
    t += USER_MOVE_MS;
    authority.follow(document);
    expect(log).toEqual(['focus']);
    // a terminal's own text area is no text field of the user's
    const surface = el('<div class="terminal-surface"><textarea></textarea></div>');
    surface.querySelector('textarea')!.focus();
    authority.follow(document);
    expect(log).toEqual(['focus', 'focus']);
    remove();
  });

  it('follows a move out of a text field that a drop held long made: the release is the user\u2019s', () => {
    let t = 10_000;
    const { authority, log } = setup({ now: () => t });
    const remove = authority.install(window, document);
    const field = el('<input>') as HTMLInputElement;
    field.focus();
    window.dispatchEvent(new Event('pointerdown'));
    // held over a card until its tab sprang open, where a page's field took the keyboard
    t += USER_MOVE_MS * 2;
    window.dispatchEvent(new Event('pointerup'));
    authority.follow(document);
    expect(log).toEqual(['focus']);
    remove();
  });

  it('lets a floating overlay give the keyboard up before a move the user asked for, and never before one that came by itself', () => {
    let t = 10_000;
    let inBar = true;
    const { authority, log } = setup({
      now: () => t,
      builtinOverlayOpen: () => inBar,
      releaseFloatingOverlay: () => {
        log.push('release');
        inBar = false;
      },
    });
    const remove = authority.install(window, document);
    const field = el('<input>') as HTMLInputElement;
    field.focus();
    authority.follow(document);
    expect(log).toEqual([]);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, altKey: true }));
    authority.follow(document);
    expect(log).toEqual(['release', 'focus']);
    remove();
  });
});
