// The last resort for Codex quotas: start the `codex` CLI's own screen in a hidden terminal,
// type its "/status" command and read the two quota percentages off what it draws. A whole CLI
// is costly to start, so it is fenced in: one drive at a time, one start per 15 minutes at most,
// none while no window is on screen, every drive killed after 20 s, and nothing once disposed.
// It never fails: every miss answers nothing.
import { systemClock, type Clock, type Timer } from '../../../shared/clock';
import type { ProviderFetcher, ProviderUsage } from '../usage';

export const HARD_KILL_MS = 20_000;
export const SEND_RETRY_MS = 3000;
export const ESC_SETTLE_MS = 250;
export const SPAWN_FLOOR_MS = 15 * 60_000;
/** The most terminal text one drive reads; a CLI that draws more has failed the drive. */
export const MAX_TERMINAL_TEXT = 1024 * 1024;

/** The slice of a pseudo-terminal a drive uses. */
export interface HiddenTerminal {
  readonly pid: number;
  write(data: string): void;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: () => void): { dispose(): void };
  kill(): void;
}

export type HiddenTerminalSpawn = (command: string, args: string[]) => HiddenTerminal;

export interface CodexPtyDeps {
  spawn: HiddenTerminalSpawn;
  resolveBin: () => Promise<string | null>;
  clock?: Clock;
  isVisible?: () => boolean;
}

/** Both windows as the CLI draws them: percentages LEFT, whole numbers 0 to 100. */
export interface CodexStatus {
  fiveHourPct: number;
  weeklyPct: number;
}

// CSI (with the private "?" marker), OSC (ended by BEL or ST), character-set selections and
// keypad mode switches, removed in this order.
const CSI = /\x1b\[[\d;?]*[\x20-\x2f]*[\x40-\x7e]/g;
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CHARSET = /\x1b[()][AB0]/g;
const KEYPAD = /\x1b[=>]/g;

export function stripAnsi(text: string): string {
  return text.replace(CSI, '').replace(OSC, '').replace(CHARSET, '').replace(KEYPAD, '');
}

const FIVE_HOUR = /5h\s+limit\D*?(\d+(?:\.\d+)?)\s*%/i;
const WEEKLY = /weekly\s+limit\D*?(\d+(?:\.\d+)?)\s*%/i;

function clampPct(raw: string): number {
  const n = Number(raw);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The account-wide quota: the first of each line; per-model blocks drawn below are ignored. */
export function parseCodexStatus(text: string): CodexStatus | null {
  const clean = stripAnsi(text);
  const five = FIVE_HOUR.exec(clean);
  const weekly = WEEKLY.exec(clean);
  if (!five || !weekly) return null;
  return { fiveHourPct: clampPct(five[1]), weeklyPct: clampPct(weekly[1]) };
}

export function toRateLimits(status: CodexStatus, clock: Pick<Clock, 'now'>): ProviderUsage {
  return {
    provider: 'codex',
    session: { usedPercent: 100 - status.fiveHourPct, windowMinutes: 300, resetsAt: null },
    weekly: { usedPercent: 100 - status.weeklyPct, windowMinutes: 10080, resetsAt: null },
    updatedAt: clock.now(),
    status: 'ok',
    error: null,
  };
}

interface Drive {
  answer: Promise<ProviderUsage | null>;
  end: () => void;
}

/** One drive of the CLI: answers the parsed card, or nothing on any miss. */
function drive(term: HiddenTerminal, clock: Clock, signal: AbortSignal, onEndable: (end: () => void) => void): Promise<ProviderUsage | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    let awaitingEcho = false;
    let echoFrom = 0;
    let settle: Timer | undefined;
    const subs: Array<{ dispose(): void }> = [];
    const finish = (value: ProviderUsage | null): void => {
      if (done) return;
      done = true;
      hardKill.cancel();
      retry.cancel();
      settle?.cancel();
      signal.removeEventListener('abort', onAbort);
      for (const sub of subs.splice(0)) sub.dispose();
      text = '';
      try {
        term.kill();
      } catch {
        // already gone
      }
      resolve(value);
    };
    const onAbort = (): void => finish(null);
    const write = (data: string): void => {
      try {
        term.write(data);
      } catch {
        finish(null);
      }
    };
    // The Escape goes alone: the CLI may open in a dialog whose Enter would act, and an Escape
    // written together with the "/" reads as Alt+/ and swallows the slash.
    const burst = (): void => {
      awaitingEcho = false;
      write('\x1b');
      settle?.cancel();
      settle = clock.after(ESC_SETTLE_MS, () => {
        if (done) return;
        echoFrom = text.length;
        awaitingEcho = true;
        write('/status');
      });
    };
    const hardKill = clock.after(HARD_KILL_MS, () => finish(null));
    const retry = clock.every(SEND_RETRY_MS, burst);
    signal.addEventListener('abort', onAbort);
    onEndable(() => finish(null));
    subs.push(
      term.onData((chunk) => {
        if (done) return;
        if (text.length + chunk.length > MAX_TERMINAL_TEXT) return finish(null);
        text += chunk;
        // A card line ends in "%": only a chunk holding one can complete the card.
        if (chunk.includes('%')) {
          const parsed = parseCodexStatus(text);
          if (parsed) return finish(toRateLimits(parsed, clock));
        }
        if (awaitingEcho && stripAnsi(text.slice(echoFrom)).includes('/status')) {
          awaitingEcho = false;
          write('\r');
        }
      }),
      term.onExit(() => {
        const parsed = parseCodexStatus(text);
        finish(parsed ? toRateLimits(parsed, clock) : null);
      }),
    );
    if (signal.aborted) return finish(null);
    burst();
  });
}

export function createCodexPtyFetcher(deps: CodexPtyDeps): ProviderFetcher {
  const clock = deps.clock ?? systemClock;
  const isVisible = deps.isVisible ?? (() => true);
  let inFlight: Promise<ProviderUsage | null> | undefined;
  let lastStart = 0;
  let lastResult: ProviderUsage | null = null;
  let disposed = false;
  let endCurrent: (() => void) | undefined;

  const runOnce = async (signal: AbortSignal): Promise<ProviderUsage | null> => {
    lastStart = clock.now();
    const bin = await deps.resolveBin().catch(() => null);
    if (disposed || !bin || signal.aborted) {
      lastResult = null;
      return null;
    }
    let term: HiddenTerminal;
    try {
      term = deps.spawn(bin, []);
    } catch {
      lastResult = null;
      return null;
    }
    const answer = await drive(term, clock, signal, (end) => (endCurrent = end));
    endCurrent = undefined;
    lastResult = disposed ? null : answer;
    return lastResult;
  };

  return {
    id: 'codex',
    fetchUsage(signal) {
      if (inFlight) return inFlight;
      if (disposed || !isVisible()) return Promise.resolve(null);
      if (lastStart !== 0 && clock.now() - lastStart < SPAWN_FLOOR_MS) return Promise.resolve(lastResult);
      const run = runOnce(signal).finally(() => {
        if (inFlight === run) inFlight = undefined;
      });
      inFlight = run;
      return run;
    },
    dispose() {
      disposed = true;
      endCurrent?.();
    },
  };
}
