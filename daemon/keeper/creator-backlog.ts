// The attachment that created a session gets all output from the first byte: until it comes,
// what the program writes is kept raw here, bounded in size and in time.

/** This much waits for the creator at most; beyond it the program is held back. */
export const CREATOR_BACKLOG_MAX = 8 * 1024 * 1024;
/** A creator that has not come within this time is not waited for any longer. */
export const CREATOR_WAIT_MS = 20_000;

export interface CreatorBacklogDeps {
  /** The backlog filled up or emptied: the flow decision may change. */
  onFlowChange(): void;
  /** Nobody came in time; the kept output was dropped (the screen has it). */
  onGaveUp(): void;
}

export class CreatorBacklog {
  /** Null once the creator came or was given up on. */
  private chunks: Buffer[] | null = null;
  private bytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: CreatorBacklogDeps) {}

  /** Starts keeping output for a creator that follows at once. */
  expect(): void {
    this.chunks = [];
    this.timer = setTimeout(() => this.giveUp(), CREATOR_WAIT_MS);
  }

  /** True while the attachment that created the session is still expected. */
  get awaiting(): boolean {
    return this.chunks !== null;
  }

  get full(): boolean {
    return this.bytes >= CREATOR_BACKLOG_MAX;
  }

  keep(data: Buffer): void {
    if (!this.chunks) return;
    this.chunks.push(data);
    this.bytes += data.length;
    if (this.bytes >= CREATOR_BACKLOG_MAX) this.deps.onFlowChange();
  }

  /** Everything kept so far, for the creator that came; nothing is kept after this. */
  take(): Buffer {
    const raw = Buffer.concat(this.chunks ?? []);
    this.chunks = null;
    this.bytes = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.deps.onFlowChange();
    return raw;
  }

  private giveUp(): void {
    if (this.chunks === null) return;
    this.take();
    this.deps.onGaveUp();
  }
}
