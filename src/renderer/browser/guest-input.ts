// The pane's pointer and key events as the guest page takes them.
import type { GuestInput, GuestMouseButton } from '../../shared/browser-guest';
import { shortcutLetter } from '../../shared/keymap/chords';

interface Modifiers {
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

export interface KeyLike extends Modifiers {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly location: number;
}

/** Alt 1, Control 2, Meta 4, Shift 8, as the page's input takes them. */
export function modifiersOf(e: Modifiers): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const MOUSE_BUTTONS: readonly GuestMouseButton[] = ['left', 'middle', 'right', 'back', 'forward'];

export function mouseButtonOf(button: number): GuestMouseButton {
  return MOUSE_BUTTONS[button] ?? 'none';
}

/** The button a move drags with: left, then right, then middle, from the pressed-buttons mask. */
export function heldButton(buttons: number): GuestMouseButton {
  return buttons & 1 ? 'left' : buttons & 2 ? 'right' : buttons & 4 ? 'middle' : 'none';
}

/** The text a key types: one character (or a cluster) without Control or Meta; Enter types a return. */
export function typedText(e: KeyLike): string | undefined {
  if (e.ctrlKey || e.metaKey) return undefined;
  // Alt with a key's own letter or digit is a chord, as in a desktop browser; a character a
  // layout's third level gives (an "@" on the key of Q) is typed
  if (e.altKey && isKeysOwn(e)) return undefined;
  if (e.key === 'Enter') return '\r';
  if (e.key.length === 0 || e.key.length > 8) return undefined;
  // named keys ("Shift", "ArrowLeft", "F5") are words; a typed character is a single grapheme
  if ([...e.key].length > 1 && /^[A-Za-z][A-Za-z0-9]+$/.test(e.key)) return undefined;
  return e.key;
}

/** The key's value is the letter or digit printed on its physical key. */
function isKeysOwn(e: KeyLike): boolean {
  const m = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(e.code);
  if (m === null) return false;
  return e.key.toLowerCase() === (m[1] ?? m[2]).toLowerCase();
}

export function keyInputOf(type: 'down' | 'up', e: KeyLike): GuestInput {
  const text = type === 'down' ? typedText(e) : undefined;
  return { kind: 'key', type, key: e.key, code: e.code, keyCode: e.keyCode, ...(text ? { text } : {}), modifiers: modifiersOf(e), location: e.location };
}

/** Control (or Meta) with V (the key of V on a Cyrillic layout): the pane pastes the clipboard as typed text instead of sending the key. */
export function isPasteChord(e: KeyLike): boolean {
  return ((e.ctrlKey || e.metaKey) && !e.altKey && shortcutLetter(e) === 'v') || (e.shiftKey && e.key === 'Insert');
}

/** Control (or Meta) with C or X: the page acts on the key, then the pane copies its selection. */
export function isCopyChord(e: KeyLike): boolean {
  const letter = shortcutLetter(e);
  return (e.ctrlKey || e.metaKey) && !e.altKey && (letter === 'c' || letter === 'x');
}
