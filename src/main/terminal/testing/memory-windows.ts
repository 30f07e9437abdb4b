// Two-or-more memory pages registered as app windows, with helpers to read a session's pushes.
import type { MessageTarget } from '../../../platform/main/messaging/ipc-types';
import type { MemoryPage } from '../../../platform/memory';
import type { WindowId } from '../../../shared/terminal';
import { TerminalChannel } from '../../../shared/terminal-protocol';

export class MemoryWindows {
  /**
   * Both lookups read this one map, so a removed window stops resolving in either direction at
   * once.
   */
  private readonly byId = new Map<WindowId, MemoryPage>();

  add(windowId: WindowId, page: MemoryPage): void {
    this.byId.set(windowId, page);
  }

  remove(windowId: WindowId): void {
    this.byId.delete(windowId);
  }

  /**
   * Matches by object identity, so a copy of a page's target finds no window. An arrow field keeps
   * `this` when passed as a bare callback.
   */
  readonly windowOfTarget = (target: MessageTarget): WindowId | undefined => {
    for (const [id, page] of this.byId) if (page.target === target) return id;
    return undefined;
  };

  readonly targetForWindow = (windowId: WindowId): MessageTarget | undefined => this.byId.get(windowId)?.target;
}

export interface PushLog {
  /** The session's output pushes, joined. */
  text(): string;
  /** The channels of the session's pushes, in arrival order. */
  channels(): string[];
  /**
   * Tests the whole text so far, so output that arrived before the call counts; rejects on
   * timeout.
   */
  waitFor(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  exited(timeoutMs?: number): Promise<{ exitCode: number; signal?: number }>;
}

function sessionOf(payload: unknown): string | undefined {
  return typeof payload === 'object' && payload !== null ? ((payload as { sessionId?: string }).sessionId ?? undefined) : undefined;
}

/** Reads what a page received for one session (the page keeps every push). */
export function pushesFor(page: MemoryPage, sessionId: string): PushLog {
  // Filters afresh on each call, so a log taken early still sees later pushes.
  const mine = () => page.received.filter((m) => sessionOf(m.payload) === sessionId);
  // Joining first lets a pattern match across two pushes: "he" then "llo" satisfies "hello".
  const text = () =>
    mine()
      .filter((m) => m.channel === TerminalChannel.Data)
      .map((m) => (m.payload as { data: string }).data)
      .join('');
  // Polls about every 10 ms. The check precedes the deadline test, so a value already there is
  // returned even with a timeout of 0.
  async function until<T>(check: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = check();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(text().slice(-1500))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  return {
    text,
    channels: () => mine().map((m) => m.channel),
    // A miss must become undefined, since `until` would take false as a result and stop waiting.
    waitFor: (pattern, timeoutMs = 10_000) =>
      until(() => ((typeof pattern === 'string' ? text().includes(pattern) : pattern.test(text())) ? true : undefined), String(pattern), timeoutMs).then(() => {}),
    // Main flushes a session's relayed output before its exit push, so `text()` already holds that
    // output once this resolves.
    exited: (timeoutMs = 10_000) =>
      until(() => mine().find((m) => m.channel === TerminalChannel.Exit)?.payload as { exitCode: number; signal?: number } | undefined, 'exit', timeoutMs),
  };
}
