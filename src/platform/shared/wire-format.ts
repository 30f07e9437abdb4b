// The frames of a window's messaging connection, shared by both ends (it imports nothing
// of Node or the DOM beyond TextEncoder/TextDecoder, so main uses it too).
//
// Text frames are JSON envelopes keyed by `t`:
//   hello {secret, load}        page → main, always the first frame
//   ready {id}                  main → page, once the secret is accepted
//   i {id, c, p?}               invoke (page → main)
//   r {id, v?} | {id, e}        reply to an invoke or a platform query (main → page)
//   s {c, p?}                   one-way send (page → main)
//   p {c, p?}                   push (main → page)
//   q {id, op, a?}              platform query (page → main) with an optional argument, answered with r
//   w {f?, v?, rs?}             window state seen by the page: focus, visibility, resized
//
// A message whose payload holds bytes travels as one binary frame:
//   [u32 LE header length][header: the same envelope as UTF-8 JSON][the byte blocks]
// The header's `b` lists each block as [path, kind, length], in order; the envelope holds
// null where the block goes. kind 0 = a byte view (arrives as Uint8Array), 1 = ArrayBuffer,
// 2 = UTF-8 text (arrives as a string).
//
// The page sends what it asks in one turn of its thread (invokes, sends, queries) as one batch,
// a JSON array of those envelopes in order; keys typed and anything holding bytes go alone.
// Main sends pushes and replies that follow each other closely as one batch: a JSON array of
// envelopes as text, or, when some of them carry long text, one binary frame whose header is
//   B {m: [envelopes], b}      the blocks' paths start with "m", the envelope's index, "p"
// Long text travels as raw UTF-8 there because decoding it is a copy for the page, while the
// same text inside JSON is escaped (a newline grows to two characters) and must be parsed.

export type WirePath = Array<string | number>;
export type BlobEntry = [WirePath, 0 | 1 | 2, number];

/** The envelope type of a binary batch frame. */
export const BATCH_TYPE = 'B';

export interface Envelope {
  t: string;
  [key: string]: unknown;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
// Payload fields that may carry bytes: `p` for invoke, send and push, `v` for replies.
const BYTE_FIELDS = ['p', 'v'] as const;
const MAX_WALK_DEPTH = 32;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isBytes(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** True when the value is, or holds somewhere inside plain objects and arrays, bytes. */
export function holdsBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isBytes(value)) return true;
  if (depth >= MAX_WALK_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsBytes(value[i], depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (holdsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** Copies the plain structure with bytes replaced by null, collecting the bytes in order. */
function extract(value: unknown, path: WirePath, blobs: Uint8Array[], entries: BlobEntry[], depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof ArrayBuffer) {
    blobs.push(new Uint8Array(value));
    entries.push([path.slice(), 1, value.byteLength]);
    return null;
  }
  if (ArrayBuffer.isView(value)) {
    blobs.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    entries.push([path.slice(), 0, value.byteLength]);
    return null;
  }
  if (depth >= MAX_WALK_DEPTH) return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      out[i] = extract(value[i], path, blobs, entries, depth + 1);
      path.pop();
    }
    return out;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const out: Record<string, unknown> = {};
  for (const key in value) {
    path.push(key);
    out[key] = extract((value as Record<string, unknown>)[key], path, blobs, entries, depth + 1);
    path.pop();
  }
  return out;
}

/** Encodes an envelope whose `p` or `v` holds bytes as one binary frame. */
export function encodeBinaryFrame(envelope: Envelope): Uint8Array<ArrayBuffer> {
  const blobs: Uint8Array[] = [];
  const entries: BlobEntry[] = [];
  const head: Envelope = { ...envelope };
  for (const field of BYTE_FIELDS) {
    if (field in head) head[field] = extract(head[field], [field], blobs, entries, 0);
  }
  head.b = entries;
  const headerBytes = encoder.encode(JSON.stringify(head));
  let total = 4 + headerBytes.byteLength;
  for (const b of blobs) total += b.byteLength;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength, true);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.byteLength;
  for (const b of blobs) {
    frame.set(b, offset);
    offset += b.byteLength;
  }
  return frame;
}

function isBlobEntry(x: unknown): x is BlobEntry {
  return (
    Array.isArray(x) &&
    x.length === 3 &&
    Array.isArray(x[0]) &&
    x[0].length >= 1 &&
    x[0].every((k: unknown) => (typeof k === 'string' && !FORBIDDEN_KEYS.has(k)) || (Number.isInteger(k) && (k as number) >= 0)) &&
    (x[1] === 0 || x[1] === 1 || x[1] === 2) &&
    Number.isInteger(x[2]) &&
    (x[2] as number) >= 0
  );
}

/** Puts a block where the header's path says; the slot must be an own null of parsed JSON. */
function place(root: Record<string, unknown>, path: WirePath, value: unknown): boolean {
  let container: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i];
    if (container === null || typeof container !== 'object' || !Object.prototype.hasOwnProperty.call(container, key)) return false;
    container = (container as Record<string | number, unknown>)[key];
  }
  const last = path[path.length - 1];
  if (container === null || typeof container !== 'object') return false;
  if (!Object.prototype.hasOwnProperty.call(container, last)) return false;
  if ((container as Record<string | number, unknown>)[last] !== null) return false;
  (container as Record<string | number, unknown>)[last] = value;
  return true;
}

function isByteField(key: unknown): boolean {
  return (BYTE_FIELDS as readonly unknown[]).includes(key);
}

/** A block belongs in a payload: the envelope's own, or one batched envelope's. */
function inPayload(envelope: Envelope, path: WirePath): boolean {
  if (isByteField(path[0])) return true;
  return envelope.t === BATCH_TYPE && path[0] === 'm' && typeof path[1] === 'number' && isByteField(path[2]);
}

/** A text block left as its bytes, to be decoded by the caller and put at its path. */
export interface DeferredText {
  readonly path: WirePath;
  readonly bytes: Uint8Array;
}

export type DecodeResult = { ok: true; envelope: Envelope; deferred?: DeferredText[] } | { ok: false; reason: string };

/**
 * Decodes a binary frame. Byte views share the frame's memory (no copy); an ArrayBuffer
 * block is copied out, since an ArrayBuffer cannot be a window on another. A text block that
 * `deferText` picks is left undecoded: its bytes hold its slot, listed in `deferred`.
 */
export function decodeBinaryFrame(frame: Uint8Array, deferText?: (bytes: Uint8Array) => boolean): DecodeResult {
  const deferred: DeferredText[] = [];
  if (frame.byteLength < 4) return { ok: false, reason: 'binary frame shorter than its header length' };
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + headerLength > frame.byteLength) return { ok: false, reason: 'binary frame header runs past the frame' };
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(frame.subarray(4, 4 + headerLength)));
  } catch {
    return { ok: false, reason: 'binary frame header is not JSON' };
  }
  if (head === null || typeof head !== 'object' || Array.isArray(head) || typeof (head as Envelope).t !== 'string') {
    return { ok: false, reason: 'binary frame header is not an envelope' };
  }
  const envelope = head as Envelope;
  const entries = envelope.b;
  if (!Array.isArray(entries) || !entries.every(isBlobEntry)) return { ok: false, reason: 'binary frame block list is malformed' };
  delete envelope.b;
  let offset = 4 + headerLength;
  for (const [path, kind, length] of entries as BlobEntry[]) {
    if (offset + length > frame.byteLength) return { ok: false, reason: 'binary frame block runs past the frame' };
    if (!inPayload(envelope, path)) return { ok: false, reason: 'binary frame block outside the payload' };
    const view = frame.subarray(offset, offset + length);
    let value: Uint8Array | ArrayBuffer | string = view;
    if (kind === 2) {
      // a text the caller decodes itself holds its bytes in its slot meanwhile
      if (deferText?.(view)) deferred.push({ path, bytes: view });
      else value = decoder.decode(view);
    } else if (kind === 1) {
      // A copy, never view.slice(): on a Node Buffer slice shares memory.
      const copy = new Uint8Array(length);
      copy.set(view);
      value = copy.buffer;
    }
    offset += length;
    if (!place(envelope, path, value)) return { ok: false, reason: 'binary frame block has no slot' };
  }
  if (offset !== frame.byteLength) return { ok: false, reason: 'binary frame has trailing bytes' };
  return deferred.length > 0 ? { ok: true, envelope, deferred } : { ok: true, envelope };
}

/**
 * A payload that is one text at least this long travels as a UTF-8 block: the other end then
 * decodes it, instead of finding it in escaped JSON it must parse (a window's layout of many
 * megabytes, each of its quotes escaped, would otherwise be parsed by main at every save).
 */
export const TEXT_PAYLOAD_BLOCK_MIN_CHARS = 64 * 1024;

/** Whether a payload that is this text travels as a UTF-8 block: long, and with a UTF-8 form (a lone surrogate has none: such text stays JSON). */
export function isBlockText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= TEXT_PAYLOAD_BLOCK_MIN_CHARS && (value as string & { isWellFormed?(): boolean }).isWellFormed?.() === true;
}

/** Encodes one envelope: JSON text, or a binary frame when its payload holds bytes or is one long text. */
export function encodeFrame(envelope: Envelope): string | Uint8Array<ArrayBuffer> {
  for (const field of BYTE_FIELDS) {
    if (holdsBytes(envelope[field])) return encodeBinaryFrame(envelope);
  }
  const text = envelope.p;
  if (isBlockText(text)) return encodeTextPayloadFrame(envelope, 'p', text);
  return JSON.stringify(envelope);
}

/** The envelope as a binary frame whose `field` (a payload that is one text) is a UTF-8 block. */
export function encodeTextPayloadFrame(envelope: Envelope, field: (typeof BYTE_FIELDS)[number], text: string): Uint8Array<ArrayBuffer> {
  const block = encoder.encode(text);
  const entries: BlobEntry[] = [[[field], 2, block.byteLength]];
  const headerBytes = encoder.encode(JSON.stringify({ ...envelope, [field]: null, b: entries }));
  const frame = new Uint8Array(4 + headerBytes.byteLength + block.byteLength);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength, true);
  frame.set(headerBytes, 4);
  frame.set(block, 4 + headerBytes.byteLength);
  return frame;
}
