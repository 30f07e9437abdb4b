// The pane tabs' brokers, one at most per pane tab, for the whole run.
import type { BrowserCdpBroker } from './broker';

type Closable = Pick<BrowserCdpBroker, 'close'>;

export class BrokerRegistry<B extends Closable = BrowserCdpBroker> {
  private readonly brokers = new Map<string, B>();

  set(paneTabId: string, broker: B): void {
    this.brokers.set(paneTabId, broker);
  }

  get(paneTabId: string): B | undefined {
    return this.brokers.get(paneTabId);
  }

  async delete(paneTabId: string): Promise<void> {
    const broker = this.brokers.get(paneTabId);
    if (!broker) return;
    this.brokers.delete(paneTabId);
    await broker.close();
  }

  /** A broker closing late never evicts its replacement. */
  deleteIfSame(paneTabId: string, broker: B): void {
    if (this.brokers.get(paneTabId) === broker) this.brokers.delete(paneTabId);
  }

  async closeAll(): Promise<void> {
    const all = [...this.brokers.values()];
    this.brokers.clear();
    await Promise.allSettled(all.map((b) => b.close()));
  }
}
