// A saved ssh connection: the alias the user types, the host behind it, the usual options, a
// few display fields and its use counters; and the one rule that turns any value into a valid
// record, the same in main and in the window. Every text that reaches the managed ssh
// configuration is one line and cannot be read by ssh as an option.

export const FORWARD_TYPES = ['local', 'remote', 'dynamic'] as const;
export type ForwardType = (typeof FORWARD_TYPES)[number];

export interface ConnectionForward {
  type: ForwardType;
  listen: string;
  destination: string;
}

export interface Connection {
  alias: string;
  hostName: string;
  user?: string;
  port?: number;
  identityFile?: string;
  proxyJump?: string;
  forwards: ConnectionForward[];
  extraLines: string[];
  label?: string;
  color?: string;
  icon?: string;
  lastUsedAt?: number;
  useCount: number;
  durableDefault: boolean;
  hasStoredPassword: boolean;
  ignored: boolean;
}

const LINE_BREAK = /[\r\n]/;
const isText = (v: unknown): v is string => typeof v === 'string';
const nonEmptyText = (v: unknown): v is string => isText(v) && v.length > 0;

/**
 * A forward, or nothing. A local or remote forward must name where it goes: one without a
 * destination would make every later write of the ssh configuration fail.
 */
export function validateForward(value: unknown): ConnectionForward | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!(FORWARD_TYPES as readonly unknown[]).includes(v.type)) return undefined;
  if (!nonEmptyText(v.listen)) return undefined;
  const destination = isText(v.destination) ? v.destination : '';
  if (LINE_BREAK.test(v.listen) || LINE_BREAK.test(destination)) return undefined;
  const type = v.type as ForwardType;
  if (type !== 'dynamic' && destination === '') return undefined;
  return { type, listen: v.listen, destination };
}

export const ALIAS_PATTERN_MESSAGE = 'connection.alias cannot hold "*", "?" or a leading "!"';

/** Whether ssh reads the name on a Host line as a pattern rather than as this one name. */
export function isHostPattern(alias: string): boolean {
  return /[*?]/.test(alias) || alias.startsWith('!');
}

function singleLine(v: unknown): string | undefined {
  if (!nonEmptyText(v)) return undefined;
  if (LINE_BREAK.test(v)) throw new Error('connection field cannot contain newlines');
  return v;
}

/** Normalises any value into a `Connection`; throws with the first rule it breaks. */
export function validateConnection(value: unknown): Connection {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const alias = isText(v.alias) ? v.alias.trim() : '';
  const hostName = isText(v.hostName) ? v.hostName.trim() : '';
  if (alias === '') throw new Error('connection.alias is required');
  if (hostName === '') throw new Error('connection.hostName is required');
  if (/\s/.test(alias)) throw new Error('connection.alias cannot contain whitespace');
  if (/\s/.test(hostName)) throw new Error('connection.hostName cannot contain whitespace');
  // a leading "-" would be read by ssh as an option wherever the name reaches its command line
  if (alias.startsWith('-')) throw new Error('connection.alias cannot start with "-"');
  // the alias becomes a Host line, where these are patterns: "*" would hand every host ssh
  // reaches (github.com, the user's own hosts) this connection's host name, user and key
  if (isHostPattern(alias)) throw new Error(ALIAS_PATTERN_MESSAGE);
  if (hostName.startsWith('-')) throw new Error('connection.hostName cannot start with "-"');
  const forwards = Array.isArray(v.forwards) ? v.forwards.flatMap((f) => validateForward(f) ?? []) : [];
  const extraLines = Array.isArray(v.extraLines) ? v.extraLines.filter(isText) : [];
  // one element is one line of the managed file: a line break could open a block of its own
  if (extraLines.some((l) => LINE_BREAK.test(l))) throw new Error('connection.extraLines cannot contain newlines');
  const user = singleLine(v.user);
  if (user !== undefined && user.startsWith('-')) throw new Error('connection.user cannot start with "-"');
  const port = typeof v.port === 'number' && Number.isInteger(v.port) && v.port >= 1 && v.port <= 65535 ? v.port : undefined;
  const identityFile = singleLine(v.identityFile);
  const proxyJump = singleLine(v.proxyJump);
  // ssh starts a second ssh for each jump with the hop on its command line, where a hop such as
  // "-oProxyCommand=…" is an option that runs a command of its own
  if (proxyJump !== undefined && proxyJump.split(',').some((hop) => hop.trim().startsWith('-'))) throw new Error('connection.proxyJump cannot start a hop with "-"');
  const label = nonEmptyText(v.label) ? v.label : undefined;
  const color = nonEmptyText(v.color) ? v.color : undefined;
  const icon = nonEmptyText(v.icon) ? v.icon : undefined;
  const lastUsedAt = typeof v.lastUsedAt === 'number' && Number.isFinite(v.lastUsedAt) ? v.lastUsedAt : undefined;
  const useCount = typeof v.useCount === 'number' && Number.isInteger(v.useCount) && v.useCount >= 0 ? v.useCount : 0;
  return {
    alias,
    hostName,
    ...(user !== undefined ? { user } : {}),
    ...(port !== undefined ? { port } : {}),
    ...(identityFile !== undefined ? { identityFile } : {}),
    ...(proxyJump !== undefined ? { proxyJump } : {}),
    forwards,
    extraLines,
    ...(label !== undefined ? { label } : {}),
    ...(color !== undefined ? { color } : {}),
    ...(icon !== undefined ? { icon } : {}),
    ...(lastUsedAt !== undefined ? { lastUsedAt } : {}),
    useCount,
    durableDefault: v.durableDefault === true,
    hasStoredPassword: v.hasStoredPassword === true,
    ignored: v.ignored === true,
  };
}

/**
 * A connection as it may be saved anew: valid, and with an alias ssh can reach. ssh reads
 * "deploy@web" as the user deploy at the host web, so such an alias never reaches its own Host
 * block and ssh goes to whatever "web" is without the saved host name, port or key. Records
 * saved before this rule still load, so a user's older connection is never dropped unseen.
 */
export function validateNewConnection(value: unknown): Connection {
  const record = validateConnection(value);
  if (record.alias.includes('@')) throw new Error('connection.alias cannot contain "@"');
  return record;
}

/** A blank record under the alias; not valid until a host name is set. */
export function newConnection(alias: string): Connection {
  return { alias, hostName: '', forwards: [], extraLines: [], useCount: 0, durableDefault: false, hasStoredPassword: false, ignored: false };
}
