// Reads what the shells of local sessions are doing (working directory, shell name, foreground
// program) from /proc on the session poller's tick, and hands it to the session facts, which
// push it on "session:info" to the session's window when it changed.
import { readShellActivity, type ShellActivity } from '../../node/proc/shell-activity';
import { pool } from '../../shared/async-pool';
import type { SessionId } from '../../shared/terminal';
import type { ComputedFacts } from './session-reports';

export const SHELL_ACTIVITY_TICK_MS = 1500;
/** Shells read at once: many sessions are read a few at a time, never all together. */
export const SHELL_ACTIVITY_READ_CONCURRENCY = 16;

export interface ShellActivityFeedDeps {
  /** The local sessions with the pid of the program each runs. */
  livePids(): Array<[SessionId, number]>;
  apply(sessionId: SessionId, facts: ComputedFacts): void;
  read?: (pid: number) => Promise<ShellActivity>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (line: string) => void;
}

export function computedFacts(activity: ShellActivity): ComputedFacts {
  const facts: ComputedFacts = { foregroundProcess: activity.foreground || null, shellName: activity.shell };
  if (activity.cwd) facts.cwd = activity.cwd;
  return facts;
}

export interface ShellActivityFeed {
  /** One pass now; resolves when its facts are handed on. */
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
      try {
        deps.apply(sessionId, computedFacts(activity));
      } catch (err) {
        log(`[session-info] facts of ${sessionId} were not taken: ${String(err)}`);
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

  const every =
    deps.setInterval ??
    ((fn, ms) => {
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
