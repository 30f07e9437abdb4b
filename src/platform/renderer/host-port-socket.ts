// A message port whose far end is a utility process: the page opens a loopback socket to it
// with the one-time token main handed over, and the port carries that socket's messages. Binary
// messages arrive as ArrayBuffers, text ones as the objects they encode; what the page posts on
// the port goes out as JSON. When the socket ends, the port gets one last `{ t: "closed" }`.

/** The token rides in the socket's subprotocol, never in the address. */
export const HOST_PORT_PROTOCOL_PREFIX = 'diviv-port.';
/** A host that is starting may not listen yet: the first connect is tried again a few times. */
export const CONNECT_ATTEMPTS = 40;
export const CONNECT_RETRY_MS = 150;
/** What may wait for the socket to open (UTF-16 units of JSON); more is dropped with a log line. */
export const MAX_OUTBOX_UNITS = 16 * 1024 * 1024;

export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface HostPortSocketDeps {
  openSocket?: (url: string, protocol: string) => SocketLike;
  after?: (ms: number, fn: () => void) => void;
  log?: (line: string) => void;
}

export function openHostPortSocket(url: string, token: string, deps: HostPortSocketDeps = {}): MessagePort {
  const openSocket = deps.openSocket ?? ((u: string, p: string) => new WebSocket(u, [p]) as unknown as SocketLike);
  const after = deps.after ?? ((ms: number, fn: () => void) => void setTimeout(fn, ms));
  const log = deps.log ?? ((line: string) => console.error(line));
  const channel = new MessageChannel();
  const near = channel.port1;
  let socket: SocketLike | null = null;
  let opened = false;
  let ended = false;
  const outbox: string[] = [];
  let outboxUnits = 0;

  const end = () => {
    if (ended) return;
    ended = true;
    near.postMessage({ t: 'closed' });
    near.close();
  };

  const connect = (attempt: number) => {
    const ws = openSocket(url, `${HOST_PORT_PROTOCOL_PREFIX}${token}`);
    socket = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      opened = true;
      for (const text of outbox.splice(0)) ws.send(text);
      outboxUnits = 0;
    };
    ws.onmessage = (ev) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer) near.postMessage(data, [data]);
      else if (typeof data === 'string') {
        try {
          near.postMessage(JSON.parse(data));
        } catch {
          log('[host-port] dropped a message that is not JSON');
        }
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (!opened && attempt + 1 < CONNECT_ATTEMPTS && !ended) {
        after(CONNECT_RETRY_MS, () => connect(attempt + 1));
        return;
      }
      end();
    };
  };

  near.onmessage = (ev: MessageEvent) => {
    if (ended) return;
    let text: string;
    try {
      text = JSON.stringify(ev.data);
    } catch {
      return;
    }
    if (opened && socket) socket.send(text);
    else if (outboxUnits + text.length > MAX_OUTBOX_UNITS) log('[host-port] dropped a message: too much waits for the socket to open');
    else {
      outbox.push(text);
      outboxUnits += text.length;
    }
  };
  connect(0);
  return channel.port2;
}
