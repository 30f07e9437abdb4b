// The session poller's tick for local sessions: what each shell is doing (working directory,
// shell name, foreground program), read from /proc and handed to the session facts, which push
// it on "session:info" to the session's window when it changed. What the daemon or the shell
// reports stays above it.
import { readShellActivity, type ShellActivity } from '../../node/proc/shell-activity';
import { pool } from '../../shared/async-pool';
import type { SessionId } from '../../shared/terminal';
import type { ComputedFacts } from './session-reports';

/** Shells read at once: many sessions are read a few at a time, never all together. */
export const SHELL_ACTIVITY_READ_CONCURRENCY = 16;

export interface ShellActivityTickDeps {
  /** The local sessions with the pid of the program each runs. */
  livePids(): Array<[SessionId, number]>;
  apply(sessionId: SessionId, facts: ComputedFacts): void;
  read?: (pid: number) => Promise<ShellActivity>;
  log?: (line: string) => void;
}

export function computedFacts(activity: ShellActivity): ComputedFacts {
  const facts: ComputedFacts = { foregroundProcess: activity.foreground || null, shellName: activity.shell };
  if (activity.cwd) facts.cwd = activity.cwd;
  return facts;
}

/** One pass per call; a call while a pass runs joins it rather than starting another. */
export function createShellActivityTick(deps: ShellActivityTickDeps): () => Promise<void> {
  const read = deps.read ?? ((pid: number) => readShellActivity(pid));
  const log = deps.log ?? ((line: string) => console.warn(line));
  let running: Promise<void> | null = null;

  const pass = () =>
    pool(deps.livePids(), SHELL_ACTIVITY_READ_CONCURRENCY, async ([sessionId, pid]) => {
      const activity = await read(pid).catch(() => null);
      // a process that is gone between the listing and the read has nothing to tell
      if (!activity || (activity.shell === null && activity.cwd === null)) return;
      try {
        deps.apply(sessionId, computedFacts(activity));
      } catch (err) {
        log(`[session-info] facts of ${sessionId} were not taken: ${String(err)}`);
      }
    });

  return () => {
    if (running) return running;
    running = pass().finally(() => {
      running = null;
    });
    return running;
  };
}
