// The reads every page makes before its first render, asked by the bridge as the page opens:
// they go out right behind the connection's hello while the page's bundle still loads and runs,
// and the page's own first ask of each takes the answer that came (or is on its way).
import type { RendererHandler, RendererIpc } from '../platform/renderer/ipc-types';
import { PluginsChannel, TerminalChannel } from '../shared/terminal-protocol';

export interface EarlyRead {
  readonly channel: string;
  /** A push on this channel means an answer asked earlier may be out of date: it is dropped unclaimed. */
  readonly changedBy?: string;
}

/** What the page reads, without a payload, before it renders its first screen. */
export const FIRST_READS: readonly EarlyRead[] = [
  { channel: TerminalChannel.ConfigGet, changedBy: TerminalChannel.ConfigChanged },
  { channel: TerminalChannel.WorkspaceBindingGet },
  { channel: PluginsChannel.List, changedBy: PluginsChannel.Changed },
  { channel: TerminalChannel.UiStateGet },
  { channel: TerminalChannel.AppVersion },
];

/** An answer asked this long ago is no longer taken for a fresh ask. */
export const EARLY_ANSWER_MS = 10_000;

export interface EarlyAnswerOptions {
  readonly now?: () => number;
  readonly keepMs?: number;
}

interface Asked {
  readonly answer: Promise<unknown>;
  readonly at: number;
  readonly stale?: { readonly channel: string; readonly handler: RendererHandler };
}

/**
 * Asks each read now, and returns the connection the page uses: the first invoke of a read's
 * channel without a payload takes the early answer (once), every other call goes through as it is.
 */
export function askEarly(ipc: RendererIpc, reads: readonly EarlyRead[], opts: EarlyAnswerOptions = {}): RendererIpc {
  const now = opts.now ?? Date.now;
  const keepMs = opts.keepMs ?? EARLY_ANSWER_MS;
  const asked = new Map<string, Asked>();

  const forget = (channel: string): Asked | undefined => {
    const entry = asked.get(channel);
    if (entry === undefined) return undefined;
    asked.delete(channel);
    if (entry.stale) ipc.removeListener(entry.stale.channel, entry.stale.handler);
    return entry;
  };

  for (const read of reads) {
    if (asked.has(read.channel)) continue;
    let answer: Promise<unknown>;
    try {
      answer = ipc.invoke(read.channel);
    } catch {
      continue;
    }
    // An answer nobody takes must not report itself as an unhandled failure.
    answer.catch(() => {});
    let stale: Asked['stale'];
    if (read.changedBy !== undefined) {
      const handler: RendererHandler = () => void forget(read.channel);
      stale = { channel: read.changedBy, handler };
      ipc.on(read.changedBy, handler);
    }
    asked.set(read.channel, { answer, at: now(), stale });
  }

  return {
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      if (payload === undefined && asked.has(channel)) {
        const entry = forget(channel)!;
        if (now() - entry.at <= keepMs) return entry.answer;
      }
      return ipc.invoke(channel, payload);
    },
    send: (channel, payload) => ipc.send(channel, payload),
    on: (channel, handler) => ipc.on(channel, handler),
    removeListener: (channel, handler) => ipc.removeListener(channel, handler),
  };
}
