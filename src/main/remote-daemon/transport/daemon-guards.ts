// Guards for the values that reach a daemon command line, locally or on a remote host. A
// refusal throws "unsafe <what>: <the value as JSON>".

const SLOT_RE = /^[A-Za-z0-9._-]{1,128}$/;
const REMOTE_PATH_RE = /^[A-Za-z0-9_./$+-]+$/;

export function isSafeSlot(slot: unknown): slot is string {
  return typeof slot === 'string' && SLOT_RE.test(slot);
}

export function assertSafeSlot(slot: unknown): asserts slot is string {
  if (!isSafeSlot(slot)) throw new Error(`unsafe daemon slot: ${JSON.stringify(slot)}`);
}

export function assertSafeRemotePath(p: unknown): asserts p is string {
  if (typeof p !== 'string' || !REMOTE_PATH_RE.test(p)) throw new Error(`unsafe remote path: ${JSON.stringify(p)}`);
}

export { assertSafeDestination } from '../../../shared/ssh/ssh-destination';
