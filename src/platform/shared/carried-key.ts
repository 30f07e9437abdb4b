// A key typed on a window's page before the app's page took the keyboard, as it is carried from
// one page to the next through main: the fields a page reads of a key press, as plain values.

/** Key and code values longer than this are no key's. */
const MAX_KEY_CHARS = 32;

export interface CarriedKey {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly location: number;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly isComposing: boolean;
  readonly altGraph: boolean;
}

const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_KEY_CHARS;
const isSmallNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff;

/** One carried key as a page or main gave it, or null when it is none (a field missing, of the wrong kind or out of bounds). */
export function readCarriedKey(value: unknown): CarriedKey | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isShortText(v.key) || !(v.code === '' || isShortText(v.code)) || !isSmallNumber(v.keyCode) || !isSmallNumber(v.location)) return null;
  const flag = (name: string) => v[name] === true;
  return {
    key: v.key,
    code: v.code,
    keyCode: v.keyCode,
    location: v.location,
    repeat: flag('repeat'),
    ctrlKey: flag('ctrlKey'),
    shiftKey: flag('shiftKey'),
    altKey: flag('altKey'),
    metaKey: flag('metaKey'),
    isComposing: flag('isComposing'),
    altGraph: flag('altGraph'),
  };
}
