// The narrow view of a WebSocket that the daemon transport and the heartbeat need; the platform
// layer's client satisfies it, and tests drive it directly.

export const SOCKET_OPEN = 1;

export interface ExecSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  on(event: 'open' | 'close' | 'pong', listener: () => void): unknown;
  on(event: 'message', listener: (data: Uint8Array | string, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  send(data: Uint8Array | string, callback?: (err?: Error) => void): void;
  ping(): void;
  close(): void;
  /** Drops the connection without a closing handshake. */
  terminate?(): void;
}
