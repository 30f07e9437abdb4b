import { describe, expect, it } from 'vitest';
import { BATCH_TYPE, decodeBinaryFrame, encodeBinaryFrame, encodeFrame, holdsBytes, TEXT_PAYLOAD_BLOCK_MIN_CHARS } from './wire-format';

/**
 * Nothing here compares the header's `b` with the blocks given, which lets a test claim a wrong
 * length or path.
 */
function frameOf(header: unknown, blocks: Uint8Array[] = []): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + head.length + blocks.reduce((n, b) => n + b.length, 0));
  new DataView(frame.buffer).setUint32(0, head.length, true);
  frame.set(head, 4);
  let offset = 4 + head.length;
  for (const b of blocks) {
    frame.set(b, offset);
    offset += b.length;
  }
  return frame;
}

function roundTrip(envelope: Record<string, unknown> & { t: string }) {
  const frame = encodeFrame(envelope);
  if (typeof frame === 'string') return { binary: false, envelope: JSON.parse(frame) };
  const d = decodeBinaryFrame(frame);
  // Throwing the decoder's reason makes an unexpected refusal readable in the test output.
  if (!d.ok) throw new Error(d.reason);
  return { binary: true, envelope: d.envelope };
}

describe('wire format', () => {
  it('keeps plain payloads as JSON text', () => {
    expect(roundTrip({ t: 'p', c: 'a', p: { x: [1, 'y', null] } })).toEqual({ binary: false, envelope: { t: 'p', c: 'a', p: { x: [1, 'y', null] } } });
    expect(holdsBytes({ a: { b: [1, { c: 'd' }] } })).toBe(false);
  });

  it('carries bytes anywhere in the payload, keeping ArrayBuffer apart from byte views', () => {
    const buf = new Uint8Array([9, 8, 7]).buffer;
    // The view starts two bytes into a six-byte buffer, so getting exactly 2, 3, 4 back shows that
    // its offset and length are honoured.
    const view = new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 5);
    const out = roundTrip({ t: 'i', id: 3, c: 'c', p: { top: view, list: [1, buf, { deep: new Uint16Array([258]) }], text: 'ok' } });
    expect(out.binary).toBe(true);
    const p = out.envelope.p as { top: Uint8Array; list: [number, ArrayBuffer, { deep: Uint8Array }]; text: string };
    expect([...p.top]).toEqual([2, 3, 4]);
    expect(p.list[0]).toBe(1);
    expect(p.list[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(p.list[1])]).toEqual([9, 8, 7]);
    // 258 is 1 * 256 + 2, stored low byte first on a little-endian machine; the element type is
    // lost on the way, leaving two plain bytes.
    expect([...p.list[2].deep]).toEqual([2, 1]);
    expect(p.text).toBe('ok');
  });

  const longText = (unit: string) => unit.repeat(Math.ceil(TEXT_PAYLOAD_BLOCK_MIN_CHARS / unit.length));
  const textPayloads: Array<[string, string, boolean]> = [
    ['a long layout text, its quotes and newlines as they are', longText('{"scrollback":["a\\nb"],"x":"\u00e9"}\n'), true],
    ['a long text beyond ASCII, characters of two code units included', longText('│ é 😀 '), true],
    ['a long text holding a lone half of a pair', `${longText('x')}\ud800`, false],
    ['a short text', 'hello', false],
  ];
  it.each(textPayloads)('sends %s whole, as a UTF-8 block when long', (_name, text, binary) => {
    for (const envelope of [{ t: 'i', id: 7, c: 'session:save', p: text }, { t: 's', c: 'pty:write', p: text }]) {
      expect(roundTrip(envelope)).toEqual({ binary, envelope });
    }
  });

  it('copies an ArrayBuffer block out of a Node buffer instead of exposing the whole pool', () => {
    const frame = Buffer.from(encodeBinaryFrame({ t: 'r', id: 1, v: new Uint8Array([5, 6]).buffer }));
    const d = decodeBinaryFrame(frame);
    expect(d.ok && (d.envelope.v as ArrayBuffer).byteLength).toBe(2);
  });

  it('places UTF-8 text blocks of a batch as strings in the batched envelopes', () => {
    // Block lengths count UTF-8 bytes, not characters: the first text has 12 UTF-16 units but
    // takes 17 bytes. The empty text checks that a block of length 0 still turns its null slot
    // into a string.
    const texts = ['héllo ✓ 😀\r\n', 'y\n'.repeat(3), ''];
    const blocks = texts.map((t) => new TextEncoder().encode(t));
    const header = {
      t: BATCH_TYPE,
      m: [
        { t: 'p', c: 'terminal:data', p: { sessionId: 'a', data: null } },
        { t: 'r', id: 4, v: 'ok' },
        { t: 'p', c: 'terminal:data', p: { sessionId: 'b', data: null, more: null } },
      ],
      b: [
        [['m', 0, 'p', 'data'], 2, blocks[0].length],
        [['m', 2, 'p', 'data'], 2, blocks[1].length],
        [['m', 2, 'p', 'more'], 2, blocks[2].length],
      ],
    };
    const d = decodeBinaryFrame(frameOf(header, blocks));
    expect(d.ok && d.envelope.m).toEqual([
      { t: 'p', c: 'terminal:data', p: { sessionId: 'a', data: texts[0] } },
      { t: 'r', id: 4, v: 'ok' },
      { t: 'p', c: 'terminal:data', p: { sessionId: 'b', data: texts[1], more: '' } },
    ]);
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['header past the end', new Uint8Array([200, 0, 0, 0, 1])],
    ['header not JSON', Uint8Array.from([3, 0, 0, 0, 120, 120, 120])],
  ])('refuses a frame that is %s', (_name, frame) => {
    expect(decodeBinaryFrame(frame).ok).toBe(false);
  });

  it.each([
    ['a block outside the payload', [['t'], 0, 1]],
    ['a block through the prototype', [['p', '__proto__', 'x'], 0, 1]],
    ['a block with no null slot', [['p', 'missing'], 0, 1]],
    ['a block past the end', [['p', 'a'], 0, 50]],
    ['a batch path in an envelope that is not a batch', [['m', 0, 'p', 'a'], 2, 1]],
    ['an unknown block kind', [['p', 'a'], 3, 1]],
  ])('refuses %s', (_name, entry) => {
    // Both `p.a` and `m[0].p.a` are real null slots, so the batch path is refused only because `t`
    // is not the batch type.
    const frame = frameOf({ t: 's', c: 'x', p: { a: null }, m: [{ t: 'p', p: { a: null } }], b: [entry] }, [new Uint8Array(1)]);
    expect(decodeBinaryFrame(frame).ok).toBe(false);
    // A write that went through the prototype would show up on this fresh object.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
