// The routing of what a page sends: each envelope, checked, to the app's handler of its channel
// (an invoke, with its reply or error), to the listeners of its channel (a send), to one of the
// host's own queries, or to its window's page state.
import type { RawData } from 'ws';
import type { IpcRequest, MessageTarget } from './ipc-types';
import type { IpcRegistry } from './ipc-registry';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { decodeBinaryFrame, type DeferredText, type Envelope } from '../../shared/wire-format';
import { encodeError, encodeReply, errorCode, errorMessage, quote, MAX_PAGE_TITLE_CHARS, type Connection, type Frame } from './transport';
import { startupTracer } from '../../../shared/startup-marks';

/** Each request of a page and its answer, under DIVIV_STARTUP_TRACE=1 only. */
const tracing = process.env.DIVIV_STARTUP_TRACE === '1';
const trace = startupTracer(process.env);

const MAX_CHANNEL_LENGTH = 512;

/** A platform query from a page (not an app channel), answered by main's platform layer. */
export type PlatformQueryHandler = (target: MessageTarget, arg: unknown) => unknown;

/** Where a page's messages go. */
export interface Routes {
  readonly registry: IpcRegistry;
  /**
   * Looked up afresh for each query, so a handler registered after a page connected is found too.
   */
  readonly queries: ReadonlyMap<string, PlatformQueryHandler>;
  log(line: string): void;
}

/**
 * Accepts anything with a `then` method, not just native promises, so a handler may return a
 * promise of another library and still have its outcome awaited.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

function isChannel(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

/**
 * Past 2^53 - 1 neighbouring integers round to the same number, and two calls could end up sharing
 * one id. Zero is a valid id.
 */
function isMessageId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Text longer than this (a window's layout of many megabytes) is decoded a slice per turn of
 * main's thread: decoded at once, text beyond ASCII held it for tens of milliseconds.
 */
export const TEXT_DECODE_SLICE_BYTES = 1024 * 1024;

/** UTF-8 bytes as text, a slice per turn; the same text a decode at once gives. */
export async function decodeTextInSlices(bytes: Uint8Array, sliceBytes: number = TEXT_DECODE_SLICE_BYTES): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for (let at = 0; at < bytes.byteLength; at += sliceBytes) {
    if (at > 0) await nextTurn();
    text += decoder.decode(bytes.subarray(at, at + sliceBytes), { stream: true });
  }
  return text + decoder.decode();
}

/** Puts each deferred text, decoded, in its slot (checked by the frame's decoding). */
async function placeDeferred(envelope: Envelope, deferred: readonly DeferredText[]): Promise<void> {
  for (const { path, bytes } of deferred) {
    const text = await decodeTextInSlices(bytes);
    let container = envelope as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) container = container[path[i]] as Record<string | number, unknown>;
    container[path[path.length - 1]] = text;
  }
}

/** Runs `step` once every message of the page before it is handled, in order. */
function behind(conn: Connection, step: () => void | Promise<void>): void {
  const next = (conn.routing ?? Promise.resolve()).then(step).catch((err: unknown) => conn.log(`[ipc] a message could not be handled: ${errorMessage(err)}`));
  conn.routing = next;
  void next.then(() => {
    if (conn.routing === next) conn.routing = null;
  });
}

/** One message of a page, to where its envelope says; a malformed one is counted and dropped. */
export function routeMessage(conn: Connection, routes: Routes, data: RawData, isBinary: boolean): void {
  // a page's messages are handled in the order it sent them
  if (conn.routing !== null) return behind(conn, () => routeNow(conn, routes, data, isBinary));
  const pending = routeNow(conn, routes, data, isBinary);
  if (pending) behind(conn, () => pending);
}

function routeNow(conn: Connection, routes: Routes, data: RawData, isBinary: boolean): void | Promise<void> {
  // A page load that was replaced (or whose window closed) speaks for nobody any more.
  if (conn.target === null || conn.target.conn !== conn) return;
  if (isBinary) {
    const decoded = decodeBinaryFrame(data as Buffer, (bytes) => bytes.byteLength > TEXT_DECODE_SLICE_BYTES);
    if (!decoded.ok) return conn.malformed(decoded.reason);
    const { envelope, deferred } = decoded;
    if (deferred === undefined) return dispatch(conn, routes, envelope);
    return placeDeferred(envelope, deferred).then(() => {
      if (conn.target !== null && conn.target.conn === conn) dispatch(conn, routes, envelope);
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse((data as Buffer).toString('utf8'));
  } catch {
    return conn.malformed('not JSON');
  }
  // what the page asked in one turn of its thread comes as one array of envelopes, in order
  if (!Array.isArray(parsed)) return dispatchEnvelope(conn, routes, parsed);
  for (const item of parsed) {
    if (conn.target === null || conn.target.conn !== conn) return;
    dispatchEnvelope(conn, routes, item);
  }
}

function dispatchEnvelope(conn: Connection, routes: Routes, parsed: unknown): void {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Envelope).t !== 'string') {
    return conn.malformed('not a message envelope');
  }
  dispatch(conn, routes, parsed as Envelope);
}

function dispatch(conn: Connection, routes: Routes, envelope: Envelope): void {
  switch (envelope.t) {
    case 'i':
      if (!isMessageId(envelope.id) || !isChannel(envelope.c)) return conn.malformed('invoke without a valid id and channel');
      return invoke(conn, routes, envelope.id, envelope.c, envelope.p);
    case 's':
      if (!isChannel(envelope.c)) return conn.malformed('send without a valid channel');
      return dispatchSend(routes, conn.request, envelope.c, envelope.p);
    case 'q':
      if (!isMessageId(envelope.id) || typeof envelope.op !== 'string') return conn.malformed('query without a valid id and op');
      return query(conn, routes, envelope.id, envelope.op, envelope.a);
    case 'w':
      return pageState(conn, envelope);
    default:
      return conn.malformed(`unknown message type ${quote(envelope.t)}`);
  }
}

function pageState(conn: Connection, envelope: Envelope): void {
  const { f, v, rs, mv, ti } = envelope;
  // An absent field means the page reports nothing about it. A JSON null is not absent: its type
  // is 'object', so it makes the whole message malformed.
  if ([f, v, rs, mv].some((field) => field !== undefined && typeof field !== 'boolean')) {
    return conn.malformed('window state with non-boolean fields');
  }
  if (ti !== undefined && typeof ti !== 'string') return conn.malformed('window state with a title that is no text');
  const target = conn.target;
  if (target === null || target.conn !== conn) return;
  // The title key is there only if the page sent one, and an overlong title is cut, not refused.
  target.events.onPageState({
    focused: f as boolean | undefined,
    visible: v as boolean | undefined,
    resized: rs as boolean | undefined,
    moved: mv as boolean | undefined,
    ...(typeof ti === 'string' ? { title: ti.slice(0, MAX_PAGE_TITLE_CHARS) } : {}),
  });
}

function invoke(conn: Connection, routes: Routes, id: number, channel: string, payload: unknown): void {
  const handler = routes.registry.handler(channel);
  if (handler === undefined) return conn.write(encodeError(id, `No handler registered for '${channel}'`));
  if (tracing) trace(`invoke ${channel} asked`);
  let result: unknown;
  try {
    result = handler(conn.request, payload);
  } catch (err) {
    return conn.write(encodeError(id, errorMessage(err), errorCode(err)));
  }
  if (isThenable(result)) {
    result.then(
      (value) => reply(conn, id, channel, value),
      (err: unknown) => conn.write(encodeError(id, errorMessage(err), errorCode(err))),
    );
  } else {
    reply(conn, id, channel, result);
  }
}

function query(conn: Connection, routes: Routes, id: number, op: string, arg: unknown): void {
  const handler = routes.queries.get(op);
  const target = conn.target;
  if (handler === undefined || target === null) return conn.write(encodeError(id, `unknown platform query '${op}'`));
  // Starting from a resolved promise turns a synchronous throw of the handler into a rejection, so
  // both kinds of failure reach the one error callback below.
  Promise.resolve()
    .then(() => handler(target, arg))
    .then(
      (value) => reply(conn, id, op, value),
      (err: unknown) => conn.write(encodeError(id, errorMessage(err))),
    );
}

function reply(conn: Connection, id: number, channel: string, value: unknown): void {
  if (tracing) trace(`invoke ${channel} answered`);
  let frame: Frame;
  try {
    frame = encodeReply(id, value);
  } catch (err) {
    frame = encodeError(id, `the reply of '${channel}' could not be encoded: ${errorMessage(err)}`);
  }
  conn.write(frame);
}

/** A page's send, to every listener of its channel. */
function dispatchSend(routes: Routes, request: IpcRequest, channel: string, payload: unknown): void {
  const list = routes.registry.listeners(channel);
  if (list === undefined) return;
  // With several listeners a copy is walked, so one that removes itself cannot shift the next out
  // of reach: if the first of two left the live array, the second would move to index 0 while the
  // loop went on to 1.
  for (const listener of list.length === 1 ? list : [...list]) {
    // The try is inside the loop, so a listener that throws does not keep the later ones from the
    // message.
    try {
      listener(request, payload);
    } catch (err) {
      routes.log(`[ipc] listener of '${channel}' threw: ${errorMessage(err)}`);
    }
  }
}
