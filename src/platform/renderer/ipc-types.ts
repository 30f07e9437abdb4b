// The renderer end of the messaging layer, as the bridge sees it.

export interface RendererIpcEvent {
  /** Message ports transferred with this message (the terminal-host port). */
  readonly ports: readonly MessagePort[];
}

export type RendererHandler = (event: RendererIpcEvent, payload: unknown) => void;

export interface RendererIpc {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, handler: RendererHandler): void;
  removeListener(channel: string, handler: RendererHandler): void;
}
