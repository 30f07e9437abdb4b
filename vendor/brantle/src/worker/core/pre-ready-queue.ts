// Output written before the VT model exists, bounded by total length in UTF-16 units.

export const PRE_READY_MAX_UNITS = 32 * 1024 * 1024;

export class PreReadyWriteQueue {
  private items: string[] = [];
  private total = 0;
  constructor(readonly maxBytes: number = PRE_READY_MAX_UNITS) {}

  /** Appends; then drops the oldest while over the cap, always keeping the newest chunk. */
  push(data: string): void {
    this.items.push(data);
    this.total += data.length;
    while (this.total > this.maxBytes && this.items.length > 1) {
      const dropped = this.items.shift() as string;
      this.total -= dropped.length;
    }
  }

  /** Empties the queue before anything is fed, so a chunk that throws is never fed twice. */
  flush(feed: (data: string) => boolean | void): void {
    const items = this.items;
    this.items = [];
    this.total = 0;
    for (const item of items) if (feed(item) === false) break;
  }

  get length(): number {
    return this.items.length;
  }
  get units(): number {
    return this.total;
  }
}
