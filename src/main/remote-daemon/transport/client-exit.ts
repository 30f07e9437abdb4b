// A daemon client that ended before it answered: how it ended, in its own last words, and
// whether the pane should keep reconnecting or say the daemon cannot start.
import { isRpcError, RPC_CLOSED, type RemoteDaemonRpc } from './rpc';

export interface ClientExit {
  code: number | null;
  signal: string | null;
  /** The last line the client wrote to its standard error, bounded; empty when it wrote none. */
  stderrLine: string;
}

/** Characters of the client's standard error kept while it runs, and of the line shown. */
export const STDERR_TAIL_MAX = 4096;
export const STDERR_LINE_MAX = 300;
/** How long a closed connection waits for its client's exit to be told. */
export const EXIT_WAIT_MS = 1500;
/** Early exits in a row after which a local pane stops reconnecting: never attached, and attached before. */
export const EARLY_EXITS_NEW = 3;
export const EARLY_EXITS_ATTACHED = 6;

/** The last non-blank line of a client's standard error, control characters out, at most `max` characters. */
export function lastStderrLine(text: string, max = STDERR_LINE_MAX): string {
  const lines = text.split(/\r?\n|\r/);
  for (let i = lines.length - 1; i >= 0; i--) {
    // eslint-disable-next-line no-control-regex
    const line = lines[i].replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
    if (line !== '') return line.length > max ? `${line.slice(0, max - 1)}…` : line;
  }
  return '';
}

export function clientExitText(exit: ClientExit): string {
  const how = exit.signal !== null ? `was ended by ${exit.signal}` : `exited with code ${exit.code ?? 'unknown'}`;
  return `the session daemon ${how} before it answered${exit.stderrLine !== '' ? `: ${exit.stderrLine}` : ''}`;
}

/** The client ended before its greeting was answered. */
export class ClientExitedError extends Error {
  constructor(readonly exit: ClientExit) {
    super(clientExitText(exit));
    this.name = 'ClientExitedError';
  }
}

export type DaemonExitDecision = 'retry' | 'final';

export interface DaemonExitFacts {
  exit: ClientExit;
  /** A daemon of this machine; remote sessions have their own give-up. */
  local: boolean;
  /** The session was attached in this run of the app (its daemon ran, and may be restarting). */
  attached: boolean;
  /** Early exits in a row, this one included, since the session last connected. */
  earlyExits: number;
}

/**
 * A client that fails on its own, again and again, cannot start: the pane says why instead of
 * reconnecting for ever. One that was ended by a signal, or ended cleanly, or fails once while a
 * restart brings its router back, is retried.
 */
export function decideDaemonExit(f: DaemonExitFacts): DaemonExitDecision {
  if (!f.local || f.exit.signal !== null || f.exit.code === null || f.exit.code === 0) return 'retry';
  return f.earlyExits >= (f.attached ? EARLY_EXITS_ATTACHED : EARLY_EXITS_NEW) ? 'final' : 'retry';
}

/** Greetings in a row that went unanswered after which a local pane whose daemon never answered stops reconnecting. */
export const SILENT_GREETINGS_MAX = 3;

export interface SilentDaemonFacts {
  /** A daemon of this machine; remote sessions have their own give-up. */
  local: boolean;
  /** The session was attached in this run of the app: its daemon answered, and may only be stalled. */
  attached: boolean;
  /** Greetings in a row, this one included, that got no answer in time. */
  silentGreetings: number;
}

/**
 * A client that starts and then says nothing, greeting after greeting, sits on a daemon that
 * cannot answer: the pane says so instead of reconnecting for ever. A pane whose daemon answered
 * it before in this run is only stalled (a suspended router) and is retried until it answers again.
 */
export function decideSilentDaemon(f: SilentDaemonFacts): DaemonExitDecision {
  if (!f.local || f.attached) return 'retry';
  return f.silentGreetings >= SILENT_GREETINGS_MAX ? 'final' : 'retry';
}

const exits = new WeakMap<RemoteDaemonRpc, Promise<ClientExit>>();

/** Called by the connect factory: the client's exit, as it will be told. */
export function recordClientExit(rpc: RemoteDaemonRpc, exit: Promise<ClientExit>): void {
  exits.set(rpc, exit);
}

/**
 * The failure of a greeting whose connection closed: the client's own exit when it ended within
 * `waitMs`, else the failure as it was.
 */
export async function explainClosedGreeting(rpc: RemoteDaemonRpc, err: unknown, waitMs = EXIT_WAIT_MS): Promise<unknown> {
  const exit = exits.get(rpc);
  if (!exit || !isRpcError(err) || err.code !== RPC_CLOSED) return err;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const told = await Promise.race([exit, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)))]);
  if (timer) clearTimeout(timer);
  return told ? new ClientExitedError(told) : err;
}
