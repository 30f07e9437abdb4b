// Keys typed from the moment the window's page has the keyboard until its root view can route
// them (the bundle still loading or running, the settings and layout still being read, no pane yet) would
// fall on the bare page and be lost. They are held in the key inbox instead and go, in order,
// to the terminal the window shows first, as soon as there is one to name. A key with Ctrl, Alt
// or Super, and a function key, is let pass: before the keymap is read it cannot be told from a shortcut, and a
// shortcut must not reach a shell as a control character.
import { isNamed, isReplayedKey, namedByPress, queuedKeyOf, type KeyInbox, type UnnamedKey } from '../terminal/key-inbox';
import { EARLY_KEYS_SLOT } from '../../platform/shared/connection-constants';
import { isUnnamedKey } from '../../shared/keymap/unnamed-keys';
import { isModifierKey } from './key-routing';

/** How long after the root view mounts the hold waits for a first pane at most. */
export const EARLY_HOLD_MS = 10_000;

export interface EarlyKeys {
  /** The root view routes keys from now on (a hold sends them here still); its first pane is at most this far. */
  handOver(): void;
  /** The first pane is known: what was typed goes to the terminal `target` names now (none: dropped). */
  release(target: () => string | null): void;
}

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

type KeyFacts = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'location' | 'repeat' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>;

/** Whether a key pressed before the root view routes keys waits for the first terminal. */
export function isEarlyTerminalKey(e: KeyFacts): boolean {
  return !(e.isComposing || isModifierKey(e.key) || e.ctrlKey || e.altKey || e.metaKey || /^F\d{1,2}$/.test(e.key));
}

/** The keys the page's first script noted, and it notes no more (none when it did not run). */
function takeNotedKeys(win: object): readonly KeyFacts[] {
  const noted: unknown = (win as Record<string, unknown>)[EARLY_KEYS_SLOT];
  if (typeof noted !== 'object' || noted === null || typeof (noted as { take?: unknown }).take !== 'function') return [];
  const keys: unknown = (noted as { take(): unknown }).take();
  return Array.isArray(keys) ? (keys as KeyFacts[]) : [];
}

export function holdEarlyKeys(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, inbox: KeyInbox, timers: Timers = globalThis): EarlyKeys {
  let target: () => string | null = () => null;
  let released = false;
  const endHold = inbox.hold(() => target());
  /** An unnamed key pressed: its character comes with the key press after it (or the two after it). */
  let unnamed: UnnamedKey | null = null;
  const noted = takeNotedKeys(win);
  noted.forEach((k, i) => {
    if (!isEarlyTerminalKey(k)) return;
    // the last key noted may be unnamed still: its character's press comes here
    if (i === noted.length - 1 && isUnnamedKey(k.key)) {
      const high = (k as { high?: unknown }).high;
      unnamed = typeof high === 'number' ? { key: queuedKeyOf(k), high } : { key: queuedKeyOf(k) };
      return;
    }
    inbox.holdKey(queuedKeyOf(k));
  });
  const onKeyDown = (e: KeyboardEvent) => {
    unnamed = null;
    if (isReplayedKey(e) || !isEarlyTerminalKey(e)) return;
    if (isUnnamedKey(e.key)) {
      unnamed = { key: queuedKeyOf(e) };
      return;
    }
    e.preventDefault();
    e.stopImmediatePropagation();
    inbox.holdKey(queuedKeyOf(e));
  };
  const onKeyPress = (e: KeyboardEvent) => {
    const key = unnamed === null || isReplayedKey(e) ? null : namedByPress(unnamed, e);
    unnamed = key === null || isNamed(key) ? null : key;
    if (key === null) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (isNamed(key)) inbox.holdKey(key);
  };
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keypress', onKeyPress, true);
  let listening = true;
  const stopListening = () => {
    if (!listening) return;
    listening = false;
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keypress', onKeyPress, true);
  };
  const release = (to: () => string | null) => {
    if (released) return;
    released = true;
    stopListening();
    target = to;
    endHold();
  };
  return {
    handOver() {
      if (!listening) return;
      stopListening();
      timers.setTimeout(() => release(() => null), EARLY_HOLD_MS);
    },
    release,
  };
}
