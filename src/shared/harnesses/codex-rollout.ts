// Facts from Codex rollout files: append-only JSON lines that state turn starts and ends,
// the context window and the account's rate-limit use outright.
import { codePoints, wholePrefix } from '../text-cut';
import { isJsonObject, parseJsonLine, percentOf, positiveCount } from './claude-transcript';
import type { AgentTelemetry } from './telemetry';

type JsonObject = Record<string, unknown>;
type Metadata = Readonly<Record<string, string | number>>;
/**
 * Values may be undefined here, unlike in stored metadata, so callers can pass payload fields
 * straight through and leave it to mergeMetadata to drop the missing ones.
 */
type MetadataAdditions = Record<string, string | number | undefined>;

/** Whitespace collapsed and trimmed; nothing when that leaves nothing. */
export function cleanTitle(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.replace(/\s+/g, ' ').trim();
  return t === '' ? undefined : t;
}

export const TITLE_MAX = 80;

/** A prompt as a one-line title of at most 80 characters. */
export function summarizeTitle(text: string | null | undefined): string | undefined {
  const t = cleanTitle(text);
  if (t === undefined) return undefined;
  if (codePoints(t) <= TITLE_MAX) return t;
  // Three characters are held back for the dots: a 100-character prompt keeps at most 77 of its
  // own, so the result stays within 80. trimEnd removes a space that would otherwise stand before
  // the dots.
  return `${wholePrefix(t, TITLE_MAX - 3, codePoints).trimEnd()}...`;
}

/**
 * Builds a new object and leaves old untouched. Undefined and empty strings are skipped, so a
 * record that lacks a field does not wipe what an earlier one stated; zero counts as a value and
 * is kept. When nothing is left to add, old itself comes back, which may be undefined.
 */
export function mergeMetadata(old: Metadata | undefined, additions: MetadataAdditions): Metadata | undefined {
  const kept = Object.entries(additions).filter((e): e is [string, string | number] => e[1] !== undefined && e[1] !== '');
  if (kept.length === 0) return old;
  return { ...old, ...Object.fromEntries(kept) };
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const obj = (v: unknown): JsonObject | undefined => (isJsonObject(v) ? v : undefined);
const positive = (v: unknown): number | undefined => {
  const n = num(v);
  return n !== undefined && n > 0 ? n : undefined;
};
const count = (v: unknown): number | undefined => (typeof v === 'number' ? positiveCount(v) : undefined);
/** A used share as a percentage: a file's -12.5 or 1e+30 reads as the nearest end. */
const share = (v: unknown): number | undefined => {
  const n = num(v);
  return n === undefined ? undefined : Math.min(100, Math.max(0, n));
};

export function rateLimitMetadata(limits: unknown): MetadataAdditions {
  const l = obj(limits);
  return {
    plan: text(l?.plan_type),
    primaryLimit: share(obj(l?.primary)?.used_percent),
    weeklyLimit: share(obj(l?.secondary)?.used_percent),
  };
}

/** Tokens in the context: the last turn's input, else the session's, else the last total. */
export function contextTokens(info: unknown): number | undefined {
  const i = obj(info);
  const last = obj(i?.last_token_usage);
  const total = obj(i?.total_token_usage);
  return count(last?.input_tokens) ?? count(total?.input_tokens) ?? count(last?.total_tokens);
}

export function titleFromUserMessage(payload: unknown): string | undefined {
  const p = obj(payload);
  if (!p) return undefined;
  if (typeof p.text === 'string') return summarizeTitle(p.text);
  if (!Array.isArray(p.text_elements)) return undefined;
  // The first element that is a string or holds a text string decides the title. If that text is
  // blank the result is undefined, and later elements are not tried.
  for (const el of p.text_elements) {
    if (typeof el === 'string') return summarizeTitle(el);
    const t = text(obj(el)?.text);
    if (t !== undefined) return summarizeTitle(t);
  }
  return undefined;
}

/**
 * Writes into the telemetry it is given, so parseCodexLines passes its own copy. Empty or missing
 * fields leave earlier values standing.
 */
export function applySessionMeta(t: AgentTelemetry, payload: unknown): void {
  const p = obj(payload);
  if (!p) return;
  const id = text(p.id);
  if (id) t.nativeSessionId = id;
  const title = cleanTitle(text(p.title ?? p.name));
  if (title) t.title = title;
  t.metadata = mergeMetadata(t.metadata, { cli: text(p.cli_version), provider: text(p.model_provider) });
  // Assigning undefined above would leave a metadata key behind; deleting it keeps the field truly
  // absent.
  if (t.metadata === undefined) delete t.metadata;
}

export function applyTurnContext(t: AgentTelemetry, payload: unknown): void {
  const p = obj(payload);
  if (!p) return;
  const settings = obj(obj(p.collaboration_mode)?.settings);
  // The payload's own model wins over the one nested in the collaboration settings.
  const model = text(p.model) ?? text(settings?.model);
  if (model) t.model = model;
  const effort = text(settings?.reasoning_effort);
  if (effort) t.effort = effort;
  t.metadata = mergeMetadata(t.metadata, { personality: text(p.personality) });
  if (t.metadata === undefined) delete t.metadata;
}

const TOOL_ITEMS = new Set(['function_call', 'custom_tool_call', 'web_search_call']);

export function applyResponseItem(t: AgentTelemetry, payload: unknown): void {
  const p = obj(payload);
  const type = text(p?.type);
  if (!p || !type || !TOOL_ITEMS.has(type)) return;
  // A web search gets a fixed name. Other calls use their own name, or the item type when that is
  // missing or blank, so a nameless function_call shows as "running function_call".
  const tool = type === 'web_search_call' ? 'web_search' : (cleanTitle(text(p.name)) ?? type);
  t.tool = tool;
  t.activity = `running ${tool}`;
  if (tool === 'apply_patch') t.edits = (t.edits ?? 0) + 1;
}

/**
 * Both a completed and an aborted turn end here. Model, title, token figures and edit count stay
 * as they were.
 */
function endTurn(t: AgentTelemetry): void {
  t.phase = 'idle';
  // an agent at rest shows no tool: nothing is in flight once the turn is over
  delete t.tool;
  delete t.activity;
}

/** The next telemetry after a batch of complete rollout lines. */
export function parseCodexLines(lines: readonly string[], prev: Readonly<AgentTelemetry>): AgentTelemetry {
  const next: AgentTelemetry = { ...prev };
  for (const line of lines) {
    const rec = parseJsonLine(line);
    if (!rec) continue;
    if (rec.type === 'session_meta') {
      applySessionMeta(next, rec.payload);
      continue;
    }
    if (rec.type === 'turn_context') {
      applyTurnContext(next, rec.payload);
      continue;
    }
    if (rec.type === 'response_item') {
      applyResponseItem(next, rec.payload);
      continue;
    }
    const payload = obj(rec.payload);
    if (rec.type !== 'event_msg' || !payload || typeof payload.type !== 'string') continue;
    switch (payload.type) {
      case 'task_started': {
        next.phase = 'working';
        next.activity = 'working';
        const window = count(payload.model_context_window);
        if (window !== undefined) next.contextWindow = window;
        const startedAt = positive(payload.started_at);
        if (startedAt !== undefined) next.turnStartedAt = startedAt * 1000;
        break;
      }
      case 'task_complete':
      case 'turn_aborted':
        endTurn(next);
        break;
      case 'agent_message': {
        const title = typeof payload.title === 'string' ? cleanTitle(payload.title) : undefined;
        if (title) next.title = title;
        break;
      }
      case 'user_message':
        if (next.title === undefined) {
          const title = titleFromUserMessage(payload);
          if (title) next.title = title;
        }
        break;
      case 'patch_apply_end':
        next.tool = 'apply_patch';
        next.activity = 'applying patch';
        next.edits = (next.edits ?? 0) + 1;
        break;
      case 'token_count': {
        const info = obj(payload.info);
        const used = contextTokens(info);
        if (used !== undefined) next.tokensCtx = used;
        else {
          const total = count(obj(info?.total_token_usage)?.total_tokens);
          if (total !== undefined) next.tokensCtx = total;
        }
        const window = count(info?.model_context_window);
        if (used !== undefined && window !== undefined) {
          next.contextWindow = window;
          next.contextPct = percentOf(used, window);
        }
        const metadata = mergeMetadata(next.metadata, rateLimitMetadata(payload.rate_limits));
        if (metadata !== undefined) next.metadata = metadata;
        break;
      }
    }
  }
  return next;
}

/** The session meta line at a rollout's head: {cwd}, {} when it names none, or nothing. */
export function parseSessionMeta(head: string): { cwd?: string } | null {
  // The limit of 1 returns just the first line, with either line ending. An empty head, or one
  // that opens with a line break, gives "" and therefore null.
  const first = head.split(/\r?\n/, 1)[0] ?? '';
  if (first === '') return null;
  const rec = parseJsonLine(first);
  if (!rec || rec.type !== 'session_meta') return null;
  const cwd = text(obj(rec.payload)?.cwd);
  return cwd !== undefined ? { cwd } : {};
}
