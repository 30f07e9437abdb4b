// A browser pane's page zoom: the levels a desktop browser steps through, the keys and the wheel
// that step it, and how a level reads.
import { MAX_PAGE_ZOOM, MIN_PAGE_ZOOM } from '../../shared/browser-guest';
import { typedWithAltGraph } from '../../shared/keymap/chords';

export const ZOOM_LEVELS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export type ZoomStep = 'in' | 'out' | 'reset';

interface ZoomKey {
  readonly key: string;
  /** The physical key, when known. */
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  getModifierState?(key: string): boolean;
}

/**
 * Control with = or + zooms in, with - out, with 0 back to 100 %, Shift or not (Control and +
 * is Control, Shift and = on many layouts), the keypad's keys as well; on a layout whose 0 needs
 * Shift, Control with the key of 0 resets too, but not with a character AltGr makes there (the @
 * of a French AltGr+à, the } of a German AltGr+0).
 */
export function zoomStepOfKey(e: ZoomKey): ZoomStep | null {
  if (!e.ctrlKey || e.altKey || e.metaKey) return null;
  switch (e.key) {
    case '=':
    case '+':
      return 'in';
    case '-':
    case '_':
      return 'out';
    case '0':
      return 'reset';
    default:
      // the key of 0 that prints something else without Shift (à on a French layout)
      return e.code === 'Digit0' && !/^[0-9]$/.test(e.key) && !typedWithAltGraph(e) ? 'reset' : null;
  }
}

/** The next level up or down from any zoom (one between levels goes to the nearest in that direction). */
export function nextZoom(current: number, step: ZoomStep): number {
  if (step === 'reset') return 1;
  const near = 1e-3;
  if (step === 'in') return ZOOM_LEVELS.find((z) => z > current + near) ?? ZOOM_LEVELS[ZOOM_LEVELS.length - 1];
  return [...ZOOM_LEVELS].reverse().find((z) => z < current - near) ?? ZOOM_LEVELS[0];
}

/** A saved or asked-for zoom: a number in the levels' range, else 100 %. */
export function readZoom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_PAGE_ZOOM && value <= MAX_PAGE_ZOOM ? value : 1;
}

export function zoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** How far Control and the wheel must turn for one step: a notch of a mouse wheel, or a longer touchpad stroke. */
export const WHEEL_ZOOM_DISTANCE = 50;

/**
 * Control and the wheel: the distance turned so far (pixels, up is negative) and the step it
 * takes. A turn the other way starts the count again.
 */
export function wheelZoom(turned: number, deltaY: number): { readonly turned: number; readonly step: 'in' | 'out' | null } {
  const sum = Math.sign(turned) === -Math.sign(deltaY) ? deltaY : turned + deltaY;
  if (Math.abs(sum) < WHEEL_ZOOM_DISTANCE) return { turned: sum, step: null };
  return { turned: 0, step: sum < 0 ? 'in' : 'out' };
}
