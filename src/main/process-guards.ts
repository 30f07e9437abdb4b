// Main's last guard against an error nobody caught. Main holds every plain session and window,
// so one bad frame, connection or callback must not end it: such an error is logged with its
// stack and main goes on, the fault staying with the connection or call it came from. Errors
// that keep coming mean main itself is broken; then it ends, and durable sessions live on in
// their daemon until it is started again. An error that a claimer recognises as a plugin's (its
// code on the stack) says nothing about main: it is logged within a budget and never counted, so
// a plugin whose timer keeps throwing cannot end the app.
import { budgetedLog } from './plugins/log-budget';
import type { UncaughtClaimer, UncaughtClaims, UncaughtKind } from '../node/proc/uncaught-claims';

export type GuardVerdict = 'go-on' | 'exit';

/** More uncaught errors than this within the window end main. */
export const UNCAUGHT_STORM_LIMIT = 20;
export const UNCAUGHT_STORM_WINDOW_MS = 60_000;
/** The exit code of a main that gave up after a storm of errors (EX_SOFTWARE). */
export const UNCAUGHT_STORM_EXIT_CODE = 70;

/** Whether main goes on after an uncaught error, given when the recent ones came (this one last). */
export function decideAfterUncaught(times: readonly number[], now: number): GuardVerdict {
  const recent = times.filter((t) => now - t < UNCAUGHT_STORM_WINDOW_MS).length;
  return recent > UNCAUGHT_STORM_LIMIT ? 'exit' : 'go-on';
}

/** The error as one log text: its stack when it has one. */
export function describeUncaught(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return `a thrown value that is not an error: ${typeof error === 'string' ? error : JSON.stringify(error)}`;
  } catch {
    return `a thrown value that is not an error: ${String(error)}`;
  }
}

/** The part of the process the guards listen on. */
export interface GuardedProcess {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ProcessGuardDeps {
  log: (line: string) => void;
  exit: (code: number) => void;
  now?: () => number;
}

export type ProcessGuards = UncaughtClaims;

export function installProcessGuards(proc: GuardedProcess, deps: ProcessGuardDeps): ProcessGuards {
  const now = deps.now ?? Date.now;
  let times: number[] = [];
  const claimers: UncaughtClaimer[] = [];
  const logClaimed = budgetedLog(deps.log, '[main] errors of plugins:', { lines: UNCAUGHT_STORM_LIMIT, periodMs: UNCAUGHT_STORM_WINDOW_MS }, now);
  const isClaimed = (kind: UncaughtKind, error: unknown): boolean =>
    claimers.some((claimer) => {
      try {
        return claimer(kind, error);
      } catch {
        // a claimer that fails claims nothing: the error counts as main's
        return false;
      }
    });
  const onError = (kind: UncaughtKind, error: unknown) => {
    const at = now();
    const claimed = isClaimed(kind, error);
    try {
      (claimed ? logClaimed : deps.log)(`[main] ${kind}: ${describeUncaught(error)}`);
    } catch {
      // a log that cannot be written must not become the next uncaught error
    }
    if (claimed) return;
    times = [...times.filter((t) => at - t < UNCAUGHT_STORM_WINDOW_MS), at];
    if (decideAfterUncaught(times, at) === 'exit') {
      try {
        deps.log(`[main] more than ${UNCAUGHT_STORM_LIMIT} uncaught errors within ${UNCAUGHT_STORM_WINDOW_MS / 1000} s; main ends`);
      } finally {
        deps.exit(UNCAUGHT_STORM_EXIT_CODE);
      }
    }
  };
  proc.on('uncaughtException', (error) => onError('uncaught error', error));
  proc.on('unhandledRejection', (reason) => onError('unhandled rejection', reason));
  return { claim: (claimer) => void claimers.push(claimer) };
}

/** The part of the process and its descriptors that the terminal release needs. */
export interface TerminalReleaseDeps {
  isTerminal(fd: number): boolean;
  close(fd: number): void;
  onExit(listener: () => void): unknown;
}

/**
 * As it ends, Node puts back the modes of the standard streams that were terminals when it
 * started, and aborts when a terminal refuses them: one that hung up (the window main was started
 * from was closed) always does. Such a stream is closed on the way out, so main ends with its own
 * exit code instead of a crash.
 */
export function releaseHungUpTerminal(deps: TerminalReleaseDeps): void {
  const startedOnTerminal = [0, 1, 2].filter((fd) => deps.isTerminal(fd));
  if (startedOnTerminal.length === 0) return;
  deps.onExit(() => {
    for (const fd of startedOnTerminal) {
      if (deps.isTerminal(fd)) continue;
      try {
        deps.close(fd);
      } catch {
        // already closed
      }
    }
  });
}
