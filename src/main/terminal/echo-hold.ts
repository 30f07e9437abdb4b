// Holds a terminal's echo off while a password is typed: programs such as ssh turn echo off
// themselves, but a keystroke can race them, so no-echo is re-asserted every 30 ms until
// 1.5 s after the last call. Works on the terminal device a shell reads, found through /proc,
// so it reaches any local shell whose pid main knows, in main or in the session daemon.
// A hold that found echo on (a script that only printed something like a password prompt, not
// ssh, which turns echo off before it asks) turns it back on when it ends, unless a program put
// the terminal in raw mode meanwhile: the guard never leaves a shell without echo.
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
  /** Turns echo off; with `done`, first tells whether echo was on. */
  runStty?(device: string, done?: (echoWasOn: boolean) => void): void;
  /**
   * At the end of a hold that found echo on: turns it on again, at once when the line was
   * submitted (`checked` false), else only if the terminal still reads lines without echo.
   */
  restoreEcho?(device: string, checked: boolean): void;
}

const ECHO_ON_RE = /(^|\s)echo(\s|$)/;

export function runSttyEchoOff(device: string, done?: (echoWasOn: boolean) => void): void {
  const off = () =>
    execFile('stty', ['-echo', '-F', device], { timeout: 2000 }, () => {
      // best effort: the next tick tries again
    });
  if (!done) return void off();
  execFile('stty', ['-a', '-F', device], { timeout: 2000 }, (err, stdout) => {
    off();
    if (!err) done(ECHO_ON_RE.test(String(stdout)));
  });
}

export function restoreSttyEcho(device: string, checked: boolean): void {
  const on = () => execFile('stty', ['echo', '-F', device], { timeout: 2000 }, () => undefined);
  // the line was just submitted: the program that asked is still reading it, so echo goes back before it moves on
  if (!checked) return void on();
  execFile('stty', ['-a', '-F', device], { timeout: 2000 }, (err, stdout) => {
    const state = String(stdout);
    // raw mode (an ssh session, an editor) has echo off on purpose
    if (err || !/(^|\s)icanon(\s|$)/.test(state) || ECHO_ON_RE.test(state)) return;
    on();
  });
}

interface Hold {
  until: number;
  timer: ReturnType<typeof setInterval>;
  /** The device to turn echo on again at the end: the hold found it on. */
  restoreOn?: string;
}

export class EchoHolds {
  private readonly holds = new Map<SessionId, Hold>();
  private readonly readLink: (p: string) => string;
  private readonly runStty: (device: string, done?: (echoWasOn: boolean) => void) => void;
  private readonly restoreEcho: (device: string, checked: boolean) => void;

  constructor(private readonly deps: EchoHoldDeps) {
    this.readLink = deps.readLink ?? ((p) => readlinkSync(p));
    this.runStty = deps.runStty ?? runSttyEchoOff;
    this.restoreEcho = deps.restoreEcho ?? restoreSttyEcho;
  }

  /** Starts or extends the hold; false when the session has no shell here. */
  hold(id: SessionId): boolean {
    if (this.deps.pidOf(id) === undefined) return false;
    const current = this.holds.get(id);
    if (current) {
      current.until = this.deps.now() + ECHO_GUARD_HOLD_MS;
      return true;
    }
    const timer = setInterval(() => {
      const h = this.holds.get(id);
      if (!h) return;
      if (this.deps.pidOf(id) === undefined) return this.clear(id);
      if (this.deps.now() >= h.until) {
        this.clear(id);
        if (h.restoreOn !== undefined) this.restoreEcho(h.restoreOn, true);
        return;
      }
      this.reassert(id);
    }, ECHO_GUARD_TICK_MS);
    timer.unref?.();
    const hold: Hold = { until: this.deps.now() + ECHO_GUARD_HOLD_MS, timer };
    this.holds.set(id, hold);
    this.reassert(id, (device) => (echoWasOn) => {
      if (echoWasOn && this.holds.get(id) === hold) hold.restoreOn = device;
    });
    return true;
  }

  /**
   * The password line was submitted: the hold ends now rather than 1.5 s later (by then the
   * program that asked has put the terminal back, and may already be reading the next line).
   */
  release(id: SessionId): void {
    const h = this.holds.get(id);
    if (!h) return;
    this.clear(id);
    if (h.restoreOn !== undefined) this.restoreEcho(h.restoreOn, false);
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

  private reassert(id: SessionId, onFirst?: (device: string) => (echoWasOn: boolean) => void): void {
    const pid = this.deps.pidOf(id);
    if (pid === undefined) return;
    let device = '';
    try {
      device = this.readLink(procPath(pid, 'fd/0'));
    } catch {
      return;
    }
    if (device) this.runStty(device, onFirst?.(device));
  }
}
