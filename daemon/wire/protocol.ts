// The client-facing protocol: request frames, replies, events, and a hand-written guard
// for the params of every method. Guards return values; nothing here throws.
import { isValidSessionName } from './args';
import { frame, isJsonObject, type JsonObject } from './ndjson';

export const CAPABILITIES = [
  'pty.session.persistent_daemon',
  'pty.attach.env',
  'pty.flow',
  'pty.attach.screen_first',
  'pty.attach.own_size',
  'pty.attach.screen_seed',
  'pty.attach.scrollback',
  'pty.clear_history',
  'pty.list',
  'pty.text',
  'pty.input',
  'fs.watch',
  'fs.listdir',
  'fs.homedir',
  'git.exec',
] as const;

export const ErrorCode = {
  invalidRequest: 'invalid_request',
  unknownMethod: 'unknown_method',
  sessionNotFound: 'pty_session_not_found',
  attachmentMismatch: 'attachment_mismatch',
  notAttached: 'not_attached',
  attachFailed: 'attach_failed',
  fsError: 'fs_error',
  gitFailed: 'git_failed',
  gitTimeout: 'git_timeout',
  holderUnavailable: 'holder_unavailable',
  /** The slot's private directory cannot be made or is not this user's: nothing can run. */
  stateDirRefused: 'state_dir_refused',
  internal: 'internal_error',
} as const;

export type RequestId = number | string;

export interface Request {
  id: RequestId;
  method: string;
  params: JsonObject;
}

/**
 * `invalid` carries the id so that the error can be addressed to its request; `skip` has none to
 * give.
 */
export type DecodedFrame =
  | { kind: 'request'; request: Request }
  | { kind: 'invalid'; id: RequestId; message: string }
  | { kind: 'skip' };

/** Requests need an id to be answered; frames without a usable one are skipped. */
export function decodeRequest(value: JsonObject): DecodedFrame {
  const id = value.id;
  // Usable ids are finite numbers, zero included, and strings of 1 to 128 characters. JSON text
  // such as 1e999 parses to Infinity, which would be written back as null and match no request.
  if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id.length > 0 && id.length <= 128)) return { kind: 'skip' };
  if (typeof value.method !== 'string' || value.method.length === 0) return { kind: 'invalid', id, message: 'request needs a method' };
  // Absent and null params become an empty object, so the guards can read fields without testing
  // for it first.
  const params = value.params === undefined || value.params === null ? {} : value.params;
  if (!isJsonObject(params)) return { kind: 'invalid', id, message: 'params must be an object' };
  return { kind: 'request', request: { id, method: value.method, params } };
}

/**
 * A null or undefined result is sent as `{}`, so a successful reply still has its `result` field.
 */
export function okReply(id: RequestId, result: unknown): string {
  return frame({ id, ok: true, result: result ?? {} });
}

export function errorReply(id: RequestId, code: string, message: string): string {
  return frame({ id, ok: false, error: { code, message } });
}

/**
 * Guards build on one another by returning an inner failure unchanged, so the client gets the
 * message of the first check that failed.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
const bad = <T>(message: string): Parsed<T> => ({ ok: false, message });

const MAX_DIMENSION = 2000;

/**
 * Returns the fallback for an absent value, null for a wrong one, and otherwise a whole number
 * from 1 to 2000. So 100.7 gives 100, 1e9 gives 2000, and 0.5 is rounded down to 0 and refused.
 */
function dimension(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const n = Math.floor(value);
  if (n < 1) return null;
  return Math.min(n, MAX_DIMENSION);
}

/**
 * Keeps three cases apart: undefined for absent, null for a wrong type, else the string itself.
 * Callers have to test for null before they treat the value as optional.
 */
function optionalText(value: unknown): string | undefined | null {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

function sessionName(params: JsonObject): Parsed<string> {
  const name = params.session_id;
  if (typeof name !== 'string' || name.length === 0) return bad('session_id must be a non-empty string');
  // At most 64 characters of the name are echoed, which keeps the error short, and JSON.stringify
  // escapes any control characters in them.
  if (!isValidSessionName(name)) return bad(`invalid session_id: ${JSON.stringify(String(name).slice(0, 64))}`);
  return ok(name);
}

export interface AttachParams {
  sessionId: string;
  token: string;
  attachmentId: string;
  cols: number;
  rows: number;
  requireExisting: boolean;
  command?: string;
  cwd?: string;
  env?: Record<string, string>;
  /** The replay draws the screen alone first, then everything again with the scrollback. */
  screenFirst: boolean;
  /**
   * An existing session keeps its own size (cols and rows are ignored); the reply says which it
   * is. Such an attach is made ahead of the pane that shows the session: a session whose program
   * ended while nothing was attached is answered as not found, its end kept for the next attach.
   */
  ownSize: boolean;
  /** For a session this attach creates: what its screen starts with, ahead of the program's output. */
  screenSeedBase64?: string;
  /** Lines of history the app keeps in its pane; the session keeps at least as many for a replay. */
  scrollback?: number;
}

/** A screen seed: the restored history an app has drawn, far below what one request line holds. */
export const MAX_SCREEN_SEED_BASE64 = 8 * 1024 * 1024;
/**
 * Tests the alphabet and up to two closing `=`, not whether the length is a multiple of four.
 * Empty text passes; a trailing newline does not, because `$` without the m flag matches at the
 * very end alone.
 */
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * One bad entry refuses the whole map, so a session is not started with part of its environment.
 * An absent map gives undefined, which stays distinct from an empty one.
 */
export function parseEnvMap(value: unknown): Parsed<Record<string, string> | undefined> {
  if (value === undefined || value === null) return ok(undefined);
  if (!isJsonObject(value)) return bad('env must be an object of strings');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (!ENV_NAME_RE.test(k)) return bad(`invalid environment name: ${JSON.stringify(k)}`);
    // The system passes environment entries as NUL-terminated strings, so a value with a NUL
    // inside would be cut short.
    if (typeof v !== 'string' || v.includes('\0')) return bad(`environment value of ${k} must be a string`);
    out[k] = v;
  }
  return ok(out);
}

function credential(value: unknown, field: string): Parsed<string> {
  if (typeof value !== 'string' || value.length === 0 || value.length > 256) return bad(`${field} must be a non-empty string`);
  return ok(value);
}

export function parseAttachParams(params: JsonObject): Parsed<AttachParams> {
  const ref = parseAttachmentRef(params);
  if (!ref.ok) return ref;
  const cols = dimension(params.cols, 80);
  const rows = dimension(params.rows, 24);
  if (cols === null || rows === null) return bad('cols and rows must be positive numbers');
  if (params.require_existing !== undefined && typeof params.require_existing !== 'boolean') return bad('require_existing must be a boolean');
  if (params.screen_first !== undefined && typeof params.screen_first !== 'boolean') return bad('screen_first must be a boolean');
  if (params.own_size !== undefined && typeof params.own_size !== 'boolean') return bad('own_size must be a boolean');
  if (params.scrollback !== undefined && (typeof params.scrollback !== 'number' || !Number.isFinite(params.scrollback))) return bad('scrollback must be a number');
  const command = optionalText(params.command);
  const cwd = optionalText(params.cwd);
  if (command === null) return bad('command must be a string');
  if (cwd === null) return bad('cwd must be a string');
  if (command?.includes('\0') || cwd?.includes('\0')) return bad('command and cwd must not hold NUL characters');
  const env = parseEnvMap(params.env);
  if (!env.ok) return env;
  const seed = optionalText(params.screen_seed_base64);
  if (seed === null || (seed !== undefined && (seed.length > MAX_SCREEN_SEED_BASE64 || !BASE64_RE.test(seed)))) {
    return bad(`screen_seed_base64 must be base64 of at most ${MAX_SCREEN_SEED_BASE64} characters`);
  }
  return ok({
    ...ref.value,
    cols,
    rows,
    requireExisting: params.require_existing === true,
    command: command && command.length > 0 ? command : undefined,
    cwd: cwd && cwd.length > 0 ? cwd : undefined,
    env: env.value,
    screenFirst: params.screen_first === true,
    ownSize: params.own_size === true,
    screenSeedBase64: seed && seed.length > 0 ? seed : undefined,
    scrollback: typeof params.scrollback === 'number' ? params.scrollback : undefined,
  });
}

export interface AttachmentRef {
  sessionId: string;
  attachmentId: string;
  token: string;
}

/**
 * Reads the three fields that tie a request to one attachment. The attach, write and resize guards
 * all begin with it; it checks their form, not whether the session exists or the token matches.
 */
export function parseAttachmentRef(params: JsonObject): Parsed<AttachmentRef> {
  const name = sessionName(params);
  if (!name.ok) return name;
  const token = credential(params.client_attachment_token, 'client_attachment_token');
  if (!token.ok) return token;
  // An absent id takes the token's value. Null does not count as absent here: it goes to
  // credential() and is refused.
  const attachmentId = params.attachment_id === undefined ? token : credential(params.attachment_id, 'attachment_id');
  if (!attachmentId.ok) return attachmentId;
  return ok({ sessionId: name.value, attachmentId: attachmentId.value, token: token.value });
}

export function parseWriteParams(params: JsonObject): Parsed<AttachmentRef & { dataBase64: string }> {
  const ref = parseAttachmentRef(params);
  if (!ref.ok) return ref;
  const data = params.data_base64;
  // The text is checked but not decoded; it is handed on as base64.
  if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return bad('data_base64 must be base64 text');
  return ok({ ...ref.value, dataBase64: data });
}

export function parseResizeParams(params: JsonObject): Parsed<AttachmentRef & { cols: number; rows: number }> {
  const ref = parseAttachmentRef(params);
  if (!ref.ok) return ref;
  // NaN serves as a fallback that no valid size can equal: dimension() returns it untouched for an
  // absent value, while null still means a wrong one. Both are refused, so a resize has to name
  // cols and rows.
  const cols = dimension(params.cols, NaN);
  const rows = dimension(params.rows, NaN);
  if (cols === null || rows === null || Number.isNaN(cols) || Number.isNaN(rows)) return bad('cols and rows must be positive numbers');
  return ok({ ...ref.value, cols, rows });
}

export function parseSessionOnly(params: JsonObject): Parsed<string> {
  return sessionName(params);
}

export interface TextParams {
  sessionId: string;
  /** Absent: as many as an answer may carry. */
  maxLines?: number;
}

export function parseTextParams(params: JsonObject): Parsed<TextParams> {
  const name = sessionName(params);
  if (!name.ok) return name;
  const max = params.max_lines;
  if (max === undefined || max === null) return ok({ sessionId: name.value });
  // The test against 1 comes before rounding, so 0.5 is refused and 10.9 becomes 10. No upper
  // limit is applied here.
  if (typeof max !== 'number' || !Number.isFinite(max) || max < 1) return bad('max_lines must be a positive number');
  return ok({ sessionId: name.value, maxLines: Math.floor(max) });
}

export interface InputParams {
  sessionId: string;
  dataBase64: string;
}

/** Input for a session with no attachment of the asking client: its name and the bytes. */
export function parseInputParams(params: JsonObject): Parsed<InputParams> {
  const name = sessionName(params);
  if (!name.ok) return name;
  const data = params.data_base64;
  if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return bad('data_base64 must be base64 text');
  return ok({ sessionId: name.value, dataBase64: data });
}

export function parsePathParam(params: JsonObject): Parsed<string> {
  const p = params.path;
  // NUL is refused because a system path ends at the first one. Whether the path exists is not
  // looked at.
  if (typeof p !== 'string' || p.length === 0 || p.includes('\0')) return bad('path must be a non-empty string');
  return ok(p);
}

export function parseWatchId(params: JsonObject): Parsed<string> {
  const id = params.watch_id;
  if (typeof id !== 'string' || id.length === 0) return bad('watch_id must be a non-empty string');
  return ok(id);
}

export interface GitExecParams {
  cwd: string;
  args: string[];
  timeoutMs: number;
}

export const GIT_DEFAULT_TIMEOUT_MS = 30_000;
export const GIT_MAX_TIMEOUT_MS = 10 * 60_000;

export function parseGitExecParams(params: JsonObject): Parsed<GitExecParams> {
  const cwd = params.cwd;
  if (typeof cwd !== 'string' || cwd.length === 0 || cwd.includes('\0')) return bad('cwd must be a non-empty string');
  const args = params.args;
  // An empty list passes. The type predicate lets the compiler treat the checked array as string[]
  // from here on.
  if (!Array.isArray(args) || !args.every((a): a is string => typeof a === 'string' && !a.includes('\0'))) return bad('args must be a list of strings');
  let timeoutMs = GIT_DEFAULT_TIMEOUT_MS;
  if (params.timeout_ms !== undefined && params.timeout_ms !== null) {
    if (typeof params.timeout_ms !== 'number' || !Number.isFinite(params.timeout_ms) || params.timeout_ms <= 0) return bad('timeout_ms must be a positive number');
    // Rounding up keeps a fraction such as 0.4 from becoming a time-out of 0; values above 600000
    // ms are lowered to that.
    timeoutMs = Math.min(Math.ceil(params.timeout_ms), GIT_MAX_TIMEOUT_MS);
  }
  // The list is copied, so later changes to the request's params do not reach the result.
  return ok({ cwd, args: [...args], timeoutMs });
}

// Events are built by hand on the hot path: the session name is the only variable text
// besides base64, so its JSON form is computed once per session. An event is made as the bytes
// that go out: the base64 text is ASCII, copied in once as Latin-1 instead of being measured and
// encoded again as UTF-8 on its way into a socket, and it is garbage at once.
export function dataEventPrefix(sessionId: string): Buffer {
  // Ends inside an open JSON string. The bytes are not valid JSON until dataEvent adds the base64
  // text and the closing characters.
  return Buffer.from(`{"event":"pty.data","session_id":${JSON.stringify(sessionId)},"data_base64":"`, 'utf8');
}

const DATA_EVENT_END = '"}\n';

export function dataEvent(prefix: Buffer, data: Buffer): Buffer {
  const body = data.toString('base64');
  // allocUnsafe does not clear its memory, so the three writes below must fill the buffer exactly.
  // Base64 has one byte per character, which makes body.length a byte count: one byte of output
  // gives 4 characters, and the line is prefix + 4 + 3 bytes long.
  const out = Buffer.allocUnsafe(prefix.length + body.length + DATA_EVENT_END.length);
  prefix.copy(out, 0);
  out.write(body, prefix.length, 'latin1');
  out.write(DATA_EVENT_END, prefix.length + body.length, 'latin1');
  return out;
}

export function exitEvent(sessionId: string, exitCode: number | null, signal: number | null): string {
  return frame({ event: 'pty.exit', session_id: sessionId, exit_code: exitCode, signal });
}

/**
 * A path is free text that may hold quotes or newlines, so it goes through `frame` instead of
 * being spliced in as base64 is.
 */
export function cwdEvent(sessionId: string, cwd: string): string {
  return frame({ event: 'pty.cwd', session_id: sessionId, cwd });
}

export function foregroundEvent(sessionId: string, foreground: string): string {
  return frame({ event: 'pty.foreground', session_id: sessionId, foreground });
}
