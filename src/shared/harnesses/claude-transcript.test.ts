import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  claudeProjectDir,
  cleanAgentName,
  normalizeUsage,
  parseClaudeLines,
  parseSessionRegistry,
  pickAgentName,
  resolveContextWindow,
  windowForModel,
} from './claude-transcript';
import type { AgentTelemetry } from './telemetry';

/**
 * A trailing newline in the fixture would leave an empty last entry, which the parser skips
 * because it is not JSON.
 */
const lines = readFileSync(path.join(__dirname, 'fixtures', 'claude-transcript.jsonl'), 'utf8').split('\n');
/**
 * Shared as the starting record across tests, which works because parseClaudeLines writes to a
 * copy of the record it is given.
 */
const IDLE: AgentTelemetry = { phase: 'idle' };
const j = (o: unknown) => JSON.stringify(o);
const assistant = (model: string, usage: Record<string, unknown>, content: unknown[] = []) => j({ type: 'assistant', message: { model, usage, content } });
const user = (content: unknown, timestamp = '2026-03-01T10:00:00.000Z') => j({ type: 'user', timestamp, message: { content } });

describe('parseClaudeLines', () => {
  it('reads model, context use, tools, edits and the newest title from a transcript', () => {
    // The counted edit means a tool_use set tool and activity, so their absence here shows that a
    // later tool_result removed both. tokensCtx includes output, while contextPct comes from
    // context tokens alone.
    expect(parseClaudeLines(lines, IDLE)).toEqual({
      phase: 'working',
      model: 'claude-opus-4-6',
      tokensCtx: 200_500,
      contextWindow: 1_000_000,
      contextPct: 20,
      thinking: true,
      edits: 1,
      title: 'Fix the parser test',
      lastUserMessageAt: Date.parse('2026-03-01T10:00:00.000Z'),
    });
  });

  // A title is applied at the end of a batch and the window inside the loop, so both must carry
  // over through the returned record when each batch is one line.
  it('gives the same record however the lines are batched', () => {
    const oneByOne = lines.reduce<AgentTelemetry>((t, l) => parseClaudeLines([l], t), IDLE);
    expect(oneByOne).toEqual(parseClaudeLines(lines, IDLE));
  });

  // The fixture's tool results delete tool from the new record; had the parser worked on prev
  // itself, 'Bash' would be gone.
  it('leaves the previous record unchanged', () => {
    const prev: AgentTelemetry = { phase: 'idle', tool: 'Bash' };
    parseClaudeLines(lines, prev);
    expect(prev).toEqual({ phase: 'idle', tool: 'Bash' });
  });

  // Title records skip the rest of the loop, so the phase stays idle. The blank title is ignored
  // and the newest real one, 'b', wins.
  it('changes only the title on a batch of titles', () => {
    const prev: AgentTelemetry = { phase: 'idle', model: 'm' };
    expect(parseClaudeLines([j({ type: 'ai-title', aiTitle: 'a' }), j({ type: 'ai-title', aiTitle: '  ' }), j({ type: 'ai-title', aiTitle: 'b' })], prev)).toEqual({ phase: 'idle', model: 'm', title: 'b' });
  });

  // The threshold is strict: 200_000 still fits the standard window and gives 100%, while 200_001
  // implies the big one and gives 20%. 1_500_000 of 1_000_000 would be 150%, so it is capped.
  it.each<[string, string, number, number, number]>([
    ['a big-window model', 'claude-opus-4-6', 200_000, 1_000_000, 20],
    ['a standard-window model at its limit', 'claude-opus-4-5', 200_000, 200_000, 100],
    ['one token more proves the big window', 'claude-opus-4-5', 200_001, 1_000_000, 20],
    ['use beyond the window caps at 100', 'claude-fable-5', 1_500_000, 1_000_000, 100],
  ])('%s', (_n, model, used, window, pct) => {
    const t = parseClaudeLines([assistant(model, { input_tokens: used })], IDLE);
    expect([t.contextWindow, t.contextPct]).toEqual([window, pct]);
  });

  // The dip gives 50_000 / 1_000_000 = 5% because the model is unchanged. After the switch the old
  // window no longer counts, so the same use gives 50_000 / 200_000 = 25%.
  it('keeps a big window through a dip on the same model and resolves afresh on a switch', () => {
    const big = parseClaudeLines([assistant('claude-opus-4-5', { input_tokens: 300_000 })], IDLE);
    const dipped = parseClaudeLines([assistant('claude-opus-4-5', { input_tokens: 50_000 })], big);
    expect([dipped.contextWindow, dipped.contextPct]).toEqual([1_000_000, 5]);
    const switched = parseClaudeLines([assistant('claude-haiku-4-5', { input_tokens: 50_000 })], dipped);
    expect([switched.contextWindow, switched.contextPct]).toEqual([200_000, 25]);
  });

  it('keeps the model and its big window through a message Claude Code made up itself', () => {
    const big = parseClaudeLines([assistant('claude-opus-4-5', { input_tokens: 300_000 })], IDLE);
    const errored = parseClaudeLines([assistant('<synthetic>', { input_tokens: 0, output_tokens: 0 }, [{ type: 'text', text: 'API Error: 500' }])], big);
    expect(errored.model).toBe('claude-opus-4-5');
    const dipped = parseClaudeLines([assistant('claude-opus-4-5', { input_tokens: 50_000 })], errored);
    expect([dipped.model, dipped.contextWindow, dipped.contextPct]).toEqual(['claude-opus-4-5', 1_000_000, 5]);
  });

  // Stickiness must compare with the record built so far, not with the one passed in; against IDLE
  // the second line would fall back to 200_000 and 25%.
  it('keeps the big window through a dip inside one batch, as a watcher reading the whole file sees it', () => {
    const t = parseClaudeLines([assistant('claude-opus-4-5', { input_tokens: 300_000 }), assistant('claude-opus-4-5', { input_tokens: 50_000 })], IDLE);
    expect([t.contextWindow, t.contextPct]).toEqual([1_000_000, 5]);
  });

  // Launch text is recognised both as a plain string and inside text blocks, with leading spaces
  // ignored. Two launches give 2, two notifications bring it to 0, and a third stays there.
  it('counts background agents up on a launch and down on a task notification, never below 0', () => {
    const launched = parseClaudeLines(
      [user([{ type: 'tool_result', content: [{ type: 'text', text: '  Async agent launched successfully: a1' }] }]), user([{ type: 'tool_result', content: 'Async agent launched successfully' }])],
      IDLE,
    );
    expect(launched.bgAgents).toBe(2);
    const noted = parseClaudeLines([user('<task-notification>done</task-notification>'), user([{ type: 'text', text: ' <task-notification>x' }])], launched);
    expect(noted.bgAgents).toBe(0);
    // Notifications arrive as user records but are not something the user typed, so they must not
    // set the message time.
    expect(noted.lastUserMessageAt).toBeUndefined();
    expect(parseClaudeLines([user('<task-notification>again')], noted).bgAgents).toBe(0);
    // Only text that starts with the tag is a notification; a mention in the middle leaves the
    // count alone.
    expect(parseClaudeLines([user('see <task-notification> above')], launched).bgAgents).toBe(2);
  });

  // A time is recorded only for a user record with real text, no tool result beside it and a
  // timestamp that parses.
  it.each<[string, string, number | undefined]>([
    ['a plain prompt', user('hello', '2026-03-01T11:00:00.000Z'), Date.parse('2026-03-01T11:00:00.000Z')],
    ['a text block', user([{ type: 'text', text: 'hi' }], '2026-03-01T11:00:00.000Z'), Date.parse('2026-03-01T11:00:00.000Z')],
    ['a tool result beside text', user([{ type: 'text', text: 'hi' }, { type: 'tool_result', content: 'x' }]), undefined],
    ['an unparseable timestamp', user('hello', 'yesterday'), undefined],
    ['a blank prompt', user('   '), undefined],
    ['an assistant text', j({ type: 'assistant', timestamp: '2026-03-01T11:00:00.000Z', message: { content: 'hi' } }), undefined],
  ])('lastUserMessageAt from %s', (_n, line, at) => {
    expect(parseClaudeLines([line], IDLE).lastUserMessageAt).toBe(at);
  });

  // The later of the stored and the new time is kept, so an older record read afterwards has no
  // effect.
  it('never moves lastUserMessageAt back', () => {
    const later = parseClaudeLines([user('b', '2026-03-02T00:00:00.000Z')], IDLE);
    expect(parseClaudeLines([user('a', '2026-03-01T00:00:00.000Z')], later).lastUserMessageAt).toBe(Date.parse('2026-03-02T00:00:00.000Z'));
  });
});

describe('normalizeUsage', () => {
  it('adds up every spelling of a bucket and counts reasoning as output', () => {
    // Input is 5 + 7 with the text '7' converted, and output is 1 + 2. Context is 12 + 10 + 3 =
    // 25, and with no total given the sum 25 + 3 = 28 stands in.
    expect(normalizeUsage({ input_tokens: 5, inputTokens: '7', output_tokens: 1, reasoning_output_tokens: 2, cacheRead: 10, inputCacheCreation: 3 })).toEqual({
      input: 12,
      output: 3,
      cacheRead: 10,
      cacheWrite: 3,
      contextTokens: 25,
      totalTokens: 28,
    });
  });

  // Zero is treated as no count, so the search moves on to totalTokens and its 9 beats the sum of
  // 4. With no other spelling left, 4 + 1 = 5 is used.
  it('passes over a zero total for the next spelling or the sum', () => {
    expect(normalizeUsage({ input: 4, total_tokens: 0, totalTokens: 9 }).totalTokens).toBe(9);
    expect(normalizeUsage({ input: 4, output: 1, total_tokens: 0 }).totalTokens).toBe(5);
  });

  it.each([[null], ['x'], [[]], [{ input_tokens: -3, output: 'many' }], [{ input_tokens: 1e30, output: '12345678901234567890', total_tokens: 1e302 }]])('gives zeros and no totals for %j', (v) => {
    expect(normalizeUsage(v)).toEqual({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
  });
});

describe('context windows', () => {
  // An unlisted id takes the window of the longest listed id it starts with. 'claude-fable-9'
  // matches none and gets its window from the family prefix; a bare 'sonnet' or no model falls to
  // the standard window.
  it.each<[string | undefined, number]>([
    ['claude-opus-4-5-20251101-preview', 200_000],
    ['claude-opus-4-6-20260101', 1_000_000],
    ['claude-fable-9', 1_000_000],
    ['sonnet', 200_000],
    [undefined, 200_000],
  ])('%s → %d', (model, window) => {
    expect(windowForModel(model)).toBe(window);
  });

  // Neither 'a' nor 'b' is a listed model and 10 tokens prove nothing, so only the previous window
  // can give 1_000_000, and only while the model matches.
  it('takes the largest of the model, the use and the sticky window', () => {
    expect(resolveContextWindow({ model: 'a', used: 10, previousModel: 'a', previousWindow: 1_000_000 })).toBe(1_000_000);
    expect(resolveContextWindow({ model: 'b', used: 10, previousModel: 'a', previousWindow: 1_000_000 })).toBe(200_000);
  });
});

describe('claudeProjectDir', () => {
  // Replacements are not merged: the four characters "/~é_" become four dashes. The mapping loses
  // information, since '/home/u/my-app' would give the same name as the second row.
  it.each([
    ['/home/u/app', '-home-u-app'],
    ['/home/u/my.app', '-home-u-my-app'],
    ['/home/u/my app+v2/~é_x', '-home-u-my-app-v2----x'],
  ])('%s → %s', (cwd, dir) => {
    expect(claudeProjectDir(cwd)).toBe(dir);
  });
});

describe('session registry and names', () => {
  // A name of the wrong type becomes an empty string, whereas an empty status is left off the
  // entry.
  it('reads a registry file and its defaults', () => {
    expect(parseSessionRegistry(j({ sessionId: 's1', pid: 42, startedAt: 1, status: '', jobId: 'j1', name: 7 }))).toEqual({
      sessionId: 's1',
      name: '',
      cwd: '',
      agent: 'claude',
      kind: '',
      jobId: 'j1',
      pid: 42,
      startedAt: 1,
    });
  });

  // Without a non-empty session id there is no entry, whether the text is an object, an array or
  // not JSON.
  it.each([['{"sessionId":""}'], ['{}'], ['[]'], ['nope']])('rejects %s', (text) => {
    expect(parseSessionRegistry(text)).toBeUndefined();
  });

  const ids = { short: 'ab12cd', sessionId: '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b' };
  it.each<[string, string | undefined]>([
    ['  Fix the parser  ', 'Fix the parser'],
    ['ab12cd', undefined],
    ['3f2a8c1e', undefined],
    ['3f2a8c1e-5b6d', undefined],
    ['CLAUDE', undefined],
    ['~/Pictures/shot.png', undefined],
    ['/tmp/x', undefined],
    ['C:\\Users\\u\\shot.png', undefined],
    ['[Image #1] what is this', undefined],
    ['[images] are fine', '[images] are fine'],
    ['<command-name>review</command-name>', '/review'],
    ['<command-name>/compact</command-name>', '/compact'],
    ['<command-message>init is analyzing</command-message>', '/init is analyzing'],
    ['<command-args></command-args>', undefined],
    ['', undefined],
    // drawn as plain text: no override reorders the row, no control character draws
    ['Rename \u202egnp.exe\u001b[1m bold\u0007', 'Rename gnp.exe [1m bold'],
    ['\u202eclaude\u202c', undefined],
    ['\u2066/tmp/shot.png\u2069', undefined],
  ])('cleanAgentName %j → %j', (name, clean) => {
    expect(cleanAgentName(name, ids)).toBe(clean);
  });

  // Order decides: candidates that clean to nothing are passed over, and 'Other' is not reached.
  it('pickAgentName takes the first real name, else ""', () => {
    expect(pickAgentName(ids, [null, 'claude', 'Fix it', 'Other'])).toBe('Fix it');
    expect(pickAgentName(ids, ['ab12cd', '', undefined])).toBe('');
  });
});
