// Holds a terminal's echo off while a password is typed: programs such as ssh turn echo off
// themselves, but a keystroke can race them, so no-echo is re-asserted every 30 ms until
// 1.5 s after the last call. Works on the terminal device a shell reads, found through /proc,
// so it reaches any local shell whose pid main knows, in main or in the session daemon.
import { execFile } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { procPath } from '../../node/proc/proc-files';
import type { SessionId } from '../../shared/terminal';

export const ECHO_GUARD_TICK_MS = 30;
export const ECHO_GUARD_HOLD_MS = 1500;

export interface EchoHoldDeps {
  /** The shell pid of a live session, or undefined when the session is not (or no longer) here. */
  pidOf(id: SessionId): number | undefined;
  now(): number;
  readLink?(p: string): string;
  runStty?(device: string): void;
}

export function runSttyEchoOff(device: string): void {
  execFile('stty', ['-echo', '-F', device], { timeout: 2000 }, () => {
    // best effort: the next tick tries again
  });
}

export class EchoHolds {
  private readonly holds = new Map<SessionId, { until: number; timer: ReturnType<typeof setInterval> }>();
  private readonly readLink: (p: string) => string;
  private readonly runStty: (device: string) => void;

  constructor(private readonly deps: EchoHoldDeps) {
    this.readLink = deps.readLink ?? ((p) => readlinkSync(p));
    this.runStty = deps.runStty ?? runSttyEchoOff;
  }

  /** Starts or extends the hold; false when the session has no shell here. */
  hold(id: SessionId): boolean {
    if (this.deps.pidOf(id) === undefined) return false;
    const current = this.holds.get(id);
    if (current) {
      current.until = this.deps.now() + ECHO_GUARD_HOLD_MS;
      return true;
    }
    this.reassert(id);
    const timer = setInterval(() => {
      const h = this.holds.get(id);
      if (!h) return;
      if (this.deps.pidOf(id) === undefined || this.deps.now() >= h.until) {
        this.clear(id);
        return;
      }
      this.reassert(id);
    }, ECHO_GUARD_TICK_MS);
    timer.unref?.();
    this.holds.set(id, { until: this.deps.now() + ECHO_GUARD_HOLD_MS, timer });
    return true;
  }

  has(id: SessionId): boolean {
    return this.holds.has(id);
  }

  clear(id: SessionId): void {
    const h = this.holds.get(id);
    if (!h) return;
    clearInterval(h.timer);
    this.holds.delete(id);
  }

  clearAll(): void {
    for (const id of [...this.holds.keys()]) this.clear(id);
  }

  private reassert(id: SessionId): void {
    const pid = this.deps.pidOf(id);
    if (pid === undefined) return;
    let device = '';
    try {
      device = this.readLink(procPath(pid, 'fd/0'));
    } catch {
      return;
    }
    if (device) this.runStty(device);
  }
}
