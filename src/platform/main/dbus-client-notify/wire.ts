// The D-Bus wire format, as far as the desktop's notification service needs it: the basic types,
// arrays, structs, dict entries and variants, in either byte order, and whole messages.
// Values: integers as numbers (64-bit ones as bigints), booleans, strings; arrays and structs as
// arrays (a dict as an array of [key, value] pairs); a variant as { signature, value }.

export type DBusValue = number | bigint | boolean | string | DBusValue[] | DBusVariant;
/**
 * The bytes of a value do not say what type they are, so a variant carries its signature along. It
 * must be exactly one complete type; Reader refuses none or several.
 */
export interface DBusVariant {
  signature: string;
  value: DBusValue;
}

export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export const NO_REPLY_EXPECTED = 0x1;

/**
 * The optional properties travel as header fields and are left out when undefined. The body holds
 * one item for each complete type in the signature, in the same order; without a signature nothing
 * of the body is written or read.
 */
export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: DBusValue[];
}

/** Messages beyond this size are refused: the bus itself caps them at 128 MiB, notifications are tiny. */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * The boundary on which a value of each type starts, keyed by the type's first character. For
 * strings and arrays it is that of their 4-byte length; structs and dict entries start on 8
 * whatever they contain. The keys also serve typeEnd as the list of known types.
 */
const ALIGN: Record<string, number> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, a: 4, '(': 8, '{': 8, v: 1 };

/** Splits a signature into its complete types. */
export function splitSignature(sig: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < sig.length) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Returns the index just past the one complete type starting at i. For "a{sv}" from 0, the 'a'
 * passes on to the '{' at 1, the members end at 3 and 4, and the result is 5.
 */
function typeEnd(sig: string, i: number): number {
  const c = sig[i];
  if (c === undefined) throw new Error('bad signature: ended early');
  if (c === 'a') return typeEnd(sig, i + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let j = i + 1;
    // Members are stepped over whole, so the closing bracket of a nested struct cannot be taken
    // for this one's.
    while (sig[j] !== close) {
      if (j >= sig.length) throw new Error(`bad signature: ${sig}`);
      j = typeEnd(sig, j);
    }
    return j + 1;
  }
  if (!(c in ALIGN)) throw new Error(`bad signature type: ${c}`);
  return i + 1;
}

/**
 * Builds little-endian bytes in a buffer that grows. The length is also the position of the next
 * write, and alignment counts from the buffer's start, so the output can only be appended to other
 * bytes at a multiple of 8.
 */
export class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    // Doubles, or takes the exact need if that is more: at length 200, 100 more bytes give 512,
    // while 1000 more give 1200. The old buffer is replaced, so no slice of it may be held across
    // a write.
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // The outer remainder turns a full step into none: for n = 4, length 5 gets 3 bytes of padding
    // and length 8 gets 4 % 4 = 0.
    const pad = (n - (this.length % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  private u32At(offset: number, value: number): void {
    this.buf.writeUInt32LE(value, offset);
  }

  /**
   * Writes one value of one complete type, padding first and calling itself for contents. Numbers
   * outside the type's range are not wrapped: Buffer's write methods throw, as for 256 in a 'y'.
   */
  write(type: string, value: DBusValue): void {
    const c = type[0];
    this.align(ALIGN[c]);
    switch (c) {
      case 'y':
        this.ensure(1);
        this.buf.writeUInt8(Number(value), this.length);
        this.length += 1;
        return;
      case 'b':
      case 'u':
      case 'h':
        this.ensure(4);
        this.buf.writeUInt32LE(c === 'b' ? (value ? 1 : 0) : Number(value), this.length);
        this.length += 4;
        return;
      case 'i':
        this.ensure(4);
        this.buf.writeInt32LE(Number(value), this.length);
        this.length += 4;
        return;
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
        const bytes = Buffer.from(String(value), 'utf8');
        this.ensure(4 + bytes.length + 1);
        // The length counts UTF-8 bytes, not characters, and leaves out the closing zero. "hi"
        // takes 4 + 2 + 1 = 7 bytes with 2 as its length.
        this.buf.writeUInt32LE(bytes.length, this.length);
        bytes.copy(this.buf, this.length + 4);
        this.buf.writeUInt8(0, this.length + 4 + bytes.length);
        this.length += 4 + bytes.length + 1;
        return;
      }
      case 'g': {
        const bytes = Buffer.from(String(value), 'utf8');
        this.ensure(1 + bytes.length + 1);
        // The length is a single byte here, so a signature of more than 255 bytes throws.
        this.buf.writeUInt8(bytes.length, this.length);
        bytes.copy(this.buf, this.length + 1);
        this.buf.writeUInt8(0, this.length + 1 + bytes.length);
        this.length += 1 + bytes.length + 1;
        return;
      }
      case 'v': {
        const v = value as DBusVariant;
        this.write('g', v.signature);
        this.write(v.signature, v.value);
        return;
      }
      case 'a': {
        const elem = type.slice(1);
        this.ensure(4);
        // The length is known only after the items are written, so its place is kept as an offset,
        // which stays valid when the buffer is replaced.
        const lenAt = this.length;
        this.length += 4;
        this.align(ALIGN[elem[0]]);
        // Taken after the padding, which the array's length does not include. An "at" at offset 0
        // has its length at 0, padding to 8, and with two items stores 16. The padding is there
        // for an empty array too.
        const start = this.length;
        for (const item of value as DBusValue[]) this.write(elem, item);
        this.u32At(lenAt, this.length - start);
        return;
      }
      case '(':
      case '{': {
        const members = splitSignature(type.slice(1, -1));
        const items = value as DBusValue[];
        members.forEach((m, i) => this.write(m, items[i]));
        return;
      }
      default:
        throw new Error(`cannot write type ${c}`);
    }
  }

  /**
   * A view of the writer's own memory, not a copy, so take it once writing is done.
   */
  bytes(): Buffer {
    return this.buf.subarray(0, this.length);
  }
}

export class Reader {
  offset = 0;
  constructor(
    private readonly buf: Buffer,
    private readonly le: boolean,
    /** Where alignment is counted from (the start of the message). */
    private readonly base = 0,
  ) {}

  /**
   * Has to come before the offset moves past the bytes; align itself checks no bounds and relies
   * on the next call here.
   */
  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new Error('truncated D-Bus message');
  }

  align(n: number): void {
    const rel = this.offset - this.base;
    this.offset += (n - (rel % n)) % n;
  }

  private u32(): number {
    this.need(4);
    const v = this.le ? this.buf.readUInt32LE(this.offset) : this.buf.readUInt32BE(this.offset);
    this.offset += 4;
    return v;
  }

  read(type: string, depth = 0): DBusValue {
    // A variant names its own content type, so the sender's data decides how deep this recursion
    // goes. The limit ends it with an error before the stack runs out.
    if (depth > 32) throw new Error('D-Bus value nested too deeply');
    const c = type[0];
    this.align(ALIGN[c] ?? 1);
    const b = this.buf;
    switch (c) {
      case 'y':
        this.need(1);
        return b.readUInt8(this.offset++);
      case 'b':
        return this.u32() !== 0;
      case 'u':
      case 'h':
        return this.u32();
      case 'i': {
        this.need(4);
        const v = this.le ? b.readInt32LE(this.offset) : b.readInt32BE(this.offset);
        this.offset += 4;
        return v;
      }
      case 'n':
      case 'q': {
        this.need(2);
        const v = c === 'n' ? (this.le ? b.readInt16LE(this.offset) : b.readInt16BE(this.offset)) : this.le ? b.readUInt16LE(this.offset) : b.readUInt16BE(this.offset);
        this.offset += 2;
        return v;
      }
      case 'x':
      case 't': {
        this.need(8);
        const v = c === 'x' ? (this.le ? b.readBigInt64LE(this.offset) : b.readBigInt64BE(this.offset)) : this.le ? b.readBigUInt64LE(this.offset) : b.readBigUInt64BE(this.offset);
        this.offset += 8;
        return v;
      }
      case 'd': {
        this.need(8);
        const v = this.le ? b.readDoubleLE(this.offset) : b.readDoubleBE(this.offset);
        this.offset += 8;
        return v;
      }
      case 's':
      case 'o': {
        const len = this.u32();
        this.need(len + 1);
        const s = b.toString('utf8', this.offset, this.offset + len);
        this.offset += len + 1;
        return s;
      }
      case 'g': {
        this.need(1);
        const len = b.readUInt8(this.offset++);
        this.need(len + 1);
        const s = b.toString('utf8', this.offset, this.offset + len);
        this.offset += len + 1;
        return s;
      }
      case 'v': {
        const signature = this.read('g') as string;
        // An empty signature or one like "ss" does not describe a single value and is refused.
        if (splitSignature(signature).length !== 1) throw new Error('bad variant signature');
        return { signature, value: this.read(signature, depth + 1) };
      }
      case 'a': {
        const len = this.u32();
        const elem = type.slice(1);
        this.align(ALIGN[elem[0]]);
        // The length counts bytes from here, after the padding, and not elements.
        const end = this.offset + len;
        if (end > b.length) throw new Error('truncated D-Bus array');
        const out: DBusValue[] = [];
        while (this.offset < end) out.push(this.read(elem, depth + 1));
        return out;
      }
      case '(':
      case '{':
        return splitSignature(type.slice(1, -1)).map((m) => this.read(m, depth + 1));
      default:
        throw new Error(`cannot read type ${c}`);
    }
  }
}

/**
 * The keys must be property names of DBusMessage: encoding reads the message by them and decoding
 * assigns by them. Each code needs its type in FIELD_TYPE as well.
 */
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8 } as const;
const FIELD_TYPE: Record<number, string> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g' };

export function encodeMessage(m: DBusMessage): Buffer {
  // The body gets its own writer and goes first, because the header states its length.
  const body = new Writer();
  const sig = m.signature ?? '';
  splitSignature(sig).forEach((t, i) => body.write(t, m.body[i]));
  const fields: DBusValue[] = [];
  for (const [name, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    const value = m[name];
    if (value === undefined || (name === 'signature' && value === '')) continue;
    fields.push([code, { signature: FIELD_TYPE[code], value }]);
  }
  const head = new Writer();
  head.write('y', 'l'.charCodeAt(0));
  head.write('y', m.type);
  head.write('y', m.flags);
  head.write('y', 1);
  head.write('u', body.length);
  head.write('u', m.serial);
  head.write('a(yv)', fields);
  // The header is padded to 8 even when no body follows. The body thus starts on a multiple of 8,
  // and the padding counted from its own start is right within the whole message.
  head.align(8);
  return Buffer.concat([head.bytes(), body.bytes()]);
}

/** The length of the first whole message in the buffer, or 0 when it has not all arrived. */
export function messageLength(buf: Buffer): number {
  // The fixed part takes 12 bytes and the length of the header fields 4 more; before that the
  // total cannot be worked out.
  if (buf.length < 16) return 0;
  const le = buf[0] === 0x6c;
  if (!le && buf[0] !== 0x42) throw new Error('bad D-Bus byte order');
  const bodyLen = le ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLen = le ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // With 45 bytes of fields, 16 + 45 = 61 is rounded up to 64, where the body begins.
  const headerLen = 16 + fieldsLen + ((8 - ((16 + fieldsLen) % 8)) % 8);
  const total = headerLen + bodyLen;
  // Checked from the stated lengths, before the rest has arrived, so an oversized message is never
  // collected. The connection's data handler catches the error and closes.
  if (total > MAX_MESSAGE_BYTES) throw new Error('D-Bus message too large');
  return buf.length >= total ? total : 0;
}

/**
 * Expects exactly one whole message, as cut off by messageLength, which has also refused any byte
 * order mark other than the two known ones.
 */
export function decodeMessage(buf: Buffer): DBusMessage {
  const le = buf[0] === 0x6c;
  const r = new Reader(buf, le);
  r.offset = 1;
  const type = r.read('y') as number;
  const flags = r.read('y') as number;
  r.read('y');
  const bodyLen = r.read('u') as number;
  const serial = r.read('u') as number;
  const fields = r.read('a(yv)') as Array<[number, DBusVariant]>;
  r.align(8);
  const m: DBusMessage = { type, flags, serial, body: [] };
  const names = Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>;
  for (const [code, variant] of fields) {
    const name = names.find(([, c]) => c === code)?.[0];
    // Fields with an unknown code are passed over.
    if (name) (m as unknown as Record<string, unknown>)[name] = variant.value;
  }
  const bodyStart = r.offset;
  // Ends where the header says the body ends, so a value reaching further throws. The slice keeps
  // the message's start, and with it the alignment.
  const bodyReader = new Reader(buf.subarray(0, bodyStart + bodyLen), le);
  bodyReader.offset = bodyStart;
  m.body = splitSignature(m.signature ?? '').map((t) => bodyReader.read(t));
  return m;
}
