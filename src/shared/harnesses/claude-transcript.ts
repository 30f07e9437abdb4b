// Facts from Claude Code's own files: its transcript lines, token usage under any spelling,
// the context window of a model, a running session's registry file and display names.
import { withoutControls } from '../agent-detect/display-text';
import { collapseWhitespace } from '../agent-detect/recap-screen';
import { isSafeAgentSessionId } from './session-id';
import type { AgentTelemetry } from './telemetry';

/** Set on an attach pane's spawn, Claude's agent view pre-selects that background session. */
export const CLAUDE_AGENTS_SELECT_ENV = 'CLAUDE_AGENTS_SELECT';

/**
 * The one project-directory name of a start directory, as Claude Code names the directory
 * that holds its transcripts: every UTF-16 unit outside ASCII letters and digits becomes "-".
 * Lossy; the way back to a cwd is the transcript's own head.
 */
export function claudeProjectDir(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

// ── usage ───────────────────────────────────────────────────────────────────────────────

export interface NormalizedUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** input + cacheRead + cacheWrite; absent when 0. */
  contextTokens?: number;
  totalTokens?: number;
}

export const USAGE_ALIASES = Object.freeze({
  input: ['input_tokens', 'inputTokens', 'input'],
  output: ['output_tokens', 'outputTokens', 'output', 'reasoning_output_tokens', 'reasoningOutputTokens'],
  cacheRead: ['cache_read_input_tokens', 'cacheReadTokens', 'cacheRead', 'cached_input_tokens', 'cachedInputTokens', 'inputCacheRead'],
  cacheWrite: ['cache_creation_input_tokens', 'cacheWriteTokens', 'cacheWrite', 'inputCacheCreation'],
  total: ['total_tokens', 'totalTokens', 'total'],
} as const);

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A positive count from a number or a numeric text; otherwise nothing. One beyond what a
 * number holds exactly is a broken file's, not a count, and would read as "1e+30".
 */
export function positiveCount(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return undefined;
  return n > 0 && n <= Number.MAX_SAFE_INTEGER ? n : undefined;
}

function sumOf(o: JsonObject, fields: readonly string[]): number {
  let sum = 0;
  for (const f of fields) if (Object.hasOwn(o, f)) sum += positiveCount(o[f]) ?? 0;
  return sum;
}

export function normalizeUsage(value: unknown): NormalizedUsage {
  const o = isJsonObject(value) ? value : {};
  const input = sumOf(o, USAGE_ALIASES.input);
  const output = sumOf(o, USAGE_ALIASES.output);
  const cacheRead = sumOf(o, USAGE_ALIASES.cacheRead);
  const cacheWrite = sumOf(o, USAGE_ALIASES.cacheWrite);
  const out: NormalizedUsage = { input, output, cacheRead, cacheWrite };
  const context = input + cacheRead + cacheWrite;
  if (context > 0) out.contextTokens = context;
  let total: number | undefined;
  for (const f of USAGE_ALIASES.total) {
    if (!Object.hasOwn(o, f)) continue;
    total = positiveCount(o[f]);
    if (total !== undefined) break;
  }
  total ??= context + output;
  if (total > 0) out.totalTokens = total;
  return out;
}

// ── context windows ─────────────────────────────────────────────────────────────────────

export const STANDARD_WINDOW = 200_000;
export const BIG_WINDOW = 1_000_000;
export const NATIVE_BIG_PREFIXES: readonly string[] = Object.freeze(['claude-fable-']);

/** Windows of full model ids, a snapshot of the public model catalogue. */
export const MODEL_WINDOWS: Readonly<Record<string, number>> = Object.freeze({
  'claude-fable-5': BIG_WINDOW,
  'claude-haiku-4-5': STANDARD_WINDOW,
  'claude-haiku-4-5-20251001': STANDARD_WINDOW,
  'claude-opus-4-1': STANDARD_WINDOW,
  'claude-opus-4-1-20250805': STANDARD_WINDOW,
  'claude-opus-4-5': STANDARD_WINDOW,
  'claude-opus-4-5-20251101': STANDARD_WINDOW,
  'claude-opus-4-6': BIG_WINDOW,
  'claude-opus-4-7': BIG_WINDOW,
  'claude-opus-4-8': BIG_WINDOW,
  'claude-sonnet-4-5': BIG_WINDOW,
  'claude-sonnet-4-5-20250929': BIG_WINDOW,
  'claude-sonnet-4-6': BIG_WINDOW,
  'claude-sonnet-5': BIG_WINDOW,
});

export function windowForModel(model: string | null | undefined): number {
  if (!model) return STANDARD_WINDOW;
  if (Object.hasOwn(MODEL_WINDOWS, model)) return MODEL_WINDOWS[model];
  let best = '';
  for (const id of Object.keys(MODEL_WINDOWS)) if (id.length > best.length && model.startsWith(id)) best = id;
  if (best) return MODEL_WINDOWS[best];
  if (NATIVE_BIG_PREFIXES.some((p) => model.startsWith(p))) return BIG_WINDOW;
  return STANDARD_WINDOW;
}

export interface ContextWindowInput {
  model?: string | null;
  used: number;
  previousModel?: string | null;
  previousWindow?: number | null;
}

/**
 * Usage above the standard window proves the big one, and a window once seen stays while the
 * model stays, so usage that dips after a compaction does not shrink it; a model switch resolves afresh.
 */
export function resolveContextWindow(input: ContextWindowInput): number {
  const sticky = input.model === input.previousModel && typeof input.previousWindow === 'number' ? input.previousWindow : 0;
  return Math.max(windowForModel(input.model), input.used > STANDARD_WINDOW ? BIG_WINDOW : 0, sticky);
}

export function percentOf(used: number, window: number): number {
  return Math.min(100, Math.round((used / window) * 100));
}

// ── transcript lines ────────────────────────────────────────────────────────────────────

const EDIT_TOOLS = new Set(['Edit', 'Write', 'MultiEdit', 'NotebookEdit', 'str_replace_editor']);
const BG_AGENT_LAUNCHED = 'Async agent launched successfully';

export function isTaskNotification(text: unknown): boolean {
  return typeof text === 'string' && text.trimStart().startsWith('<task-notification>');
}

function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((b): b is JsonObject => isJsonObject(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('');
}

function lowerBgAgents(t: AgentTelemetry): void {
  t.bgAgents = Math.max(0, (t.bgAgents ?? 0) - 1);
}

/**
 * Claude Code writes the messages it makes up itself (an API error, an empty reply) as
 * assistant records of the model "<synthetic>": no model ran them, so the session's model stays.
 */
function isStandInModel(model: string): boolean {
  return model.startsWith('<') && model.endsWith('>');
}

/** One JSON object per line; anything else (a cut or garbled line) is nothing. */
export function parseJsonLine(line: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(line);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The next telemetry after a batch of complete transcript lines. It never says "idle": a turn
 * spans many records and an end-of-turn marker mid-turn is common, so idle comes from decay
 * or a hook.
 */
export function parseClaudeLines(lines: readonly string[], prev: Readonly<AgentTelemetry>): AgentTelemetry {
  const next: AgentTelemetry = { ...prev };
  let title: string | undefined;
  for (const line of lines) {
    const rec = parseJsonLine(line);
    if (!rec) continue;
    if (rec.type === 'ai-title') {
      if (typeof rec.aiTitle === 'string' && rec.aiTitle.trim() !== '') title = rec.aiTitle.trim();
      continue;
    }
    if (rec.type !== 'assistant' && rec.type !== 'user') continue;
    const isUser = rec.type === 'user';
    const message = isJsonObject(rec.message) ? rec.message : {};

    // the window so far decides stickiness, so the answer does not depend on how lines were batched
    const modelBefore = next.model;
    const windowBefore = next.contextWindow;
    if (typeof message.model === 'string' && message.model !== '' && !isStandInModel(message.model)) next.model = message.model;

    const usage = normalizeUsage(message.usage);
    if (usage.totalTokens !== undefined) next.tokensCtx = usage.totalTokens;
    if (usage.contextTokens !== undefined) {
      const window = resolveContextWindow({ model: next.model, used: usage.contextTokens, previousModel: modelBefore, previousWindow: windowBefore });
      next.contextWindow = window;
      next.contextPct = percentOf(usage.contextTokens, window);
    }

    const content = message.content;
    let hasText = false;
    let hasToolResult = false;
    if (Array.isArray(content)) {
      for (const block of content) {
        if (!isJsonObject(block)) continue;
        switch (block.type) {
          case 'thinking':
            next.thinking = true;
            break;
          case 'tool_use':
            if (typeof block.name === 'string') {
              next.tool = block.name;
              next.activity = `running ${block.name}`;
              if (EDIT_TOOLS.has(block.name)) next.edits = (next.edits ?? 0) + 1;
            }
            break;
          case 'tool_result':
            hasToolResult = true;
            delete next.tool;
            delete next.activity;
            if (toolResultText(block.content).trimStart().startsWith(BG_AGENT_LAUNCHED)) next.bgAgents = (next.bgAgents ?? 0) + 1;
            break;
          case 'text':
            if (!isUser || typeof block.text !== 'string') break;
            if (isTaskNotification(block.text)) lowerBgAgents(next);
            else if (block.text.trim() !== '') hasText = true;
            break;
        }
      }
    } else if (typeof content === 'string') {
      if (isTaskNotification(content)) lowerBgAgents(next);
      else if (isUser && content.trim() !== '') hasText = true;
    }

    if (isUser && hasText && !hasToolResult && typeof rec.timestamp === 'string') {
      const at = Date.parse(rec.timestamp);
      if (Number.isFinite(at)) next.lastUserMessageAt = Math.max(next.lastUserMessageAt ?? 0, at);
    }
    next.phase = 'working';
  }
  if (title !== undefined) next.title = title;
  return next;
}

// ── session registry and names ──────────────────────────────────────────────────────────

export interface ClaudeSessionRegistryEntry {
  sessionId: string;
  name: string;
  cwd: string;
  agent: string;
  kind: string;
  jobId?: string;
  pid?: number;
  startedAt?: number;
  status?: string;
  statusUpdatedAt?: number;
}

const nonEmptyText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const finiteNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** One running session's registry file, or nothing when it names no session. */
export function parseSessionRegistry(text: string): ClaudeSessionRegistryEntry | undefined {
  const o = parseJsonLine(text);
  const sessionId = nonEmptyText(o?.sessionId);
  if (!o || !sessionId) return undefined;
  const entry: ClaudeSessionRegistryEntry = {
    sessionId,
    name: nonEmptyText(o.name) ?? '',
    cwd: nonEmptyText(o.cwd) ?? '',
    agent: nonEmptyText(o.agent) ?? 'claude',
    kind: nonEmptyText(o.kind) ?? '',
  };
  const jobId = nonEmptyText(o.jobId);
  if (jobId !== undefined) entry.jobId = jobId;
  const status = nonEmptyText(o.status);
  if (status !== undefined) entry.status = status;
  for (const key of ['pid', 'startedAt', 'statusUpdatedAt'] as const) {
    const n = finiteNumber(o[key]);
    if (n !== undefined) entry[key] = n;
  }
  return entry;
}

export interface AgentNameIds {
  /** The short job id. */
  short?: string | null;
  /** The full session id. */
  sessionId?: string | null;
}

const HEX_ID_PREFIX = /^[0-9a-f]{6,}(-[0-9a-f-]*)?$/i;
const COMMAND_NAME = /<command-name>\s*(\/?[^<\s]+)/;
const COMMAND_MESSAGE = /<command-message>\s*([^<]+?)\s*(?:<|$)/;
const PATH_LIKE = /^(\/|~|[A-Za-z]:[/\\])/;
const IMAGE_TAG = /^\[image\b/i;

/**
 * A display name, or nothing for the placeholders Claude fills in for an unnamed session: its
 * short id, a prefix of its uuid, the product name, a pasted path or image, a bare command tag.
 * Control characters and direction overrides become spaces first.
 */
export function cleanAgentName(name: string | null | undefined, ids: AgentNameIds = {}): string | undefined {
  if (typeof name !== 'string') return undefined;
  // a name is the session's own text: a direction override in it would reorder the row it is
  // drawn in ("\u202egnp.exe" reads "exe.png", and the agent's label after it reads backwards)
  const t = collapseWhitespace(withoutControls(name));
  if (t === '') return undefined;
  if (ids.short && t === ids.short) return undefined;
  if (ids.sessionId && ids.sessionId.startsWith(t) && HEX_ID_PREFIX.test(t)) return undefined;
  if (t.toLowerCase() === 'claude') return undefined;
  if (t.startsWith('<command-')) {
    const cmd = COMMAND_NAME.exec(t)?.[1] ?? COMMAND_MESSAGE.exec(t)?.[1];
    if (!cmd) return undefined;
    return cmd.startsWith('/') ? cmd : `/${cmd}`;
  }
  if (PATH_LIKE.test(t)) return undefined;
  if (IMAGE_TAG.test(t)) return undefined;
  return t;
}

/** The first candidate that is a real name, else "" (shown as the short id). */
export function pickAgentName(ids: AgentNameIds, candidates: readonly (string | null | undefined)[]): string {
  for (const c of candidates) {
    const clean = cleanAgentName(c, ids);
    if (clean !== undefined) return clean;
  }
  return '';
}

/** The transcript's file name in its project directory, or nothing for an unsafe id. */
export function claudeTranscriptFileName(sessionId: string): string | undefined {
  return isSafeAgentSessionId(sessionId) ? `${sessionId}.jsonl` : undefined;
}
