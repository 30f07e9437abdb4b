// Holds a terminal's echo off while a password is typed: programs such as ssh turn echo off
// themselves, but a keystroke can race them, so no-echo is re-asserted every 30 ms until
// 1.5 s after the last call. Works on the terminal device a shell reads, found through /proc,
// so it reaches any local shell whose pid main knows, in main or in the session daemon.
// A hold that found echo on (a script that only printed something like a password prompt, not
// ssh, which turns echo off before it asks) turns it back on when it ends, unless a program put
// the terminal in raw mode meanwhile: the guard never leaves a shell without echo.
import { execFile, execFileSync } from 'node:child_process';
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
  /**
   * Turns echo off, first reading whether it was on when `check` is set; `done` hears once the
   * commands have finished, with that reading (null when not read).
   */
  runStty?(device: string, check: boolean, done: (echoWasOn: boolean | null) => void): { kill(): void } | void;
  /** Turns echo on before anything else reaches the terminal: the line that was asked for was just submitted. */
  restoreEchoNow?(device: string): void;
  /**
   * At the end of a hold that found echo on: turns it on again, at once when the line was
   * submitted (`checked` false), else only if the terminal still reads lines without echo.
   */
  restoreEcho?(device: string, checked: boolean): void;
}

const ECHO_ON_RE = /(^|\s)echo(\s|$)/;

export function runSttyEchoOff(device: string, check: boolean, done: (echoWasOn: boolean | null) => void): { kill(): void } | void {
  // best effort: the next tick tries again
  const off = (echoWasOn: boolean | null) => execFile('stty', ['-echo', '-F', device], { timeout: 2000 }, () => done(echoWasOn));
  if (!check) return off(null);
  execFile('stty', ['-a', '-F', device], { timeout: 2000 }, (err, stdout) => off(err ? null : ECHO_ON_RE.test(String(stdout))));
}

export function restoreSttyEchoNow(device: string): void {
  try {
    execFileSync('stty', ['echo', '-F', device], { timeout: 2000, stdio: 'ignore' });
  } catch {
    // the terminal is gone
  }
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
  /** Its stty commands still running: one that lands after the end would turn echo off again. */
  inFlight: number;
  /** The ticks' no-echo commands still running, stopped at a submitted line. */
  ticks: Set<{ kill(): void }>;
  /** How it ended: the line submitted, its time out, or its session gone. */
  ended?: 'submitted' | 'expired' | 'gone';
  settled?: boolean;
}

export class EchoHolds {
  private readonly holds = new Map<SessionId, Hold>();
  private readonly readLink: (p: string) => string;
  private readonly runStty: (device: string, check: boolean, done: (echoWasOn: boolean | null) => void) => void;
  private readonly restoreEcho: (device: string, checked: boolean) => void;
  private readonly restoreEchoNow: (device: string) => void;

  constructor(private readonly deps: EchoHoldDeps) {
    this.readLink = deps.readLink ?? ((p) => readlinkSync(p));
    this.runStty = deps.runStty ?? runSttyEchoOff;
    this.restoreEcho = deps.restoreEcho ?? restoreSttyEcho;
    this.restoreEchoNow = deps.restoreEchoNow ?? restoreSttyEchoNow;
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
      if (this.deps.pidOf(id) === undefined) return this.end(id, 'gone');
      if (this.deps.now() >= h.until) return this.end(id, 'expired');
      this.reassert(id, h, false);
    }, ECHO_GUARD_TICK_MS);
    timer.unref?.();
    const hold: Hold = { until: this.deps.now() + ECHO_GUARD_HOLD_MS, timer, inFlight: 0, ticks: new Set() };
    this.holds.set(id, hold);
    this.reassert(id, hold, true);
    return true;
  }

  /**
   * The password line was submitted: the hold ends now rather than 1.5 s later (by then the
   * program that asked has put the terminal back, and may already be reading the next line).
   */
  release(id: SessionId): void {
    this.end(id, 'submitted');
  }

  has(id: SessionId): boolean {
    return this.holds.has(id);
  }

  clear(id: SessionId): void {
    this.end(id, 'gone');
  }

  clearAll(): void {
    for (const id of [...this.holds.keys()]) this.clear(id);
  }

  private end(id: SessionId, how: NonNullable<Hold['ended']>): void {
    const h = this.holds.get(id);
    if (!h) return;
    clearInterval(h.timer);
    this.holds.delete(id);
    h.ended = how;
    if (how === 'submitted') {
      // the key that ends the line goes to the terminal right after this: the ticks' no-echo
      // still on its way is stopped, and echo found on is back before the program moves on (the
      // shell takes the terminal's state for its next prompt at once, echo off for good if it
      // found it so) — a few milliseconds on this thread, once a prompt
      for (const tick of h.ticks) tick.kill();
      if (h.restoreOn !== undefined && h.inFlight === h.ticks.size) {
        h.settled = true;
        this.restoreEchoNow(h.restoreOn);
        return;
      }
    }
    this.settle(h);
  }

  /**
   * Gives echo back once the hold has ended and its last stty has landed (on a loaded machine
   * the first reading, or a tick's no-echo, can finish after a quick Enter): before that, a
   * no-echo still on its way would leave the shell without echo for good.
   */
  private settle(h: Hold): void {
    if (h.ended === undefined || h.inFlight > 0 || h.settled) return;
    h.settled = true;
    if (h.ended !== 'gone' && h.restoreOn !== undefined) this.restoreEcho(h.restoreOn, h.ended === 'expired');
  }

  private reassert(id: SessionId, h: Hold, first: boolean): void {
    const pid = this.deps.pidOf(id);
    if (pid === undefined) return;
    let device = '';
    try {
      device = this.readLink(procPath(pid, 'fd/0'));
    } catch {
      return;
    }
    if (!device) return;
    h.inFlight += 1;
    const box: { tick?: { kill(): void } } = {};
    const running = this.runStty(device, first, (echoWasOn) => {
      h.inFlight -= 1;
      if (box.tick) h.ticks.delete(box.tick);
      if (first && echoWasOn === true) h.restoreOn = device;
      this.settle(h);
    });
    if (!first && running && h.inFlight > 0) {
      box.tick = running;
      h.ticks.add(running);
    }
  }
}
