/*
 * Checks the encoder and decoder against each other and against byte sequences written out by
 * hand. Round trips show that writing and reading agree, while the literal byte lists pin the
 * layout itself, which a mistake shared by both sides would otherwise hide. The remaining cases
 * cover framing, where a partial buffer gives 0 and extra trailing bytes are left out, and input
 * that has to throw. Values follow the reader's conventions, so 64-bit integers are bigints and
 * dicts are arrays of pairs.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, messageLength, MessageType, MAX_MESSAGE_BYTES, Reader, splitSignature, variant, Writer, type Message } from './wire';

describe('D-Bus wire format', () => {
  it('splits signatures into complete types', () => {
    expect(splitSignature('sa{sv}(ia{sv}av)aai')).toEqual(['s', 'a{sv}', '(ia{sv}av)', 'aai']);
    expect(() => splitSignature('(ii')).toThrow();
  });

  it('aligns as the wire format asks: a string after a byte, a struct after a string', () => {
    const w = new Writer();
    w.write('y', 7);
    w.write('s', 'ab');
    w.write('(ix)', [1, 2n]);
    // The string's length needs a multiple of 4, so three zeros follow the first byte. The text
    // and its terminator end at offset 11, and the struct moves on to 16. Its int ends at 20, and
    // the 64-bit field is padded to 24, giving 32 bytes in total.
    expect([...w.bytes()]).toEqual([7, 0, 0, 0, 2, 0, 0, 0, 0x61, 0x62, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('reads back what it writes, variants, dicts and byte arrays included', () => {
    const types = ['a{sv}', '(sa(iiay)ss)', 'av', 'b', 'o', 'g', 'ad'];
    const values = [
      [['label', variant('s', 'Show diviv')], ['enabled', variant('b', true)]],
      ['', [[2, 1, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8])]], 'Diviv', ''],
      [variant('(ia{sv}av)', [1, [['label', variant('s', 'Quit')]], []])],
      false,
      '/StatusNotifierItem',
      'a{sv}',
      [1.5, -2],
    ];
    const w = new Writer();
    // All values share one writer, so each type starts wherever the one before it ended and the
    // reader has to work out the same padding.
    types.forEach((t, i) => w.write(t, values[i]));
    const r = new Reader(w.bytes(), 0);
    expect(types.map((t) => r.read(t))).toEqual(values);
  });

  it('frames whole messages by their length and decodes the header fields', () => {
    const bytes = encodeMessage({
      type: MessageType.MethodCall,
      flags: 0,
      serial: 9,
      path: '/a/b',
      interface: 'org.example.I',
      member: 'Do',
      destination: 'org.example',
      signature: 'su',
      body: ['x', 3],
    });
    expect(messageLength(bytes.subarray(0, 10))).toBe(0);
    expect(messageLength(Buffer.concat([bytes, Buffer.from([1, 2])]))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toMatchObject({ type: 1, serial: 9, path: '/a/b', member: 'Do', destination: 'org.example', signature: 'su', body: ['x', 3] });
  });

  it('refuses truncated and oversized input instead of reading past it', () => {
    const w = new Writer();
    w.write('s', 'hello');
    // The length prefix promises 5 characters plus a terminator after offset 4, but only 2 bytes
    // remain.
    expect(() => new Reader(w.bytes().subarray(0, 6), 0).read('s')).toThrow(/truncated/);
    const huge = Buffer.alloc(8);
    huge.writeUInt32LE(0xffffffff, 0);
    // The length is checked against the array limit before the remaining bytes are counted, hence
    // "too long" and not "truncated".
    expect(() => new Reader(huge, 0).read('ai')).toThrow(/too long/);
  });

  it.each<[string, unknown]>([
    ['y', 200],
    ['b', true],
    ['n', -5],
    ['q', 65535],
    ['i', -70000],
    ['u', 4000000000],
    ['x', -(2n ** 40n)],
    ['t', 2n ** 63n],
    ['d', 1.5],
    ['s', 'Agent needs input — é'],
    ['o', '/org/freedesktop/Notifications'],
    ['g', 'a{sv}'],
    ['as', ['default', 'Open']],
    ['a{sv}', [['urgency', { signature: 'y', value: 2 }], ['x', { signature: 's', value: 'y' }]]],
    ['(ybs)', [1, false, 'z']],
    ['aai', [[1, 2], [], [3]]],
    ['v', { signature: 'at', value: [1n, 2n] }],
  ])('%s round-trips', (sig, value) => {
    const w = new Writer();
    // A leading byte puts the value at offset 1, so types with wider alignment must be padded and
    // unpadded.
    w.write('y', 7);
    w.write(sig, value);
    const r = new Reader(w.bytes(), 0);
    expect(r.read('y')).toBe(7);
    expect(r.read(sig)).toEqual(value);
    // Equal values alone would not reveal leftover bytes; the reader must also stop exactly where
    // the writer did.
    expect(r.offset).toBe(w.length);
  });

  it('splits signatures and refuses broken ones', () => {
    expect(splitSignature('susssasa{sv}i')).toEqual(['s', 'u', 's', 's', 's', 'as', 'a{sv}', 'i']);
    expect(() => splitSignature('a(s')).toThrow();
    expect(() => splitSignature('z')).toThrow();
  });

  it('frames messages, and reads big-endian values', () => {
    const m: Message = { type: 1, flags: 0, serial: 9, path: '/p', interface: 'a.b', member: 'M', destination: 'c.d', signature: 'su', body: ['hi', 3] };
    const bytes = encodeMessage(m);
    expect(messageLength(bytes.subarray(0, 10))).toBe(0);
    expect(messageLength(Buffer.concat([bytes, Buffer.from([1, 2])]))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual(m);
    // values of a big-endian sender
    const be = new Reader(Buffer.from([0, 0, 0, 5, 0, 0, 0, 2, 0x68, 0x69, 0]), 0, { littleEndian: false });
    expect([be.read('u'), be.read('s')]).toEqual([5, 'hi']);
  });

  it('decodes a whole big-endian message, and refuses an oversized one or an unknown byte order', () => {
    // Body length 4, serial 5 and 23 bytes of header fields: 16 for the padded path field and 7
    // for the signature field. The eighth byte of the signature array is header padding, which
    // that length leaves out.
    const header = [0x42, 1, 0, 1, 0, 0, 0, 4, 0, 0, 0, 5, 0, 0, 0, 23];
    const pathField = [1, 1, 0x6f, 0, 0, 0, 0, 2, 0x2f, 0x70, 0, 0, 0, 0, 0, 0];
    const signatureField = [8, 1, 0x67, 0, 1, 0x75, 0, 0];
    const bytes = Buffer.from([...header, ...pathField, ...signatureField, 0, 0, 0, 7]);
    expect(messageLength(bytes)).toBe(bytes.length);
    expect(decodeMessage(bytes)).toEqual({ type: 1, flags: 0, serial: 5, path: '/p', signature: 'u', body: [7] });
    const huge = Buffer.from(bytes);
    // Only the stated body length changes. The header comes on top of it, so the total passes the
    // limit although the buffer stays small.
    huge.writeUInt32BE(MAX_MESSAGE_BYTES, 4);
    expect(() => messageLength(huge)).toThrow(/too large/);
    const unknown = Buffer.from(bytes);
    unknown[0] = 0x58;
    expect(() => messageLength(unknown)).toThrow(/byte order/);
  });
});
