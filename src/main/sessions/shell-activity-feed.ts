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
/**
 * Ticks a session is still read after its terminal last showed output: the program a typed line
 * starts comes up a moment after the line's echo, and the prompt a moment after it ends.
 */
export const SETTLE_TICKS = 3;
/** A quiet session is still read this often, for a program that changes without a sound. */
export const QUIET_READ_EVERY_TICKS = 20;

export interface ShellActivityTickDeps {
  /** The local sessions with the pid of the program each runs. */
  livePids(): Array<[SessionId, number]>;
  apply(sessionId: SessionId, facts: ComputedFacts): void;
  /**
   * How often the session's terminal has shown output. A shell changes directory or foreground
   * program only when something runs, and that shows: a session quiet since its last reads is
   * read again only now and then. Without it every session is read on every tick.
   */
  changeCountOf?(sessionId: SessionId): number;
  read?: (pid: number) => Promise<ShellActivity>;
  log?: (line: string) => void;
}

export interface ShellReadState {
  /** The session's change count when it was last seen. */
  readonly count: number;
  /** Ticks since the count last moved. */
  readonly quietTicks: number;
  /** Ticks since the session was last read. */
  readonly ticksSinceRead: number;
}

/** Whether this tick reads the session (`all`: every session, as on a kick), and what to remember of it. */
export function decideShellRead(prev: ShellReadState | undefined, count: number, all: boolean): { read: boolean; next: ShellReadState } {
  if (prev === undefined || prev.count !== count) return { read: true, next: { count, quietTicks: 0, ticksSinceRead: 0 } };
  const quietTicks = prev.quietTicks + 1;
  const read = all || quietTicks <= SETTLE_TICKS || prev.ticksSinceRead + 1 >= QUIET_READ_EVERY_TICKS;
  return { read, next: { count, quietTicks, ticksSinceRead: read ? 0 : prev.ticksSinceRead + 1 } };
}

export function computedFacts(activity: ShellActivity): ComputedFacts {
  const facts: ComputedFacts = { foregroundProcess: activity.foreground || null, shellName: activity.shell };
  if (activity.cwd) facts.cwd = activity.cwd;
  return facts;
}

/** One pass per call; a call while a pass runs joins it rather than starting another. */
export function createShellActivityTick(deps: ShellActivityTickDeps): (opts?: { all?: boolean }) => Promise<void> {
  const read = deps.read ?? ((pid: number) => readShellActivity(pid));
  const log = deps.log ?? ((line: string) => console.warn(line));
  const seen = new Map<SessionId, ShellReadState>();
  let running: Promise<void> | null = null;

  const due = (all: boolean): Array<[SessionId, number]> => {
    const live = deps.livePids();
    const changeCountOf = deps.changeCountOf;
    if (!changeCountOf) return live;
    const ids = new Set(live.map(([id]) => id));
    for (const id of [...seen.keys()]) if (!ids.has(id)) seen.delete(id);
    return live.filter(([id]) => {
      const { read: yes, next } = decideShellRead(seen.get(id), changeCountOf(id), all);
      seen.set(id, next);
      return yes;
    });
  };

  const pass = (all: boolean) =>
    pool(due(all), SHELL_ACTIVITY_READ_CONCURRENCY, async ([sessionId, pid]) => {
      const activity = await read(pid).catch(() => null);
      // a process that is gone between the listing and the read has nothing to tell
      if (!activity || (activity.shell === null && activity.cwd === null)) return;
      try {
        deps.apply(sessionId, computedFacts(activity));
      } catch (err) {
        log(`[session-info] facts of ${sessionId} were not taken: ${String(err)}`);
      }
    });

  return (opts) => {
    if (running) return running;
    running = pass(opts?.all === true).finally(() => {
      running = null;
    });
    return running;
  };
}
