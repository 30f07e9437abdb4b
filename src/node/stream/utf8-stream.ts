// UTF-8 output of a stream decoded chunk by chunk, exactly as one streaming TextDecoder decodes
// it (a character split across chunks comes out whole, a byte-order mark at the start is
// dropped), with chunks of plain ASCII, most of a terminal's output, copied straight into text:
// the streaming decoder takes several times longer over them than a copy does.
import { isAscii } from 'node:buffer';

export class Utf8Stream {
  private decoder: InstanceType<typeof TextDecoder> | null = null;
  /** Some of the stream was decoded, so a byte-order mark now is text. */
  private started = false;
  /** The decoder may hold the first bytes of a character. */
  private open = false;

  decode(bytes: Buffer): string {
    if (bytes.length === 0) return '';
    if (!this.open && isAscii(bytes)) {
      this.started = true;
      return bytes.toString('latin1');
    }
    this.decoder ??= new TextDecoder('utf-8', { ignoreBOM: this.started });
    this.started = true;
    // an ASCII byte leaves the decoder holding nothing
    this.open = bytes[bytes.length - 1] >= 0x80;
    return this.decoder.decode(bytes, { stream: true });
  }

  /** What the stream's end makes of a character left unfinished; the next chunk starts a new stream. */
  end(): string {
    const rest = this.decoder?.decode() ?? '';
    this.decoder = null;
    this.started = false;
    this.open = false;
    return rest;
  }
}
