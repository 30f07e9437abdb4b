// The tables behind main's end of the messaging layer: one invoke handler per channel and
// the one-way listeners of each channel. The real and the in-memory layer share them.
import type { InvokeHandler, MainIpc, SendListener } from './ipc-types';

export interface IpcRegistry {
  readonly ipc: MainIpc;
  handler(channel: string): InvokeHandler | undefined;
  /** The listeners of a channel in registration order; callers copy before calling out. */
  listeners(channel: string): readonly SendListener[] | undefined;
}

export function createIpcRegistry(): IpcRegistry {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, SendListener[]>();
  return {
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
      on(channel, listener) {
        const list = listeners.get(channel);
        if (list) list.push(listener);
        else listeners.set(channel, [listener]);
      },
      removeListener(channel, listener) {
        const list = listeners.get(channel);
        if (!list) return;
        const i = list.indexOf(listener);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) listeners.delete(channel);
      },
      removeAllListeners(channel) {
        listeners.delete(channel);
      },
    },
    handler: (channel) => handlers.get(channel),
    listeners: (channel) => listeners.get(channel),
  };
}
