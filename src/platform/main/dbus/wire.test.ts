/*
 * Pins the wire format both by exact bytes and by round trips: values go through a Writer into
 * bytes, and a Reader must give them back. Whole messages are built by encodeMessage, framed by
 * messageLength and taken apart by decodeMessage. The failing inputs show that wrong lengths throw
 * instead of giving partial values.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, messageLength, MessageType, Reader, splitSignature, variant, Writer } from './wire';

describe('D-Bus wire format', () => {
  it('splits signatures into complete types', () => {
    expect(splitSignature('sa{sv}(ia{sv}av)aai')).toEqual(['s', 'a{sv}', '(ia{sv}av)', 'aai']);
    expect(() => splitSignature('(ii')).toThrow();
  });

  it('aligns as the specification says: a string after a byte, a struct after a string', () => {
    const w = new Writer();
    w.write('y', 7);
    w.write('s', 'ab');
    w.write('(ix)', [1, 2n]);
    // The byte 7 sits at offset 0, and three zeros bring the string's length 2 to offset 4. "ab"
    // and its NUL end at 11, padding brings the struct to 16, and after the int32 four more zeros
    // bring the int64 to 24.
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
    // One writer takes all the values, so each starts at whatever offset the last one left.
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
    // Zero means the message is not complete yet, which is no error.
    expect(messageLength(bytes.subarray(0, 10))).toBe(0);
    expect(messageLength(Buffer.concat([bytes, Buffer.from([1, 2])]))).toBe(bytes.length);
    expect(decodeMessage(bytes)).toMatchObject({ type: 1, serial: 9, path: '/a/b', member: 'Do', destination: 'org.example', signature: 'su', body: ['x', 3] });
  });

  it('refuses truncated and oversized input instead of reading past it', () => {
    const w = new Writer();
    w.write('s', 'hello');
    expect(() => new Reader(w.bytes().subarray(0, 6), 0).read('s')).toThrow(/truncated/);
    const huge = Buffer.alloc(8);
    // The array claims 4294967295 bytes, and the length itself must be refused.
    huge.writeUInt32LE(0xffffffff, 0);
    expect(() => new Reader(huge, 0).read('ai')).toThrow(/too long/);
  });
});
