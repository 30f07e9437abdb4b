// The two exchanges with the app: hand a message over and leave, or send a request and wait on
// the same connection for its one reply line. Each ends exactly once.
import net from 'node:net';
import {
  isApiResponse,
  isBrowserAutomateResponse,
  isFeedResponse,
  isSpawnResponse,
  NO_WINDOW_CAN_ANSWER,
  type ApiRequestMessage,
  type BrowserAutomateMessage,
  type BrowserAutomateResponse,
  type ControlMessage,
  type FeedRequestMessage,
  type RequestMessage,
  type SendMessage,
  type SpawnMessage,
} from '../shared/control/control-protocol';
import { createLineReader, parseJsonObject } from '../node/stream/ndjson';
import { startReadFirstTimeLimit } from '../node/time/time-limit';

export type Opener = (socketPath: string) => net.Socket;
export interface Timer {
  /** Starts a one-shot timer that does not hold the process; answers its cancel. */
  start(ms: number, fire: () => void): () => void;
}

export const defaultOpener: Opener = (socketPath) => net.createConnection({ path: socketPath });
/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const defaultTimer: Timer = {
  start(ms, fire) {
    // `--timeout` may ask for longer than a timer can wait: it then waits as long as it can. A
    // command held up past its wait (stopped with Ctrl+Z, a starved machine) reads the answer
    // that came meanwhile before it gives up.
    return startReadFirstTimeLimit(Math.min(ms, MAX_TIMER_MS), fire);
  },
};

/** Completes once the line is with the kernel or the connection failed; reports nothing. */
/** How long `send` waits to hear whether its text reached a session. */
export const SEND_ACK_WAIT_MS = 5_000;

/** Sends text to a session; answers the app's refusal, or nothing once it was taken (or the app did not say). */
export async function sendToSession(socketPath: string, message: SendMessage, tools: ExchangeTools = {}): Promise<string | undefined> {
  const r = await sendRequestRaw(
    socketPath,
    message,
    tools.open ?? defaultOpener,
    (v) => {
      const reply = v as { ok?: unknown; error?: unknown } | null;
      if (reply === null || typeof reply !== 'object') return undefined;
      if (typeof reply.error === 'string') return { error: reply.error };
      return reply.ok === true ? { error: undefined } : undefined;
    },
    SEND_ACK_WAIT_MS,
    tools.timer,
  );
  return r.value?.error;
}

export function sendMessage(socketPath: string, message: ControlMessage, open: Opener = defaultOpener): Promise<void> {
  return new Promise((resolve) => {
    const socket = open(socketPath);
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.once('connect', () => socket.end(`${JSON.stringify(message)}\n`, done));
    socket.once('error', done);
  });
}

/** The app's one reply line (a pane's text, an agent API result) is far below this. */
export const MAX_REPLY_LINE_BYTES = 16 * 1024 * 1024;

export interface RawResult<T> {
  value: T | undefined;
  timedOut: boolean;
}

export function sendRequestRaw<T>(
  socketPath: string,
  request: RequestMessage | SendMessage,
  open: Opener,
  extract: (reply: unknown) => T | undefined,
  waitMs: number,
  timer: Timer = defaultTimer,
): Promise<RawResult<T>> {
  return new Promise((resolve) => {
    let finished = false;
    const socket = open(socketPath);
    const finish = (value: T | undefined, timedOut: boolean) => {
      if (finished) return;
      finished = true;
      cancel();
      socket.destroy();
      resolve({ value, timedOut });
    };
    const cancel = timer.start(waitMs, () => finish(undefined, true));
    const reader = createLineReader(
      (line) => {
        const value = extract(parseJsonObject(line));
        if (value !== undefined) finish(value, false);
      },
      { maxLineBytes: MAX_REPLY_LINE_BYTES, onOverflow: () => finish(undefined, false) },
    );
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: Buffer | string) => {
      if (!finished) reader.push(chunk);
    });
    socket.once('error', () => finish(undefined, false));
    socket.once('close', () => finish(undefined, false));
  });
}

export const FEED_WAIT_MS = 120_000;
export const SPAWN_WAIT_MS = 120_000;
export const BROWSER_AUTOMATE_WAIT_MS = 20_000;
export const API_DEFAULT_WAIT_MS = 60_000;
/** The agent API's own default wait, plus the margin the command allows the app. */
export const API_WAIT_MARGIN_MS = 5_000;

export function apiWaitMs(request: ApiRequestMessage): number {
  const t = request.params.timeoutMs;
  return (typeof t === 'number' && Number.isFinite(t) ? t : API_DEFAULT_WAIT_MS) + API_WAIT_MARGIN_MS;
}

export interface ExchangeTools {
  open?: Opener;
  timer?: Timer;
}

/** A chosen option, or the app's statement that no window can show the request. */
function readFeedAnswer(v: unknown, requestId: string): { optionId?: string; refused?: true } | undefined {
  if (isFeedResponse(v)) return v.requestId === requestId ? { optionId: v.optionId } : undefined;
  const r = v as { requestId?: unknown; optionId?: unknown; error?: unknown } | null;
  return r !== null && typeof r === 'object' && r.requestId === requestId && r.optionId === null && r.error === NO_WINDOW_CAN_ANSWER ? { refused: true } : undefined;
}

export async function sendRequest(socketPath: string, request: FeedRequestMessage, waitMs = FEED_WAIT_MS, tools: ExchangeTools = {}) {
  const r = await sendRequestRaw(socketPath, request, tools.open ?? defaultOpener, (v) => readFeedAnswer(v, request.requestId), waitMs, tools.timer);
  return { optionId: r.value?.optionId, refused: r.value?.refused === true, timedOut: r.timedOut };
}

export async function sendApiRequest(socketPath: string, request: ApiRequestMessage, waitMs = API_DEFAULT_WAIT_MS, tools: ExchangeTools = {}) {
  const r = await sendRequestRaw(socketPath, request, tools.open ?? defaultOpener, (v) => (isApiResponse(v) && v.requestId === request.requestId ? { result: v.result } : undefined), waitMs, tools.timer);
  return { answered: r.value !== undefined, result: r.value?.result, timedOut: r.timedOut };
}

export async function sendSpawnRequest(socketPath: string, request: SpawnMessage, waitMs = SPAWN_WAIT_MS, tools: ExchangeTools = {}) {
  const r = await sendRequestRaw(socketPath, request, tools.open ?? defaultOpener, (v) => (isSpawnResponse(v) && v.requestId === request.requestId ? v : undefined), waitMs, tools.timer);
  return { sessionId: r.value?.sessionId ?? undefined, error: r.value?.error, timedOut: r.timedOut };
}

export async function sendBrowserAutomateRequest(socketPath: string, request: BrowserAutomateMessage, waitMs = BROWSER_AUTOMATE_WAIT_MS, tools: ExchangeTools = {}) {
  const r = await sendRequestRaw<BrowserAutomateResponse>(
    socketPath,
    request,
    tools.open ?? defaultOpener,
    (v) => (isBrowserAutomateResponse(v) && v.requestId === request.requestId ? v : undefined),
    waitMs,
    tools.timer,
  );
  return { reply: r.value, timedOut: r.timedOut };
}
