// An in-memory messaging layer: main and any number of pages in one process, linked by
// the same message shapes as the real layer. Unit tests drive every IPC surface with it.
import { createIpcRegistry } from '../main/messaging/ipc-registry';
import type { IpcRequest, MainIpc, MessageTarget } from '../main/messaging/ipc-types';
import type { RendererHandler, RendererIpc, RendererIpcEvent } from '../renderer/ipc-types';

export interface MemoryPage {
  /** The page as main sees it (the sender of its requests, the target of pushes). */
  readonly target: MessageTarget;
  /** The page's end, as the bridge would use it. */
  readonly ipc: RendererIpc;
  /** Every push received, in order. */
  readonly received: Array<{ channel: string; payload: unknown }>;
  destroy(): void;
}

export interface MemoryPlatform {
  readonly ipc: MainIpc;
  openPage(): MemoryPage;
  pages(): readonly MemoryPage[];
  /** Sends a push to every live page. */
  broadcast(channel: string, payload?: unknown): void;
}

/** Copies a payload the way a serialising transport would, so tests see no shared objects. */
function cloneForTransport(value: unknown): unknown {
  if (value === undefined) return undefined;
  return structuredClone(value);
}

export function createMemoryPlatform(): MemoryPlatform {
  const registry = createIpcRegistry();
  const ipc = registry.ipc;
  const pages: MemoryPage[] = [];
  let nextId = 1;

  function openPage(): MemoryPage {
    let destroyed = false;
    const pageHandlers = new Map<string, RendererHandler[]>();
    const received: Array<{ channel: string; payload: unknown }> = [];
    const event: RendererIpcEvent = { ports: [] };

    const target: MessageTarget = {
      id: nextId++,
      send(channel, payload) {
        if (destroyed) return;
        const copy = cloneForTransport(payload);
        received.push({ channel, payload: copy });
        for (const h of [...(pageHandlers.get(channel) ?? [])]) h(event, copy);
      },
      isDestroyed: () => destroyed,
      pendingBytes: () => 0,
      onDrain: () => () => {},
    };
    const request: IpcRequest = { sender: target };

    const pageIpc: RendererIpc = {
      async invoke(channel, payload) {
        const handler = registry.handler(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        const reply = await handler(request, cloneForTransport(payload));
        return cloneForTransport(reply);
      },
      send(channel, payload) {
        const copy = cloneForTransport(payload);
        for (const l of [...(registry.listeners(channel) ?? [])]) l(request, copy);
      },
      on(channel, handler) {
        const list = pageHandlers.get(channel) ?? [];
        list.push(handler);
        pageHandlers.set(channel, list);
      },
      removeListener(channel, handler) {
        const list = pageHandlers.get(channel);
        if (!list) return;
        const i = list.indexOf(handler);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) pageHandlers.delete(channel);
      },
    };

    const page: MemoryPage = {
      target,
      ipc: pageIpc,
      received,
      destroy() {
        destroyed = true;
      },
    };
    pages.push(page);
    return page;
  }

  return {
    ipc,
    openPage,
    pages: () => pages,
    broadcast(channel, payload) {
      for (const p of pages) if (!p.target.isDestroyed()) p.target.send(channel, payload);
    },
  };
}
