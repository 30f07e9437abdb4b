// One local TCP connection carried into a sprite: a non-tty exec runs a fixed bash relay that
// opens the sprite's own loopback port through bash's /dev/tcp and copies bytes both ways; the
// local bytes go out as stdin frames, the relay's stdout comes back to the connection.
import type { Socket } from 'node:net';
import { asBuffer, bearerHeaders, buildExecUrl, socketFactoryOf, STREAM_EXIT, STREAM_STDOUT, stdinFrame, type SpriteWsDeps } from './sprite-ws';
import { SOCKET_OPEN, type ExecSocket } from '../../../main/plugins/index';

export interface SpriteTunnel {
  close(): void;
}

/** The relay; `remotePort` must already be a checked whole number from 1 to 65535. */
export function relayScript(remotePort: number): string {
  if (!Number.isInteger(remotePort) || remotePort < 1 || remotePort > 65535) throw new RangeError(`not a port: ${remotePort}`);
  return `exec 3<>/dev/tcp/127.0.0.1/${remotePort} || exit 1; cat <&3 & pid=$!; cat >&3; kill "$pid" 2>/dev/null`;
}

export function relayArgv(remotePort: number): string[] {
  return ['bash', '-c', relayScript(remotePort)];
}

const NOTHING: SpriteTunnel = Object.freeze({ close: () => {} });

/** What a tunnel holds of the local side's bytes while its exec socket opens; past it the local side waits. */
export const TUNNEL_HELD_MAX_BYTES = 1024 * 1024;

/** Never throws; a tunnel that cannot be made ends the local connection at once. */
export function openSpriteTunnel(deps: SpriteWsDeps, spriteName: string, remotePort: number, local: Socket): SpriteTunnel {
  let ws: ExecSocket;
  try {
    const token = deps.resolveToken();
    const url = buildExecUrl(deps.resolveWsBase(), spriteName, { argv: relayArgv(remotePort), stdin: true });
    ws = socketFactoryOf(deps)(url, bearerHeaders(token));
  } catch {
    local.destroy();
    return NOTHING;
  }
  let closed = false;
  let held: Buffer[] = [];
  let heldBytes = 0;
  const closeBoth = () => {
    if (closed) return;
    closed = true;
    held = [];
    heldBytes = 0;
    try {
      ws.close();
    } catch {
      // already closing
    }
    // pending writes are still delivered
    local.end();
  };
  ws.on('open', () => {
    if (closed) return;
    for (const chunk of held) ws.send(stdinFrame(chunk));
    held = [];
    heldBytes = 0;
    if (local.isPaused()) local.resume();
  });
  ws.on('message', (data, isBinary) => {
    if (closed || !isBinary || typeof data === 'string') return;
    const bytes = asBuffer(data);
    if (bytes.length === 0) return;
    if (bytes[0] === STREAM_STDOUT) local.write(bytes.subarray(1));
    else if (bytes[0] === STREAM_EXIT) closeBoth();
  });
  ws.on('error', closeBoth);
  ws.on('close', closeBoth);
  local.on('data', (chunk: Buffer) => {
    if (closed) return;
    if (ws.readyState === SOCKET_OPEN && held.length === 0) ws.send(stdinFrame(chunk));
    else {
      held.push(chunk);
      heldBytes += chunk.length;
      // a program sending fast while the socket opens waits for it instead of filling main's memory
      if (heldBytes >= TUNNEL_HELD_MAX_BYTES) local.pause();
    }
  });
  local.on('end', closeBoth);
  local.on('close', closeBoth);
  local.on('error', closeBoth);
  return { close: closeBoth };
}
