// The command's arguments as the bytes the kernel handed over. The runtime decodes them as UTF-8
// and puts U+FFFD in place of any byte that is not, so `process.argv` alone cannot tell a
// replaced byte from one the user wrote.
import { readFileSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';

/**
 * The last `count` arguments of this process as bytes, read before anything renames the process
 * (a new title is written over the same memory); undefined when they cannot be read.
 */
export function readRawArgs(count: number, cmdlinePath = '/proc/self/cmdline'): Buffer[] | undefined {
  let raw: Buffer;
  try {
    raw = readFileSync(cmdlinePath);
  } catch {
    return undefined;
  }
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] !== 0) continue;
    parts.push(raw.subarray(start, i));
    start = i + 1;
  }
  if (start < raw.length) parts.push(raw.subarray(start));
  return parts.length >= count ? parts.slice(parts.length - count) : undefined;
}

/** Whether some argument holds bytes that are not UTF-8 (and so reached the command changed). */
export const hasNonUtf8 = (raw: readonly Buffer[] | undefined): boolean => raw !== undefined && raw.some((arg) => !isUtf8(arg));
