// The one facade every consumer in main holds; its inner backend can be replaced while the app
// runs (the terminal-host fallback) without any consumer subscribing again.
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { emitTo, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from './backend';
import { CompositeBackend, type TransportCounts } from './composite-backend';

export class SwappableBackend implements TerminalBackend {
  private inner: TerminalBackend;
  private readonly dataListeners = new Set<DataListener>();
  private readonly exitListeners = new Set<ExitListener>();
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
    this.inner.kill(id);
  }
  closeRemote(id: SessionId): void {
    this.inner.closeRemote?.(id);
  }
  refreshAttach(id: SessionId): void {
    this.inner.refreshAttach?.(id);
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

  transportCounts(): TransportCounts {
    if (this.inner instanceof CompositeBackend) return this.inner.transportCounts();
    return { local: this.inner.livePids().length, sprite: 0, remote: 0, agent: 0 };
  }
}
