// The main end of the messaging layer, as every IPC surface of main sees it.
// Channel strings and payloads travel unchanged; one payload per message.

/** One window's page as a destination for pushes. Stable across reloads of the page. */
export interface MessageTarget {
  /** Unique for the life of the process; never reused. */
  readonly id: number;
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  /** Bytes queued for this page that its connection has not taken yet. */
  pendingBytes(): number;
  /** Called each time the queued bytes fall back under the low-water mark. */
  onDrain(listener: () => void): () => void;
}

export interface IpcRequest {
  /** The page that sent the message; absent for requests raised inside main. */
  readonly sender?: MessageTarget;
  /** Which load of the sender's page sent it, counted per window from 1 (a reload is a new load). */
  readonly load?: number;
}

export type InvokeHandler = (request: IpcRequest, payload: unknown) => unknown;
export type SendListener = (request: IpcRequest, payload: unknown) => void;

export interface MainIpc {
  /** At most one handler per channel; registering a second one throws. */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: SendListener): void;
  removeListener(channel: string, listener: SendListener): void;
  removeAllListeners(channel: string): void;
}

/** Messages beyond this many queued bytes make a target congested. */
export const TARGET_HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** A congested target drains once its queue falls under this. */
export const TARGET_LOW_WATER_BYTES = 1024 * 1024;
