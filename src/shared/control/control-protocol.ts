// The control protocol spoken over the control socket: the message union, its acceptance guard
// and the reply guards. Main and the `diviv` command each bundle their own copy of this module.
import { MAX_PATH_LENGTH } from '../payload-bounds';

/**
 * The longest message line the app reads; a peer that sends more without a line end is not
 * speaking the protocol, and its connection is dropped.
 */
export const MAX_CONTROL_LINE_BYTES = 4 * 1024 * 1024;

/**
 * These lists serve twice: the guards below search them at run time, and the types are derived
 * from them, so a value added here widens both together.
 */
export const EVENT_KINDS = ['running', 'idle', 'needsInput', 'done'] as const;
export const BROWSER_OPS = ['navigate', 'reload', 'back', 'forward'] as const;
export const FEED_KINDS = ['permission', 'plan', 'question'] as const;
export const API_METHODS = ['pane.list', 'pane.read', 'wait.agentState', 'wait.output'] as const;
export const AGENT_STATES = ['working', 'blocked', 'idle'] as const;
/** "row" puts the new pane beside the old one, "column" below it. */
export const DIRECTIONS = ['row', 'column'] as const;
/**
 * Not interchangeable with `DIRECTIONS`: `left` is fine for a focus message but refused for a
 * split or a spawn.
 */
export const FOCUS_DIRS = ['left', 'right', 'up', 'down'] as const;

export type EventKind = (typeof EVENT_KINDS)[number];
export type BrowserOp = (typeof BROWSER_OPS)[number];
export type FeedKind = (typeof FEED_KINDS)[number];
export type ApiMethod = (typeof API_METHODS)[number];
export type AgentStateName = (typeof AGENT_STATES)[number];
export type SplitDirection = (typeof DIRECTIONS)[number];
export type FocusDirection = (typeof FOCUS_DIRS)[number];

export interface FeedOption {
  id: string;
  label: string;
  danger?: boolean;
}

/**
 * Only the rule for `ports-kick` tests this member; elsewhere a `sessionId` of 7 passes the guard
 * despite its type.
 */
interface InSession {
  sessionId?: string;
}

export interface NotifyMessage extends InSession {
  type: 'notify';
  title: string;
  body?: string;
}
export interface EventMessage extends InSession {
  type: 'event';
  kind: EventKind;
}
/**
 * Addressed by `paneId` instead of a session. The guard tests `op` alone, so `url` and `paneId`
 * can hold any type at run time.
 */
export interface BrowserMessage {
  type: 'browser';
  op: BrowserOp;
  url?: string;
  paneId?: string;
}
export interface FeedRequestMessage extends InSession {
  type: 'feed';
  /**
   * The replies carry a `requestId` as well, which lets an answer be matched to its request.
   */
  requestId: string;
  kind: FeedKind;
  title: string;
  body?: string;
  options: FeedOption[];
}
export interface ApiRequestMessage extends InSession {
  type: 'apiRequest';
  requestId: string;
  method: ApiMethod;
  params: Record<string, unknown>;
}
export interface StatusMessage extends InSession {
  type: 'status';
  /**
   * Clearing takes an explicit null; a message without `text` is refused.
   */
  text: string | null;
}
export interface ProgressMessage extends InSession {
  type: 'progress';
  /**
   * Null clears the progress. No range is enforced: -5 and 250 are accepted like 50.
   */
  percent: number | null;
  label?: string;
}
export interface LogMessage extends InSession {
  type: 'log';
  text: string;
}
export interface SendMessage extends InSession {
  type: 'send';
  data: string;
}
export interface SendKeyMessage extends InSession {
  type: 'send-key';
  key: string;
}
export interface SplitMessage extends InSession {
  type: 'split';
  direction: SplitDirection;
}
export interface SpawnMessage extends InSession {
  type: 'spawn';
  requestId: string;
  command: string;
  direction?: SplitDirection;
  args?: string[];
  prompt?: string;
  cwd?: string;
}
export interface BrowserAutomateMessage extends InSession {
  type: 'browser-automate';
  requestId: string;
  url?: string;
}
export interface FocusMessage {
  type: 'focus';
  direction: FocusDirection;
}
/**
 * The guard looks at `state` and `agent` only; `agentSessionId` and `effort` arrive unchecked.
 */
export interface AgentStateMessage extends InSession {
  type: 'agentState';
  state: AgentStateName;
  agent?: string;
  agentSessionId?: string;
  effort?: string;
}
export interface AgentSessionMessage extends InSession {
  type: 'agentSession';
  agent: string;
  agentSessionId: string;
  transcriptPath?: string;
  cwd?: string;
  boot?: boolean;
}
export interface CommandMessage extends InSession {
  type: 'command';
  tool: string;
  argv: string[];
  cwd?: string;
}
export interface PortsKickMessage extends InSession {
  type: 'ports-kick';
}
export interface ReportPwdMessage extends InSession {
  type: 'report-pwd';
  cwd: string;
}
export interface ReportGitBranchMessage extends InSession {
  type: 'report-git-branch';
  branch: string;
  dirty?: boolean;
}
export interface ReportPortsMessage extends InSession {
  type: 'report-ports';
  /**
   * Any numbers pass, not only valid ports; an empty list is accepted too.
   */
  ports: number[];
}
export interface ReportTtyMessage extends InSession {
  type: 'report-tty';
  tty: string;
}
export interface ReportShellStateMessage extends InSession {
  type: 'report-shell-state';
  state: 'prompt' | 'running';
}

/**
 * A member added here also widens `ControlMessageType`, and `ACCEPTS` then fails to compile until
 * it has a rule for the new type.
 */
export type ControlMessage =
  | NotifyMessage
  | EventMessage
  | BrowserMessage
  | FeedRequestMessage
  | ApiRequestMessage
  | StatusMessage
  | ProgressMessage
  | LogMessage
  | SendMessage
  | SendKeyMessage
  | SplitMessage
  | SpawnMessage
  | BrowserAutomateMessage
  | FocusMessage
  | AgentStateMessage
  | AgentSessionMessage
  | CommandMessage
  | PortsKickMessage
  | ReportPwdMessage
  | ReportGitBranchMessage
  | ReportPortsMessage
  | ReportTtyMessage
  | ReportShellStateMessage;

export type ControlMessageType = ControlMessage['type'];
export type RequestMessage = FeedRequestMessage | ApiRequestMessage | SpawnMessage | BrowserAutomateMessage;
export type RequestType = RequestMessage['type'];
/**
 * Derived by exclusion, so a new message counts as one-way until it is added to `RequestMessage`.
 */
export type OneWayMessage = Exclude<ControlMessage, RequestMessage>;

/**
 * Has to be kept in step with `RequestMessage` by hand: the type refuses a foreign name but does
 * not notice a missing one, and `isRequestMessage` would then treat that request as one-way.
 */
export const REQUEST_TYPES: readonly RequestType[] = ['feed', 'apiRequest', 'spawn', 'browser-automate'];

/** The app's answer to a feed request when no window can show it (`optionId` null). */
export const NO_WINDOW_CAN_ANSWER = 'no window can answer this request';

export interface FeedResponse {
  requestId: string;
  optionId: string | null;
  /** Only with a null `optionId`: why nobody will choose. */
  error?: string;
}
export interface ApiResponse {
  requestId: string;
  result: unknown;
}
/**
 * A null `sessionId` goes with a failed spawn. Nothing ties the two members together, so null
 * without an `error` also passes the guard.
 */
export interface SpawnResponse {
  requestId: string;
  sessionId: string | null;
  error?: string;
}
/**
 * Everything but `requestId` is optional, so neither success nor failure can be assumed from the
 * guard alone; `error` has to be looked at.
 */
export interface BrowserAutomateResponse {
  requestId: string;
  paneId?: string;
  cdpEndpoint?: string;
  targetId?: string;
  wsUrl?: string;
  error?: string;
}

type Fields = Record<string, unknown>;

/**
 * Lists pass as well, since `typeof` calls them objects; a rule that wants a plain object has to
 * exclude them itself.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Lets a missing member or undefined through but not null, which is why a progress `label` of null
 * is refused.
 */
const optional = (test: (v: unknown) => boolean) => (v: unknown) => v === undefined || test(v);
const oneOf = (values: readonly string[]) => (v: unknown) => typeof v === 'string' && values.includes(v);
/**
 * An empty list passes, because `every` is true when there is nothing to test.
 */
const isTextList = (v: unknown) => Array.isArray(v) && v.every(isText);
const optText = optional(isText);
const optBool = optional((v) => typeof v === 'boolean');

export function isFeedOption(value: unknown): value is FeedOption {
  return isObject(value) && isText(value.id) && isText(value.label) && optBool(value.danger);
}

/** One acceptance rule per type; members a rule does not name pass unchecked. */
const ACCEPTS: Record<ControlMessageType, (m: Fields) => boolean> = {
  notify: (m) => isText(m.title),
  event: (m) => oneOf(EVENT_KINDS)(m.kind),
  browser: (m) => oneOf(BROWSER_OPS)(m.op),
  feed: (m) =>
    isText(m.requestId) && isText(m.title) && oneOf(FEED_KINDS)(m.kind) && Array.isArray(m.options) && m.options.length > 0 && m.options.every(isFeedOption),
  apiRequest: (m) => isText(m.requestId) && oneOf(API_METHODS)(m.method) && isObject(m.params) && !Array.isArray(m.params),
  status: (m) => 'text' in m && (m.text === null || isText(m.text)),
  progress: (m) => (m.percent === null || typeof m.percent === 'number') && optText(m.label),
  log: (m) => isText(m.text),
  send: (m) => isText(m.data),
  'send-key': (m) => isText(m.key),
  split: (m) => oneOf(DIRECTIONS)(m.direction),
  spawn: (m) =>
    isText(m.requestId) &&
    isText(m.command) &&
    m.command.length > 0 &&
    optional(oneOf(DIRECTIONS))(m.direction) &&
    optional(isTextList)(m.args) &&
    optText(m.prompt) &&
    optText(m.cwd),
  'browser-automate': (m) => isText(m.requestId) && optText(m.url),
  focus: (m) => oneOf(FOCUS_DIRS)(m.direction),
  agentState: (m) => oneOf(AGENT_STATES)(m.state) && optText(m.agent),
  agentSession: (m) => isText(m.agent) && isText(m.agentSessionId) && optText(m.transcriptPath) && optText(m.cwd) && optBool(m.boot),
  command: (m) => isText(m.tool) && isTextList(m.argv),
  'ports-kick': (m) => optText(m.sessionId),
  // a folder and a branch become the pane's title and every folder request's subject: none longer than a path
  'report-pwd': (m) => isText(m.cwd) && m.cwd.length <= MAX_PATH_LENGTH && !m.cwd.includes('\0'),
  'report-git-branch': (m) => isText(m.branch) && m.branch.length <= MAX_PATH_LENGTH && optBool(m.dirty),
  'report-ports': (m) => Array.isArray(m.ports) && m.ports.every((p) => typeof p === 'number'),
  'report-tty': (m) => isText(m.tty),
  'report-shell-state': (m) => m.state === 'prompt' || m.state === 'running',
};

/**
 * The own-property test comes before the lookup: a type of `constructor` would otherwise reach the
 * function inherited from `Object`, which returns something truthy for a message. An accepted
 * value is narrowed to the full message type, though only the members its rule names have been
 * tested.
 */
export function isControlMessage(value: unknown): value is ControlMessage {
  if (!isObject(value) || !isText(value.type) || !Object.hasOwn(ACCEPTS, value.type)) return false;
  return ACCEPTS[value.type as ControlMessageType](value);
}

/**
 * Looks at `type` alone and so relies on `isControlMessage` having accepted the message first.
 */
export function isRequestMessage(message: ControlMessage): message is RequestMessage {
  return (REQUEST_TYPES as readonly string[]).includes(message.type);
}

/** A null `optionId` (the app's expiry answer) is not an answer. */
export function isFeedResponse(value: unknown): value is FeedResponse & { optionId: string } {
  return isObject(value) && isText(value.requestId) && isText(value.optionId);
}

/**
 * The presence of the key counts, not its value, so a null result is a valid reply.
 */
export function isApiResponse(value: unknown): value is ApiResponse {
  return isObject(value) && isText(value.requestId) && 'result' in value;
}

/**
 * `sessionId` must be there, as text or null; a reply without it is refused even if it carries an
 * `error`.
 */
export function isSpawnResponse(value: unknown): value is SpawnResponse {
  return isObject(value) && isText(value.requestId) && (value.sessionId === null || isText(value.sessionId)) && optText(value.error);
}

/**
 * A reply with nothing but a `requestId` passes, and so does one with only an `error` beside it.
 */
export function isBrowserAutomateResponse(value: unknown): value is BrowserAutomateResponse {
  return (
    isObject(value) &&
    isText(value.requestId) &&
    optText(value.paneId) &&
    optText(value.cdpEndpoint) &&
    optText(value.targetId) &&
    optText(value.wsUrl) &&
    optText(value.error)
  );
}
