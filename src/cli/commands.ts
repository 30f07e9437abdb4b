// The subcommands: one row each, turning the arguments after the subcommand into one control
// message, or into nothing when the input is not valid (the command then does nothing at all).
import path from 'node:path';
import {
  AGENT_STATES,
  API_METHODS,
  BROWSER_OPS,
  EVENT_KINDS,
  FEED_KINDS,
  type ApiMethod,
  type BrowserOp,
  type ControlMessage,
  type EventKind,
  type FeedKind,
  type FeedOption,
} from '../shared/control/control-protocol';
import { bareArguments, flag, flags, parseOption, positionals, readNumber, readWholeNumber, SESSION_FLAG } from './args';
import { SESSION_ID_ENV } from '../shared/env-names';

export interface CommandInput {
  /** The arguments after the subcommand. */
  args: readonly string[];
  /** `--session`, else the pane's `DERER_OZORUVU_DE`, else undefined. */
  sessionId: string | undefined;
  /**
   * Called at most once per run, and only by the commands whose message carries a `requestId`:
   * spawn, browser automate, api and feed. They call it after their checks have passed, and the
   * reply is matched by that id.
   */
  newRequestId: () => string;
  /** Where the command runs: a relative directory argument is read from here. */
  workingDir?: string;
}

type Command = (input: CommandInput) => ControlMessage | undefined;

const REMOTE_TOOLS: ReadonlySet<string> = new Set(['ssh', 'scp', 'sftp', 'mosh']);
/**
 * These flags are followed by a value, so `bareArguments` must know them to keep, say, the
 * directory after `--cwd` from being read as the command to spawn.
 */
const SPAWN_VALUE_FLAGS: ReadonlySet<string> = new Set(['--arg', '--prompt', '--cwd', '--session']);

/** Leaves out the members whose value is undefined, as the wire form does. */
function compact<T extends object>(value: T): T {
  // Changes the object it is given and returns that same object, so callers pass a fresh literal.
  // Only top-level members are looked at, and `null` stays: clear-status and clear-progress depend
  // on it.
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key];
  return value;
}

/**
 * The cast widens the list because `includes` on a `T[]` accepts only a `T`, while the input here
 * may be any string.
 */
const isOneOf = <T extends string>(values: readonly T[], v: string | undefined): v is T => v !== undefined && (values as readonly string[]).includes(v);

const firstOperand = (args: readonly string[], valueFlags: ReadonlySet<string> = SESSION_FLAG) => positionals(args, valueFlags)[0];
const firstBare = (args: readonly string[]) => bareArguments(args, SESSION_FLAG)[0];
/**
 * A set passed to `firstOperand` replaces its default, so `--session` is put back in here; without
 * it the session id could be read as the operand.
 */
const withValueFlags = (...names: string[]): ReadonlySet<string> => new Set(['--session', ...names]);

function browser({ args, sessionId, newRequestId }: CommandInput): ControlMessage | undefined {
  const op = args[0];
  // Handled before the `BROWSER_OPS` check because it builds another message type, one with a
  // request id to match a reply. Its URL is optional.
  if (op === 'automate') return compact({ type: 'browser-automate', requestId: newRequestId(), sessionId, url: flag(args, '--url') });
  if (!isOneOf<BrowserOp>(BROWSER_OPS, op)) return undefined;
  let url: string | undefined;
  if (op === 'navigate') {
    // The URL is taken by position, directly after the op. Navigating without one, or with an
    // empty one, sends nothing.
    url = args[1];
    if (!url) return undefined;
  }
  return compact({ type: 'browser', op, url, paneId: flag(args, '--pane') });
}

/** A relative directory as the caller meant it: from where the command runs, not from the app's. */
function absoluteDir(dir: string | undefined, workingDir: string | undefined): string | undefined {
  // An absolute, empty or absent directory passes through unchanged, as does a relative one when
  // the working directory is unknown. With `workingDir` `/home/me/app`, `src` becomes
  // `/home/me/app/src`.
  if (dir === undefined || dir === '' || path.isAbsolute(dir) || workingDir === undefined) return dir;
  return path.resolve(workingDir, dir);
}

/** Whether `args[i]` is an operand of spawn: no flag, and not the value of one of its flags. */
const isSpawnOperand = (args: readonly string[], i: number) => !args[i].startsWith('--') && !(i > 0 && SPAWN_VALUE_FLAGS.has(args[i - 1]));

/**
 * The program's arguments, in the order written: each `--arg` value, and every word after the
 * program that is none of spawn's own (`diviv spawn right npm run dev`, `diviv spawn claude
 * --model opus`), which would otherwise be dropped and start the program without them.
 */
function spawnArguments(args: readonly string[], commandAt: number, directionAt: number | undefined): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--arg') {
      if (i + 1 < args.length) out.push(args[i + 1]);
    } else if (i > commandAt && i !== directionAt && a !== '--' && !SPAWN_VALUE_FLAGS.has(a) && !(i > 0 && SPAWN_VALUE_FLAGS.has(args[i - 1]))) {
      out.push(a);
    }
  }
  return out;
}

const splitOf = (word: string | undefined) => (word === 'right' ? 'row' : word === 'down' ? 'column' : undefined);

function spawn({ args, sessionId, newRequestId, workingDir }: CommandInput): ControlMessage | undefined {
  const operandAt = args.map((_, i) => i).filter((i) => isSpawnOperand(args, i));
  const before = splitOf(args[operandAt[0]]);
  const commandAt = before ? operandAt[1] : operandAt[0];
  const command = commandAt === undefined ? '' : args[commandAt];
  if (commandAt === undefined || !command) return undefined;
  // "right" or "down" as the one word after the program is where it goes, written the other way
  // round (`diviv spawn claude right --prompt …`), not an argument of the program
  const after = before === undefined && operandAt.length === 2 ? splitOf(args[operandAt[1]]) : undefined;
  const direction = before ?? after;
  const extra = spawnArguments(args, commandAt, after ? operandAt[1] : undefined);
  return compact({
    type: 'spawn',
    requestId: newRequestId(),
    sessionId,
    command,
    direction,
    args: extra.length > 0 ? extra : undefined,
    prompt: flag(args, '--prompt'),
    cwd: absoluteDir(flag(args, '--cwd'), workingDir),
  });
}

/**
 * The method must come first; the flags after it are checked per method. Methods without a branch
 * below carry only the target and the timeout in `params`.
 */
function api({ args, sessionId, newRequestId }: CommandInput): ControlMessage | undefined {
  const method = args[0];
  if (!isOneOf<ApiMethod>(API_METHODS, method)) return undefined;
  const rest = args.slice(1);
  const params: Record<string, unknown> = {};
  // `compact` does not reach into `params`, so an undefined session is kept out here.
  if (sessionId !== undefined) params.target = sessionId;
  const timeoutText = flag(rest, '--timeout');
  if (timeoutText !== undefined) {
    const timeoutMs = readNumber(timeoutText);
    // Zero is a valid timeout, but a value that is not a number rejects the whole command rather
    // than falling back to the default. `apiWaitMs` later adds its margin to this number.
    if (timeoutMs === undefined || timeoutMs < 0) return undefined;
    params.timeoutMs = timeoutMs;
  }
  if (method === 'pane.read') {
    const linesText = flag(rest, '--lines');
    if (linesText !== undefined) {
      const lines = readNumber(linesText);
      // Unlike the timeout, a line count of zero is refused. Leaving the flag out is fine and
      // sends no `lines` member.
      if (lines === undefined || lines <= 0) return undefined;
      params.lines = lines;
    }
  } else if (method === 'wait.agentState') {
    const state = flag(rest, '--state');
    // Here the flag is required: an absent state fails `isOneOf` just as an unknown one does.
    if (!isOneOf(AGENT_STATES, state)) return undefined;
    params.state = state;
  } else if (method === 'wait.output') {
    const match = flag(rest, '--match');
    if (!match) return undefined;
    params.match = match;
  }
  return compact({ type: 'apiRequest', requestId: newRequestId(), sessionId, method, params });
}

function feed({ args, sessionId, newRequestId }: CommandInput): ControlMessage | undefined {
  if (args[0] !== 'request') return undefined;
  const rest = args.slice(1);
  const kind = flag(rest, '--kind');
  const title = flag(rest, '--title');
  if (!isOneOf<FeedKind>(FEED_KINDS, kind) || !title) return undefined;
  // Collected before the options are parsed, so a `--danger` flag counts whether it stands before
  // or after the `--option` it refers to.
  const danger = new Set(flags(rest, '--danger'));
  const options: FeedOption[] = [];
  for (const spec of flags(rest, '--option')) {
    const option = parseOption(spec, danger);
    // One malformed option rejects the whole request, so the user is not shown a shortened list of
    // choices.
    if (!option) return undefined;
    options.push(option);
  }
  // The answer to a feed request is the id of a chosen option, so a request without options could
  // not be answered.
  if (options.length === 0) return undefined;
  return compact({ type: 'feed', requestId: newRequestId(), kind, sessionId, title, body: flag(rest, '--body'), options });
}

const NOTIFY_VALUE_FLAGS: ReadonlySet<string> = new Set([...SESSION_FLAG, '--title', '--body']);

export const COMMANDS: Readonly<Record<string, Command>> = {
  notify: ({ args, sessionId }) => {
    // `diviv notify "text"` shows the text as the title.
    const title = flag(args, '--title') ?? positionals(args, NOTIFY_VALUE_FLAGS)[0];
    return title ? compact({ type: 'notify', title, body: flag(args, '--body'), sessionId }) : undefined;
  },
  event: ({ args, sessionId }) => {
    const kind = flag(args, '--kind');
    return isOneOf<EventKind>(EVENT_KINDS, kind) ? compact({ type: 'event', kind, sessionId }) : undefined;
  },
  browser,
  'set-status': ({ args, sessionId }) => {
    const text = firstOperand(args);
    return text ? compact({ type: 'status', sessionId, text }) : undefined;
  },
  'clear-status': ({ sessionId }) => compact({ type: 'status', sessionId, text: null }),
  'set-progress': ({ args, sessionId }) => {
    const percent = readNumber(firstOperand(args, withValueFlags('--label')));
    if (percent === undefined || percent < 0 || percent > 100) return undefined;
    return compact({ type: 'progress', sessionId, percent, label: flag(args, '--label') });
  },
  'clear-progress': ({ sessionId }) => compact({ type: 'progress', sessionId, percent: null }),
  log: ({ args, sessionId }) => {
    const text = firstOperand(args);
    return text !== undefined ? compact({ type: 'log', sessionId, text }) : undefined;
  },
  send: ({ args, sessionId }) => {
    const data = firstOperand(args);
    return data !== undefined ? compact({ type: 'send', sessionId, data }) : undefined;
  },
  'send-key': ({ args, sessionId }) => {
    const key = firstOperand(args);
    return key !== undefined ? compact({ type: 'send-key', sessionId, key }) : undefined;
  },
  'new-split': ({ args, sessionId }) => {
    const side = firstOperand(args);
    if (side !== 'right' && side !== 'down') return undefined;
    return compact({ type: 'split', sessionId, direction: side === 'right' ? 'row' : 'column' });
  },
  spawn,
  'focus-pane': ({ args }) => {
    const direction = firstBare(args);
    return direction === 'left' || direction === 'right' || direction === 'up' || direction === 'down' ? { type: 'focus', direction } : undefined;
  },
  api,
  feed,
  'ports-kick': ({ sessionId }) => compact({ type: 'ports-kick', sessionId }),
  'report-pwd': ({ args, sessionId }) => {
    const cwd = firstBare(args);
    return cwd !== undefined ? compact({ type: 'report-pwd', sessionId, cwd }) : undefined;
  },
  'report-git-branch': ({ args, sessionId }) => {
    // The shell scripts write `--` before the name, which may itself begin with `--` (a HEAD
    // pointing at "--force"); a name written before any `--`, as older scripts still running in
    // a pane do, is taken as before.
    const dashes = args.indexOf('--');
    const flagged = dashes >= 0 ? args.slice(0, dashes) : args;
    const branch = firstOperand(flagged, withValueFlags('--status')) ?? (dashes >= 0 ? args[dashes + 1] : undefined);
    if (branch === undefined) return undefined;
    const status = flag(flagged, '--status');
    const dirty = status === 'dirty' ? true : status === 'clean' ? false : undefined;
    return compact({ type: 'report-git-branch', sessionId, branch, dirty });
  },
  'report-ports': ({ args, sessionId }) => {
    const ports = positionals(args, SESSION_FLAG)
      .map(readWholeNumber)
      .filter((n): n is number => n !== undefined);
    return compact({ type: 'report-ports', sessionId, ports });
  },
  'report-tty': ({ args, sessionId }) => {
    const tty = firstBare(args);
    return tty !== undefined ? compact({ type: 'report-tty', sessionId, tty }) : undefined;
  },
  'report-shell-state': ({ args, sessionId }) => {
    const state = firstBare(args);
    return state === 'prompt' || state === 'running' ? compact({ type: 'report-shell-state', sessionId, state }) : undefined;
  },
  'report-command': ({ args, sessionId }) => {
    const tool = args[0];
    if (!tool || !REMOTE_TOOLS.has(tool)) return undefined;
    const dashes = args.indexOf('--');
    const before = dashes >= 0 ? args.slice(0, dashes) : args;
    const argv = dashes >= 0 ? args.slice(dashes + 1) : [];
    return compact({ type: 'command', tool, argv, sessionId, cwd: flag(before, '--cwd') });
  },
};

/**
 * The message of one run, or undefined when the input is not valid. `argv[0]` is the subcommand;
 * `--session` may stand anywhere among the arguments after it.
 */
export function parseArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  newRequestId: () => string = () => globalThis.crypto.randomUUID(),
  workingDir?: string,
): ControlMessage | undefined {
  const [name, ...args] = argv;
  // The own-property check keeps inherited names such as `toString` from being run as subcommands.
  if (name === undefined || !Object.hasOwn(COMMANDS, name)) return undefined;
  const sessionId = flag(args, '--session') ?? env[SESSION_ID_ENV];
  return COMMANDS[name]({ args, sessionId, newRequestId, workingDir });
}
