// A path that a window names: absolute, within the system's length, without NUL.
import path from 'node:path';
import { MAX_PATH_LENGTH } from '../../shared/payload-bounds';

export function isRequestPath(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= MAX_PATH_LENGTH && !v.includes('\0') && path.isAbsolute(v);
}
