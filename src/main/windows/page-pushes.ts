// Pushes to a window's page that must not be lost while the page is still starting: a question,
// a spawn or a notification sent in the moment a window opens or reloads reaches a page whose
// view has not subscribed yet, which drops it. They wait for the page to say it listens (its
// first report of the active session), in order, up to a bound; once it listens they go at once.
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { WindowId } from '../../shared/terminal';

/** Pushes held for one window whose page does not listen yet; past it, later ones are dropped. */
export const HELD_PUSHES_MAX = 64;

export interface PagePushesDeps {
  targetFor(windowId: WindowId): MessageTarget | undefined;
  /** The page load that last said it listens, counted as the target counts its loads; none before. */
  listeningLoad(windowId: WindowId): number | undefined;
  log(line: string): void;
}

export interface PagePushes {
  push(windowId: WindowId, channel: string, payload: unknown): void;
  /** The window's page said it listens: what waited for it goes now. */
  listening(windowId: WindowId): void;
  /** The page was loaded again: what waited was meant for the page before, whose asks have ended. */
  reloaded(windowId: WindowId): void;
  closed(windowId: WindowId): void;
}

interface Held {
  readonly channel: string;
  readonly payload: unknown;
}

/** The load a window's page is on, where its target tells it (a window's own; a test's stand-in may not). */
function loadOf(target: MessageTarget): number | undefined {
  const counted = target as MessageTarget & { currentLoad?: () => number };
  return typeof counted.currentLoad === 'function' ? counted.currentLoad() : undefined;
}

export function createPagePushes(deps: PagePushesDeps): PagePushes {
  const held = new Map<WindowId, Held[]>();
  const dropNoted = new Set<WindowId>();

  const listens = (windowId: WindowId, target: MessageTarget): boolean => {
    const load = loadOf(target);
    return load === undefined || (load > 0 && deps.listeningLoad(windowId) === load);
  };

  const flush = (windowId: WindowId, target: MessageTarget) => {
    const waiting = held.get(windowId);
    if (!waiting) return;
    held.delete(windowId);
    dropNoted.delete(windowId);
    for (const { channel, payload } of waiting) target.send(channel, payload);
  };

  return {
    push(windowId, channel, payload) {
      const target = deps.targetFor(windowId);
      if (!target || target.isDestroyed()) return;
      if (listens(windowId, target)) {
        flush(windowId, target);
        target.send(channel, payload);
        return;
      }
      const waiting = held.get(windowId) ?? [];
      if (waiting.length >= HELD_PUSHES_MAX) {
        if (!dropNoted.has(windowId)) {
          dropNoted.add(windowId);
          deps.log(`[windows] window ${windowId} is not listening yet; more than ${HELD_PUSHES_MAX} pushes waited, push on '${channel}' and later ones dropped`);
        }
        return;
      }
      waiting.push({ channel, payload });
      held.set(windowId, waiting);
    },
    listening(windowId) {
      const target = deps.targetFor(windowId);
      if (!target || target.isDestroyed()) {
        held.delete(windowId);
        return;
      }
      if (listens(windowId, target)) flush(windowId, target);
    },
    reloaded(windowId) {
      const waiting = held.get(windowId);
      if (waiting) deps.log(`[windows] window ${windowId} loaded its page again; ${waiting.length} push(es) meant for the page before dropped`);
      held.delete(windowId);
      dropNoted.delete(windowId);
    },
    closed(windowId) {
      held.delete(windowId);
      dropNoted.delete(windowId);
    },
  };
}
