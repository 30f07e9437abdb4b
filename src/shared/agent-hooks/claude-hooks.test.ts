/*
 * Two halves of the Claude hook support are exercised here. The first writes guarded shell
 * commands into a settings object and must recognize its own entries later, so that a repeated
 * merge replaces them instead of piling up. The second turns a hook's event name and payload into
 * a list of messages, compared as a whole, order included. Both take input from outside, so
 * malformed settings and payloads appear among the cases.
 */
import { describe, expect, it } from 'vitest';
import { buildClaudeHooks, DIVIV_EVENTS, divivHookCommand, isDivivHookCommand, mapClaudeHook, notificationIsPermission } from './claude-hooks';

/**
 * Builds the expected entry from the same command function as the merge, so only the test below
 * pins the command's exact text.
 */
const own = (event: string) => ({ type: 'command', command: divivHookCommand(event) });

describe('the guarded hook command', () => {
  // The trailing `|| true` makes the line exit with 0 when the variable is unset, the program is
  // not found or the hook run itself fails.
  it('is exactly the guard, the hook run and a true exit', () => {
    expect(divivHookCommand('Stop')).toBe('[ -n "$ZEVUZ_UZOZ" ] && command -v diviv >/dev/null 2>&1 && diviv hooks claude Stop || true');
  });

  // The older `event --kind` form must count as ours, or a merge would leave it beside the new
  // hook. The names have to match as whole words: "claudette" and "notdiviv" only contain them and
  // belong to someone else.
  it.each<[string, boolean]>([
    [divivHookCommand('Stop'), true],
    ['diviv event --kind done', true],
    ['command -v diviv && diviv  event   --kind needsInput', true],
    ['diviv hooks claudette Stop', false],
    ['diviv hooks codex stop', false],
    ['notdiviv set-status x', false],
  ])('%s is ours: %s', (command, ours) => {
    expect(isDivivHookCommand(command)).toBe(ours);
  });
});

describe('buildClaudeHooks', () => {
  it('on empty settings adds the eight events in order, one group of one command each', () => {
    const merged = buildClaudeHooks({});
    expect(Object.keys(merged.hooks as object)).toEqual([...DIVIV_EVENTS]);
    expect((merged.hooks as Record<string, unknown>).Stop).toEqual([{ hooks: [own('Stop')] }]);
    // Merging the result once more must change nothing, so the installation can be repeated.
    expect(buildClaudeHooks(merged)).toEqual(merged);
  });

  // Key order is asserted because the user's settings should come back arranged as they were; the
  // foreign group also stays ahead of ours within `Stop`.
  it('keeps other keys in order and appends its Stop group after a foreign one', () => {
    const foreign = { matcher: '', hooks: [{ type: 'command', command: 'say done' }] };
    const merged = buildClaudeHooks({ model: 'opus', hooks: { Stop: [foreign] }, theme: 'dark' });
    expect(Object.keys(merged)).toEqual(['model', 'hooks', 'theme']);
    const hooks = merged.hooks as Record<string, unknown>;
    expect(Object.keys(hooks)[0]).toBe('Stop');
    expect(hooks.Stop).toEqual([foreign, { hooks: [own('Stop')] }]);
  });

  // In `Stop` the first group loses our command but keeps "say a", the legacy group is emptied and
  // goes, the empty one goes too, and the odd string stays; one new group follows at the end.
  // `Other` held nothing but a legacy entry, so its key disappears, while the value of `Weird` is
  // no list and is left alone.
  it('takes its hook out of a mixed group, drops empty groups, replaces a legacy entry, leaves odd values', () => {
    const merged = buildClaudeHooks({
      hooks: {
        Stop: [{ hooks: [{ type: 'command', command: 'say a' }, own('Stop')] }, { hooks: [{ type: 'command', command: 'diviv event --kind done' }] }, { hooks: [] }, 'odd'],
        Weird: 'not a list',
        Other: [{ hooks: [{ type: 'command', command: 'diviv event --kind running' }] }],
      },
    });
    const hooks = merged.hooks as Record<string, unknown>;
    expect(hooks.Stop).toEqual([{ hooks: [{ type: 'command', command: 'say a' }] }, 'odd', { hooks: [own('Stop')] }]);
    expect(hooks.Weird).toBe('not a list');
    expect(hooks.Other).toBeUndefined();
  });

  // An array is an object to `typeof`, so it needs its own case: its indexes must not survive as
  // event names.
  it('replaces a hooks value that is not a record', () => {
    expect(Object.keys(buildClaudeHooks({ hooks: [1, 2] }).hooks as object)).toEqual([...DIVIV_EVENTS]);
  });
});

describe('mapClaudeHook', () => {
  // `S` is the session id handed in by the caller and appears as `sessionId`; the id in the
  // payload, "u1", is the agent's own and goes out as `agentSessionId`.
  const S = 'S1';
  // A notification's type outranks its message: `idle_prompt` yields nothing although the text
  // speaks of permission, and the message decides only where no type is given. Blank tool names
  // fall back to "tool" and a blank effort is left out. A start with source `resume` carries
  // `boot`, one with `compact` does not.
  it.each<[string, unknown, unknown[]]>([
    ['UserPromptSubmit', {}, [{ type: 'status', sessionId: S, text: 'Working…' }, { type: 'agentState', sessionId: S, state: 'working', agent: 'claude' }]],
    [
      'PreToolUse',
      { tool_name: 'Bash', session_id: 'u1' },
      [{ type: 'status', sessionId: S, text: 'Running Bash…' }, { type: 'agentState', sessionId: S, state: 'working', agent: 'claude', agentSessionId: 'u1' }],
    ],
    ['PreToolUse', { tool_name: '  ' }, [{ type: 'status', sessionId: S, text: 'Running tool…' }, { type: 'agentState', sessionId: S, state: 'working', agent: 'claude' }]],
    ['PermissionRequest', {}, [{ type: 'event', kind: 'needsInput', sessionId: S }, { type: 'agentState', sessionId: S, state: 'blocked', agent: 'claude' }]],
    ['Notification', { notification_type: 'idle_prompt', message: 'needs your permission' }, []],
    ['Notification', { notification_type: 'permission_prompt' }, [{ type: 'event', kind: 'needsInput', sessionId: S }, { type: 'agentState', sessionId: S, state: 'blocked', agent: 'claude' }]],
    ['Notification', { message: 'Claude needs your permission to use Bash' }, [{ type: 'event', kind: 'needsInput', sessionId: S }, { type: 'agentState', sessionId: S, state: 'blocked', agent: 'claude' }]],
    ['Notification', { message: 'Claude is waiting for your input' }, []],
    [
      'Stop',
      { effort: { level: 'high' } },
      [{ type: 'status', sessionId: S, text: null }, { type: 'event', kind: 'done', sessionId: S }, { type: 'agentState', sessionId: S, state: 'idle', agent: 'claude', effort: 'high' }],
    ],
    ['SubagentStop', { effort: { level: ' ' } }, [{ type: 'status', sessionId: S, text: null }, { type: 'event', kind: 'done', sessionId: S }, { type: 'agentState', sessionId: S, state: 'idle', agent: 'claude' }]],
    [
      'SessionStart',
      { session_id: 'u1', transcript_path: '/t.jsonl', cwd: '/w', source: 'resume' },
      [{ type: 'status', sessionId: S, text: null }, { type: 'agentSession', sessionId: S, agent: 'claude', agentSessionId: 'u1', transcriptPath: '/t.jsonl', cwd: '/w', boot: true }],
    ],
    ['SessionStart', { session_id: 'u1', source: 'compact' }, [{ type: 'status', sessionId: S, text: null }, { type: 'agentSession', sessionId: S, agent: 'claude', agentSessionId: 'u1' }]],
    ['SessionStart', {}, [{ type: 'status', sessionId: S, text: null }]],
    ['SessionEnd', [], [{ type: 'status', sessionId: S, text: null }]],
    ['Unknown', {}, []],
  ])('%s %j', (event, payload, expected) => {
    expect(mapClaudeHook(event, payload, S)).toEqual(expected);
  });

  // Without a session the message is still sent, just with no `sessionId`.
  it('leaves the session out when there is none', () => {
    expect(mapClaudeHook('SessionEnd', {}, undefined)).toEqual([{ type: 'status', text: null }]);
  });

  // A payload that is not a record is no permission prompt. For messages without a type, wording
  // about allowing or approving counts as well as the word "permission".
  it('tells a permission prompt from other notifications', () => {
    expect(notificationIsPermission('x')).toBe(false);
    expect(notificationIsPermission({ notification_type: '', message: 'permission' })).toBe(false);
    expect(notificationIsPermission({ message: 'Allow Claude to use Read?' })).toBe(true);
    expect(notificationIsPermission({ message: 'Claude needs your approval' })).toBe(true);
  });
});
