// A stream of output bytes made valid UTF-8, chunk by chunk, as the app's own decoding reads it:
// every malformed sequence (a Latin-1 "é", a character cut short) becomes U+FFFD, the bytes of a
// character split across chunks are held until it is whole, and valid chunks, most of a
// terminal's output, pass through as they are.
import { isAscii, isUtf8 } from 'node:buffer';

export class Utf8Repair {
  private decoder: InstanceType<typeof TextDecoder> | null = null;
  /** The decoder may hold the first bytes of a character. */
  private open = false;

  repair(bytes: Uint8Array): Uint8Array {
    if (bytes.length === 0) return bytes;
    if (!this.open && (isAscii(bytes) || isUtf8(bytes))) return bytes;
    // a byte-order mark is text here: the bytes only leave malformed sequences behind
    this.decoder ??= new TextDecoder('utf-8', { ignoreBOM: true });
    this.open = bytes[bytes.length - 1] >= 0x80;
    return Buffer.from(this.decoder.decode(bytes, { stream: true }), 'utf8');
  }

  /** The replacement for a character left unfinished at the stream's end. */
  end(): Uint8Array {
    const rest = this.decoder?.decode() ?? '';
    this.decoder = null;
    this.open = false;
    return Buffer.from(rest, 'utf8');
  }
}
