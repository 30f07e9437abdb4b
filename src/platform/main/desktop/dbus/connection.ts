// A small D-Bus client over the session bus's unix socket: EXTERNAL authentication, method
// calls with replies, signals out and in (with the bus's match rules), and objects of our own
// whose methods and properties the bus may call. Enough for a tray icon, a launcher badge and
// desktop notifications (and the tests' notification service); nothing else of the desktop's.
import net from 'node:net';
import { decodeMessage, encodeMessage, FLAG_NO_REPLY_EXPECTED, messageLength, MessageType, splitSignature, variant, type Message, type Variant } from './wire';

export const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const CALL_TIMEOUT_MS = 10_000;
const AUTH_TIMEOUT_MS = 5000;
/**
 * Checked only while no line end has arrived, so it bounds what is buffered for an unfinished
 * answer.
 */
const MAX_AUTH_LINE = 4096;
/** The bus's RequestName answer when this connection now owns the name. */
export const PRIMARY_OWNER = 1;

/**
 * Works in both directions: a call answered with an error rejects with one of these, and a handler
 * that throws one chooses the error name the caller gets. Other exceptions are sent as the general
 * Failed error.
 */
export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBusError';
  }
}

/**
 * `in` must equal the call's signature exactly or the handler is not run. `handle` returns a list
 * with one value for each complete type in `out`, so a method without results returns an empty
 * list.
 */
export interface MethodSpec {
  readonly in: string;
  readonly out: string;
  readonly handle: (args: unknown[], sender: string | undefined) => unknown[] | Promise<unknown[]>;
}

/**
 * `get` runs on each Get or GetAll, so the answer is the value at that moment.
 */
export interface PropertySpec {
  readonly signature: string;
  readonly get: () => unknown;
}

export interface InterfaceSpec {
  readonly methods?: Record<string, MethodSpec>;
  readonly properties?: Record<string, PropertySpec>;
  /** Signal names and signatures, for introspection. */
  readonly signals?: Record<string, string>;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

export interface DBusConnection {
  readonly uniqueName: string;
  /** The reply's values. */
  call(opts: CallOptions): Promise<unknown[]>;
  /** The whole reply, for who sent it as well as what it holds. */
  callForReply(opts: CallOptions): Promise<Message>;
  emit(path: string, iface: string, member: string, signature?: string, body?: unknown[]): void;
  /** Every signal that reaches this connection (the bus sends those its match rules ask for); returns the function that stops it. */
  onSignal(listener: (m: Message) => void): () => void;
  /** Asks the bus for the signals a match rule selects. */
  addMatch(rule: string): Promise<void>;
  /** Objects of ours at a path, by interface; Properties and Introspectable are answered for them. */
  exportObject(path: string, interfaces: Record<string, InterfaceSpec>): void;
  requestName(name: string, flags?: number): Promise<number>;
  nameHasOwner(name: string): Promise<boolean>;
  onClose(listener: () => void): void;
  close(): void;
}

export interface BusAddress {
  readonly path: string;
  readonly abstract: boolean;
}

/** An address value's %-escapes are bytes of its UTF-8 text. */
function unescapeAddressValue(value: string): string {
  // Bytes are gathered first and decoded together, since one character can span several escapes:
  // "%c3%a9" gives the bytes c3 and a9, which only together read as "é".
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    // A "%" without two hex digits after it, also at the end of the value, stands for itself.
    if (value[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(value[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The first unix address of a bus address list ("unix:path=…" or "unix:abstract=…"). */
export function parseBusAddress(address: string | undefined): BusAddress | undefined {
  if (!address) return undefined;
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    // Other transports, such as tcp, are skipped rather than refused, so a later unix entry in the
    // list can still be used.
    if (colon === -1 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq > 0) params.set(kv.slice(0, eq), unescapeAddressValue(kv.slice(eq + 1)));
    }
    // Within one entry `path` wins over `abstract`; an entry with neither leads on to the next
    // one.
    const p = params.get('path');
    if (p) return { path: p, abstract: false };
    const a = params.get('abstract');
    if (a) return { path: a, abstract: true };
  }
  return undefined;
}

/** The socket path of a bus address, an abstract one with its leading NUL, or null. */
export function socketPathOf(address: string | undefined): string | null {
  const parsed = parseBusAddress(address);
  if (!parsed) return null;
  return parsed.abstract ? `\0${parsed.path}` : parsed.path;
}

/** The session bus address from the environment, else the runtime directory's bus socket. */
export function sessionBusSocket(env: NodeJS.ProcessEnv): string | null {
  // The fallback also applies when the address is set but has no usable unix entry: "tcp:host=x"
  // gives null and leads to the runtime directory.
  return socketPathOf(env.DBUS_SESSION_BUS_ADDRESS) ?? (env.XDG_RUNTIME_DIR ? `${env.XDG_RUNTIME_DIR}/bus` : null);
}

/**
 * Resolves with the bytes that came after the server's OK line. They already belong to the message
 * stream, so the caller must start its buffer with them.
 */
function authenticate(socket: net.Socket, uid: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let text = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error('dbus: no answer to authentication')), AUTH_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      text = Buffer.concat([text, chunk]);
      const nl = text.indexOf('\r\n');
      if (nl === -1) {
        if (text.length > MAX_AUTH_LINE) done(new Error('dbus: authentication line too long'));
        return;
      }
      const line = text.subarray(0, nl).toString('ascii');
      const rest = text.subarray(nl + 2);
      if (!line.startsWith('OK ')) return done(new Error(`dbus: authentication refused (${line.slice(0, 80)})`));
      // BEGIN ends the line-based exchange; from here on both sides speak binary messages, so
      // nothing else may be written before it.
      socket.write('BEGIN\r\n');
      done(undefined, rest);
    };
    const onError = (err: Error) => done(err);
    // The single way out for success, refusal, socket error and timeout. It takes both listeners
    // off, so that later data is not read as authentication text.
    function done(err: Error | undefined, rest?: Buffer): void {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      if (err) reject(err);
      else resolve(rest ?? Buffer.alloc(0));
    }
    socket.on('data', onData);
    socket.on('error', onError);
    // The protocol wants one NUL byte before the first authentication command.
    socket.write(Buffer.from([0]));
    // The user id goes as the hex of its decimal digits: 1000 is sent as 31303030.
    socket.write(`AUTH EXTERNAL ${Buffer.from(String(uid), 'ascii').toString('hex')}\r\n`);
  });
}

function introspectionXml(interfaces: Record<string, InterfaceSpec>): string {
  // One element for each complete type: "sa{sv}" gives two arguments, "s" and "a{sv}".
  const args = (sig: string, dir: 'in' | 'out') =>
    splitSignature(sig)
      .map((t) => `<arg type="${t}" direction="${dir}"/>`)
      .join('');
  const parts = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
  for (const [name, spec] of Object.entries(interfaces)) {
    parts.push(`<interface name="${name}">`);
    for (const [m, ms] of Object.entries(spec.methods ?? {})) parts.push(`<method name="${m}">${args(ms.in, 'in')}${args(ms.out, 'out')}</method>`);
    for (const [p, ps] of Object.entries(spec.properties ?? {})) parts.push(`<property name="${p}" type="${ps.signature}" access="read"/>`);
    // Signal arguments carry no direction here, so the one that `args` adds is taken out again.
    for (const [s, sig] of Object.entries(spec.signals ?? {})) parts.push(`<signal name="${s}">${args(sig, 'out').replace(/ direction="out"/g, '')}</signal>`);
    parts.push('</interface>');
  }
  // These two interfaces are described for every exported object because dispatchCall answers them
  // itself; a change to what it answers belongs here too.
  parts.push('<interface name="org.freedesktop.DBus.Properties"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>');
  parts.push('<interface name="org.freedesktop.DBus.Introspectable"><method name="Introspect"><arg type="s" direction="out"/></method></interface>');
  parts.push('</node>');
  return parts.join('');
}

/**
 * Connects, authenticates, starts reading and then says Hello, in that order; the connection is
 * handed out only once the bus has given it a name. A failure at any step rejects, and after the
 * connect step it also destroys the socket.
 */
export async function connectBus(socketPath: string, uid: number = process.getuid?.() ?? 0): Promise<DBusConnection> {
  const socket = net.createConnection(socketPath);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  let pending: Buffer;
  try {
    pending = await authenticate(socket, uid);
  } catch (err) {
    socket.destroy();
    throw err;
  }

  let serial = 0;
  let closed = false;
  // Calls awaiting an answer, by the serial they were sent with. Reply, timeout and shutdown each
  // remove the entry, so whichever comes first settles the call.
  const waiting = new Map<number, { resolve(reply: Message): void; reject(err: Error): void; timer: ReturnType<typeof setTimeout> }>();
  const objects = new Map<string, Record<string, InterfaceSpec>>();
  const closeListeners: Array<() => void> = [];
  const signalListeners = new Set<(m: Message) => void>();

  const send = (m: Omit<Message, 'serial'>): number => {
    // Serials start at 1, because D-Bus does not allow 0. On a closed connection the message is
    // dropped without an error, so callForReply checks `closed` itself.
    const s = ++serial;
    if (!closed) socket.write(encodeMessage({ ...m, serial: s }));
    return s;
  };

  const replyError = (to: Message, name: string, text: string) => {
    // A caller that asked for no reply gets no error either.
    if (to.flags & FLAG_NO_REPLY_EXPECTED) return;
    send({ type: MessageType.Error, flags: FLAG_NO_REPLY_EXPECTED, errorName: name, replySerial: to.serial, destination: to.sender, signature: 's', body: [text] });
  };

  async function dispatchCall(m: Message): Promise<void> {
    const ifaces = m.path === undefined ? undefined : objects.get(m.path);
    if (!ifaces) return replyError(m, 'org.freedesktop.DBus.Error.UnknownObject', `no object at ${m.path}`);
    let out: { signature: string; body: unknown[] };
    try {
      if (m.interface === 'org.freedesktop.DBus.Introspectable' && m.member === 'Introspect') {
        out = { signature: 's', body: [introspectionXml(ifaces)] };
      } else if (m.interface === 'org.freedesktop.DBus.Properties' && (m.member === 'Get' || m.member === 'GetAll')) {
        // For both Get and GetAll the first argument names the interface; Get's second names the
        // property.
        const spec = ifaces[String(m.body[0])];
        if (!spec) return replyError(m, 'org.freedesktop.DBus.Error.UnknownInterface', `no interface ${String(m.body[0])}`);
        if (m.member === 'GetAll') {
          out = { signature: 'a{sv}', body: [Object.entries(spec.properties ?? {}).map(([k, p]) => [k, variant(p.signature, p.get())])] };
        } else {
          const prop = spec.properties?.[String(m.body[1])];
          if (!prop) return replyError(m, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${String(m.body[1])}`);
          out = { signature: 'v', body: [variant(prop.signature, prop.get())] };
        }
      } else {
        // A call may leave its interface out. Then the first exported interface that has the
        // member answers, in the order the object lists them.
        const candidates = m.interface ? [ifaces[m.interface]] : Object.values(ifaces);
        const method = candidates.map((i) => i?.methods?.[m.member ?? '']).find((x) => x !== undefined);
        if (!method) return replyError(m, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.interface}.${m.member}`);
        if (m.signature !== method.in) return replyError(m, 'org.freedesktop.DBus.Error.InvalidArgs', `expected ${method.in}, got ${m.signature}`);
        out = { signature: method.out, body: await method.handle(m.body, m.sender) };
      }
    } catch (err) {
      // Catches what a handler, its promise or a property getter throws, so the caller gets an
      // error reply instead of waiting for its timeout.
      return replyError(m, err instanceof DBusError ? err.errorName : 'org.freedesktop.DBus.Error.Failed', err instanceof Error ? err.message : String(err));
    }
    if (m.flags & FLAG_NO_REPLY_EXPECTED) return;
    send({ type: MessageType.MethodReturn, flags: FLAG_NO_REPLY_EXPECTED, replySerial: m.serial, destination: m.sender, ...out });
  }

  function onMessage(m: Message): void {
    if ((m.type === MessageType.MethodReturn || m.type === MessageType.Error) && m.replySerial !== undefined) {
      const w = waiting.get(m.replySerial);
      // No entry means the call has already timed out; its late reply is dropped.
      if (!w) return;
      waiting.delete(m.replySerial);
      clearTimeout(w.timer);
      // By convention the first string of an error's body is its text; without one the error name
      // serves as the message.
      if (m.type === MessageType.Error) w.reject(new DBusError(m.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof m.body[0] === 'string' ? m.body[0] : (m.errorName ?? 'error')));
      else w.resolve(m);
    } else if (m.type === MessageType.Signal) {
      // Goes over a copy, so a listener may add or remove listeners while the signal is being
      // delivered.
      for (const l of [...signalListeners]) {
        try {
          l(m);
        } catch {
          // One listener's fault is its own; the others still hear the signal.
        }
      }
    } else if (m.type === MessageType.MethodCall) {
      // Not awaited: a slow handler does not hold up later messages, and replies may therefore
      // leave in another order than their calls came.
      void dispatchCall(m);
    }
  }

  // Reached from close() and from the socket's close event, and does its work once. `closed` is
  // set first, so that a listener which tries a new call is refused rather than left waiting.
  function shutdown(): void {
    if (closed) return;
    closed = true;
    for (const [, w] of waiting) {
      clearTimeout(w.timer);
      w.reject(new Error('dbus: the connection closed'));
    }
    waiting.clear();
    signalListeners.clear();
    for (const l of closeListeners.splice(0)) l();
  }

  // No await may come between authentication and the data listener below: the socket is already
  // flowing, and a chunk that arrives while nobody listens is lost.
  let buffer = pending;
  // A chunk may hold part of a message or several. With messages of 80 and 100 bytes and 130 bytes
  // received, the first is handled and the other 50 bytes stay for the next chunk.
  const drain = () => {
    for (;;) {
      let n: number;
      try {
        n = messageLength(buffer);
      } catch {
        // Without a believable length the start of the next message cannot be found, so the
        // connection is given up; the close event then runs shutdown.
        socket.destroy();
        return;
      }
      if (n === 0) return;
      const one = buffer.subarray(0, n);
      // Moved on before decoding, so that a message which fails to decode is already behind us.
      buffer = buffer.subarray(n);
      try {
        // Decodes a copy, so values that view its bytes share no memory with the receive buffer.
        onMessage(decodeMessage(Buffer.from(one)));
      } catch {
        // A message we cannot read is dropped; the stream stays in step by its length.
      }
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    drain();
  });
  socket.on('close', shutdown);
  // Without a listener Node would throw the socket's error. Destroying it leads to the close
  // event, which rejects the waiting calls.
  socket.on('error', () => socket.destroy());
  // Handles what came along with the authentication answer; no data event will announce those
  // bytes again.
  drain();

  const callForReply = (opts: CallOptions): Promise<Message> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('dbus: the connection is closed'));
      const s = send({
        type: MessageType.MethodCall,
        flags: 0,
        destination: opts.destination,
        path: opts.path,
        interface: opts.interface,
        member: opts.member,
        signature: opts.signature ?? '',
        body: opts.body ?? [],
      });
      // Registered after sending, which is early enough: a reply can only be read in a later turn
      // of the event loop.
      const timer = setTimeout(() => {
        waiting.delete(s);
        reject(new Error(`dbus: no reply to ${opts.interface}.${opts.member}`));
      }, opts.timeoutMs ?? CALL_TIMEOUT_MS);
      timer.unref();
      waiting.set(s, { resolve, reject, timer });
    });
  const call = async (opts: CallOptions): Promise<unknown[]> => (await callForReply(opts)).body;

  let uniqueName: string;
  try {
    // The bus requires Hello as the first message and answers with this connection's unique name.
    // It passes through `call`, so the reading side above must already be in place.
    [uniqueName] = (await call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'Hello' })) as [string];
  } catch (err) {
    socket.destroy();
    throw err;
  }
  // The connection must never keep the app (or a test) running by itself.
  socket.unref();

  return {
    uniqueName,
    call,
    callForReply,
    emit(path, iface, member, signature = '', body = []) {
      // Without a destination the signal is a broadcast, which the bus passes to connections whose
      // match rules select it. Emitting after close does nothing.
      send({ type: MessageType.Signal, flags: FLAG_NO_REPLY_EXPECTED, path, interface: iface, member, signature, body });
    },
    onSignal(listener) {
      signalListeners.add(listener);
      // Stops only the local listener; match rules added with addMatch stay with the bus.
      return () => void signalListeners.delete(listener);
    },
    async addMatch(rule) {
      await call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'AddMatch', signature: 's', body: [rule] });
    },
    exportObject(path, interfaces) {
      // Replaces whatever was exported at the path, so all of an object's interfaces must be given
      // together.
      objects.set(path, interfaces);
    },
    async requestName(name, flags = 4) {
      const [reply] = (await call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'RequestName', signature: 'su', body: [name, flags] })) as [number];
      // Compare with PRIMARY_OWNER: a reply with another number does not reject, so a resolved
      // promise alone does not mean the name was gained.
      return reply;
    },
    async nameHasOwner(name) {
      const [has] = (await call({ destination: BUS, path: BUS_PATH, interface: BUS, member: 'NameHasOwner', signature: 's', body: [name] })) as [boolean];
      return has;
    },
    onClose(listener) {
      // A listener that comes too late runs at once, before onClose returns.
      if (closed) listener();
      else closeListeners.push(listener);
    },
    close() {
      socket.end();
      socket.destroy();
      // Called directly rather than left to the close event, so waiting calls are rejected and
      // close listeners have run by the time close() returns.
      shutdown();
    },
  };
}

export type { Message, Variant };
