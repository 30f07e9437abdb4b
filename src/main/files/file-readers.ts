// Whole-file reads for the windows: text for previews, images and sounds as data URLs. Each has
// a size cap, checked before anything is read; a file of exactly the cap is read.
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { formatBytes } from '../../shared/files';
import { NOT_UTF8_FILE_NAME_TEXT, pathFailureText } from '../../shared/lossy-name';
import { isRequestPath } from './request-path';

export const MAX_TEXT_PREVIEW_BYTES = 2 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_SOUND_BYTES = 5 * 1024 * 1024;
const READ_BLOCK_BYTES = 64 * 1024;

export const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export const AUDIO_MIME: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  opus: 'audio/opus',
  webm: 'audio/webm',
};

export type ReadFileTextResult = { ok: true; content: string } | { ok: false; error: string };
export type ReadFileDataUrlResult = { ok: true; dataUrl: string } | { ok: false; error: string };

/** Lower-cased text after the base name's last dot; empty without one or for a leading dot only. */
export function fileExtension(p: string): string {
  const trimmed = p.replace(/[/\\]+$/, '');
  const base = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/**
 * The whole file when it is a regular file of at most `cap` bytes; the refusal names its size.
 * A device or pipe is never opened; the file is opened without waiting (one swapped in after the
 * look answers at once) and judged again by what was opened, and never more than one byte past the cap is read: a log that grows
 * while it is read, or a kernel file that says it is empty and yields without end (/proc/self/pagemap),
 * stops at the cap instead of filling the process.
 */
export async function readCapped(p: unknown, cap: number, tooLarge: (size: string) => string): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: string }> {
  if (!isRequestPath(p)) return { ok: false, error: 'Not a file' };
  let handle: FileHandle | undefined;
  try {
    if (!(await stat(p)).isFile()) return { ok: false, error: 'Not a file' };
    handle = await open(p, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
    const st = await handle.stat();
    if (!st.isFile()) return { ok: false, error: 'Not a file' };
    if (st.size > cap) return { ok: false, error: tooLarge(formatBytes(st.size)) };
    // a size of 0 is what kernel files report whatever they hold: read to the end, up to the cap,
    // in whole blocks (some, like the page map, take nothing else)
    const parts: Buffer[] = [];
    let filled = 0;
    for (;;) {
      const part = Buffer.allocUnsafe(READ_BLOCK_BYTES);
      const { bytesRead } = await handle.read(part, 0, READ_BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      parts.push(part.subarray(0, bytesRead));
      filled += bytesRead;
      if (filled > cap) {
        // grew since the look, or a file that tells no size: named by what is known of it
        const now = (await handle.stat()).size;
        return { ok: false, error: tooLarge(now > cap ? formatBytes(now) : `more than ${formatBytes(cap)}`) };
      }
    }
    return { ok: true, bytes: Buffer.concat(parts, filled) };
  } catch (err) {
    return { ok: false, error: pathFailureText(p, err, NOT_UTF8_FILE_NAME_TEXT) };
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A file's text: UTF-8, unless it opens with the byte-order mark of UTF-16 (what Windows tools
 * such as PowerShell's redirection and Notepad's "Unicode" write), which names its encoding.
 * A UTF-8 mark is dropped like theirs.
 */
export function decodeFileText(bytes: Uint8Array): string {
  const [a, b] = bytes;
  if (a === 0xff && b === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (a === 0xfe && b === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return new TextDecoder('utf-8').decode(bytes);
}

export async function readFileText(p: unknown): Promise<ReadFileTextResult> {
  const r = await readCapped(p, MAX_TEXT_PREVIEW_BYTES, (size) => `File too large to preview (${size})`);
  return r.ok ? { ok: true, content: decodeFileText(r.bytes) } : r;
}

async function readDataUrl(p: unknown, mimes: Readonly<Record<string, string>>, notOne: string, cap: number, tooLarge: (size: string) => string): Promise<ReadFileDataUrlResult> {
  const mime = typeof p === 'string' ? mimes[fileExtension(p)] : undefined;
  if (mime === undefined) return { ok: false, error: notOne };
  const r = await readCapped(p, cap, tooLarge);
  return r.ok ? { ok: true, dataUrl: `data:${mime};base64,${r.bytes.toString('base64')}` } : r;
}

export function readFileDataUrl(p: unknown): Promise<ReadFileDataUrlResult> {
  return readDataUrl(p, IMAGE_MIME, 'Not an image file', MAX_IMAGE_BYTES, (size) => `Image too large to preview (${size})`);
}

export function readSoundDataUrl(p: unknown): Promise<ReadFileDataUrlResult> {
  return readDataUrl(p, AUDIO_MIME, 'Not an audio file', MAX_SOUND_BYTES, (size) => `Sound too large (${size})`);
}
