// A dead key followed by a key it does not compose with. The platform's input method ends the
// composition with the dead key's own character (´ for the acute of a US international layout)
// and drops the key that ended it: the press comes as "Process" during the composition, and no
// press of its own follows. Desktop programs send that character and then the key, so Enter
// after ' still runs the line. Keys that compose (´ then e is é) and Backspace (which cancels
// the dead key) are the input method's alone.
import { encodeKey } from './key-encoding';

/** What is read of a key event. */
export interface DeadKeyEvent {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/**
 * How long after the composition ended a press of the key passed on is the platform's own press
 * of it after all, in ms; no hand presses a key twice that fast, and the release of the key
 * passed on does not always come.
 */
export const PASSED_ON_ECHO_MS = 50;

/** The keys that end a dead key's composition and are then pressed for the program, by physical key. */
const PASSED_ON: Readonly<Record<string, string>> = { Enter: 'Enter', NumpadEnter: 'Enter', Tab: 'Tab', Escape: 'Escape' };

export class DeadKeyComposition {
  /** The last key pressed was a dead key (a platform that names it on its press). */
  private deadPressed = false;
  private composing = false;
  /** The composition under way began with a dead key. */
  private dead = false;
  /** The key that ended it, when it is one of those passed on. */
  private ending: { code: string; key: string; shift: boolean; alt: boolean; ctrl: boolean; meta: boolean } | null = null;
  /** The physical key passed on and when: a press of it the platform sends after all is not sent twice. */
  private passedOn: { code: string; at: number } | null = null;

  /** A key press at `now` (ms); true when it is the platform's press of a key already passed on, which must not be sent again. */
  keydown(e: DeadKeyEvent, now: number): boolean {
    const passedOn = this.passedOn;
    this.passedOn = null;
    if (passedOn !== null && e.code === passedOn.code && e.key !== 'Process' && now - passedOn.at <= PASSED_ON_ECHO_MS) return true;
    if (this.composing) {
      if (e.key === 'Dead') this.dead = true;
      const name = PASSED_ON[e.code];
      this.ending = name === undefined ? null : { code: e.code, key: name, shift: e.shiftKey, alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey };
      return false;
    }
    this.deadPressed = e.key === 'Dead';
    return false;
  }

  keyup(e: Pick<DeadKeyEvent, 'key' | 'code'>): void {
    // the platform names the dead key on its release only, once the composition has begun
    if (this.composing && e.key === 'Dead') this.dead = true;
    if (e.code === this.passedOn?.code) this.passedOn = null;
  }

  compositionStart(): void {
    this.composing = true;
    this.dead = this.deadPressed;
    this.deadPressed = false;
    this.ending = null;
  }

  /** The composition ended at `now` (ms) with its text; the bytes to send after that text, or null. */
  compositionEnd(data: string | null | undefined, now: number): string | null {
    const ending = this.dead ? this.ending : null;
    this.composing = false;
    this.dead = false;
    this.ending = null;
    if (ending === null || !data) return null;
    const bytes = encodeKey(ending);
    if (bytes === null) return null;
    this.passedOn = { code: ending.code, at: now };
    return bytes;
  }
}
