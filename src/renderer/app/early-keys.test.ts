// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { KeyInbox, type QueuedKey } from '../terminal/key-inbox';
import { EARLY_HOLD_MS, holdEarlyKeys } from './early-keys';

/** A key press that brings one UTF-16 half of a character and no key value (the test DOM takes no charCode of its own). */
const halfPress = (charCode: number) => Object.defineProperty(new KeyboardEvent('keypress', { key: '', bubbles: true, cancelable: true }), 'charCode', { value: charCode });

const press = (key: string, mods: Partial<KeyboardEventInit> = {}) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  window.dispatchEvent(e);
  return e;
};

describe('keys typed while the window starts', () => {
  const removals: Array<() => void> = [];
  afterEach(() => {
    removals.splice(0).forEach((r) => r());
    delete (window as unknown as Record<string, unknown>).__divivEarlyKeys;
  });

  function start(noted: Array<string | KeyboardEvent> = []) {
    const notedKeys = noted.map((key) => (typeof key === 'string' ? new KeyboardEvent('keydown', { key }) : key));
    const slot = { take: () => notedKeys.splice(0) };
    Object.defineProperty(window, '__divivEarlyKeys', { configurable: true, value: slot });
    const inbox = new KeyInbox(16, () => {});
    const timers: Array<() => void> = [];
    const early = holdEarlyKeys(window, inbox, { setTimeout: (fn, ms) => (ms === EARLY_HOLD_MS ? timers.push(fn) : undefined) });
    const got: string[] = [];
    const sink = (k: QueuedKey) => got.push(k.key);
    return { inbox, early, got, sink, timers };
  }

  it('reach the first terminal in order, those noted before the bundle ran first; chords are left to the keymap', () => {
    const { inbox, early, got, sink } = start(['e', 'c']);
    const typed = ['h', 'o', ' ', 'x', 'Enter'].map((k) => press(k));
    const chord = press('t', { ctrlKey: true });
    expect(typed.every((e) => e.defaultPrevented)).toBe(true);
    expect(chord.defaultPrevented).toBe(false);
    early.handOver();
    // the root view routes keys now: the hold keeps what it holds until the first pane is known
    expect(press('y').defaultPrevented).toBe(false);
    inbox.holdKey({ key: 'y', code: '', keyCode: 0, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false });
    expect(got).toEqual([]);
    early.release(() => 'T1');
    // the terminal's session has not answered yet: they wait for it
    expect(inbox.pending('T1')).toBe(8);
    removals.push(inbox.open('T1', sink));
    expect(got).toEqual(['e', 'c', 'h', 'o', ' ', 'x', 'Enter', 'y']);
    expect(inbox.isHeld()).toBe(false);
  });

  it('are dropped when no pane shows within the bound, and the hold ends', () => {
    const { inbox, early, timers } = start();
    press('a');
    early.handOver();
    expect(inbox.isHeld()).toBe(true);
    timers.forEach((fn) => fn());
    expect(inbox.isHeld()).toBe(false);
    early.release(() => 'T1');
    expect(inbox.pending('T1')).toBe(0);
  });

  it('hold a character of no key on the layout as that character, taken from the key press that brings it', () => {
    const { inbox, early, got, sink } = start();
    // é and ß typed by xdotool on a US layout: each a key named NUL, then its character on the key press
    const unnamed: KeyboardEvent[] = [];
    const presses: KeyboardEvent[] = [];
    for (const ch of ['é', 'ß']) {
      unnamed.push(press('\u0000'));
      const p = new KeyboardEvent('keypress', { key: ch, charCode: ch.charCodeAt(0), bubbles: true, cancelable: true });
      window.dispatchEvent(p);
      presses.push(p);
    }
    press('a');
    expect(unnamed.map((e) => e.defaultPrevented)).toEqual([false, false]);
    expect(presses.map((e) => e.defaultPrevented)).toEqual([true, true]);
    early.handOver();
    early.release(() => 'T1');
    removals.push(inbox.open('T1', sink));
    expect(got).toEqual(['é', 'ß', 'a']);
  });

  it('hold a character beyond the first plane, which comes as one key press per UTF-16 half, as that character', () => {
    const { inbox, early, got, sink } = start();
    press('\u0000');
    const halves = [0xd83d, 0xde00].map(halfPress);
    halves.forEach((h) => window.dispatchEvent(h));
    press('a');
    early.handOver();
    early.release(() => 'T1');
    removals.push(inbox.open('T1', sink));
    expect(got).toEqual(['😀', 'a']);
    expect(halves.map((h) => h.defaultPrevented)).toEqual([true, true]);
  });

  it.each([
    ['before its key press came', new KeyboardEvent('keydown', { key: '\u0000' }), [0xd83d, 0xde00]],
    ['after the first half of its character came', Object.assign(new KeyboardEvent('keydown', { key: '\u0000' }), { high: 0xd83d }), [0xde00]],
  ])('name a key of no name noted last by the page\u2019s first script %s, from the presses that come here', (_name, last, halves) => {
    const { inbox, early, got, sink } = start(['a', last]);
    const presses = halves.map(halfPress);
    presses.forEach((h) => window.dispatchEvent(h));
    press('b');
    early.handOver();
    early.release(() => 'T1');
    removals.push(inbox.open('T1', sink));
    expect(got).toEqual(['a', '😀', 'b']);
    expect(presses.every((h) => h.defaultPrevented)).toBe(true);
  });
});
