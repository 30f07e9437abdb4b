// Binary frames of terminal output from the terminal host to a window: a 16-bit little-endian
// length of the session id's UTF-8 form, the session id, then the output as UTF-8 to the end.

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const MAX_FRAME_SESSION_ID_BYTES = 0xffff;

export function encodeFrame(sessionId: string, payload: Uint8Array): Uint8Array {
  const id = encoder.encode(sessionId);
  if (id.byteLength > MAX_FRAME_SESSION_ID_BYTES) throw new RangeError(`encodeFrame: session id of ${id.byteLength} bytes is too long`);
  const frame = new Uint8Array(2 + id.byteLength + payload.byteLength);
  frame[0] = id.byteLength & 0xff;
  frame[1] = id.byteLength >> 8;
  frame.set(id, 2);
  frame.set(payload, 2 + id.byteLength);
  return frame;
}

export interface DecodedFrame {
  sessionId: string;
  /** A view into the given buffer, not a copy. */
  payload: Uint8Array;
}

export function decodeFrame(bytes: Uint8Array): DecodedFrame {
  if (bytes.byteLength < 2) throw new RangeError(`decodeFrame: buffer of ${bytes.byteLength} bytes has no sidLen`);
  const sidLen = bytes[0] | (bytes[1] << 8);
  if (2 + sidLen > bytes.byteLength) throw new RangeError(`decodeFrame: sidLen ${sidLen} extends past buffer (byteLength=${bytes.byteLength})`);
  return { sessionId: decoder.decode(bytes.subarray(2, 2 + sidLen)), payload: bytes.subarray(2 + sidLen) };
}

/** What a pane shows when the terminal host that ran its session ended. */
export const HOST_EXITED_NOTE = '\r\n[terminal-host: process exited]\r\n';
