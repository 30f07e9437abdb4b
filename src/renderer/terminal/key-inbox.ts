// Keys on their way to a terminal that cannot take them yet: a pane tab whose engine is still
// starting or whose session has not answered, a terminal that is about to be shown, a pane that
// a split is still making, a terminal whose paste is still reading the clipboard. They wait here
// per pane tab, in the order they were typed, and reach the terminal as if typed into it the
// moment it takes keys.
import { typedWithAltGraph, type KeyEventLike } from '../../shared/keymap/chords';
import { isBeyondFirstPlane, stepUnnamed } from '../../shared/keymap/unnamed-keys';

/** What is kept of one key press: enough to press it again on the terminal's own element. */
export interface QueuedKey {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly location: number;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** Whether AltGr made the key value: pressed again, the press reads as the character alone. */
  readonly altGraph?: boolean;
  /**
   * The key value is text that came with no key of its own (an emoji, an input method's word):
   * brought again the way the browser brings such text to a text field, as input.
   */
  readonly text?: boolean;
}

export type KeySink = (key: QueuedKey) => void;

/** An unnamed key waiting for its character; `high` is the first half of one beyond the first plane. */
export interface UnnamedKey {
  readonly key: QueuedKey;
  readonly high?: number;
}

/**
 * The key press that brings an unnamed key's character: that key named by its character; the
 * key still unnamed when the press brought the first half of a character beyond the first plane;
 * null for another press. Kept from the browser, an unnamed key would bring no character at all:
 * it is the key press that is taken, as a key named by its character, which every engine types as
 * that character (one beyond the first plane as text).
 */
export function namedByPress(unnamed: UnnamedKey, press: Pick<KeyboardEvent, 'key' | 'charCode'>): QueuedKey | UnnamedKey | null {
  const step = stepUnnamed(unnamed.high, press);
  if (step.kind === 'none') return null;
  if (step.kind === 'half') return { key: unnamed.key, high: step.high };
  return isBeyondFirstPlane(step.key) ? { ...unnamed.key, key: step.key, text: true } : { ...unnamed.key, key: step.key };
}

/** Whether `namedByPress` named the key. */
export function isNamed(k: QueuedKey | UnnamedKey): k is QueuedKey {
  return typeof k.key === 'string';
}

/** Typed text that came with no key of its own, kept as a key that brings it. */
export function textKey(text: string): QueuedKey {
  return { key: text, code: '', keyCode: 229, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, text: true };
}

/** Keys kept for one pane tab (and while a move is held) at most; further ones are dropped. */
export const KEY_QUEUE_CAP = 4096;

export type KeyTargetState = 'takes' | 'starting' | 'refuses';

/** What waits while a move is held: a typed key, or a shortcut pressed among the keys. */
type HeldItem = { readonly kind: 'key'; readonly key: QueuedKey } | { readonly kind: 'action'; readonly run: () => void };

export function queuedKeyOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'location' | 'repeat' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'> & Pick<KeyEventLike, 'getModifierState'>): QueuedKey {
  return {
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    location: e.location,
    repeat: e.repeat,
    ctrlKey: e.ctrlKey,
    shiftKey: e.shiftKey,
    altKey: e.altKey,
    metaKey: e.metaKey,
    altGraph: typedWithAltGraph(e),
    ...(isBeyondFirstPlane(e.key) ? { text: true } : {}),
  };
}

export class KeyInbox {
  private readonly waiting = new Map<string, QueuedKey[]>();
  private readonly sinks = new Map<string, KeySink>();
  private readonly refusing = new Set<string>();
  /** Pane tabs whose terminal is taking something that must land before the next keys (a paste on its way). */
  private readonly paused = new Map<string, number>();
  private held: HeldItem[] = [];
  private holds = 0;
  private resolveHeld: (() => string | null) | null = null;
  private overflowTold = false;

  constructor(
    private readonly cap = KEY_QUEUE_CAP,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * Whether the pane tab's terminal takes keys now, waits to (no sink yet: an engine or a
   * session on its way), or has none to take them (its session ended, its engine failed).
   */
  state(paneTabId: string): KeyTargetState {
    if (this.sinks.has(paneTabId)) return this.paused.has(paneTabId) ? 'starting' : 'takes';
    return this.refusing.has(paneTabId) ? 'refuses' : 'starting';
  }

  pending(paneTabId: string): number {
    return this.waiting.get(paneTabId)?.length ?? 0;
  }

  /** Straight to the terminal when it takes keys and none wait before this one; else in line. */
  send(paneTabId: string, key: QueuedKey): void {
    const sink = this.sinks.get(paneTabId);
    if (sink && !this.waiting.has(paneTabId) && !this.paused.has(paneTabId)) {
      sink(key);
      return;
    }
    const queue = this.waiting.get(paneTabId) ?? [];
    if (!this.fits(queue)) return;
    queue.push(key);
    this.waiting.set(paneTabId, queue);
  }

  /** The terminal takes keys from now on; those waiting go first, in order. Returns the close. */
  open(paneTabId: string, sink: KeySink): () => void {
    this.sinks.set(paneTabId, sink);
    this.refusing.delete(paneTabId);
    this.flush(paneTabId);
    return () => this.close(paneTabId, sink);
  }

  /**
   * Something on its way to the terminal must land before the keys typed after it (a paste
   * waiting for the clipboard): keys wait until the returned resume, then go, in order.
   */
  pause(paneTabId: string): () => void {
    this.paused.set(paneTabId, (this.paused.get(paneTabId) ?? 0) + 1);
    let resumed = false;
    return () => {
      if (resumed) return;
      resumed = true;
      const left = (this.paused.get(paneTabId) ?? 1) - 1;
      if (left > 0) {
        this.paused.set(paneTabId, left);
        return;
      }
      this.paused.delete(paneTabId);
      this.flush(paneTabId);
    };
  }

  /** Keys wait again (a reconnect is starting a new session). Only the given sink is closed. */
  close(paneTabId: string, sink?: KeySink): void {
    if (sink === undefined || this.sinks.get(paneTabId) === sink) this.sinks.delete(paneTabId);
  }

  /** Nothing will take keys for a while (an ended session shows its card): keys go to their own target. */
  refuse(paneTabId: string): void {
    this.sinks.delete(paneTabId);
    this.refusing.add(paneTabId);
  }

  /** A new start: keys wait for it again. */
  expect(paneTabId: string): void {
    this.refusing.delete(paneTabId);
  }

  /** The pane tab is gone: what waited for it goes too. */
  discard(paneTabId: string): void {
    this.waiting.delete(paneTabId);
    this.paused.delete(paneTabId);
    this.sinks.delete(paneTabId);
    this.refusing.delete(paneTabId);
  }

  /**
   * A move whose target is not known yet (a split waiting for its working directory): keys
   * typed meanwhile are held and, once the last hold ends, go to the terminal that `target`
   * names then (none: they are dropped, as no terminal is there to type into). Shortcuts pressed
   * among them wait too and run in their place, each after the keys typed before it: the keys
   * after one go where it leaves the keyboard, and a shortcut that holds again (another split)
   * keeps the rest held for its own move. Returns the release.
   */
  hold(target: () => string | null): () => void {
    this.holds += 1;
    this.resolveHeld = target;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0) return;
      const items = this.held;
      const resolve = this.resolveHeld;
      this.held = [];
      this.resolveHeld = null;
      this.deliverHeld(items, resolve);
    };
  }

  isHeld(): boolean {
    return this.holds > 0;
  }

  /** Kept until the hold ends. */
  holdKey(key: QueuedKey): void {
    if (this.fits(this.held)) this.held.push({ kind: 'key', key });
  }

  /** A shortcut pressed while a move is held: it runs when the hold ends, in its place among the keys. */
  holdAction(run: () => void): void {
    this.held.push({ kind: 'action', run });
  }

  private deliverHeld(items: readonly HeldItem[], resolve: (() => string | null) | null): void {
    let to = resolve?.() ?? null;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (item.kind === 'key') {
        if (to !== null) this.send(to, item.key);
        continue;
      }
      try {
        item.run();
      } catch (err) {
        this.log(`[terminal] a shortcut held for a move failed: ${String(err)}`);
      }
      if (this.holds > 0) {
        // the shortcut began a move of its own: what follows waits for that one
        this.held = [...items.slice(i + 1), ...this.held];
        return;
      }
      to = resolve?.() ?? null;
    }
  }

  private fits(queue: readonly unknown[]): boolean {
    if (queue.length < this.cap) return true;
    this.tellOverflow();
    return false;
  }

  private tellOverflow(): void {
    if (this.overflowTold) return;
    this.overflowTold = true;
    this.log(`[terminal] more than ${this.cap} keys waited for a terminal; later ones were dropped`);
  }

  private flush(paneTabId: string): void {
    const queue = this.waiting.get(paneTabId);
    if (!queue) return;
    // keys the sink takes may make it close again: the rest then keeps waiting, in order
    while (queue.length > 0) {
      const sink = this.sinks.get(paneTabId);
      if (!sink || this.paused.has(paneTabId)) return;
      sink(queue.shift()!);
    }
    this.waiting.delete(paneTabId);
  }
}

/** The window's one inbox. */
export const keyInbox = new KeyInbox();

const replayed = new WeakSet<Event>();

/** A key this module pressed again: every key handler of the window lets it pass untouched. */
export function isReplayedKey(e: Event): boolean {
  return replayed.has(e);
}

/**
 * Presses a waiting key on a terminal's own key element, as the browser would have: a keydown,
 * and for a character that nobody took on keydown a keypress, so each engine encodes it its own way.
 */
export function replayKey(target: EventTarget, k: QueuedKey): void {
  if (k.text === true) {
    replayText(target, k.key);
    return;
  }
  const init: KeyboardEventInit = {
    key: k.key,
    code: k.code,
    keyCode: k.keyCode,
    which: k.keyCode,
    location: k.location,
    repeat: k.repeat,
    ctrlKey: k.ctrlKey,
    shiftKey: k.shiftKey,
    altKey: k.altKey,
    metaKey: k.metaKey,
    modifierAltGraph: k.altGraph === true,
    bubbles: true,
    cancelable: true,
    composed: true,
  };
  const down = new KeyboardEvent('keydown', init);
  replayed.add(down);
  const unhandled = target.dispatchEvent(down);
  if (!unhandled || [...k.key].length !== 1 || k.ctrlKey || k.metaKey) return;
  const charCode = k.key.codePointAt(0) ?? 0;
  const press = new KeyboardEvent('keypress', { ...init, keyCode: charCode, which: charCode, charCode });
  replayed.add(press);
  target.dispatchEvent(press);
}

/**
 * Text brought to the terminal's own element as the browser brings text of no key to a text
 * field: as input. A key release goes first, as after the waiting key before it (those are pressed
 * again without their releases), so an engine that leaves the text of a key it already typed alone
 * takes this text.
 */
function replayText(target: EventTarget, text: string): void {
  const release = new KeyboardEvent('keyup', { key: 'Process', keyCode: 229, which: 229, bubbles: true, cancelable: true, composed: true });
  replayed.add(release);
  target.dispatchEvent(release);
  const input = new InputEvent('input', { inputType: 'insertText', data: text, bubbles: true, cancelable: false, composed: false });
  replayed.add(input);
  target.dispatchEvent(input);
}
