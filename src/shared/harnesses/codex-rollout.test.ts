import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contextTokens, mergeMetadata, parseCodexLines, parseSessionMeta, rateLimitMetadata, summarizeTitle, titleFromUserMessage } from './codex-rollout';
import type { AgentTelemetry } from './telemetry';

const lines = readFileSync(path.join(__dirname, 'fixtures', 'codex-rollout.jsonl'), 'utf8').split('\n');
const IDLE: AgentTelemetry = { phase: 'idle' };
const ev = (payload: Record<string, unknown>) => JSON.stringify({ type: 'event_msg', payload });
const item = (payload: Record<string, unknown>) => JSON.stringify({ type: 'response_item', payload });

describe('parseCodexLines', () => {
  // The percentage follows from the other two figures: 68_000 / 272_000 = 25%. The exact
  // comparison also requires that no tool or activity is left once the last turn is over.
  it('reads a rollout from its first line: session, model, effort, window, rate limits and the last turn phase', () => {
    expect(parseCodexLines(lines, IDLE)).toEqual({
      phase: 'idle',
      nativeSessionId: '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
      model: 'gpt-5.5',
      effort: 'high',
      contextWindow: 272_000,
      contextPct: 25,
      tokensCtx: 68_000,
      turnStartedAt: 1_772_359_200_000,
      title: 'add a --json flag to the export command',
      edits: 1,
      metadata: { cli: '0.48.0', provider: 'openai', personality: 'pragmatic', plan: 'pro', primaryLimit: 42.5, weeklyLimit: 7 },
    });
  });

  // The first six lines stop inside a turn, so the phase must come from the events read so far and
  // not from reaching the end of the input.
  it('is working with the tool in flight before the turn ends', () => {
    const t = parseCodexLines(lines.slice(0, 6), IDLE);
    expect([t.phase, t.tool, t.activity]).toEqual(['working', 'shell', 'running shell']);
  });

  it.each(['task_complete', 'turn_aborted'])('%s ends the turn and clears the tool', (type) => {
    const busy = parseCodexLines([ev({ type: 'task_started' }), item({ type: 'function_call', name: 'shell' })], IDLE);
    const t = parseCodexLines([ev({ type })], busy);
    expect(t.phase).toBe('idle');
    // Tested with "in" because the keys themselves must be gone; toEqual would also accept keys
    // set to undefined.
    expect('tool' in t || 'activity' in t).toBe(false);
  });

  // Each row lists only what its event should change. 900 of 1000 gives 90% and 300 of 1000 gives
  // 30%, but a session-wide total of 700 leaves the percentage at 1, since it does not measure
  // what is in context now.
  it.each<[string, Record<string, unknown>, Partial<AgentTelemetry>]>([
    ['a started_at of 0 keeps the turn start', { type: 'task_started', started_at: 0 }, { turnStartedAt: 5 }],
    ['no last usage falls back to the total input', { type: 'token_count', info: { total_token_usage: { input_tokens: 900 }, model_context_window: 1000 } }, { tokensCtx: 900, contextPct: 90, contextWindow: 1000 }],
    ['no input counts uses the last total', { type: 'token_count', info: { last_token_usage: { total_tokens: 300 }, model_context_window: 1000 } }, { tokensCtx: 300, contextPct: 30 }],
    ['only a session total sets the shown tokens alone', { type: 'token_count', info: { total_token_usage: { total_tokens: 700 }, model_context_window: 1000 } }, { tokensCtx: 700, contextPct: 1 }],
    ['a patch applied', { type: 'patch_apply_end' }, { tool: 'apply_patch', activity: 'applying patch', edits: 1 }],
    ['an agent title replaces the title', { type: 'agent_message', title: '  New   title ' }, { title: 'New title' }],
    ['a blank agent title keeps it', { type: 'agent_message', title: '  ' }, { title: 'Old' }],
    ['a user message never replaces a title', { type: 'user_message', text: 'other' }, { title: 'Old' }],
    ['an unknown event', { type: 'exec_command_begin' }, {}],
  ])('%s', (_n, payload, expected) => {
    // The starting values are distinctive, so a field that was wrongly reset or overwritten shows
    // up.
    const prev: AgentTelemetry = { phase: 'working', turnStartedAt: 5, contextPct: 1, title: 'Old' };
    // Spreading prev first makes every field a row does not name an expectation that it is
    // unchanged. toMatchObject still lets an event add keys the row leaves out, such as
    // contextWindow in the third row.
    expect(parseCodexLines([ev(payload)], prev)).toMatchObject({ ...prev, ...expected });
  });

  // A web search keeps its fixed name even when the payload carries another, and a call without a
  // name falls back to its type. A message is no tool call, so its name is ignored and the phase
  // stays idle.
  it('names web searches and unnamed calls by their kind', () => {
    expect(parseCodexLines([item({ type: 'web_search_call', name: 'x' })], IDLE).tool).toBe('web_search');
    expect(parseCodexLines([item({ type: 'custom_tool_call' })], IDLE).tool).toBe('custom_tool_call');
    expect(parseCodexLines([item({ type: 'message', name: 'x' })], IDLE)).toEqual(IDLE);
  });

  // Covers four ways a line can be unusable: not JSON, an unknown record type, an event without a
  // payload and a payload without a type.
  it('leaves the record as it was for lines it does not know', () => {
    const prev: AgentTelemetry = { phase: 'working', model: 'm' };
    expect(parseCodexLines(['garbage', '{"type":"compacted","payload":{}}', '{"type":"event_msg"}', '{"type":"event_msg","payload":{}}'], prev)).toEqual(prev);
  });
});

describe('titles and metadata', () => {
  it('summarizes a prompt to at most 80 characters', () => {
    // 77 characters plus three dots make exactly 80.
    expect(summarizeTitle('x'.repeat(100))).toBe(`${'x'.repeat(77)}...`);
    // The cut at 77 lands just after the space, which is dropped before the dots, giving 79
    // characters.
    expect(summarizeTitle(`${'x'.repeat(76)} yyyyyyyyyy`)).toBe(`${'x'.repeat(76)}...`);
    // Exactly 80 still fits and stays whole; the next case, at 81, is the first to be shortened.
    expect(summarizeTitle('y'.repeat(80))).toBe('y'.repeat(80));
    expect(summarizeTitle('z'.repeat(81))).toBe(`${'z'.repeat(77)}...`);
    // The flag is one visible character made of four UTF-16 units, so a plain cut at 77 would
    // split it. It has to be dropped whole.
    expect(summarizeTitle(`${'x'.repeat(76)}🇯🇵 yyyyyyyyyy`)).toBe(`${'x'.repeat(76)}...`);
    expect(summarizeTitle(' \n\t')).toBeUndefined();
  });

  // Elements may be plain strings or objects with a text field; the number 3 is neither and is
  // passed over.
  it('takes a title from text elements', () => {
    expect(titleFromUserMessage({ text_elements: [3, { text: 'from an element' }] })).toBe('from an element');
    expect(titleFromUserMessage({ text_elements: ['plain'] })).toBe('plain');
    expect(titleFromUserMessage({})).toBeUndefined();
  });

  it('merges only present, non-empty values', () => {
    expect(rateLimitMetadata({ plan_type: 'plus' })).toEqual({ plan: 'plus', primaryLimit: undefined, weeklyLimit: undefined });
    // With nothing usable to merge and no earlier metadata, the result is undefined rather than an
    // empty object.
    expect(mergeMetadata(undefined, rateLimitMetadata({ plan_type: '' }))).toBeUndefined();
    expect(mergeMetadata({ a: 1 }, { plan: 'plus', b: undefined })).toEqual({ a: 1, plan: 'plus' });
  });

  it.each<[unknown, number | undefined]>([
    [42.5, 42.5],
    [-12.5, 0],
    [1e30, 100],
    ['50', undefined],
  ])('reads a used share of %j as %j', (used, expected) => {
    expect(rateLimitMetadata({ primary: { used_percent: used }, secondary: { used_percent: used } })).toEqual({ plan: undefined, primaryLimit: expected, weeklyLimit: expected });
  });

  it('drops token counts and windows no number holds exactly, keeping the sane ones', () => {
    const huge = 12_345_678_901_234_567_890;
    const t = parseCodexLines(
      [
        ev({ type: 'task_started', model_context_window: 1e302 }),
        ev({ type: 'token_count', info: { last_token_usage: { input_tokens: huge }, total_token_usage: { input_tokens: 9_000 }, model_context_window: 1e302 } }),
      ],
      IDLE,
    );
    expect(t).toMatchObject({ tokensCtx: 9_000 });
    expect(t.contextWindow).toBeUndefined();
    expect(t.contextPct).toBeUndefined();
    const none = parseCodexLines([ev({ type: 'token_count', info: { last_token_usage: { input_tokens: huge }, total_token_usage: { total_tokens: huge } } })], IDLE);
    expect(none.tokensCtx).toBeUndefined();
  });

  // Input of the last turn comes before the session's input, so 1 beats 2. A zero input does not
  // count, and the last turn's total of 3 is taken instead.
  it('reads tokens in context in order of preference', () => {
    expect(contextTokens({ last_token_usage: { input_tokens: 1 }, total_token_usage: { input_tokens: 2 } })).toBe(1);
    expect(contextTokens({ last_token_usage: { input_tokens: 0, total_tokens: 3 } })).toBe(3);
    expect(contextTokens(null)).toBeUndefined();
  });

  // Only the first line may hold the session record, so one on the second line gives null. An
  // empty object means the record was found without a cwd, which differs from null for no record
  // or a cut line. A carriage return before the newline does no harm.
  it.each<[string, ReturnType<typeof parseSessionMeta>]>([
    ['{"type":"session_meta","payload":{"cwd":"/w"}}\r\n{"x":1}', { cwd: '/w' }],
    ['{"type":"session_meta","payload":{}}', {}],
    ['{"type":"turn_context"}\n{"type":"session_meta","payload":{"cwd":"/w"}}', null],
    ['', null],
    ['{cut', null],
  ])('parseSessionMeta %j', (head, meta) => {
    expect(parseSessionMeta(head)).toEqual(meta);
  });
});
