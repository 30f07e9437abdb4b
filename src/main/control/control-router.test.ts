import { describe, expect, it, vi } from 'vitest';
import type { ControlMessage, RequestType } from '../../shared/control/control-protocol';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { createControlRequests } from './control-requests';
import { createControlRouter, normalizeControlSessionId, type ControlRouterDeps, type RaisedNotification, type ShellCommandHandler } from './control-router';
import { keyNameToBytes } from './key-names';
import { mapClaudeHook } from '../../shared/agent-hooks/claude-hooks';
import { createAgentNotifications, type NativeNotification } from '../notifications/agent-notifications';

// A control key is the character's ASCII code with its upper bits cleared: C is 0x43, which leaves
// 0x03, and [ is 0x5b, which leaves 0x1b. The digit 1 lies outside the range that has such codes,
// so ctrl-1 gives no bytes. Names match in either case, but a single character keeps its own, so q
// and Q differ. The toString row guards against a lookup that finds a property inherited from
// Object.
describe('keyNameToBytes', () => {
  it.each<[string, string]>([
    ['ctrl-c', '\x03'],
    ['CTRL-C', '\x03'],
    ['ctrl-@', '\x00'],
    ['ctrl-[', '\x1b'],
    ['ctrl-\\', '\x1c'],
    ['ctrl-_', '\x1f'],
    ['ctrl-1', ''],
    ['ctrl-', ''],
    ['ctrl-ab', ''],
    ['f5', ''],
    ['q', 'q'],
    ['Q', 'Q'],
    ['Enter', '\r'],
    ['ENTER', '\r'],
    ['return', '\r'],
    ['esc', '\x1b'],
    ['backspace', '\x7f'],
    ['delete', '\x1b[3~'],
    ['up', '\x1b[A'],
    ['left', '\x1b[D'],
    ['home', '\x1b[H'],
    ['pagedown', '\x1b[6~'],
    ['space', ' '],
    ['toString', ''],
    ['', ''],
  ])('%j', (key, bytes) => {
    expect(keyNameToBytes(key)).toBe(bytes);
  });
});

describe('normalizeControlSessionId', () => {
  const names: Record<string, string> = { 'diviv-0123456789abcdef': 'app-1' };
  // Null is the resolver's word for an unknown name; the normalizer then leaves that name alone.
  const resolve = (n: string) => names[n] ?? null;
  it('maps a daemon name to the app session, in an API target too, and touches nothing else', () => {
    const m: ControlMessage = { type: 'apiRequest', requestId: 'r', method: 'pane.read', params: { target: 'diviv-0123456789abcdef', lines: 5 }, sessionId: 'diviv-0123456789abcdef' };
    expect(normalizeControlSessionId(m, resolve)).toEqual({ ...m, sessionId: 'app-1', params: { target: 'app-1', lines: 5 } });
    // The incoming message must survive unmodified: the router later compares its session name
    // with the mapped one to tell whether the name was resolved, and a change in place would make
    // the two always equal.
    expect(m.sessionId).toBe('diviv-0123456789abcdef');
    expect(m.params.target).toBe('diviv-0123456789abcdef');
  });
  // The target is mapped independently of sessionId, which these messages lack. An id that does
  // not resolve, a number and a missing target come out as they went in.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a target alone', { target: 'diviv-0123456789abcdef' }, { target: 'app-1' }],
    ['an app id target', { target: 'app-2' }, { target: 'app-2' }],
    ['a target that is no text', { target: 3 }, { target: 3 }],
    ['no target', {}, {}],
  ])('API request with %s', (_name, params, want) => {
    const m: ControlMessage = { type: 'apiRequest', requestId: 'r', method: 'pane.read', params };
    expect(normalizeControlSessionId(m, resolve)).toEqual({ ...m, params: want });
  });
  it.each<[unknown]>([['app-2'], [''], [undefined], [5]])('passes %j unchanged', (sessionId) => {
    const m = { type: 'log', text: 'x', sessionId } as ControlMessage;
    // Identity, not just equality: with nothing to map, the same object is returned and no copy is
    // made. The empty string and the number 5 do not count as session ids, so they are not looked
    // up.
    expect(normalizeControlSessionId(m, resolve)).toBe(m);
  });
});

function setup(opts: { owner?: Record<string, number>; focused?: number; live?: number[]; answers?: RequestType[]; kept?: Record<string, boolean | Error>; notifier?: ControlRouterDeps['notifier'] } = {}) {
  const owner = opts.owner ?? { S: 2 };
  const keptWrites: Array<[string, string]> = [];
  const kept = opts.kept;
  const pushes: Array<[number, string, unknown]> = [];
  const writes: Array<[string, string]> = [];
  const reports: unknown[] = [];
  const kicks: string[] = [];
  const raised: RaisedNotification[] = [];
  const agentEvents: Array<[string, string]> = [];
  const telemetry: unknown[] = [];
  const phases: unknown[] = [];
  const restored: number[] = [];
  let nudges = 0;
  let commandHandler: ShellCommandHandler | undefined;
  const requests = createControlRequests();
  const deps: ControlRouterDeps = {
    requests,
    rendererAnswers: new Set(opts.answers ?? []),
    ownerWindow: (s) => owner[s],
    focusedOrRecentWindow: () => opts.focused,
    ...(opts.live ? { liveWindows: () => opts.live ?? [] } : {}),
    push: (w, c, p) => pushes.push([w, c, p]),
    resolveSessionId: (n) => (n === 'diviv-aaaaaaaaaaaaaaaa' ? 'S' : null),
    writeToSession: (s, d) => writes.push([s, d]),
    ...(kept
      ? {
          writeUnattached: async (name: string, data: string) => {
            const known = kept[name] ?? false;
            if (known instanceof Error) throw known;
            if (known) keptWrites.push([name, data]);
            return known;
          },
        }
      : {}),
    sessionFacts: { applyReport: (s, r) => reports.push([s, r]), kickSession: (s) => kicks.push(s) },
    notifier: opts.notifier ?? { raise: (n) => raised.push(n), agentEvent: (s, k) => agentEvents.push([s, k]) },
    agentTelemetry: (m) => telemetry.push(m),
    agents: () => ({ recordPhase: (u, s) => phases.push([u, s]), nudge: () => void nudges++ }),
    shellCommandHandler: () => commandHandler,
    restoreIfMinimized: (w) => restored.push(w),
    log: () => undefined,
  };
  const route = createControlRouter(deps);
  return {
    route,
    requests,
    pushes,
    writes,
    keptWrites,
    reports,
    kicks,
    raised,
    agentEvents,
    telemetry,
    phases,
    restored,
    nudges: () => nudges,
    setCommandHandler: (h: ShellCommandHandler) => (commandHandler = h),
  };
}

describe('routing one-way messages', () => {
  // Window 1 is focused, yet the push goes to window 2: the daemon's name is first mapped to S,
  // and S has an owner.
  it("a durable pane's hook message reaches the owning window with the app's session id", () => {
    const r = setup({ focused: 1 });
    r.route({ type: 'status', sessionId: 'diviv-aaaaaaaaaaaaaaaa', text: 'Running Bash…' });
    expect(r.pushes).toEqual([[2, TerminalChannel.ControlEvent, { type: 'status', sessionId: 'S', text: 'Running Bash…' }]]);
  });

  // The name stays unmapped and has no owner, so the lookup falls through to focused window 1.
  it('an unknown name passes unchanged and goes to the focused window', () => {
    const r = setup({ focused: 1 });
    r.route({ type: 'log', sessionId: 'diviv-bbbbbbbbbbbbbbbb', text: 'x' });
    expect(r.pushes).toEqual([[1, TerminalChannel.ControlEvent, { type: 'log', sessionId: 'diviv-bbbbbbbbbbbbbbbb', text: 'x' }]]);
  });

  it.each<[string, Record<string, unknown>, unknown[], unknown[]]>([
    ['a session a window owns takes the text', { sessionId: 'S' }, [['S', 'hi']], [{ ok: true }]],
    ['a session no window owns is refused', { sessionId: 'X' }, [], [{ error: 'no window owns session X' }]],
    ['no session is refused', {}, [], [{ error: 'no session given' }]],
  ])('send with an answer: %s', (_name, extra, writes, answers) => {
    // Without kept there is no way to write to an unattached session, so X is refused on the spot
    // and the answers can be compared without waiting.
    const r = setup();
    const lines: unknown[] = [];
    r.route({ type: 'send', data: 'hi', ...extra } as ControlMessage, (p) => lines.push(p));
    expect(r.writes).toEqual(writes);
    expect(lines).toEqual(answers);
  });

  it.each<[string, Record<string, unknown>, Record<string, number>, unknown[], unknown[]]>([
    ['a session the daemon keeps unattached takes the text', { sessionId: 'diviv-cccccccccccccccc' }, {}, [['diviv-cccccccccccccccc', 'hi']], [{ ok: true }]],
    ['a name the daemon does not have is refused', { sessionId: 'X' }, {}, [], [{ error: 'no window owns session X' }]],
    ['a daemon that fails is a refusal', { sessionId: 'diviv-eeeeeeeeeeeeeeee' }, {}, [], [{ error: 'no window owns session diviv-eeeeeeeeeeeeeeee' }]],
    // main holds it attached, so the daemon is not asked behind its back
    ['a live session no window owns is refused', { sessionId: 'diviv-aaaaaaaaaaaaaaaa' }, {}, [], [{ error: 'no window owns session S' }]],
    ['a session a window owns goes the usual way', { sessionId: 'diviv-aaaaaaaaaaaaaaaa' }, { S: 2 }, [], [{ ok: true }]],
  ])('send to a tab not shown since a restart: %s', async (_name, extra, owner, keptWrites, answers) => {
    // The live session's name is listed as kept on purpose: had the router asked the daemon, the
    // write would have succeeded and shown up in keptWrites. The empty list expected for that name
    // therefore proves the daemon was not asked.
    const r = setup({ owner, kept: { 'diviv-cccccccccccccccc': true, 'diviv-aaaaaaaaaaaaaaaa': true, 'diviv-eeeeeeeeeeeeeeee': new Error('probe died') } });
    const lines: unknown[] = [];
    r.route({ type: 'send', data: 'hi', ...extra } as ControlMessage, (p) => lines.push(p));
    // The daemon's reply arrives in a later microtask, so the answer is not there yet when route
    // returns. A rejected write must also end in one answer, not in silence.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines).toEqual(answers);
    expect(r.keptWrites).toEqual(keptWrites);
    // Main's own write is expected just where S has an owner; the daemon's route must not write
    // through main as well.
    expect(r.writes).toEqual(owner.S !== undefined ? [['S', 'hi']] : []);
  });

  it('send-key reaches a session the daemon keeps unattached, and an owned one only through main', async () => {
    const r = setup({ kept: { 'diviv-cccccccccccccccc': true, 'diviv-aaaaaaaaaaaaaaaa': true } });
    r.route({ type: 'send-key', sessionId: 'diviv-cccccccccccccccc', key: 'ctrl-c' });
    r.route({ type: 'send-key', sessionId: 'diviv-aaaaaaaaaaaaaaaa', key: 'enter' });
    // The first key is unowned and unmapped, so it also goes to the daemon. The second resolves to
    // S, which window 2 owns, so it stays out of keptWrites although the daemon would accept it.
    await vi.waitFor(() => expect(r.keptWrites).toEqual([['diviv-cccccccccccccccc', '\x03']]));
    // send-key gives no answer and writes through main without checking for an owner, so the
    // unattached name appears here too, ahead of S.
    expect(r.writes).toEqual([
      ['diviv-cccccccccccccccc', '\x03'],
      ['S', '\r'],
    ]);
  });

  // With no responder, send needs a session but not an owning window. Of the five messages two
  // write: the others lack a session or, for f5, have no byte sequence.
  it('send and send-key write to the session; nothing without a session or bytes', () => {
    const r = setup();
    r.route({ type: 'send', sessionId: 'S', data: 'ls\r' });
    r.route({ type: 'send', data: 'lost' });
    r.route({ type: 'send-key', sessionId: 'diviv-aaaaaaaaaaaaaaaa', key: 'ctrl-c' });
    r.route({ type: 'send-key', sessionId: 'S', key: 'f5' });
    r.route({ type: 'send-key', key: 'q' });
    expect(r.writes).toEqual([
      ['S', 'ls\r'],
      ['S', '\x03'],
    ]);
    expect(r.pushes).toEqual([]);
  });

  it('shell reports go to the session facts, only with a session, a folder only when absolute and ports only as ports', () => {
    const r = setup();
    r.route({ type: 'report-pwd', sessionId: 'S', cwd: '/tmp' });
    r.route({ type: 'report-pwd', cwd: '/nowhere' });
    r.route({ type: 'report-pwd', sessionId: 'S', cwd: 'relative-here' });
    r.route({ type: 'report-pwd', sessionId: 'S', cwd: '' });
    r.route({ type: 'report-git-branch', sessionId: 'S', branch: 'main' });
    r.route({ type: 'report-git-branch', sessionId: 'S', branch: 'dev', dirty: false });
    r.route({ type: 'report-ports', sessionId: 'S', ports: [3000] });
    r.route({ type: 'report-ports', sessionId: 'S', ports: [8080, 0, 70000, 3000, 3000, 1.5, -1] });
    r.route({ type: 'report-tty', sessionId: 'S', tty: '/dev/pts/1' });
    r.route({ type: 'ports-kick', sessionId: 'S' });
    r.route({ type: 'ports-kick' });
    expect(r.reports).toEqual([
      ['S', { cwd: '/tmp' }],
      ['S', { gitBranch: 'main' }],
      ['S', { gitBranch: 'dev', gitDirty: false }],
      ['S', { ports: [3000] }],
      ['S', { ports: [3000, 8080] }],
    ]);
    expect(r.kicks).toEqual(['S', 'S']);
  });

  // The event is pushed directly instead of being routed as an event message, so neither the
  // notifier's raise nor its agentEvent runs. The prompt state maps to idle.
  it('a shell state becomes an idle or running event for the window, with no notification', () => {
    const r = setup();
    r.route({ type: 'report-shell-state', sessionId: 'S', state: 'prompt' });
    r.route({ type: 'report-shell-state', sessionId: 'S', state: 'running' });
    expect(r.pushes).toEqual([
      [2, TerminalChannel.Notification, { type: 'event', kind: 'idle', from: 'shell', sessionId: 'S' }],
      [2, TerminalChannel.Notification, { type: 'event', kind: 'running', from: 'shell', sessionId: 'S' }],
    ]);
    expect([r.raised, r.agentEvents]).toEqual([[], []]);
  });

  it('agent messages feed telemetry and the roster before the push', () => {
    const r = setup();
    const state: ControlMessage = { type: 'agentState', sessionId: 'S', state: 'blocked', agent: 'claude', agentSessionId: 'u1' };
    const session: ControlMessage = { type: 'agentSession', sessionId: 'S', agent: 'claude', agentSessionId: 'u1' };
    r.route(state);
    r.route(session);
    r.route({ type: 'agentState', sessionId: 'S', state: 'idle' });
    expect(r.telemetry).toEqual([state, session, { type: 'agentState', sessionId: 'S', state: 'idle' }]);
    // Recording a phase takes both an agentState message and a non-empty agentSessionId. The
    // session message has the id but no state, and the last message has a state but no id, so one
    // phase results from three messages, while each of them nudges the roster.
    expect(r.phases).toEqual([['u1', 'blocked']]);
    expect(r.nudges()).toBe(3);
    expect(r.pushes.map((p) => p[1])).toEqual([TerminalChannel.ControlEvent, TerminalChannel.ControlEvent, TerminalChannel.ControlEvent]);
  });

  // S belongs to window 2, but moving focus concerns the window in use, so ownership is not
  // consulted for either message.
  it('focus goes to the focused window even when the message names a session elsewhere; browser too', () => {
    const r = setup({ focused: 1 });
    r.route({ type: 'focus', direction: 'up', sessionId: 'S' } as ControlMessage);
    r.route({ type: 'browser', op: 'reload' });
    expect(r.pushes).toEqual([
      [1, TerminalChannel.ControlEvent, { type: 'focus', direction: 'up', sessionId: 'S' }],
      [1, TerminalChannel.BrowserControl, { type: 'browser', op: 'reload' }],
    ]);
  });

  it.each([
    { name: 'a command for a named pane reaches every window, as the pane may be in any of them', message: { type: 'browser', op: 'navigate', url: 'http://x/', paneId: 'P' }, windows: [1, 2, 3] },
    { name: 'a command for no pane goes to the focused window alone', message: { type: 'browser', op: 'reload' }, windows: [2] },
    { name: 'an empty pane name counts as none', message: { type: 'browser', op: 'back', paneId: '' }, windows: [2] },
  ])('browser commands: $name', ({ message, windows }) => {
    const r = setup({ focused: 2, live: [1, 2, 3] });
    r.route(message as ControlMessage);
    expect(r.pushes).toEqual(windows.map((w) => [w, TerminalChannel.BrowserControl, message]));
  });

  it('notify and events push to the window and raise notifications; other kinds go to the done tracker', () => {
    const r = setup({ focused: 1 });
    r.route({ type: 'notify', sessionId: 'S', title: 'Built', body: 'ok' });
    r.route({ type: 'event', sessionId: 'S', kind: 'needsInput' });
    r.route({ type: 'event', sessionId: 'S', kind: 'done' });
    r.route({ type: 'event', kind: 'done' });
    // All four are pushed, including the event without a session, which falls back to focused
    // window 1.
    expect(r.pushes.map((p) => p[1])).toEqual(Array(4).fill(TerminalChannel.Notification));
    expect(r.raised).toEqual([
      { title: 'Built', body: 'ok', kind: 'notify', sessionId: 'S' },
      { title: 'Agent needs input', kind: 'needsInput', sessionId: 'S' },
    ]);
    // needsInput is raised directly and never reaches agentEvent. The done event without a session
    // is left out as well, since there is no session to track it for.
    expect(r.agentEvents).toEqual([['S', 'done']]);
  });

  it.each<[string, string[], number]>([
    ['two turns, each ended by Stop', ['UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Stop', 'UserPromptSubmit', 'Stop'], 2],
    ['a turn that waited for a permission', ['Stop', 'UserPromptSubmit', 'PermissionRequest', 'PostToolUse', 'Stop'], 2],
    ['a Stop repeated with no new turn', ['UserPromptSubmit', 'Stop', 'Stop'], 1],
    ['a session that only ever started', ['SessionStart', 'SessionEnd'], 0],
  ])('an agent\'s hooks raise "Agent finished" once per turn: %s', async (_name, events, finished) => {
    const shown: NativeNotification[] = [];
    const notifier = createAgentNotifications({
      getConfig: () => ({ notifyOnAgentDone: true }),
      runCommand: () => undefined,
      show: async (n) => {
        shown.push(n);
        return { ok: true };
      },
      ownerWindow: (s) => (s === 'S' ? 2 : undefined),
      focusedOrRecentWindow: () => 2,
      isFocused: () => false,
      activeSession: () => null,
      push: () => undefined,
      showWindow: () => undefined,
      log: () => undefined,
    });
    const r = setup({ notifier });
    for (const event of events) for (const m of mapClaudeHook(event, { session_id: 'u1' }, 'S')) r.route(m);
    expect(shown.filter((n) => n.title === 'Agent finished')).toHaveLength(finished);
  });

  it('a reported remote command goes to the ssh handler, with an offer to the session window', () => {
    const r = setup();
    // No handler is set yet, so this report is dropped and not queued; that is why seen holds one
    // entry after the second, identical message.
    r.route({ type: 'command', tool: 'ssh', argv: ['h'], sessionId: 'S' });
    const seen: unknown[] = [];
    r.setCommandHandler((report, offer) => {
      seen.push(report);
      offer({ sessionId: 'S', tool: 'ssh', suggestion: 'h' });
    });
    r.route({ type: 'command', tool: 'ssh', argv: ['h'], sessionId: 'S' });
    expect(seen).toEqual([{ tool: 'ssh', argv: ['h'], sessionId: 'S' }]);
    // The offer goes to the window worked out from the report's session before the handler ran;
    // the payload's own sessionId does not choose it.
    expect(r.pushes).toEqual([[2, TerminalChannel.OfferSaveConnection, { sessionId: 'S', tool: 'ssh', suggestion: 'h' }]]);
  });
});

describe('routing requests', () => {
  it('a feed raises its notification and restores the minimized window it goes to', () => {
    const r = setup({ answers: ['feed'] });
    const lines: unknown[] = [];
    r.route({ type: 'feed', requestId: 'f', kind: 'question', title: 'Go?', body: 'now', options: [{ id: 'y', label: 'Yes' }], sessionId: 'S' }, (p) => lines.push(p));
    expect(r.raised).toEqual([{ title: 'Go?', body: 'now', kind: 'feed', sessionId: 'S' }]);
    expect(r.pushes.map((p) => [p[0], p[1]])).toEqual([[2, TerminalChannel.FeedRequest]]);
    expect(r.restored).toEqual([2]);
    // The request now waits in the pending map for the window's choice, so the responder has not
    // been called. Restoring the window matters because the question is shown there.
    expect(r.requests.pendingFeed.size).toBe(1);
    expect(lines).toEqual([]);
  });

  // The notification is raised before the router acts on the refusal, so the user hears of the
  // feed even though its caller is answered at once with no option chosen.
  it('a feed with no window still raises its notification', () => {
    const r = setup({ owner: {}, answers: ['feed'] });
    const lines: unknown[] = [];
    r.route({ type: 'feed', requestId: 'f', kind: 'plan', title: 'Plan', options: [{ id: 'a', label: 'A' }] }, (p) => lines.push(p));
    expect(r.raised).toEqual([{ title: 'Plan', body: undefined, kind: 'feed', sessionId: undefined }]);
    expect(lines).toEqual([{ optionId: null, error: 'no window can answer this request' }]);
  });

  // A spawn is tied to its caller's window, so an unowned X is refused although window 1 is
  // focused. An api request may fall back to the focused window.
  it('an api request with no window is answered at once; spawn for an unowned session is refused', () => {
    const r = setup({ owner: {}, focused: 1, answers: ['apiRequest', 'spawn'] });
    const lines: unknown[] = [];
    r.route({ type: 'apiRequest', requestId: 'a', method: 'pane.list', params: {} }, (p) => lines.push(p));
    r.route({ type: 'spawn', requestId: 's', command: 'bash', sessionId: 'X' }, (p) => lines.push(p));
    // The single entry belongs to the spawn; the api request was pushed to window 1 and is still
    // waiting.
    expect(lines).toEqual([{ sessionId: null, error: 'caller session not found in any open window (its workspace may not be loaded)' }]);
    expect(r.pushes.map((p) => [p[0], p[1]])).toEqual([[1, TerminalChannel.ApiRequest]]);
    // With neither an owner nor a focused window the fallback has nothing left, and the error
    // comes wrapped in result, the shape api callers expect.
    const none = setup({ owner: {} , answers: ['apiRequest'] });
    none.route({ type: 'apiRequest', requestId: 'a', method: 'pane.list', params: {} }, (p) => lines.push(p));
    expect(lines.at(-1)).toEqual({ result: { error: 'no window' } });
  });
});
