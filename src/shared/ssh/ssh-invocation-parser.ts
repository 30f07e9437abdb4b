// What an ssh-family command line typed in a shell reaches: the destination host, its user and
// port, the key, the jump host and the port forwards. Pure; never throws. ssh and mosh read
// options up to the first operand, as ssh itself does (what follows is the remote command);
// scp and sftp name their remote side as host:path, so the operand with the colon is the host.
import type { ConnectionForward } from '../connection';
import { validateForward } from '../connection';
import type { Connection } from '../connection';

export const TOOLS = ['ssh', 'scp', 'sftp', 'mosh'] as const;
export type SshTool = (typeof TOOLS)[number];

type ValueFlag = '-p' | '-i' | '-l' | '-J' | '-L' | '-R' | '-D';
const VALUE_FLAGS: ReadonlySet<string> = new Set<ValueFlag>(['-p', '-i', '-l', '-J', '-L', '-R', '-D']);
/** Flags whose value is consumed and dropped. */
const IGNORED_VALUE_FLAGS: ReadonlySet<string> = new Set(['-F', '-o', '-b', '-c', '-m', '-w']);
/** ssh's other options that take a value; inside a cluster they end it. */
const SSH_OTHER_VALUE_LETTERS = new Set(['B', 'E', 'e', 'I', 'O', 'Q', 'S', 'W']);

export interface ParsedSshInvocation {
  tool: SshTool;
  host: string;
  user?: string;
  port?: number;
  identityFile?: string;
  forwards: ConnectionForward[];
  proxyJump?: string;
}

/** Decimal digits only, 1 to 65535 (leading zeros allowed). */
export function parsePort(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

export function parseForward(flag: '-L' | '-R' | '-D', value: string): ConnectionForward {
  if (flag === '-D') return { type: 'dynamic', listen: value, destination: '' };
  const type = flag === '-L' ? 'local' : 'remote';
  const parts = value.split(':');
  if (parts.length === 3) return { type, listen: parts[0], destination: `${parts[1]}:${parts[2]}` };
  if (parts.length === 4) return { type, listen: `${parts[0]}:${parts[1]}`, destination: `${parts[2]}:${parts[3]}` };
  return { type, listen: value, destination: '' };
}

interface Draft {
  host?: string;
  user?: string;
  port?: number;
  identityFile?: string;
  proxyJump?: string;
  forwards: ConnectionForward[];
  /** The user of a "user@" operand, which "-l" still overrides. */
  embeddedUser?: string;
}

function apply(draft: Draft, flag: string, value: string): void {
  switch (flag) {
    case '-p': {
      const port = parsePort(value);
      if (port !== undefined) draft.port = port;
      break;
    }
    case '-i':
      draft.identityFile = value;
      break;
    case '-l':
      draft.user = value;
      break;
    case '-J':
      draft.proxyJump = value;
      break;
    case '-L':
    case '-R':
    case '-D':
      draft.forwards.push(parseForward(flag, value));
      break;
    default:
      break;
  }
}

/**
 * One flag word; answers how many of the following words it consumed. For ssh a cluster such as
 * "-Ap" is read letter by letter (booleans, then a value flag that takes the rest or the next word).
 */
function readFlagWord(draft: Draft, tool: SshTool, word: string, next: string | undefined): number {
  const letters = tool === 'ssh' ? word.slice(1) : word.slice(1, 2);
  for (let i = 0; i < letters.length; i++) {
    const flag = `-${letters[i]}`;
    const attached = tool === 'ssh' ? letters.slice(i + 1) : word.slice(2);
    const takesValue = VALUE_FLAGS.has(flag) || IGNORED_VALUE_FLAGS.has(flag) || (tool === 'ssh' && SSH_OTHER_VALUE_LETTERS.has(letters[i]));
    if (!takesValue) continue;
    if (attached !== '') {
      if (VALUE_FLAGS.has(flag)) apply(draft, flag, attached);
      return 0;
    }
    if (next === undefined) return 0;
    if (VALUE_FLAGS.has(flag)) apply(draft, flag, next);
    return 1;
  }
  return 0;
}

/** A destination operand: "user@target"; an empty target keeps the user and looks further. */
function readDestination(draft: Draft, operand: string): void {
  const at = operand.indexOf('@');
  let target = operand;
  if (at >= 0) {
    const user = operand.slice(0, at);
    if (user !== '' && draft.embeddedUser === undefined) draft.embeddedUser = user;
    target = operand.slice(at + 1);
  }
  if (target !== '') draft.host = target;
}

/** The words read into a draft; `commandAt` is where an ssh or mosh remote command starts (the words' length without one). */
function readWords(t: SshTool, words: readonly string[]): { draft: Draft; commandAt: number } {
  const draft: Draft = { forwards: [] };
  const remoteSide = t === 'scp' || t === 'sftp';
  let firstPlainOperand: string | undefined;
  let optionsEnded = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (!optionsEnded && word === '--') {
      optionsEnded = true;
      continue;
    }
    if (!optionsEnded && word.length > 1 && word.startsWith('-')) {
      i += readFlagWord(draft, t, word, words[i + 1]);
      continue;
    }
    if (remoteSide) {
      const colon = word.indexOf(':');
      if (colon < 0) {
        firstPlainOperand ??= word;
        continue;
      }
      if (draft.host === undefined) readDestination(draft, word.slice(0, colon));
      continue;
    }
    readDestination(draft, word);
    // ssh and mosh: the first destination ends the options; the rest is the remote command
    if (draft.host !== undefined) return { draft, commandAt: i + 1 };
  }
  // sftp names a bare host as often as host:path
  if (draft.host === undefined && t === 'sftp' && firstPlainOperand !== undefined) readDestination(draft, firstPlainOperand);
  return { draft, commandAt: words.length };
}

/** Whether a typed ssh names a command for the remote side (`ssh -t host su -c id`) rather than asking for its shell. */
export function hasRemoteCommand(tool: string, words: readonly string[]): boolean {
  if (tool !== 'ssh' && tool !== 'mosh') return false;
  const { draft, commandAt } = readWords(tool, words);
  return draft.host !== undefined && commandAt < words.length;
}

export function parseSshInvocation(tool: string, words: readonly string[]): ParsedSshInvocation | undefined {
  if (!(TOOLS as readonly string[]).includes(tool)) return undefined;
  const t = tool as SshTool;
  const { draft } = readWords(t, words);
  if (draft.host === undefined) return undefined;
  const user = draft.user ?? draft.embeddedUser;
  return {
    tool: t,
    host: draft.host,
    ...(user !== undefined ? { user } : {}),
    ...(draft.port !== undefined ? { port: draft.port } : {}),
    ...(draft.identityFile !== undefined ? { identityFile: draft.identityFile } : {}),
    forwards: draft.forwards,
    ...(draft.proxyJump !== undefined ? { proxyJump: draft.proxyJump } : {}),
  };
}

/** What the save offer proposes for a parsed command: never a raw configuration line. */
export function toConnectionSuggestion(parsed: ParsedSshInvocation): Connection {
  return {
    alias: parsed.host,
    hostName: parsed.host,
    ...(parsed.user !== undefined ? { user: parsed.user } : {}),
    ...(parsed.port !== undefined ? { port: parsed.port } : {}),
    ...(parsed.identityFile !== undefined ? { identityFile: parsed.identityFile } : {}),
    ...(parsed.proxyJump !== undefined ? { proxyJump: parsed.proxyJump } : {}),
    forwards: parsed.forwards.flatMap((f) => {
      const ok = validateForward(f);
      return ok ? [ok] : [];
    }),
    extraLines: [],
    useCount: 0,
    durableDefault: false,
    hasStoredPassword: false,
    ignored: false,
  };
}
