// Turns a silent WebSocket into a closed one: a ping every interval, and a socket whose last
// ping got no pong by the next tick is terminated. A dead peer is found within two intervals.
import { SOCKET_OPEN, type ExecSocket } from './exec-socket';

export const WS_HEARTBEAT_INTERVAL_MS = 15_000;

export function startWsHeartbeat(socket: ExecSocket, intervalMs: number = WS_HEARTBEAT_INTERVAL_MS, onTimeout: () => void = () => {}): () => void {
  let alive = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  const stop = () => {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = undefined;
  };

  const tick = () => {
    if (!alive) {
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
