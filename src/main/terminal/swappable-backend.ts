// The one facade every consumer in main holds; its inner backend can be replaced while the app
// runs (the terminal-host fallback) without any consumer subscribing again.
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { emitTo, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from './backend';
import { CompositeBackend, type TransportCounts } from './composite-backend';

export class SwappableBackend implements TerminalBackend {
  private inner: TerminalBackend;
  private readonly dataListeners = new Set<DataListener>();
  private readonly exitListeners = new Set<ExitListener>();
  private readonly releaseListeners = new Set<(id: SessionId) => void>();
  private offInnerData: Unsubscribe = () => {};
  private offInnerExit: Unsubscribe = () => {};

  constructor(first: TerminalBackend) {
    this.inner = first;
    this.subscribe();
  }

  get current(): TerminalBackend {
    return this.inner;
  }

  private subscribe(): void {
    this.offInnerData = this.inner.onData((id, data) => emitTo(this.dataListeners, [id, data], 'terminal-backend'));
    this.offInnerExit = this.inner.onExit((id, code, signal) => emitTo(this.exitListeners, [id, code, signal], 'terminal-backend'));
  }

  swap(next: TerminalBackend): void {
    for (const off of [this.offInnerData, this.offInnerExit]) {
      try {
        off();
      } catch {
        // the old inner backend is being dropped; a failing unsubscribe must not stop the swap
      }
    }
    this.inner = next;
    this.subscribe();
  }

  spawn(options: SpawnOptions, id?: SessionId): SessionId {
    return this.inner.spawn(options, id);
  }
  write(id: SessionId, data: string): void {
    this.inner.write(id, data);
  }
  resize(id: SessionId, cols: number, rows: number): void {
    this.inner.resize(id, cols, rows);
  }
  kill(id: SessionId): void {
    const livesOn = this.inner instanceof CompositeBackend && this.inner.keepsRunning(id);
    this.inner.kill(id);
    if (livesOn) emitTo(this.releaseListeners, [id], 'terminal-backend');
  }
  closeRemote(id: SessionId): void {
    this.inner.closeRemote?.(id);
  }
  refreshAttach(id: SessionId): void {
    this.inner.refreshAttach?.(id);
  }
  clearHistory(id: SessionId): void {
    this.inner.clearHistory?.(id);
  }
  pause(id: SessionId): void {
    this.inner.pause?.(id);
  }
  resume(id: SessionId): void {
    this.inner.resume?.(id);
  }
  killAll(): void {
    this.inner.killAll();
  }
  cwd(id: SessionId): string | null {
    return this.inner.cwd(id);
  }
  livePids(): Array<[SessionId, number]> {
    return this.inner.livePids();
  }

  onData(listener: DataListener): Unsubscribe {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  onExit(listener: ExitListener): Unsubscribe {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /**
   * A session the app has let go of while it lives on elsewhere (a durable one detached or closed,
   * a sprite's, a background agent's): no exit ever comes for its id, and a later attach gets a new one.
   */
  onRelease(listener: (id: SessionId) => void): Unsubscribe {
    this.releaseListeners.add(listener);
    return () => this.releaseListeners.delete(listener);
  }

  /** The end of a session id as the app sees it: its exit, or its release. */
  onGone(listener: (id: SessionId) => void): Unsubscribe {
    const offExit = this.onExit((id) => listener(id));
    const offRelease = this.onRelease(listener);
    return () => {
      offExit();
      offRelease();
    };
  }

  transportCounts(): TransportCounts {
    if (this.inner instanceof CompositeBackend) return this.inner.transportCounts();
    return { local: this.inner.livePids().length, sprite: 0, remote: 0, agent: 0 };
  }
}

/**
 * The facade's output, and in place of exits the end of each id (its exit or its release): what
 * a keeper of per-session records listens to, so a durable session let go of leaves nothing behind.
 */
export function sessionLifetimes(backend: Pick<SwappableBackend, 'onData' | 'onGone'>): { onData(listener: DataListener): Unsubscribe; onExit(listener: (id: SessionId) => void): Unsubscribe } {
  return { onData: (listener) => backend.onData(listener), onExit: (listener) => backend.onGone(listener) };
}
