// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { KeyInbox, replayKey, type QueuedKey } from '../terminal/key-inbox';
import { decideKeyRoute, installKeyRouting, keyOwnerOf, type KeyOwner, type RouteContext } from './key-routing';
import { focusTextCatcher, isTextCatcher } from './text-catcher';

/** A key press that brings one UTF-16 half of a character and no key value (the test DOM takes no charCode of its own). */
const halfPress = (charCode: number) => Object.defineProperty(new KeyboardEvent('keypress', { key: '', bubbles: true, cancelable: true }), 'charCode', { value: charCode });

/**
 * Both values have the exact shape keyOwnerOf returns, so they can feed decideKeyRoute in the
 * table and also be compared with toEqual in the DOM tests.
 */
const page: KeyOwner = { kind: 'page' };
const term = (paneTabId: string): KeyOwner => ({ kind: 'terminal', paneTabId });
/**
 * The starting state is the one where a key is left alone: terminal A is active, owns the
 * keyboard, takes keys and has none waiting. Each row of the table overrides only the fields it is
 * about, so a result other than pass comes from those fields.
 */
const base: RouteContext = { busy: false, activeTerminal: 'A', owner: term('A'), held: false, activeState: 'takes', activePending: 0 };

describe('decideKeyRoute', () => {
  it.each<[string, Partial<RouteContext>, string]>([
    ['the active terminal holds the keyboard and takes keys', {}, 'pass'],
    ['an overlay, a modal question or the shortcut recorder', { busy: true, owner: page }, 'pass'],
    ['the active pane tab is no terminal', { activeTerminal: null, owner: page }, 'pass'],
    ['a text field has the keyboard', { owner: { kind: 'field' } }, 'pass'],
    ['a button has the keyboard (moved there by Tab)', { owner: { kind: 'other' } }, 'pass'],
    ['the active terminal shows its ended session’s card', { owner: page, activeState: 'refuses' }, 'pass'],
    ['focus fell to the page (a closed overlay or pane)', { owner: page }, 'deliver:A'],
    ['a terminal that is no longer the active one (a switch, a move)', { owner: term('B') }, 'deliver:A'],
    ['the active terminal before its session answers', { activeState: 'starting' }, 'deliver:A'],
    ['the active terminal with keys still waiting before this one', { activePending: 2 }, 'deliver:A'],
    ['a split on its way, keys at the page', { held: true, owner: page }, 'hold'],
    ['a split on its way, keys at the terminal being split', { held: true }, 'hold'],
    ['a split on its way, keys in a text field', { held: true, owner: { kind: 'field' } }, 'pass'],
    ['the window starting, no pane yet, keys at the page', { held: true, activeTerminal: null, activeState: 'refuses', owner: page }, 'hold'],
    ['a split on its way from a pane whose session ended', { held: true, activeState: 'refuses', owner: page }, 'pass'],
  ])('%s', (_what, over, want) => {
    const route = decideKeyRoute({ ...base, ...over });
    expect(route.kind === 'deliver' ? `deliver:${route.paneTabId}` : route.kind).toBe(want);
  });
});

describe('keyOwnerOf and the installed router', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Surface A has a button beside its terminal container rather than inside it, which is what
  // separates a card from the terminal's own key element. The two surfaces use a canvas and a text
  // area because ownership must not depend on the element type.
  function dom() {
    document.body.innerHTML = `
      <div class="terminal-surface" data-pane-tab-id="A"><div class="terminal-container"><canvas tabindex="0"></canvas></div><button>Reconnect</button></div>
      <div class="terminal-surface" data-pane-tab-id="B"><div class="terminal-container"><textarea></textarea></div></div>
      <input id="field"><button id="plain">x</button>`;
    const q = <T extends Element>(s: string) => document.querySelector<T>(s)!;
    return { canvasA: q<HTMLCanvasElement>('[data-pane-tab-id="A"] canvas'), areaB: q<HTMLTextAreaElement>('textarea'), cardA: q('[data-pane-tab-id="A"] button'), field: q('#field'), plain: q('#plain') };
  }

  it('names who holds the keyboard', () => {
    const d = dom();
    expect(keyOwnerOf(null, document.body)).toEqual(page);
    expect(keyOwnerOf(document.body, document.body)).toEqual(page);
    expect(keyOwnerOf(d.canvasA, document.body)).toEqual(term('A'));
    expect(keyOwnerOf(d.areaB, document.body)).toEqual(term('B'));
    // The button sits inside surface A but outside its container, so it counts as other and its
    // keys, such as Enter, stay with it.
    expect(keyOwnerOf(d.cardA, document.body).kind).toBe('other');
    expect(keyOwnerOf(d.field, document.body).kind).toBe('field');
    expect(keyOwnerOf(d.plain, document.body).kind).toBe('other');
  });

  it('takes a key typed into a terminal no longer active, hands it to the active one and moves the keyboard there; leaves a handled key alone', () => {
    const d = dom();
    const inbox = new KeyInbox();
    const atA: string[] = [];
    const atB: string[] = [];
    d.canvasA.addEventListener('keydown', (e) => atA.push(e.key));
    d.areaB.addEventListener('keydown', (e) => atB.push(e.key));
    // Opening the inbox for A makes A ready to take keys, so a key sent to it is replayed on the
    // canvas at once instead of waiting.
    inbox.open('A', (key: QueuedKey) => replayKey(d.canvasA, key));
    let focused = 0;
    // The router listens on the document in the capture phase, so it sees each key before the
    // listeners on the canvas and the text area do.
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'A', focusActiveTerminal: () => focused++ });
    // The router takes the owner from the document's active element, not from the event's target,
    // so B must really hold focus here.
    d.areaB.focus();
    d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true, cancelable: true }));
    const handled = new KeyboardEvent('keydown', { key: 'y', bubbles: true, cancelable: true });
    // A prevented default on a plain key means a handler already took it. The y therefore passes
    // the router untouched and still reaches B.
    handled.preventDefault();
    d.areaB.dispatchEvent(handled);
    d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true, cancelable: true }));
    remove();
    d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', bubbles: true, cancelable: true }));
    // The replayed x crosses the router a second time on its way to the canvas, and isReplayedKey
    // is what lets it through there instead of queueing it again.
    expect(atA).toEqual(['x']);
    expect(atB).toEqual(['y', 'Shift', 'z']);
    // The callback only counts, so focus stays on B throughout. The count is one because only x
    // was delivered; y and Shift returned before any routing.
    expect(focused).toBe(1);
  });

  it('a chord or function key whose default the window kept from the browser waits for a starting terminal like any key, in order', () => {
    const d = dom();
    const inbox = new KeyInbox();
    const atA: string[] = [];
    d.canvasA.addEventListener('keydown', (e) => atA.push(`${e.ctrlKey ? 'ctrl+' : ''}${e.altKey ? 'alt+' : ''}${e.key}`));
    // the window's guard: the browser never acts on a chord or a function key
    const guard = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.altKey || e.metaKey || /^F\d+$/.test(e.key)) e.preventDefault();
    };
    // The window's capture listeners run before the document's, so the router meets these keys
    // with their default already prevented, as it does behind the real guard.
    window.addEventListener('keydown', guard, true);
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'A', focusActiveTerminal: () => {} });
    d.canvasA.focus();
    // Plain keys surround the chords and F5 to show the order. If the router mistook ctrl+d for a
    // handled key, it would reach the canvas immediately, ahead of the waiting a.
    for (const init of [{ key: 'a' }, { key: 'd', ctrlKey: true }, { key: 'b', altKey: true }, { key: 'F5' }, { key: 'c' }]) {
      d.canvasA.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
    }
    // The canvas has focus and A is active, yet nothing arrives, because the inbox has not been
    // opened for A and every key is held there.
    expect(atA).toEqual([]);
    // Opening hands over the five waiting keys in the order they were pressed, with their
    // modifiers kept, before the next statement runs.
    inbox.open('A', (key: QueuedKey) => replayKey(d.canvasA, key));
    remove();
    window.removeEventListener('keydown', guard, true);
    expect(atA).toEqual(['a', 'ctrl+d', 'alt+b', 'F5', 'c']);
  });

  it('takes the character of a key the platform could not name from the press that brings it, and hands that character on', () => {
    const d = dom();
    const inbox = new KeyInbox();
    const atA: string[] = [];
    d.canvasA.addEventListener('keydown', (e) => atA.push(e.key));
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'A', focusActiveTerminal: () => {} });
    d.areaB.focus();
    // é typed by xdotool on a US layout: a key named NUL, then its character on the key press
    const down = new KeyboardEvent('keydown', { key: '\u0000', bubbles: true, cancelable: true });
    d.areaB.dispatchEvent(down);
    const press = new KeyboardEvent('keypress', { key: 'é', charCode: 233, bubbles: true, cancelable: true });
    d.areaB.dispatchEvent(press);
    // a key press that follows no such key is left alone
    const other = new KeyboardEvent('keypress', { key: 'ß', charCode: 223, bubbles: true, cancelable: true });
    d.areaB.dispatchEvent(other);
    inbox.open('A', (key: QueuedKey) => replayKey(d.canvasA, key));
    remove();
    expect(atA).toEqual(['é']);
    // the unnamed key itself goes on to come with its character; the character typed nowhere else
    expect([down.defaultPrevented, press.defaultPrevented, other.defaultPrevented]).toEqual([false, true, false]);
  });

  it('joins a character beyond the first plane from the two presses that bring its halves, and hands it on as text', () => {
    const d = dom();
    const inbox = new KeyInbox();
    const atA: string[] = [];
    d.canvasA.addEventListener('input', (e) => atA.push(`text:${(e as InputEvent).data}`));
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'A', focusActiveTerminal: () => {} });
    // an emoji typed by xdotool at the page: a key named NUL, then one press per UTF-16 half, with no key value
    const down = new KeyboardEvent('keydown', { key: '\u0000', bubbles: true, cancelable: true });
    document.body.dispatchEvent(down);
    const halves = [0xd83d, 0xde00].map(halfPress);
    halves.forEach((h) => document.body.dispatchEvent(h));
    inbox.open('A', (key: QueuedKey) => replayKey(d.canvasA, key));
    remove();
    expect(atA).toEqual(['text:😀']);
    expect(halves.map((h) => h.defaultPrevented)).toEqual([true, true]);
  });

  it('takes the text an input method brings to a terminal that is not the active one, and hands it to the active one in order', () => {
    const d = dom();
    const inbox = new KeyInbox();
    const atA: string[] = [];
    d.canvasA.addEventListener('keydown', (e) => atA.push(e.key));
    d.canvasA.addEventListener('input', (e) => atA.push(`text:${(e as InputEvent).data}`));
    const typedB: string[] = [];
    d.areaB.addEventListener('beforeinput', (e) => typedB.push(String((e as InputEvent).data)));
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'A', focusActiveTerminal: () => {} });
    d.areaB.focus();
    const typeText = (data: string) => {
      d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', keyCode: 229, bubbles: true, cancelable: true }));
      const input = new InputEvent('beforeinput', { inputType: 'insertText', data, bubbles: true, cancelable: true });
      d.areaB.dispatchEvent(input);
      return input;
    };
    d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    const emoji = typeText('😀');
    d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true, cancelable: true }));
    // text that came with no input method's key before it (a paste, the field's own) is left alone
    const own = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true, cancelable: true });
    d.areaB.dispatchEvent(own);
    inbox.open('A', (key: QueuedKey) => replayKey(d.canvasA, key));
    remove();
    expect(atA.filter((k) => k !== 'Process')).toEqual(['a', 'text:😀', 'b']);
    expect([emoji.defaultPrevented, own.defaultPrevented]).toEqual([true, false]);
    expect(typedB).toEqual(['x']);
  });

  it('gives the keyboard to the page\u2019s own text field when an input method\u2019s key falls on the bare page, and takes the text that lands there for the active terminal', () => {
    dom();
    const inbox = new KeyInbox();
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'A', focusActiveTerminal: () => {}, catchText: () => focusTextCatcher(document) });
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', keyCode: 229, bubbles: true, cancelable: true }));
    const catcher = document.activeElement!;
    expect(isTextCatcher(catcher)).toBe(true);
    // it counts as the bare page: the keys after it wait for the terminal too
    expect(keyOwnerOf(catcher, document.body)).toEqual(page);
    const emoji = new InputEvent('beforeinput', { inputType: 'insertText', data: '😀', bubbles: true, cancelable: true });
    catcher.dispatchEvent(emoji);
    catcher.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true, cancelable: true }));
    // text with no key before it is typed into nothing
    const stray = new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true, cancelable: true });
    catcher.dispatchEvent(stray);
    const atA: string[] = [];
    inbox.open('A', (key: QueuedKey) => atA.push(key.key));
    remove();
    expect(atA).toEqual(['😀', 'b']);
    expect([emoji.defaultPrevented, stray.defaultPrevented]).toEqual([true, true]);
  });

  it('leaves an input method\u2019s text to the active terminal that takes keys, and a composition to whoever composes it', () => {
    const d = dom();
    const inbox = new KeyInbox();
    inbox.open('B', () => {});
    const remove = installKeyRouting(document, document, { inbox, busy: () => false, activeTerminal: () => 'B', focusActiveTerminal: () => {} });
    d.areaB.focus();
    d.areaB.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', keyCode: 229, bubbles: true, cancelable: true }));
    const own = new InputEvent('beforeinput', { inputType: 'insertText', data: '😀', bubbles: true, cancelable: true });
    d.areaB.dispatchEvent(own);
    remove();
    expect(own.defaultPrevented).toBe(false);
    expect(inbox.pending('B')).toBe(0);
  });
});
