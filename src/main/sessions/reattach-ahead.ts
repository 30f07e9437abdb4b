// Reattaches the durable sessions the restored windows show while their pages still load, so the
// screen of each is at main when its page asks: a page's request for one of them takes it, and
// what it held goes out right behind the reply. A session nobody takes in time is let go again,
// as it was: it keeps its size, and its program never saw an attach.
import type { SessionId, SpawnOptions, WindowId } from '../../shared/terminal';
import { adoptedSession, type AdoptedSession } from './first-pane-prestart';
import { aheadRequest, decideAheadAdoption, REATTACH_AHEAD_WAIT_MS, REATTACH_AHEAD_WITHIN_MS, type AheadTarget } from './reattach-ahead-plan';

export type AheadSize = { cols: number; rows: number } | null;

export interface ReattachAheadDeps {
  /** Attaches the session ahead; null when it cannot be. `attached` settles with its size, or null when it did not attach. */
  attachAhead(options: SpawnOptions): { id: SessionId; attached: Promise<AheadSize> } | null;
  /** Hands the session to the request's options; false when it is no longer held for one. */
  adopt(id: SessionId, options: SpawnOptions): boolean;
  /** What it held goes to the window now showing it. */
  release(id: SessionId, windowId?: WindowId): void;
  /** Lets the session go again (a detach: it lives on in its daemon). */
  end(id: SessionId): void;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` once the current reply has gone out. */
  soon(fn: () => void): void;
  withinMs?: number;
  waitMs?: number;
  log(line: string): void;
}

interface Entry {
  readonly target: AheadTarget;
  readonly id: SessionId;
  readonly attached: Promise<AheadSize>;
  readonly cancelTimer: () => void;
}

export class ReattachAhead {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly deps: ReattachAheadDeps) {}

  start(targets: readonly AheadTarget[]): void {
    const withinMs = this.deps.withinMs ?? REATTACH_AHEAD_WITHIN_MS;
    for (const target of targets) {
      if (this.entries.has(target.daemonSessionId)) continue;
      let started: ReturnType<ReattachAheadDeps['attachAhead']>;
      try {
        started = this.deps.attachAhead(aheadRequest(target));
      } catch (err) {
        this.deps.log(`[reattach-ahead] ${target.daemonSessionId} not reattached ahead: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      if (!started) continue;
      const name = target.daemonSessionId;
      const entry: Entry = {
        target,
        id: started.id,
        attached: started.attached,
        cancelTimer: this.deps.after(withinMs, () => this.letGo(name, `no window asked for it within ${withinMs} ms`)),
      };
      this.entries.set(name, entry);
      // one that did not attach is forgotten at once; the window's own request attaches it
      void started.attached.then((size) => {
        if (size === null && this.entries.get(name) === entry) this.forget(entry);
      });
    }
    if (this.entries.size > 0) this.deps.log(`[reattach-ahead] reattaching ${this.entries.size} session(s) ahead of their windows`);
  }

  /**
   * A page's spawn request: it takes the session reattached ahead under its name once that
   * attach is answered, when it asks for it at the size the session has; otherwise that session
   * is let go and the request attaches on its own. Undefined at once for a request that names
   * none of them.
   */
  take(options: SpawnOptions): Promise<AdoptedSession | undefined> | undefined {
    const name = options.daemonSessionId;
    const entry = name ? this.entries.get(name) : undefined;
    if (!entry) return undefined;
    this.entries.delete(entry.target.daemonSessionId);
    entry.cancelTimer();
    return this.settle(entry, options);
  }

  private async settle(entry: Entry, options: SpawnOptions): Promise<AdoptedSession | undefined> {
    const waitMs = this.deps.waitMs ?? REATTACH_AHEAD_WAIT_MS;
    let cancelWait = () => {};
    const size = await Promise.race([entry.attached, new Promise<AheadSize>((resolve) => (cancelWait = this.deps.after(waitMs, () => resolve(null))))]);
    cancelWait();
    const decision = decideAheadAdoption(entry.target, size, options);
    if (decision.kind === 'decline' || !this.deps.adopt(entry.id, options)) {
      this.deps.log(`[reattach-ahead] ${entry.target.daemonSessionId} not taken (${decision.kind === 'decline' ? decision.reason : 'it is no longer held'}); the request attaches it`);
      this.deps.end(entry.id);
      return undefined;
    }
    return adoptedSession(entry.id, this.deps);
  }

  /** The session reattached ahead under this daemon name while it still waits for its window. */
  waiting(name: string): SessionId | undefined {
    return this.entries.get(name)?.id;
  }

  /** Lets every session still waiting go (a quit, say). */
  giveUp(reason: string): void {
    for (const name of [...this.entries.keys()]) this.letGo(name, reason);
  }

  private letGo(name: string, reason: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.deps.log(`[reattach-ahead] ${name} not taken (${reason}); it is let go`);
    this.forget(entry);
  }

  private forget(entry: Entry): void {
    if (this.entries.get(entry.target.daemonSessionId) === entry) this.entries.delete(entry.target.daemonSessionId);
    entry.cancelTimer();
    this.deps.end(entry.id);
  }
}
