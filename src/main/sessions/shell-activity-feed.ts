// Tells each window what the shells of its local sessions are doing (working directory, shell
// name, foreground program), read from /proc on the session poller's tick and pushed as
// "session:info". The session information poller takes this over with the same push.
import type { MessageTarget } from '../../platform/main/ipc-types';
import { readShellActivity, type ShellActivity } from '../../node/proc/shell-activity';
import { pool } from '../../shared/async-pool';
import type { SessionId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';

export const SHELL_ACTIVITY_TICK_MS = 1500;
/** Shells read at once: many sessions are read a few at a time, never all together. */
export const SHELL_ACTIVITY_READ_CONCURRENCY = 16;

export interface ShellActivityInfo {
  sessionId: SessionId;
  cwd?: string;
  foregroundProcess: string | null;
  shellName: string | null;
}

export interface ShellActivityFeedDeps {
  /** The local sessions with the pid of the program each runs. */
  livePids(): Array<[SessionId, number]>;
  senderForSession(sessionId: SessionId): MessageTarget | undefined;
  read?: (pid: number) => Promise<ShellActivity>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (line: string) => void;
}

export function shellActivityInfo(sessionId: SessionId, activity: ShellActivity): ShellActivityInfo {
  const info: ShellActivityInfo = { sessionId, foregroundProcess: activity.foreground || null, shellName: activity.shell };
  if (activity.cwd) info.cwd = activity.cwd;
  return info;
}

export interface ShellActivityFeed {
  /** One pass now; resolves when its pushes are sent. */
  tick(): Promise<void>;
  stop(): void;
}

export function startShellActivityFeed(deps: ShellActivityFeedDeps): ShellActivityFeed {
  const read = deps.read ?? ((pid: number) => readShellActivity(pid));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let running: Promise<void> | null = null;
  let stopped = false;

  const pass = async () => {
    await pool(deps.livePids(), SHELL_ACTIVITY_READ_CONCURRENCY, async ([sessionId, pid]) => {
      const activity = await read(pid).catch(() => null);
      // a process that is gone between the listing and the read has nothing to tell
      if (!activity || (activity.shell === null && activity.cwd === null) || stopped) return;
      const target = deps.senderForSession(sessionId);
      if (!target) return;
      try {
        // every tick, so a window that reloaded has the facts again within one tick
        target.send(TerminalChannel.SessionInfo, shellActivityInfo(sessionId, activity));
      } catch (err) {
        log(`[session-info] push failed for ${sessionId}: ${String(err)}`);
      }
    });
  };

  const tick = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) return running;
    running = pass().finally(() => {
      running = null;
    });
    return running;
  };

  const every = deps.setInterval ?? ((fn, ms) => {
    const handle = globalThis.setInterval(fn, ms);
    handle.unref?.();
    return handle;
  });
  const stopEvery = deps.clearInterval ?? ((h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>));
  const timer = every(() => void tick(), SHELL_ACTIVITY_TICK_MS);
  return {
    tick,
    stop() {
      stopped = true;
      stopEvery(timer);
    },
  };
}
