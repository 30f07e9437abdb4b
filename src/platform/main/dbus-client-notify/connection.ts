// A connection to a D-Bus message bus over its Unix socket: authentication as this user
// (EXTERNAL), method calls with their replies, signals, and methods offered to others (the tests'
// notification service uses that half). One connection serves the whole process.
import net from 'node:net';
import { decodeMessage, encodeMessage, messageLength, MessageType, NO_REPLY_EXPECTED, type DBusMessage, type DBusValue } from './wire';

export interface BusAddress {
  path: string;
  abstract: boolean;
}

/** The first unix address of a bus address list ("unix:path=…" or "unix:abstract=…"). */
export function parseBusAddress(address: string | undefined): BusAddress | undefined {
  if (!address) return undefined;
  for (const entry of address.split(';')) {
    const [transport, rest] = entry.split(':', 2);
    if (transport !== 'unix' || rest === undefined) continue;
    const params = new Map(rest.split(',').map((kv) => {
      const i = kv.indexOf('=');
      return [kv.slice(0, i), decodeURIComponent(kv.slice(i + 1))] as [string, string];
    }));
    const p = params.get('path');
    if (p) return { path: p, abstract: false };
    const a = params.get('abstract');
    if (a) return { path: a, abstract: true };
  }
  return undefined;
}

export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBusError';
  }
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  timeoutMs?: number;
}

export type MethodHandler = (m: DBusMessage) => { signature?: string; body?: DBusValue[] } | Promise<{ signature?: string; body?: DBusValue[] }>;

export interface BusConnection {
  readonly uniqueName: string;
  call(opts: CallOptions): Promise<DBusMessage>;
  emitSignal(opts: { path: string; interface: string; member: string; signature?: string; body?: DBusValue[]; destination?: string }): void;
  onSignal(listener: (m: DBusMessage) => void): () => void;
  /** Answers method calls to `path` (any interface); returns the function that stops it. */
  serve(path: string, handler: MethodHandler): () => void;
  onClose(listener: () => void): void;
  close(): void;
}

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
const AUTH_TIMEOUT_MS = 5000;
const DEFAULT_CALL_TIMEOUT_MS = 25_000;

function authenticate(socket: net.Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let text = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error('D-Bus authentication timed out')), AUTH_TIMEOUT_MS);
    const fail = (err: Error) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.destroy();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      text = Buffer.concat([text, chunk]);
      const end = text.indexOf('\r\n');
      if (end < 0) {
        if (text.length > 4096) fail(new Error('D-Bus authentication reply too long'));
        return;
      }
      const line = text.subarray(0, end).toString('latin1');
      const rest = text.subarray(end + 2);
      if (!line.startsWith('OK ')) return fail(new Error(`D-Bus authentication refused: ${line.slice(0, 80)}`));
      clearTimeout(timer);
      socket.off('data', onData);
      socket.write('BEGIN\r\n');
      resolve(rest);
    };
    socket.on('data', onData);
    socket.once('error', fail);
    const uid = typeof process.getuid === 'function' ? String(process.getuid()) : '0';
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, 'latin1').toString('hex')}\r\n`);
  });
}

export async function connectBus(address: BusAddress): Promise<BusConnection> {
  const socket = net.createConnection({ path: address.abstract ? `\0${address.path}` : address.path });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  let buffered = await authenticate(socket);
  let serial = 0;
  const pending = new Map<number, { resolve(m: DBusMessage): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  const signalListeners = new Set<(m: DBusMessage) => void>();
  const closeListeners: Array<() => void> = [];
  const served = new Map<string, MethodHandler>();
  let closed = false;

  const send = (m: Omit<DBusMessage, 'serial'>): number => {
    const s = ++serial;
    if (!closed) socket.write(encodeMessage({ ...m, serial: s }));
    return s;
  };

  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('D-Bus connection closed'));
    }
    pending.clear();
    socket.destroy();
    for (const l of closeListeners) l();
  };

  const dispatch = (m: DBusMessage) => {
    if (m.type === MessageType.MethodReturn || m.type === MessageType.Error) {
      const p = m.replySerial !== undefined ? pending.get(m.replySerial) : undefined;
      if (!p) return;
      pending.delete(m.replySerial!);
      clearTimeout(p.timer);
      if (m.type === MessageType.Error) p.reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof m.body[0] === 'string' ? m.body[0] : (m.errorName ?? 'error')));
      else p.resolve(m);
      return;
    }
    if (m.type === MessageType.Signal) {
      for (const l of [...signalListeners]) l(m);
      return;
    }
    if (m.type === MessageType.MethodCall) {
      const handler = m.path !== undefined ? served.get(m.path) : undefined;
      const reply = (r: { signature?: string; body?: DBusValue[] }) => {
        if (m.flags & NO_REPLY_EXPECTED) return;
        send({ type: MessageType.MethodReturn, flags: NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, signature: r.signature, body: r.body ?? [] });
      };
      const error = (name: string, text: string) => {
        if (m.flags & NO_REPLY_EXPECTED) return;
        send({ type: MessageType.Error, flags: NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, errorName: name, signature: 's', body: [text] });
      };
      if (!handler) return error('org.freedesktop.DBus.Error.UnknownObject', `no object at ${m.path}`);
      Promise.resolve()
        .then(() => handler(m))
        .then(reply, (err: unknown) => error(err instanceof DBusError ? err.errorName : 'org.freedesktop.DBus.Error.Failed', err instanceof Error ? err.message : String(err)));
    }
  };

  const onData = (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    try {
      for (;;) {
        const len = messageLength(buffered);
        if (len === 0) break;
        const one = buffered.subarray(0, len);
        buffered = buffered.subarray(len);
        dispatch(decodeMessage(one));
      }
    } catch {
      // a stream we cannot follow any more is dropped whole
      finish();
    }
  };
  socket.on('data', onData);
  socket.on('error', finish);
  socket.on('close', finish);
  if (buffered.length > 0) {
    const first = buffered;
    buffered = Buffer.alloc(0);
    onData(first);
  }

  const call = (opts: CallOptions): Promise<DBusMessage> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('D-Bus connection closed'));
      const s = send({ type: MessageType.MethodCall, flags: 0, destination: opts.destination, path: opts.path, interface: opts.interface, member: opts.member, signature: opts.signature, body: opts.body ?? [] });
      const timer = setTimeout(() => {
        pending.delete(s);
        reject(new Error(`D-Bus call ${opts.member} timed out`));
      }, opts.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      timer.unref();
      pending.set(s, { resolve, reject, timer });
    });

  const hello = await call({ ...BUS, member: 'Hello' });
  const uniqueName = String(hello.body[0] ?? '');
  // the connection must never keep the app (or a test) running by itself
  socket.unref();

  return {
    uniqueName,
    call,
    emitSignal: (opts) => void send({ type: MessageType.Signal, flags: NO_REPLY_EXPECTED, destination: opts.destination, path: opts.path, interface: opts.interface, member: opts.member, signature: opts.signature, body: opts.body ?? [] }),
    onSignal(listener) {
      signalListeners.add(listener);
      return () => signalListeners.delete(listener);
    },
    serve(path, handler) {
      served.set(path, handler);
      return () => served.delete(path);
    },
    onClose: (listener) => void closeListeners.push(listener),
    close: finish,
  };
}

export function addMatch(bus: BusConnection, rule: string): Promise<DBusMessage> {
  return bus.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
}

/** Asks for a well-known name; true when this connection is now its primary owner. */
export async function requestName(bus: BusConnection, name: string): Promise<boolean> {
  const r = await bus.call({ ...BUS, member: 'RequestName', signature: 'su', body: [name, 4] });
  return r.body[0] === 1;
}
