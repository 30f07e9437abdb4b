// The working directory and the foreground program change only through what the session
// reads or prints, so they are read from /proc once things settle after input or output,
// while anyone is attached; a quiet session has no timer at all.
import { readShellActivity } from '../../src/node/proc/shell-activity';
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
}

export class ActivityPoll {
  private lastCwd = '';
  private lastForeground: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** The delays of the reads still due after the last change of program. */
  private rechecks: number[] = [];

  constructor(private readonly deps: ActivityPollDeps) {}

  soon(delay = ACTIVITY_SETTLE_MS): void {
    if (this.timer || !this.deps.watched()) return;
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
    const activity = await readShellActivity(pid);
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
