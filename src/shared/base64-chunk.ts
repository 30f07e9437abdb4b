// Base64 text as it travels to a machine that can only run commands: checked strictly, measured
// without decoding, and cut into pieces that each fit in one command's argument.

/** Base64 characters per piece (60 KiB). */
export const DEFAULT_CHUNK_BYTES = 61_440;
/** The largest decoded size of one upload (25 MiB). */
export const MAX_UPLOAD_BYTES = 26_214_400;
/** The longest base64 text of an upload within the cap. */
export const MAX_UPLOAD_BASE64_CHARS = Math.ceil(MAX_UPLOAD_BYTES / 3) * 4;

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Only the standard alphabet, then at most two "=" at the very end; no white space. */
export function isStrictBase64(s: string): boolean {
  return STRICT_BASE64.test(s);
}

/** The number of bytes the text decodes to, read from its length and padding alone. */
export function decodedBase64Length(s: string): number {
  if (s === '') return 0;
  const whole = Math.floor(s.length / 4) * 3;
  if (s.endsWith('==')) return whole - 2;
  if (s.endsWith('=')) return whole - 1;
  return whole;
}

/** Consecutive pieces of a multiple of 4 characters (at least 4); the empty text is one empty piece. */
export function chunkBase64(s: string, chunkBytes: number = DEFAULT_CHUNK_BYTES): string[] {
  const size = Math.max(4, Math.floor(chunkBytes / 4) * 4);
  if (s === '') return [''];
  const out: string[] = [];
  for (let at = 0; at < s.length; at += size) out.push(s.slice(at, at + size));
  return out;
}
