// Hand-written guards for every terminal payload a window sends to main. A window is outside
// input: anything it sends is checked here before it reaches a backend.
import type { AckMessage, DaemonSshOptions, InputMessage, ResizeMessage, SessionMessage, SpawnOptions } from './types';

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Largest grid edge we accept; far beyond any real screen, small enough to keep buffers sane. */
export const MAX_GRID_CELLS = 1000;

const TEXT_FIELDS = [
  'cwd',
  'shell',
  'accountId',
  'spriteName',
  'spriteSessionId',
  'daemonHost',
  'daemonSpriteName',
  'daemonFreshFallbackNote',
  'daemonAgentShort',
  'daemonSlot',
  'daemonSessionId',
] as const;

const FLAG_FIELDS = ['localDurable', 'daemonRequireExisting'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent optional fields may arrive as undefined or, after a round trip through JSON, as null. */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function gridEdgeError(name: string, value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_GRID_CELLS) {
    return `${name} must be a whole number from 1 to ${MAX_GRID_CELLS}`;
  }
  return null;
}

function parseDaemonSsh(value: unknown): Parsed<DaemonSshOptions> {
  if (!isRecord(value)) return { ok: false, error: 'daemonSsh must be a record' };
  const out: DaemonSshOptions = {};
  if (!isAbsent(value.port)) {
    const port = value.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      return { ok: false, error: 'daemonSsh.port must be a whole number from 1 to 65535' };
    }
    out.port = port;
  }
  if (!isAbsent(value.identityFile)) {
    if (typeof value.identityFile !== 'string') return { ok: false, error: 'daemonSsh.identityFile must be text' };
    out.identityFile = value.identityFile;
  }
  return { ok: true, value: out };
}

/**
 * Checks a "terminal:spawn" payload field by field and builds a fresh record from the known
 * fields only. `windowId` is main's to set, so a window's own value is dropped with the unknown fields.
 */
export function parseSpawnOptions(payload: unknown): Parsed<SpawnOptions> {
  const fail = (error: string): Parsed<SpawnOptions> => ({ ok: false, error: `bad spawn options: ${error}` });
  if (!isRecord(payload)) return fail('expected a record');
  const colsError = gridEdgeError('cols', payload.cols);
  if (colsError) return fail(colsError);
  const rowsError = gridEdgeError('rows', payload.rows);
  if (rowsError) return fail(rowsError);
  const out: SpawnOptions = { cols: payload.cols as number, rows: payload.rows as number };

  for (const key of TEXT_FIELDS) {
    const value = payload[key];
    if (isAbsent(value)) continue;
    if (typeof value !== 'string') return fail(`${key} must be text`);
    out[key] = value;
  }
  for (const key of FLAG_FIELDS) {
    const value = payload[key];
    if (isAbsent(value)) continue;
    if (typeof value !== 'boolean') return fail(`${key} must be true or false`);
    out[key] = value;
  }
  if (!isAbsent(payload.args)) {
    const args = payload.args;
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) return fail('args must be a list of text');
    out.args = [...args];
  }
  if (!isAbsent(payload.env)) {
    const env = payload.env;
    if (!isRecord(env)) return fail('env must be a map of text to text');
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) {
      if (typeof value !== 'string') return fail(`env value of ${JSON.stringify(name)} must be text`);
      copy[name] = value;
    }
    out.env = copy;
  }
  if (!isAbsent(payload.daemonSsh)) {
    const ssh = parseDaemonSsh(payload.daemonSsh);
    if (!ssh.ok) return fail(ssh.error);
    out.daemonSsh = ssh.value;
  }
  return { ok: true, value: out };
}

function sessionIdError(payload: Record<string, unknown>): string | null {
  return typeof payload.sessionId === 'string' && payload.sessionId.length > 0 ? null : 'sessionId must be non-empty text';
}

export function parseSessionMessage(payload: unknown): Parsed<SessionMessage> {
  if (!isRecord(payload)) return { ok: false, error: 'expected a record with sessionId' };
  const error = sessionIdError(payload);
  if (error) return { ok: false, error };
  return { ok: true, value: { sessionId: payload.sessionId as string } };
}

export function parseInputMessage(payload: unknown): Parsed<InputMessage> {
  if (!isRecord(payload)) return { ok: false, error: 'expected a record with sessionId and data' };
  const error = sessionIdError(payload);
  if (error) return { ok: false, error };
  if (typeof payload.data !== 'string') return { ok: false, error: 'data must be text' };
  return { ok: true, value: { sessionId: payload.sessionId as string, data: payload.data } };
}

export function parseResizeMessage(payload: unknown): Parsed<ResizeMessage> {
  if (!isRecord(payload)) return { ok: false, error: 'expected a record with sessionId, cols and rows' };
  const error = sessionIdError(payload) ?? gridEdgeError('cols', payload.cols) ?? gridEdgeError('rows', payload.rows);
  if (error) return { ok: false, error };
  return { ok: true, value: { sessionId: payload.sessionId as string, cols: payload.cols as number, rows: payload.rows as number } };
}

/** More than any one push can carry; an acknowledgement beyond it is a confused or hostile page. */
export const MAX_ACK_UNITS = 1 << 30;

export function parseAckMessage(payload: unknown): Parsed<AckMessage> {
  if (!isRecord(payload)) return { ok: false, error: 'expected a record with sessionId and bytes' };
  const error = sessionIdError(payload);
  if (error) return { ok: false, error };
  const bytes = payload.bytes;
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0 || bytes > MAX_ACK_UNITS) return { ok: false, error: 'bytes must be a whole number from 0 to 2^30' };
  return { ok: true, value: { sessionId: payload.sessionId as string, bytes } };
}

/** "proc:stats" takes a list of pids; anything that is not a list counts as an empty one. */
export function parsePidList(payload: unknown): number[] {
  if (!Array.isArray(payload)) return [];
  return payload.filter((p): p is number => typeof p === 'number');
}
