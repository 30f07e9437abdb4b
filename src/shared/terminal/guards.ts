// Hand-written guards for every terminal payload a window sends to main. A window is outside
// input: anything it sends is checked here before it reaches a backend.
import {
  listTooLong,
  MAX_ARG_COUNT,
  MAX_ID_LENGTH,
  MAX_INPUT_CHARS,
  MAX_NAME_LENGTH,
  MAX_PATH_LENGTH,
  MAX_PID_LIST,
  MAX_SCREEN_SEED_CHARS,
  MAX_SPAWN_STRINGS_CHARS,
  MAX_TEXT_LENGTH,
  programStringTooLong,
  textTooLong,
  utf8Length,
} from '../payload-bounds';
import type { AckMessage, DaemonSshOptions, InputMessage, ResizeMessage, SessionMessage, SpawnOptions } from './types';

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** Largest grid edge we accept; far beyond any real screen, small enough to keep buffers sane. */
export const MAX_GRID_CELLS = 1000;

/** Each text field of a spawn request with its bound. */
const TEXT_FIELDS = {
  cwd: MAX_PATH_LENGTH,
  shell: MAX_PATH_LENGTH,
  accountId: MAX_ID_LENGTH,
  spriteName: MAX_NAME_LENGTH,
  spriteSessionId: MAX_ID_LENGTH,
  daemonHost: MAX_NAME_LENGTH,
  daemonSpriteName: MAX_NAME_LENGTH,
  daemonFreshFallbackNote: MAX_TEXT_LENGTH,
  daemonScreenSeed: MAX_SCREEN_SEED_CHARS,
  daemonAgentShort: MAX_ID_LENGTH,
  daemonSlot: MAX_ID_LENGTH,
  daemonSessionId: MAX_ID_LENGTH,
} as const;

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
    const long = textTooLong('daemonSsh.identityFile', value.identityFile, MAX_PATH_LENGTH);
    if (long) return { ok: false, error: long };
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

  for (const [key, max] of Object.entries(TEXT_FIELDS) as Array<[keyof typeof TEXT_FIELDS, number]>) {
    const value = payload[key];
    if (isAbsent(value)) continue;
    if (typeof value !== 'string') return fail(`${key} must be text`);
    const long = textTooLong(key, value, max);
    if (long) return fail(long);
    out[key] = value;
  }
  // What the program gets as its arguments and environment, counted together in bytes as the kernel does.
  let programBytes = 0;
  for (const key of FLAG_FIELDS) {
    const value = payload[key];
    if (isAbsent(value)) continue;
    if (typeof value !== 'boolean') return fail(`${key} must be true or false`);
    out[key] = value;
  }
  if (!isAbsent(payload.args)) {
    const args = payload.args;
    if (!Array.isArray(args)) return fail('args must be a list of text');
    const many = listTooLong('args', args, MAX_ARG_COUNT);
    if (many) return fail(many);
    if (!args.every((a) => typeof a === 'string')) return fail('args must be a list of text');
    for (const arg of args) {
      const long = programStringTooLong('an argument', arg);
      if (long) return fail(long);
      programBytes += utf8Length(arg) + 1;
    }
    out.args = [...args];
  }
  if (!isAbsent(payload.env)) {
    const env = payload.env;
    if (!isRecord(env)) return fail('env must be a map of text to text');
    const names = Object.keys(env);
    if (names.length > MAX_ARG_COUNT) return fail(`env has more than ${MAX_ARG_COUNT} entries`);
    const copy: Record<string, string> = {};
    for (const name of names) {
      const value = env[name];
      if (typeof value !== 'string') return fail(`env value of ${JSON.stringify(name.slice(0, MAX_NAME_LENGTH))} must be text`);
      const long = textTooLong('an env name', name, MAX_NAME_LENGTH) ?? programStringTooLong(`env value of ${JSON.stringify(name)}`, value, utf8Length(name) + 1);
      if (long) return fail(long);
      programBytes += utf8Length(name) + utf8Length(value) + 2;
      copy[name] = value;
    }
    out.env = copy;
  }
  if (programBytes > MAX_SPAWN_STRINGS_CHARS) return fail(`args and env together are longer than ${MAX_SPAWN_STRINGS_CHARS / (1024 * 1024)} MiB`);
  if (!isAbsent(payload.daemonSsh)) {
    const ssh = parseDaemonSsh(payload.daemonSsh);
    if (!ssh.ok) return fail(ssh.error);
    out.daemonSsh = ssh.value;
  }
  return { ok: true, value: out };
}

function sessionIdError(payload: Record<string, unknown>): string | null {
  if (typeof payload.sessionId !== 'string' || payload.sessionId.length === 0) return 'sessionId must be non-empty text';
  return textTooLong('sessionId', payload.sessionId, MAX_ID_LENGTH);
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
  const long = textTooLong('data', payload.data, MAX_INPUT_CHARS);
  if (long) return { ok: false, error: long };
  return { ok: true, value: { sessionId: payload.sessionId as string, data: payload.data } };
}

export function parseResizeMessage(payload: unknown): Parsed<ResizeMessage> {
  if (!isRecord(payload)) return { ok: false, error: 'expected a record with sessionId, cols and rows' };
  const error = sessionIdError(payload) ?? gridEdgeError('cols', payload.cols) ?? gridEdgeError('rows', payload.rows);
  if (error) return { ok: false, error };
  return { ok: true, value: { sessionId: payload.sessionId as string, cols: payload.cols as number, rows: payload.rows as number } };
}

/**
 * "proc:stats" takes a list of pids; anything that is not a list counts as an empty one, and
 * entries that are not numbers are dropped. A list longer than the bound is refused whole: each
 * pid costs two reads under /proc.
 */
export function parsePidList(payload: unknown): Parsed<number[]> {
  if (!Array.isArray(payload)) return { ok: true, value: [] };
  const many = listTooLong('the pid list', payload, MAX_PID_LIST);
  if (many) return { ok: false, error: many };
  return { ok: true, value: payload.filter((p): p is number => typeof p === 'number') };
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

