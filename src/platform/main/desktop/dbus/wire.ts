// The D-Bus wire format, as far as a desktop client needs it: the basic types, strings, object
// paths, signatures, arrays, structs, dict entries and variants, and the message header. We write
// little-endian and read either byte order. Values follow the signature: a struct or dict entry is
// a JS array, a variant is { signature, value }, 64-bit integers are read back as bigints, "ay"
// may be given as bytes and is read back as a Buffer.

export interface Variant {
  /**
   * Turns typed values into wire bytes and back, with the signature deciding each step. Signatures
   * are cut into complete types, and Writer and Reader walk a type recursively, aligning before
   * each value, so both must apply the same padding rules. A message is encoded body first,
   * because the header states the body's length. On the receiving side, messageLength finds where
   * a message ends in a growing buffer, and decodeMessage then expects a buffer holding that whole
   * message. Malformed input is reported by throwing.
   */
  readonly signature: string;
  readonly value: unknown;
}

export function variant(signature: string, value: unknown): Variant {
  return { signature, value };
}

/**
 * Tests the shape only, not whether the signature is valid or fits the value. The null test is
 * needed because typeof null is 'object', and the 'in' test accepts a value that is present but
 * undefined.
 */
export function isVariant(value: unknown): value is Variant {
  return value !== null && typeof value === 'object' && typeof (value as Variant).signature === 'string' && 'value' in (value as object);
}

/** Splits a signature into its complete types ("sa{sv}(ii)" → ["s", "a{sv}", "(ii)"]). */
export function splitSignature(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  // An empty signature skips the loop and gives an empty list, which is how a message without a
  // body is handled.
  while (i < signature.length) {
    const end = completeTypeEnd(signature, i);
    out.push(signature.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the complete type that begins at start. An array is its prefix plus
 * one complete type, so for "a{sv}" the call at 0 defers to the one at 1, which passes "s" and
 * "v", finds "}" at 4 and returns 5.
 */
function completeTypeEnd(sig: string, start: number): number {
  const c = sig[start];
  if (c === undefined) throw new Error('dbus: truncated signature');
  if (c === 'a') return completeTypeEnd(sig, start + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = start + 1;
    while (sig[i] !== close) {
      // Past the end sig[i] is undefined and can't equal the closing bracket, so this check is
      // what ends the loop for input such as "(ii".
      if (i >= sig.length) throw new Error(`dbus: unbalanced signature ${sig}`);
      i = completeTypeEnd(sig, i);
    }
    return i + 1;
  }
  if ('ybnqiuxtdsogvh'.includes(c)) return start + 1;
  throw new Error(`dbus: unknown type code ${JSON.stringify(c)}`);
}

/**
 * Only the first character matters. Strings, object paths and arrays fall under the default of 4
 * because they begin with a 32-bit length, while a signature has a one-byte length and a variant
 * begins with a signature.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/** Grows as values are written; offsets are from the start of the message, as alignment is. */
export class Writer {
  /**
   * Capacity, not content: only the first length bytes have been written.
   */
  private buf = Buffer.alloc(256);
  length = 0;

  constructor(private readonly base = 0) {}

  /**
   * Must run before bytes are stored, since it may replace buf. Capacity doubles until the request
   * fits: with 250 bytes used and 600 more wanted, it goes from 256 to 512 to 1024.
   */
  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // The outer remainder turns a full step into none: for n = 8, position 11 gives 5 and position
    // 16 gives 0 instead of 8.
    const pad = (n - ((this.base + this.length) % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(): Buffer {
    // This is a view on the writer's memory, not a copy, and it covers only what has been written
    // so far, so take it after the last write.
    return this.buf.subarray(0, this.length);
  }

  private u8(v: number): void {
    this.ensure(1);
    this.buf.writeUInt8(v & 0xff, this.length);
    this.length += 1;
  }

  private raw(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }

  /**
   * Aligns for the type, then dispatches on its first character; containers call back into this
   * method for their parts. Bytes and unsigned 32-bit values wrap when out of range, so 300
   * written as "y" becomes 44, whereas the Buffer methods behind the other integer types throw.
   */
  write(type: string, value: unknown): void {
    const c = type[0];
    this.align(alignmentOf(type));
    switch (c) {
      case 'y':
        return this.u8(Number(value));
      case 'b':
        return this.u32(value ? 1 : 0);
      case 'n':
        this.ensure(2);
        this.buf.writeInt16LE(Number(value), this.length);
        this.length += 2;
        return;
      case 'q':
        this.ensure(2);
        this.buf.writeUInt16LE(Number(value), this.length);
        this.length += 2;
        return;
      case 'i':
      case 'h':
        this.ensure(4);
        this.buf.writeInt32LE(Number(value), this.length);
        this.length += 4;
        return;
      case 'u':
        return this.u32(Number(value));
      case 'x':
        this.ensure(8);
        this.buf.writeBigInt64LE(BigInt(value as number | bigint), this.length);
        this.length += 8;
        return;
      case 't':
        this.ensure(8);
        this.buf.writeBigUInt64LE(BigInt(value as number | bigint), this.length);
        this.length += 8;
        return;
      case 'd':
        this.ensure(8);
        this.buf.writeDoubleLE(Number(value), this.length);
        this.length += 8;
        return;
      case 's':
      case 'o': {
        const b = Buffer.from(String(value), 'utf8');
        // The prefix counts UTF-8 bytes, not characters, so "é" counts as 2. The closing zero byte
        // is not included in it.
        this.u32(b.length);
        this.raw(b);
        return this.u8(0);
      }
      case 'g': {
        const b = Buffer.from(String(value), 'ascii');
        // The length of a signature is stored in a single byte.
        if (b.length > 255) throw new Error('dbus: signature too long');
        this.u8(b.length);
        this.raw(b);
        return this.u8(0);
      }
      case 'v': {
        if (!isVariant(value)) throw new Error('dbus: a variant needs { signature, value }');
        this.write('g', value.signature);
        return this.write(value.signature, value.value);
      }
      case '(': {
        const fields = splitSignature(type.slice(1, -1));
        const values = value as readonly unknown[];
        fields.forEach((f, i) => this.write(f, values[i]));
        return;
      }
      case 'a': {
        const element = type.slice(1);
        // The byte length is unknown until the elements are written, so a zero is put here and
        // overwritten at the end. The position is kept as an index because growing the buffer
        // replaces it.
        const lengthAt = this.length;
        this.u32(0);
        // Padding before the first element is not part of the array's length, so start is taken
        // after it. This also happens for an empty array. Two "x" values written from offset 0
        // have their length at 0, padding up to 8 and a stated length of 16.
        this.align(alignmentOf(element));
        const start = this.length;
        if (element === 'y' && value instanceof Uint8Array) {
          this.raw(value);
        } else if (element[0] === '{') {
          const [k, v] = splitSignature(element.slice(1, -1));
          // Dicts may come as a Map, as an array of pairs or as a plain object. The array form
          // keeps duplicate keys and their order.
          const entries = value instanceof Map ? [...value.entries()] : Array.isArray(value) ? (value as unknown[][]) : Object.entries(value as object);
          for (const [key, val] of entries) {
            this.align(8);
            this.write(k, key);
            this.write(v, val);
          }
        } else {
          for (const item of value as readonly unknown[]) this.write(element, item);
        }
        this.buf.writeUInt32LE(this.length - start, lengthAt);
        return;
      }
      default:
        throw new Error(`dbus: cannot write type ${type}`);
    }
  }

  /**
   * Aligns by itself because it also writes length prefixes; when the position is already aligned
   * this adds nothing.
   */
  private u32(v: number): void {
    this.align(4);
    this.ensure(4);
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
  }
}

const MAX_ARRAY_BYTES = 64 * 1024 * 1024;
/**
 * Counts nested structs, arrays and variants while reading. A variant names its own content type,
 * so the data and not the caller decides how deep the recursion goes.
 */
const MAX_DEPTH = 64;

export interface ReaderOptions {
  /** Where alignment is counted from (the start of the message). */
  readonly base?: number;
  readonly littleEndian?: boolean;
}

export class Reader {
  private readonly base: number;
  private readonly le: boolean;

  constructor(
    private readonly buf: Buffer,
    public offset = 0,
    opts: ReaderOptions = {},
  ) {
    this.base = opts.base ?? 0;
    this.le = opts.littleEndian ?? true;
  }

  align(n: number): void {
    // Counts from base, which lets a body be aligned from its own start. The offset may land past
    // the end of the buffer here; the next need() catches that.
    this.offset += (n - ((this.offset - this.base) % n)) % n;
  }

  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new Error('dbus: message truncated');
  }

  /** A fixed-size number at the offset, in the message's byte order. */
  private fixed<T>(size: number, le: (offset: number) => T, be: (offset: number) => T): T {
    this.need(size);
    // The Buffer methods are passed in unbound, so they have to be called with the buffer as this.
    const v = this.le ? le.call(this.buf, this.offset) : be.call(this.buf, this.offset);
    this.offset += size;
    return v;
  }

  read(type: string, depth = 0): unknown {
    if (depth > MAX_DEPTH) throw new Error('dbus: nested too deeply');
    const c = type[0];
    this.align(alignmentOf(type));
    const b = this.buf;
    switch (c) {
      case 'y':
        this.need(1);
        return b.readUInt8(this.offset++);
      case 'b':
        return this.u32() !== 0;
      case 'n':
        return this.fixed(2, b.readInt16LE, b.readInt16BE);
      case 'q':
        return this.fixed(2, b.readUInt16LE, b.readUInt16BE);
      case 'i':
      case 'h':
        return this.fixed(4, b.readInt32LE, b.readInt32BE);
      case 'u':
        return this.u32();
      case 'x':
        return this.fixed(8, b.readBigInt64LE, b.readBigInt64BE);
      case 't':
        return this.fixed(8, b.readBigUInt64LE, b.readBigUInt64BE);
      case 'd':
        return this.fixed(8, b.readDoubleLE, b.readDoubleBE);
      case 's':
      case 'o': {
        const len = this.u32();
        // Covers the terminator too, which is skipped below but left out of the returned text.
        this.need(len + 1);
        const s = b.toString('utf8', this.offset, this.offset + len);
        this.offset += len + 1;
        return s;
      }
      case 'g': {
        this.need(1);
        const len = b.readUInt8(this.offset++);
        this.need(len + 1);
        const s = b.toString('ascii', this.offset, this.offset + len);
        this.offset += len + 1;
        return s;
      }
      case 'v': {
        const signature = this.read('g') as string;
        // Rejects an empty signature as well as one like "ii", since exactly one value follows.
        if (splitSignature(signature).length !== 1) throw new Error('dbus: a variant holds one complete type');
        return variant(signature, this.read(signature, depth + 1));
      }
      case '(':
        // Works because map goes in order and each read moves the shared offset on to the next
        // field.
        return splitSignature(type.slice(1, -1)).map((f) => this.read(f, depth + 1));
      case 'a': {
        const element = type.slice(1);
        const len = this.u32();
        if (len > MAX_ARRAY_BYTES) throw new Error('dbus: array too long');
        this.align(alignmentOf(element));
        // Computed after the alignment, because the stated length excludes that padding.
        const end = this.offset + len;
        this.need(len);
        if (element === 'y') {
          // Copies the bytes, so the result does not change if the receive buffer is reused.
          const bytes = Buffer.from(b.subarray(this.offset, end));
          this.offset = end;
          return bytes;
        }
        const out: unknown[] = [];
        if (element[0] === '{') {
          const [k, v] = splitSignature(element.slice(1, -1));
          while (this.offset < end) {
            this.align(8);
            out.push([this.read(k, depth + 1), this.read(v, depth + 1)]);
          }
        } else {
          while (this.offset < end) out.push(this.read(element, depth + 1));
        }
        // An element can run past the stated end. With "ai" and a length of 6, two ints are read,
        // the offset ends 8 bytes in, and the array is refused.
        if (this.offset !== end) throw new Error('dbus: array length does not match its elements');
        return out;
      }
      default:
        throw new Error(`dbus: cannot read type ${type}`);
    }
  }

  private u32(): number {
    this.align(4);
    return this.fixed(4, this.buf.readUInt32LE, this.buf.readUInt32BE);
  }
}

export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const FLAG_NO_REPLY_EXPECTED = 0x1;

/**
 * Optional members are absent when the header doesn't carry them. The body holds one value per
 * complete type in signature, and an empty signature goes with an empty body.
 */
export interface Message {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
/**
 * Each header field travels as a variant, so its type is written out with it. The path has to be
 * marked "o" and the signature "g", not plain strings.
 */
const FIELD_TYPES: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g', 9: 'u' };

export function encodeMessage(m: Message): Buffer {
  // The body gets its own writer counting from 0. This gives correct alignment because the header
  // is padded to a multiple of 8, the widest alignment in use.
  const body = new Writer(0);
  const types = splitSignature(m.signature);
  if (types.length !== m.body.length) throw new Error(`dbus: ${m.body.length} values for signature ${m.signature}`);
  types.forEach((t, i) => body.write(t, m.body[i]));
  const fields: Array<[number, Variant]> = [];
  for (const [name, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    // A message without a body omits the signature field. The other fields are left out only when
    // undefined, so an empty string would still be sent.
    const value = name === 'signature' ? (m.signature === '' ? undefined : m.signature) : m[name];
    if (value !== undefined) fields.push([code, variant(FIELD_TYPES[code], value)]);
  }
  const head = new Writer(0);
  // Marks the message as little-endian, which has to match the Buffer methods Writer uses.
  head.write('y', 'l'.charCodeAt(0));
  head.write('y', m.type);
  head.write('y', m.flags);
  head.write('y', 1);
  head.write('u', body.length);
  head.write('u', m.serial);
  head.write('a(yv)', fields);
  // This padding belongs to neither the fields' length nor the body's length, so messageLength has
  // to add it again.
  head.align(8);
  return Buffer.concat([head.bytes(), body.bytes()]);
}

/** Messages beyond this size are refused: the bus itself allows 128 MiB, ours are small. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

function byteOrderOf(buf: Buffer): boolean {
  if (buf[0] === 0x6c) return true;
  if (buf[0] === 0x42) return false;
  throw new Error('dbus: unknown byte order');
}

/** The length of the first whole message in the buffer, or 0 while more bytes are needed. */
export function messageLength(buf: Buffer): number {
  // The fixed part takes 12 bytes and the length of the field array another 4. Without all 16 the
  // total can't be computed.
  if (buf.length < 16) return 0;
  const le = byteOrderOf(buf);
  const bodyLength = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength;
  // With 23 bytes of fields the header ends at 39, is padded to 40, and a 4-byte body makes 44.
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
  // Checked before waiting for the rest, so an oversized message is refused as soon as its first
  // 16 bytes have arrived.
  if (total > MAX_MESSAGE_BYTES) throw new Error('dbus: message too large');
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): Message {
  const littleEndian = byteOrderOf(buf);
  // Starts at 1 because the byte order mark has been used already, while alignment still counts
  // from 0.
  const r = new Reader(buf, 1, { littleEndian });
  const type = r.read('y') as MessageType;
  const flags = r.read('y') as number;
  // Skips the protocol version, which is not checked.
  r.read('y');
  const bodyLength = r.read('u') as number;
  const serial = r.read('u') as number;
  const fields = r.read('a(yv)') as Array<[number, Variant]>;
  r.align(8);
  const m: Message = { type, flags, serial, signature: '', body: [] };
  // Field codes without a branch here are ignored, and if a code occurs twice the later value
  // wins.
  for (const [code, v] of fields) {
    if (code === FIELD.path) m.path = v.value as string;
    else if (code === FIELD.interface) m.interface = v.value as string;
    else if (code === FIELD.member) m.member = v.value as string;
    else if (code === FIELD.errorName) m.errorName = v.value as string;
    else if (code === FIELD.replySerial) m.replySerial = v.value as number;
    else if (code === FIELD.destination) m.destination = v.value as string;
    else if (code === FIELD.sender) m.sender = v.value as string;
    else if (code === FIELD.signature) m.signature = v.value as string;
  }
  // The body is read within its own stated length, never into what follows it.
  const body = new Reader(buf.subarray(0, r.offset + bodyLength), r.offset, { base: r.offset, littleEndian });
  // The values share one reader, so they must be read in signature order. An empty signature reads
  // nothing and leaves an empty body.
  m.body = splitSignature(m.signature).map((t) => body.read(t));
  return m;
}
