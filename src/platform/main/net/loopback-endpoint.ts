// A small HTTP and WebSocket listener on 127.0.0.1 at a port the system picks: plain answers to
// HTTP requests, raw status lines for refused upgrades, text sockets for accepted ones. What is
// answered and accepted is the caller's decision.
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export interface EndpointRequest {
  /** The request target, path and query. */
  readonly url: string;
  readonly host: string | undefined;
}

export interface EndpointReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** An accepted WebSocket: text in, text out. */
export interface EndpointSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the connection at once. */
  terminate(): void;
  isOpen(): boolean;
  onMessage(listener: (text: string) => void): void;
  /** Runs once, when the socket closes or fails. */
  onClose(listener: () => void): void;
}

export interface LoopbackEndpointOptions {
  http(request: EndpointRequest): EndpointReply;
  /** null accepts the upgrade; a status text ("401 Unauthorized") refuses it with that raw status line. */
  upgrade(request: EndpointRequest): string | null;
  accept(socket: EndpointSocket): void;
  /** The largest message a client may send. */
  readonly maxMessageBytes: number;
}

export interface LoopbackEndpoint {
  readonly port: number;
  /** Stops listening and waits until the listener has stopped; open sockets are the caller's to close. */
  close(): Promise<void>;
}

function wrap(ws: WebSocket): EndpointSocket {
  const closeListeners: Array<() => void> = [];
  let closed = false;
  const fire = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners.splice(0)) l();
  };
  ws.on('close', fire);
  ws.on('error', () => {
    ws.terminate();
    fire();
  });
  return {
    send: (text) => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
    close: (code, reason) => {
      try {
        ws.close(code, reason);
      } catch {
        ws.terminate();
      }
    },
    terminate: () => ws.terminate(),
    isOpen: () => ws.readyState === ws.OPEN,
    onMessage: (listener) =>
      ws.on('message', (data, isBinary) => {
        if (!isBinary) listener(data.toString());
      }),
    onClose: (listener) => {
      if (closed) listener();
      else closeListeners.push(listener);
    },
  };
}

export async function startLoopbackEndpoint(opts: LoopbackEndpointOptions): Promise<LoopbackEndpoint> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes });
  const server = http.createServer((req, res) => {
    const reply = opts.http({ url: req.url ?? '/', host: req.headers.host });
    res.writeHead(reply.status, reply.headers).end(reply.body ?? '');
  });
  server.on('upgrade', (req, socket, head) => {
    const refused = opts.upgrade({ url: req.url ?? '/', host: req.headers.host });
    if (refused !== null) {
      socket.end(`HTTP/1.1 ${refused}\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => opts.accept(wrap(ws)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
