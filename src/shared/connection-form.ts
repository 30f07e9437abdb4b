// A saved connection as a form edits it: flat texts and flags a control can bind to one by one,
// the way there and back, the per-field messages the editor shows, and the edits of the
// port-forward rows. Everything here is pure and never throws.
import { FORWARD_TYPES, isHostPattern, type Connection, type ConnectionForward } from './connection';

export { FORWARD_TYPES };

export type ConnectionFormForward = ConnectionForward;

export interface ConnectionForm {
  alias: string;
  hostName: string;
  user: string;
  identityFile: string;
  proxyJump: string;
  /**
   * Kept as typed, so a half-finished or wrong entry survives while editing; `fromForm` turns it
   * into a number and `validateForm` judges it.
   */
  port: string;
  durableDefault: boolean;
  storePassword: boolean;
  /** A new password to store; never filled from storage, empty keeps the stored one. */
  password: string;
  forwards: ConnectionFormForward[];
  extraLinesText: string;
  label: string;
  /**
   * Absent rather than empty when the record has none, like `icon`: `toForm` and `fromForm` add
   * these keys only for a value.
   */
  color?: string;
  icon?: string;
}

export type ConnectionFormErrorKey = 'alias' | 'hostName' | 'user' | 'identityFile' | 'proxyJump' | 'port' | 'forwards';

/**
 * `errors` holds a key for a broken field and none for a good one; `ok` is true exactly when it is
 * empty.
 */
export interface ConnectionFormValidation {
  ok: boolean;
  errors: Partial<Record<ConnectionFormErrorKey, string>>;
}

/** The record's fields as `validateConnection` takes them: not yet validated. */
export type ConnectionDraft = Omit<Connection, 'lastUsedAt' | 'useCount' | 'ignored'>;

/**
 * `lastUsedAt`, `useCount` and `ignored` have no place in the form, so whoever saves an edit has
 * to merge them from the stored record: `validateConnection` would otherwise reset them to none, 0
 * and false. Forward rows are copied, so changing one in the form leaves the record's own
 * untouched.
 */
export function toForm(c: Connection): ConnectionForm {
  return {
    alias: c.alias,
    hostName: c.hostName,
    user: c.user ?? '',
    identityFile: c.identityFile ?? '',
    proxyJump: c.proxyJump ?? '',
    port: c.port !== undefined ? String(c.port) : '',
    durableDefault: c.durableDefault,
    storePassword: c.hasStoredPassword,
    password: '',
    forwards: c.forwards.map((f) => ({ ...f })),
    extraLinesText: c.extraLines.join('\n'),
    label: c.label ?? '',
    ...(c.color !== undefined ? { color: c.color } : {}),
    ...(c.icon !== undefined ? { icon: c.icon } : {}),
  };
}

export function blankForm(alias: string): ConnectionForm {
  return {
    alias,
    hostName: '',
    user: '',
    identityFile: '',
    proxyJump: '',
    port: '',
    durableDefault: false,
    storePassword: false,
    password: '',
    forwards: [],
    extraLinesText: '',
    label: '',
  };
}

/**
 * Tested before `Number`, which alone would read an empty text as 0 and accept `Infinity`. With
 * the pattern, `22`, `2.2e1` and `0x16` all come out as 22, while `22a` gives NaN.
 */
const NUMERIC_LITERAL = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?|0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i;

/** The number a port text denotes, or NaN: decimal with sign, fraction and exponent, or 0x / 0o / 0b. */
function portNumber(text: string): number {
  const t = text.trim();
  return NUMERIC_LITERAL.test(t) ? Number(t) : Number.NaN;
}

/**
 * NaN, infinity and fractions fail the integer test; 1 and 65535 themselves pass.
 */
const isPort = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65535;

function optionalText(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

/**
 * A text left empty by trimming drops its optional key, so clearing a control removes the value
 * from the record. `password` is not carried over: the draft says only whether one is stored, and
 * the text has to be taken from the form itself. A forward row is left out when both its texts are
 * blank. Blank extra lines go too, so `a`, an empty line and `b` become two elements.
 */
export function fromForm(form: ConnectionForm): ConnectionDraft {
  const portText = form.port.trim();
  const port = portText === '' ? undefined : portNumber(portText);
  const optional = {
    user: optionalText(form.user),
    // a text that is no port still goes on, for the record rule to drop
    port,
    identityFile: optionalText(form.identityFile),
    proxyJump: optionalText(form.proxyJump),
  };
  const label = optionalText(form.label);
  const color = optionalText(form.color);
  const icon = optionalText(form.icon);
  return {
    alias: form.alias.trim(),
    hostName: form.hostName.trim(),
    ...(optional.user !== undefined ? { user: optional.user } : {}),
    ...(optional.port !== undefined ? { port: optional.port } : {}),
    ...(optional.identityFile !== undefined ? { identityFile: optional.identityFile } : {}),
    ...(optional.proxyJump !== undefined ? { proxyJump: optional.proxyJump } : {}),
    forwards: form.forwards.filter((f) => f.listen.trim() !== '' || f.destination.trim() !== '').map((f) => ({ ...f })),
    extraLines: form.extraLinesText
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== ''),
    ...(label !== undefined ? { label } : {}),
    ...(color !== undefined ? { color } : {}),
    ...(icon !== undefined ? { icon } : {}),
    durableDefault: form.durableDefault,
    hasStoredPassword: form.storePassword,
  };
}

const blank = (t: string) => t.trim() === '';
const hasNewline = (t: string) => /[\r\n]/.test(t);

/**
 * Reports the first broken row only, without its position. Blank is tested before line breaks, so
 * a `listen` of just a newline counts as missing, while `8080` followed by a newline gets the
 * newline message.
 */
function forwardMessage(forwards: readonly ConnectionFormForward[]): string | undefined {
  for (const f of forwards) {
    if (blank(f.listen)) return 'Each forward needs a listen address';
    if (hasNewline(f.listen) || hasNewline(f.destination)) return 'Forwards cannot contain newlines';
    if (f.type !== 'dynamic' && blank(f.destination)) return 'Local/remote forwards need a destination';
  }
  return undefined;
}

export function validateForm(form: ConnectionForm): ConnectionFormValidation {
  const errors: Partial<Record<ConnectionFormErrorKey, string>> = {};
  if (blank(form.alias)) errors.alias = 'Alias is required';
  else if (/\s/.test(form.alias.trim())) errors.alias = 'Alias cannot contain whitespace';
  else if (isHostPattern(form.alias.trim())) errors.alias = 'Alias cannot hold "*", "?" or a leading "!"';
  else if (form.alias.includes('@')) errors.alias = 'Alias cannot contain "@"; put the user in User';
  if (blank(form.hostName)) errors.hostName = 'Host name is required';
  else if (/\s/.test(form.hostName.trim())) errors.hostName = 'Host name cannot contain whitespace';
  if (hasNewline(form.user)) errors.user = 'User cannot contain newlines';
  if (hasNewline(form.identityFile)) errors.identityFile = 'Identity file cannot contain newlines';
  if (hasNewline(form.proxyJump)) errors.proxyJump = 'Proxy jump cannot contain newlines';
  if (!blank(form.port) && !isPort(portNumber(form.port))) errors.port = 'Port must be an integer between 1 and 65535';
  const forwards = forwardMessage(form.forwards);
  if (forwards !== undefined) errors.forwards = forwards;
  return { ok: Object.keys(errors).length === 0, errors };
}

/**
 * The new row makes `validateForm` fail until its listen address and, being local, its destination
 * are filled in.
 */
export function addForward(form: ConnectionForm): ConnectionForm {
  return { ...form, forwards: [...form.forwards, { type: 'local', listen: '', destination: '' }] };
}

/**
 * An index out of range returns the very same form, so a comparison by reference sees no change;
 * otherwise form and list are new and the old ones stay as they were.
 */
export function removeForward(form: ConnectionForm, index: number): ConnectionForm {
  if (index < 0 || index >= form.forwards.length) return form;
  return { ...form, forwards: form.forwards.filter((_, i) => i !== index) };
}

/**
 * Only the patched row becomes a new object. A patch of `type` alone keeps the texts, so turning a
 * dynamic row without a destination into a local one makes `validateForm` complain.
 */
export function updateForward(form: ConnectionForm, index: number, patch: Partial<ConnectionFormForward>): ConnectionForm {
  if (index < 0 || index >= form.forwards.length) return form;
  return { ...form, forwards: form.forwards.map((f, i) => (i === index ? { ...f, ...patch } : f)) };
}
