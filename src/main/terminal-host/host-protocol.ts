// The vocabulary between main and the terminal-host process: control messages keyed by `t`,
// and the messages a window sends on its port.
import type { SessionId, SpawnOptions, WindowId } from '../../shared/terminal';

export const CONTROL_MSG_TYPES: ReadonlySet<string> = new Set([
  // main to the host
  'init',
  'attachPort',
  'detachPort',
  'spawn',
  'kill',
  'killAll',
  'closeRemote',
  'resize',
  'cwd',
  'livePids',
  'processStats',
  'writeToSession',
  'forceEchoOff',
  'releaseEcho',
  // the host to main
  'ready',
  'spawnedMeta',
  'cwdResult',
  'livePidsResult',
  'processStatsResult',
  'outputTap',
  'inputTap',
  'exit',
  'portReader',
  // reserved: no message carries these today
  'daemonSession',
  'spriteSession',
  'connectionState',
  'daemonHello',
  'daemonCwd',
  'daemonForeground',
]);

export interface ControlMsg {
  t: string;
  [field: string]: unknown;
}

export function isControlMsg(msg: unknown): msg is ControlMsg {
  if (typeof msg !== 'object' || msg === null || ArrayBuffer.isView(msg) || msg instanceof ArrayBuffer) return false;
  const t = (msg as { t?: unknown }).t;
  return typeof t === 'string' && CONTROL_MSG_TYPES.has(t);
}

export interface InitMsg {
  t: 'init';
  socketPath?: string;
  divivBinDir?: string;
  shellIntegrationDir?: string;
  shellWrapperDir?: string;
  paneWorkloadNice?: number;
  /** The loopback port the host serves window ports on; the same for every host of a run. */
  portNumber?: number;
  /** The page origin a window's port must come from. */
  pageOrigin?: string;
  /** Main records every session's output (pty capture): it gets all of it, also of sessions read on a port. */
  fullOutputTaps?: boolean;
}

export type InitConfig = Omit<InitMsg, 't'>;

export interface SpawnMsg {
  t: 'spawn';
  nonce: string;
  opts: SpawnOptions;
  sessionId?: SessionId;
  windowId: WindowId;
}

export type HostToMain =
  | { t: 'ready' }
  | { t: 'spawnedMeta'; nonce: string; sessionId: SessionId; opts: SpawnOptions; pid?: number }
  | { t: 'cwdResult'; nonce: string; sessionId: SessionId; cwd: string | null }
  | { t: 'livePidsResult'; nonce: string; pairs: Array<[SessionId, number]> }
  | { t: 'processStatsResult'; nonce: string; stats: Record<string, never> }
  | { t: 'outputTap'; sessionId: SessionId; data: string }
  | { t: 'inputTap'; sessionId: SessionId; data: string }
  | { t: 'exit'; sessionId: SessionId; exitCode: number; signal?: number }
  /** Whether the session's terminal reads it on its window's port (main then pushes none of its output). */
  | { t: 'portReader'; sessionId: SessionId; reading: boolean };

export { HOST_EXITED_NOTE } from '../../shared/host-frames';

export function spawnFailedNote(reason: string): string {
  return `\r\n[terminal-host: spawn failed: ${reason}]\r\n`;
}

/** Control messages larger than this (in the text they carry) are dropped. */
export const MAX_CONTROL_TEXT_CHARS = 12 * 1024 * 1024;
