// The one client of Claude Code's own daemon: where its control socket lives, how a request is
// authenticated, the one-line request and its one-line acknowledgement, and the list of live jobs.
// The socket sits in world-writable /tmp, so before the key goes out the directories and the
// socket must be ours and the listener must run as us; anything else counts as no daemon.
import { createHash } from 'node:crypto';
import { lstat, realpath } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FleetState } from '../../shared/agents-db';
import { readRegularText } from '../../node/fs/regular-file';
import { claudeConfigDir as configDirOf } from '../harnesses/claude-files';
import { loadPeerUidReader, type PeerUidReader } from '../control/peer-cred';

export const PROTO = 1;
export const CONTROL_TIMEOUT_MS = 4000;
/** The longest acknowledgement line read; a longer one ends the connection as a bad reply. */
export const MAX_ACK_BYTES = 1024 * 1024;
export const NO_CONTROL_PLANE = 'claude daemon control plane unavailable on this platform';
export const NOT_OWNED = 'claude daemon control socket is not owned by this user';
export const CLOSED_NO_REPLY = 'control socket closed with no reply';

export type ControlOp =
  | { op: 'list' }
  | { op: 'attach'; short: string; cols: number; rows: number; attachId: string }
  | { op: 'resize'; short: string; cols: number; rows: number }
  | { op: 'kill'; short: string };

export interface ControlAck {
  ok?: unknown;
  code?: unknown;
  jobs?: unknown;
  decModes?: unknown;
  [key: string]: unknown;
}

export interface DaemonJob {
  sessionId?: string;
  short?: string;
  source?: string;
  state?: string;
  tempo?: string;
  needs?: string;
  detail?: string;
  intent?: string;
  cwd?: string;
  pid?: number;
  startedAt?: number;
  agent?: string;
  cliVersion?: string;
}

/** Where the socket is, how the key is read and who may listen; the defaults are the real ones. */
export interface ControlPlaneDeps {
  configDir?: string;
  /** The process's user id; undefined on a platform without numeric ids. */
  uid?: number;
  /** The peer's user id of a connected socket; null when it cannot be read (then nothing is sent). */
  peerUid?: PeerUidReader;
  /** One line per refused socket; never carries the key. */
  logSecurity?: (line: string) => void;
}

export function claudeConfigDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return configDirOf(env, home);
}

const processUid = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

export async function instanceDir(deps: ControlPlaneDeps = {}): Promise<string | null> {
  const uid = 'uid' in deps ? deps.uid : processUid();
  if (uid === undefined) return null;
  const dir = deps.configDir ?? claudeConfigDir();
  const real = await realpath(dir).catch(() => dir);
  return path.join('/tmp', `cc-daemon-${uid}`, sha256Hex(real).slice(0, 8));
}

export async function controlSockPath(deps: ControlPlaneDeps = {}): Promise<string | null> {
  const dir = await instanceDir(deps);
  return dir === null ? null : path.join(dir, 'control.sock');
}

/** Far above any key the daemon writes. */
export const CONTROL_KEY_MAX_BYTES = 64 * 1024;

/** The key file's trimmed text, read afresh each time; absent when it cannot be read or is no small regular file. */
export async function readControlKey(deps: ControlPlaneDeps = {}): Promise<string | undefined> {
  const text = await readRegularText(path.join(deps.configDir ?? claudeConfigDir(), 'daemon', 'control.key'), CONTROL_KEY_MAX_BYTES);
  return text === null ? undefined : text.trim();
}

/** Why a path may not be trusted with the key, or null when it may. */
export function decideOwnership(kind: 'dir' | 'socket', stat: { uid: number; mode: number; isSymbolicLink(): boolean; isDirectory(): boolean; isSocket(): boolean }, uid: number): string | null {
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (kind === 'dir' && !stat.isDirectory()) return 'not a directory';
  if (kind === 'socket' && !stat.isSocket()) return 'not a socket';
  if (stat.uid !== uid) return `owned by uid ${stat.uid}`;
  if (kind === 'dir' && (stat.mode & 0o022) !== 0) return `writable by others (mode ${(stat.mode & 0o777).toString(8)})`;
  return null;
}

/** Null when the two directories and the socket are ours; else the path and what is wrong with it. */
export async function checkSocketOwnership(sockPath: string, uid: number): Promise<string | null> {
  const inst = path.dirname(sockPath);
  const checks: Array<[string, 'dir' | 'socket']> = [
    [path.dirname(inst), 'dir'],
    [inst, 'dir'],
    [sockPath, 'socket'],
  ];
  for (const [p, kind] of checks) {
    let st;
    try {
      st = await lstat(p);
    } catch (err) {
      // a missing path is no daemon, which the connection reports in its own words
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return `${p}: ${(err as Error).message}`;
    }
    const why = decideOwnership(kind, st, uid);
    if (why) return `${p}: ${why}`;
  }
  return null;
}

let lastRefusal: string | undefined;

let defaultPeerUid: PeerUidReader | null | undefined;
function realPeerUid(): PeerUidReader | null {
  if (defaultPeerUid === undefined) {
    const source = loadPeerUidReader();
    defaultPeerUid = source.ok ? source.read : null;
  }
  return defaultPeerUid;
}

export class ControlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export interface ControlConnection {
  socket: net.Socket;
  key: string | undefined;
}

/**
 * A connection to the daemon that may be trusted with the key: the paths checked before
 * connecting and the listener's uid after. Rejects with the connection's own error, or with
 * "not owned" (one security line) when something else holds the place.
 */
export async function openControlConnection(deps: ControlPlaneDeps = {}): Promise<ControlConnection> {
  const sockPath = await controlSockPath(deps);
  if (sockPath === null) throw new ControlError(NO_CONTROL_PLANE);
  const uid = ('uid' in deps ? deps.uid : processUid()) as number;
  const refuse = (why: string): ControlError => {
    // discovery asks every few seconds: the same refusal is logged once, until it changes
    if (why !== lastRefusal) (deps.logSecurity ?? ((line: string) => console.warn(line)))(`[security] refused the claude daemon control socket ${why}`);
    lastRefusal = why;
    return new ControlError(NOT_OWNED, 'ENOTOWNED');
  };
  const bad = await checkSocketOwnership(sockPath, uid);
  if (bad) throw refuse(bad);
  // read before connecting: once connected, the socket is handed over within the same turn
  const key = await readControlKey(deps);
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const s = net.connect(sockPath);
    s.once('connect', () => {
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', reject);
  });
  const peer = (deps.peerUid ?? realPeerUid())?.(socket) ?? null;
  if (peer !== uid) {
    socket.destroy();
    throw refuse(`${sockPath}: the listener runs as ${peer === null ? 'an unknown user' : `uid ${peer}`}`);
  }
  lastRefusal = undefined;
  return { socket, key };
}

/** The request line: proto, auth, then the op's fields (an attach puts auth after its short). */
export function requestLine(op: ControlOp, key: string | undefined): string {
  const auth = key === undefined ? {} : { auth: key };
  const body =
    op.op === 'attach'
      ? { proto: PROTO, op: op.op, short: op.short, ...auth, cols: op.cols, rows: op.rows, attachId: op.attachId }
      : { proto: PROTO, ...auth, ...op };
  return `${JSON.stringify(body)}\n`;
}

/**
 * Collects bytes up to the first line feed. `feed` answers the line (as text) once it is whole,
 * with whatever bytes came after it; past `max` bytes without a line feed it answers an error.
 */
export class AckReader {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly max: number = MAX_ACK_BYTES) {}

  feed(chunk: Buffer): { line: string; rest: Buffer } | { error: string } | null {
    const nl = chunk.indexOf(0x0a);
    if (nl < 0) {
      this.size += chunk.length;
      if (this.size > this.max) return { error: `control reply longer than ${this.max} bytes` };
      this.chunks.push(chunk);
      return null;
    }
    if (this.size + nl > this.max) return { error: `control reply longer than ${this.max} bytes` };
    const line = Buffer.concat([...this.chunks, chunk.subarray(0, nl)]).toString('utf8');
    this.chunks = [];
    return { line, rest: chunk.subarray(nl + 1) };
  }
}

export interface RequestOptions extends ControlPlaneDeps {
  timeoutMs?: number;
}

/** One request on a connection of its own: the parsed acknowledgement, whatever its ok says. */
export function controlRequest(op: ControlOp, options: RequestOptions = {}): Promise<ControlAck> {
  const timeoutMs = options.timeoutMs ?? CONTROL_TIMEOUT_MS;
  return new Promise<ControlAck>((resolve, reject) => {
    let settled = false;
    let socket: net.Socket | undefined;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new ControlError(`control op timed out after ${timeoutMs}ms`, 'ETIMEDOUT'))), timeoutMs);
    openControlConnection(options).then(
      ({ socket: s, key }) => {
        socket = s;
        if (settled) return void s.destroy();
        const reader = new AckReader();
        s.on('data', (chunk: Buffer) => {
          const got = reader.feed(chunk);
          if (got === null) return;
          if ('error' in got) return settle(() => reject(new ControlError(`control op bad JSON: ${got.error}`, 'EBADACK')));
          settle(() => {
            try {
              const parsed: unknown = JSON.parse(got.line);
              if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
              resolve(parsed as ControlAck);
            } catch {
              reject(new ControlError(`control op bad JSON: ${got.line.slice(0, 120)}`, 'EBADACK'));
            }
          });
        });
        s.on('error', (err) => settle(() => reject(err)));
        s.on('close', () => settle(() => reject(new ControlError(CLOSED_NO_REPLY))));
        s.write(requestLine(op, key));
      },
      (err: unknown) => settle(() => reject(err)),
    );
  });
}

/** The live jobs, or null when the daemon gave no definite list. */
export async function listJobs(options: RequestOptions = {}): Promise<DaemonJob[] | null> {
  try {
    const ack = await controlRequest({ op: 'list' }, options);
    return ack.ok === true && Array.isArray(ack.jobs) ? (ack.jobs.filter((j) => j !== null && typeof j === 'object') as DaemonJob[]) : null;
  } catch {
    return null;
  }
}

/** The tempo decides first; the lifecycle state only where the tempo says nothing. */
export function daemonStateToFleet(state: string | undefined, tempo: string | undefined): FleetState {
  if (tempo === 'blocked') return 'blocked';
  if (tempo === 'active') return 'working';
  if (tempo === 'idle') return state === 'done' ? 'done' : 'idle';
  if (state === 'working' || state === 'resuming' || state === 'running') return 'working';
  if (state === 'blocked') return 'blocked';
  if (state === 'done') return 'done';
  return 'idle';
}
