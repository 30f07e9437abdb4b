// Turns a silent WebSocket into a closed one: a ping every interval, and a socket whose last
// ping got no pong by the next tick is terminated. A dead peer is found within two intervals.
// A tick that comes long after its time (the machine slept, or the process was stopped) only
// pings afresh: a pong that waited in the socket meanwhile is read after the timer, so the
// missing one says nothing about the peer. Only one such tick in a row is let pass, so a loop
// that is always that far behind still finds a dead peer.
import { SOCKET_OPEN, type ExecSocket } from './exec-socket';

export const WS_HEARTBEAT_INTERVAL_MS = 15_000;

/** Whether a tick `elapsedMs` after the one before it came too late to judge the last ping. */
function tickCameLate(elapsedMs: number, intervalMs: number): boolean {
  return elapsedMs > intervalMs * 1.5;
}

export function startWsHeartbeat(socket: ExecSocket, intervalMs: number = WS_HEARTBEAT_INTERVAL_MS, onTimeout: () => void = () => {}): () => void {
  let alive = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  let lastTickAt = 0;
  let lastWasLate = false;

  const stop = () => {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  const tick = () => {
    const now = performance.now();
    const late = !lastWasLate && tickCameLate(now - lastTickAt, intervalMs);
    lastTickAt = now;
    lastWasLate = late;
    if (!alive && !late) {
      stop();
      try {
        onTimeout();
      } catch {
        // the socket is ended all the same
      }
      try {
        if (socket.terminate) socket.terminate();
        else socket.close();
      } catch {
        // already gone
      }
      return;
    }
    alive = false;
    try {
      socket.ping();
    } catch {
      // a failing ping shows as a missing pong on the next tick
    }
  };

  const arm = () => {
    if (stopped || timer) return;
    alive = true;
    lastTickAt = performance.now();
    timer = setInterval(tick, intervalMs);
    timer.unref?.();
  };

  socket.on('pong', () => {
    alive = true;
  });
  socket.on('close', stop);
  if (socket.readyState === SOCKET_OPEN) arm();
  else socket.on('open', arm);
  return stop;
}
