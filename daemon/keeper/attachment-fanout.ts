// The attachments of a session and the output they are sent: each has its own queue, bounded,
// so a slow client falls behind alone and one too far behind loses its place.
import type net from 'node:net';
import { frame } from '../wire/ndjson';
import type { Log } from '../process/log';
import { QUEUE_FULL, QUEUE_LIMIT, WRITE_AHEAD } from './flow-control';

export interface Attachment {
  socket: net.Socket;
  id: string;
  /** Output that arrived while the replay was being rendered; sent right after it. */
  queue: Frame[] | null;
  /** Output waiting for the socket to drain, bounded by the queue limit. */
  backlog: Frame[];
  backlogBytes: number;
  full: boolean;
}

/** A line as it goes into the socket: our own frames as text, output events as their bytes. */
export type Frame = string | Buffer;

export function newAttachment(socket: net.Socket, id: string): Attachment {
  return { socket, id, queue: [], backlog: [], backlogBytes: 0, full: false };
}

export interface AttachmentFanoutDeps {
  name: string;
  log: Log;
  /** An attachment became full or had room again: the flow decision may change. */
  onFlowChange(): void;
  /** An attachment left (after the flow was looked at again). */
  onRemoved(): void;
}

export class AttachmentFanout {
  private readonly attachments = new Set<Attachment>();

  constructor(private readonly deps: AttachmentFanoutDeps) {}

  get size(): number {
    return this.attachments.size;
  }

  has(a: Attachment): boolean {
    return this.attachments.has(a);
  }

  add(a: Attachment): void {
    this.attachments.add(a);
  }

  [Symbol.iterator](): IterableIterator<Attachment> {
    return this.attachments.values();
  }

  /** Whether output still waits to go out to any attachment. */
  get sending(): boolean {
    for (const a of this.attachments) if (a.backlog.length > 0 || (a.queue?.length ?? 0) > 0 || a.socket.writableLength > 0) return true;
    return false;
  }

  /** True when there is an attachment and every one is full. */
  allFull(): boolean {
    return this.attachments.size > 0 && [...this.attachments].every((a) => a.full);
  }

  remove(a: Attachment): void {
    if (!this.attachments.delete(a)) return;
    a.backlog = [];
    a.backlogBytes = 0;
    this.deps.onFlowChange();
    this.deps.onRemoved();
  }

  /** Live output to everyone: queued behind the replay of those still getting one. */
  broadcast(line: Frame): void {
    for (const a of this.attachments) {
      if (a.queue) a.queue.push(line);
      else this.send(a, line);
    }
  }

  /** Text for those whose replay is done; those still waiting get it inside their replay. */
  sendToReplayed(text: string): void {
    for (const a of this.attachments) if (!a.queue) this.send(a, text);
  }

  send(a: Attachment, text: Frame): void {
    if (a.socket.destroyed || !this.attachments.has(a)) return;
    if (a.backlog.length === 0 && a.socket.writableLength < WRITE_AHEAD) {
      a.socket.write(text);
      return;
    }
    a.backlog.push(text);
    a.backlogBytes += text.length;
    if (a.backlogBytes > QUEUE_LIMIT) this.detachLaggard(a);
    else if (!a.full && a.backlogBytes > QUEUE_FULL) {
      a.full = true;
      this.deps.onFlowChange();
    }
  }

  drain(a: Attachment): void {
    while (a.backlog.length > 0 && a.socket.writableLength < WRITE_AHEAD && !a.socket.destroyed) {
      const text = a.backlog.shift()!;
      a.backlogBytes -= text.length;
      a.socket.write(text);
    }
    if (a.full && a.backlogBytes <= QUEUE_FULL / 2) {
      a.full = false;
      this.deps.onFlowChange();
    }
  }

  /** Ends an attachment with a last line after what it still has queued; resolves once it has gone out. */
  endWith(a: Attachment, last: string): Promise<void> {
    const socket = a.socket;
    return new Promise<void>((resolve) => {
      if (socket.destroyed) return resolve();
      socket.once('finish', () => resolve());
      socket.once('close', () => resolve());
      // what still waits in the attachment's queue goes first
      for (const text of a.backlog.splice(0)) socket.write(text);
      a.backlogBytes = 0;
      socket.end(last);
    });
  }

  /**
   * An attachment that fell this far behind while the others keep up loses its place: what it
   * had queued is dropped, it is told why, and its client reconnects to a fresh replay.
   */
  private detachLaggard(a: Attachment): void {
    this.deps.log(`session ${this.deps.name}: attachment ${a.id || '?'} fell ${a.backlogBytes} bytes behind; detaching it`);
    this.remove(a);
    a.socket.end(frame({ op: 'detached', reason: 'fell_behind', message: 'the client fell too far behind the session output' }));
  }
}
