// The working directory and the foreground program change only through what the session
// reads or prints, so they are read from /proc once things settle after input or output,
// while anyone is attached; a quiet session has no timer at all.
import { readShellActivity, type ShellActivity } from '../../src/node/proc/shell-activity';
import { cwdEvent, foregroundEvent } from '../wire/protocol';

/** Working directory and foreground are read this long after output or input, never while the session is quiet. */
export const ACTIVITY_SETTLE_MS = 300;
/**
 * After a new program comes to the front it is read again this long after, each: a program that
 * names itself once started (a runtime running a script that takes its own name) may print
 * nothing that would make the session read it again.
 */
export const FOREGROUND_RECHECK_MS: readonly number[] = [1000, 4000];

export interface ActivityPollDeps {
  name: string;
  /** The shell's pid while it runs, else null. */
  livePid(): number | null;
  /** True while the session runs and anyone is attached. */
  watched(): boolean;
  /** Events of a change, for the attachments. */
  publish(events: string): void;
  /** The shell's folder and foreground; /proc's by default. */
  read?: (pid: number) => Promise<ShellActivity>;
}

export class ActivityPoll {
  private lastCwd = '';
  private lastForeground: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** When the pending read runs, on the monotonic clock. */
  private dueAt = 0;
  /** The delays of the reads still due after the last change of program. */
  private rechecks: number[] = [];

  constructor(private readonly deps: ActivityPollDeps) {}

  /**
   * A read `delay` from now, unless one is due sooner already. A later recheck pending does not
   * hold it back: output after a program ended reads the prompt's state within the settle time.
   */
  soon(delay = ACTIVITY_SETTLE_MS): void {
    if (!this.deps.watched()) return;
    const at = performance.now() + delay;
    if (this.timer) {
      if (this.dueAt <= at) return;
      clearTimeout(this.timer);
    }
    this.dueAt = at;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, delay);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.rechecks = [];
  }

  /** What was last read, as events that follow a replay. */
  knownEvents(): string[] {
    const out: string[] = [];
    if (this.lastCwd) out.push(cwdEvent(this.deps.name, this.lastCwd));
    if (this.lastForeground !== null) out.push(foregroundEvent(this.deps.name, this.lastForeground));
    return out;
  }

  private async poll(): Promise<void> {
    const pid = this.deps.livePid();
    if (pid === null) return;
    const activity = await (this.deps.read ?? readShellActivity)(pid);
    if (this.deps.livePid() === null) return;
    let out = '';
    if (activity.cwd && activity.cwd !== this.lastCwd) {
      this.lastCwd = activity.cwd;
      out += cwdEvent(this.deps.name, activity.cwd);
    }
    if (activity.foreground !== null && activity.foreground !== this.lastForeground) {
      this.lastForeground = activity.foreground;
      out += foregroundEvent(this.deps.name, activity.foreground);
      this.rechecks = activity.foreground === '' ? [] : [...FOREGROUND_RECHECK_MS];
    }
    if (out) this.deps.publish(out);
    const next = this.rechecks.shift();
    if (next !== undefined) this.soon(next);
  }
}
