import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNotifications } from '../../platform/main/desktop/notifications';
import { dbusAvailable, startNotificationServer, type NotificationServer } from '../../../test/support/notification-server';
import type { EventKind } from '../../shared/control/control-protocol';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { createAgentNotifications, shouldSuppressNotification, type NativeNotification, type NotificationConfigView } from './agent-notifications';
import { createDoneNotifyTracker } from './done-tracker';
import { compilePattern, isMuted, parseRegexLiteral } from './mute-patterns';
import { createPacedCommandRunner, runNotificationCommand, type CommandPace } from './notification-command';

describe('mute patterns', () => {
  // A pattern that is no valid literal falls back to a text search that includes its slashes.
  // "/[/" does not compile, "/foo" has no closing slash, "/x/ii" repeats a flag, "/x/q" has an
  // unknown one and "//" has no source. "/x/gy" matches "axb" because y is dropped; a sticky
  // expression would match at position 0 only.
  it.each<[string, string, boolean]>([
    ['/needs input/i', 'Agent needs input', true],
    ['NEEDS input', 'Agent needs input', true],
    ['/[/', 'Agent needs input', false],
    ['/[/', 'a /[/ b', true],
    ['/foo', 'x /foo y', true],
    ['/foo', 'foo', false],
    ['', 'anything', false],
    ['/^Agent/', 'Agent finished', true],
    ['/^finished/m', 'Agent\nfinished', true],
    ['/^finished/', 'Agent\nfinished', false],
    ['/a.b/s', 'a\nb', true],
    ['/x/gy', 'axb', true],
    ['/x/ii', '/x/ii', true],
    ['/x/q', 'x', false],
    ['//', '//', true],
  ])('%j on %j mutes: %s', (pattern, text, muted) => {
    expect(compilePattern(pattern)(text)).toBe(muted);
  });

  it('tells literals from text', () => {
    expect(parseRegexLiteral('/a/i')?.flags).toBe('i');
    expect(parseRegexLiteral('/a/ii')).toBeUndefined();
    expect(parseRegexLiteral('//i')).toBeUndefined();
    expect(parseRegexLiteral('a/b/')).toBeUndefined();
  });

  it('tries an expression on the start of a long text only, a piece of text on all of it', () => {
    const long = `${'x'.repeat(20_000)} error at the end`;
    const cases: Array<[string, string, boolean]> = [
      // an expression that scans back and forth over the whole of a long body would hold main for seconds
      ['/.*error.*/i', long, false],
      ['/x{2000}/', long, true],
      ['/^x+ error/', `${'x'.repeat(3000)} error`, false],
      ['error at the end', long, true],
      ['/.*error.*/i', `${'x'.repeat(1000)} error`, true],
    ];
    for (const [pattern, text, muted] of cases) expect(compilePattern(pattern)(text), pattern).toBe(muted);
    expect(isMuted({ title: 'Build failed', body: long }, ['/^Build failed\\n/'])).toBe(true);
  });

  it('searches the title alone without a body, else title, newline and body', () => {
    // The doubled backslash leaves \n for the expression to read as a newline, and the anchors
    // make it match the whole joined text.
    expect(isMuted({ title: 'Build', body: 'done' }, ['/^Build\\ndone$/'])).toBe(true);
    // An empty body adds no newline. With "Build\n" as the text, $ would not match without the m
    // flag.
    expect(isMuted({ title: 'Build', body: '' }, ['/^Build$/'])).toBe(true);
    expect(isMuted({ title: 'Build' }, undefined)).toBe(false);
    expect(isMuted({ title: 'Build' }, [])).toBe(false);
  });
});

describe('the done tracker', () => {
  it.each<[EventKind[], number]>([
    [['done', 'running', 'done'], 2],
    [['done', 'done'], 1],
    [['done', 'needsInput', 'done'], 2],
    [['running', 'idle'], 0],
  ])('%j fires %i times', (kinds, n) => {
    const t = createDoneNotifyTracker();
    // One tracker sees the whole list in order, so each answer depends on the event before it. For
    // done, running, done the answers are true, false, true, which counts 2.
    expect(kinds.filter((k) => t.shouldFireDone('S', k)).length).toBe(n);
  });

  it('forgets a session that ended', () => {
    const t = createDoneNotifyTracker();
    t.shouldFireDone('S', 'done');
    t.forget('S');
    // Without the forget, the remembered "done" would make this second one a repeat and the answer
    // false.
    expect(t.shouldFireDone('S', 'done')).toBe(true);
  });
});

describe('shouldSuppressNotification', () => {
  it.each<[string | undefined, string | null, boolean, boolean]>([
    ['S', 'S', true, true],
    ['S', 'S', false, false],
    ['S', 'T', true, false],
    [undefined, null, true, false],
  ])('%j active %j focused %s → %s', (target, active, focused, out) => {
    expect(shouldSuppressNotification(target, active, focused)).toBe(out);
  });
});

describe('runNotificationCommand', () => {
  it('runs the command through sh with the texts in the environment only', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'notify-'));
    const out = path.join(dir, 'env');
    // The title holds both kinds of quotes and a command substitution. Were it spliced into the
    // command line, the shell would run touch and leave the marker file that the last check looks
    // for.
    const title = `it's "$(touch ${path.join(dir, 'PWNED')})"`;
    // The spaces around the command cover the trimming. No body is given, so its variable is the
    // empty string and two bars stand side by side in the output.
    expect(runNotificationCommand(`  printf '%s|%s|%s|%s' "$DIVIV_NOTIFY_TITLE" "$DIVIV_NOTIFY_BODY" "$DIVIV_NOTIFY_KIND" "$DIVIV_NOTIFY_SESSION" > '${out}'  `, { title, kind: 'needsInput', sessionId: 'S' })).toBe(true);
    // The call returns without waiting for the child, so the file is polled for about 2 seconds at
    // most (200 times 10 ms).
    for (let i = 0; i < 200 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
    // The shell creates the file for the redirection before printf writes to it, so its existence
    // does not yet mean that the text is there.
    await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(out, 'utf8')).toBe(`${title}||needsInput|S`);
    expect(existsSync(path.join(dir, 'PWNED'))).toBe(false);
  });

  it('still runs for a text longer than the system lets one environment entry be: the command gets its start, characters whole', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'notify-'));
    const out = path.join(dir, 'env');
    // 300,000 bytes of text with characters of two, three and eight bytes
    const body = 'é€\u{1F44D}\u{1F3FD}'.repeat(300_000 / 13);
    const title = 'Long report';
    expect(runNotificationCommand(`printf '%s|%s' "$DIVIV_NOTIFY_TITLE" "$DIVIV_NOTIFY_BODY" > '${out}.part' && mv '${out}.part' '${out}'`, { title, body, kind: 'notify' })).toBe(true);
    for (let i = 0; i < 500 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
    const [gotTitle, got] = readFileSync(out, 'utf8').split('|');
    expect(gotTitle).toBe(title);
    expect(Buffer.byteLength(got, 'utf8')).toBeLessThanOrEqual(64 * 1024);
    expect(Buffer.byteLength(got, 'utf8')).toBeGreaterThan(60 * 1024);
    expect(body.startsWith(got)).toBe(true);
    expect(got).not.toContain('\uFFFD');
  });

  it('starts nothing for a missing or blank command', () => {
    expect(runNotificationCommand(undefined, { title: 't', kind: 'notify' })).toBe(false);
    expect(runNotificationCommand('   ', { title: 't', kind: 'notify' })).toBe(false);
  });
});

function setup(config: Partial<NotificationConfigView> = {}, windows: { owner?: number; focused?: boolean; active?: string | null } = {}) {
  const shown: NativeNotification[] = [];
  const commands: unknown[] = [];
  const pushes: unknown[] = [];
  const showWindow: number[] = [];
  const attention: number[] = [];
  const n = createAgentNotifications({
    getConfig: () => ({ notifyOnAgentDone: false, ...config }),
    runCommand: (command, fields) => commands.push([command, fields]),
    show: async (x) => {
      shown.push(x);
      return { ok: true };
    },
    ownerWindow: (s) => (s === 'S' ? windows.owner : undefined),
    focusedOrRecentWindow: () => 9,
    isFocused: () => windows.focused ?? false,
    activeSession: () => windows.active ?? null,
    push: (w, c, p) => pushes.push([w, c, p]),
    showWindow: (w) => showWindow.push(w),
    requestAttention: (w) => attention.push(w),
    log: () => undefined,
  });
  return { n, shown, commands, pushes, showWindow, attention };
}

describe('pacing the notification command', () => {
  /** A runner on a hand-moved clock; `advance` fires the timers that fall due. */
  function paced(pace: CommandPace) {
    let t = 0;
    const timers: { at: number; fire: () => void }[] = [];
    const started: string[] = [];
    const logs: string[] = [];
    const run = createPacedCommandRunner({
      start: (_command, fields) => started.push(fields.title),
      pace,
      now: () => t,
      later: (ms, fire) => timers.push({ at: t + ms, fire }),
      log: (l) => logs.push(l),
    });
    const advance = (ms: number) => {
      const until = t + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        if (timers.length === 0 || timers[0].at > until) break;
        const next = timers.shift()!;
        t = next.at;
        next.fire();
      }
      t = until;
    };
    const notify = (title: string, command: string | undefined = 'cmd') => run(command, { title, kind: 'notify' });
    return { notify, advance, started, logs };
  }

  it('starts a burst at once, then the newest waiting ones at the rate, skipping older ones beyond the limit with one log line', () => {
    const r = paced({ burst: 3, perSecond: 2, maxWaiting: 4 });
    for (let i = 1; i <= 20; i++) r.notify(`n${i}`);
    expect(r.started).toEqual(['n1', 'n2', 'n3']);
    r.advance(500);
    expect(r.started).toEqual(['n1', 'n2', 'n3', 'n17']);
    expect(r.logs).toEqual([]);
    r.advance(1500);
    expect(r.started).toEqual(['n1', 'n2', 'n3', 'n17', 'n18', 'n19', 'n20']);
    expect(r.logs).toEqual(['[notifications] the notification command was skipped for 13 notification(s) that came faster than it may start']);
  });

  it('keeps up with notifications that come no faster than the rate, and ignores a blank command', () => {
    const r = paced({ burst: 2, perSecond: 4, maxWaiting: 8 });
    for (let i = 1; i <= 12; i++) {
      r.notify(`n${i}`);
      r.notify(`quiet${i}`, '  ');
      r.advance(250);
    }
    expect(r.started).toEqual(Array.from({ length: 12 }, (_, i) => `n${i + 1}`));
    expect(r.logs).toEqual([]);
  });
});

describe('raising a notification', () => {
  it('runs the command even when muted or suppressed; shows the banner otherwise', () => {
    // A plain pattern ignores case and may match anywhere, so "needs" mutes this title.
    const muted = setup({ notificationCommand: 'cmd', notificationMutePatterns: ['needs'] });
    muted.n.raise({ title: 'Agent needs input', kind: 'needsInput', sessionId: 'S' });
    expect(muted.commands).toEqual([['cmd', { title: 'Agent needs input', kind: 'needsInput', sessionId: 'S' }]]);
    expect(muted.shown).toEqual([]);

    const looking = setup({}, { owner: 1, focused: true, active: 'S' });
    looking.n.raise({ title: 'Agent needs input', kind: 'needsInput', sessionId: 'S' });
    expect(looking.shown).toEqual([]);
    // The command fake is called even though no command is configured. Ignoring a blank command is
    // left to runNotificationCommand, which the fake replaces.
    expect(looking.commands).toHaveLength(1);

    // The same pane is active as in the case before; the missing focus alone lets the banner
    // through.
    const background = setup({}, { owner: 1, focused: false, active: 'S' });
    background.n.raise({ title: 'Agent needs input', kind: 'needsInput', sessionId: 'S' });
    expect(background.shown.map((s) => s.title)).toEqual(['Agent needs input']);
  });

  it.each<[string, Partial<NotificationConfigView>, { owner?: number; focused?: boolean; active?: string | null }, string | undefined, number[]]>([
    ['a pane of a window the user is not in', {}, { owner: 1, focused: false, active: 'S' }, 'S', [1]],
    ['a hidden pane of the window the user is in', {}, { owner: 1, focused: true, active: 'T' }, 'S', []],
    ['the pane the user looks at', {}, { owner: 1, focused: true, active: 'S' }, 'S', []],
    ['a muted one', { notificationMutePatterns: ['Agent'] }, { owner: 1, focused: false }, 'S', []],
    ['a session no window holds, listed by the recent window', {}, { focused: false }, 'T', [9]],
    ['one from outside any pane', {}, { focused: false }, undefined, [9]],
  ])('the window asks the desktop for attention: %s', (_case, config, windows, sessionId, asked) => {
    const s = setup(config, windows);
    s.n.raise({ title: 'Agent needs input', kind: 'needsInput', ...(sessionId ? { sessionId } : {}) });
    expect(s.attention).toEqual(asked);
  });

  it('a click brings the pane forward in its window, else in the focused one; no click without a session', () => {
    const s = setup({}, { owner: 3 });
    s.n.raise({ title: 'Built', kind: 'notify', sessionId: 'S' });
    s.n.raise({ title: 'Elsewhere', kind: 'notify', sessionId: 'T' });
    s.n.raise({ title: 'Nowhere', kind: 'notify' });
    // show is called before raise returns, so the banners can be read and clicked here without
    // waiting.
    s.shown[0].onClick?.();
    s.shown[1].onClick?.();
    expect(s.shown[2].onClick).toBeUndefined();
    expect(s.pushes).toEqual([
      [3, TerminalChannel.FocusPane, { sessionId: 'S' }],
      [9, TerminalChannel.FocusPane, { sessionId: 'T' }],
    ]);
    expect(s.showWindow).toEqual([3, 9]);
  });

  it('a banner of a durable pane still leads to it after its page loaded again and the pane attached anew, or not yet', () => {
    const clicks: unknown[] = [];
    const shown: NativeNotification[] = [];
    // the shell "keeper-1" is the app's session S in window 3, until the page reloads
    let attached: Record<string, { name: string; window: number }> = { S: { name: 'keeper-1', window: 3 } };
    const n = createAgentNotifications({
      getConfig: () => ({ notifyOnAgentDone: true }),
      runCommand: () => undefined,
      show: async (x) => {
        shown.push(x);
        return { ok: true };
      },
      resolveSessionId: (name) => Object.keys(attached).find((id) => attached[id].name === name) ?? null,
      daemonSessionOf: (id) => attached[id]?.name ?? null,
      ownerWindow: (id) => attached[id]?.window,
      focusedOrRecentWindow: () => 3,
      isFocused: () => false,
      activeSession: () => null,
      push: (w, c, p) => clicks.push([w, c, p]),
      showWindow: (w) => clicks.push(['shown', w]),
      log: () => undefined,
    });
    n.raise({ title: 'Built', kind: 'notify', sessionId: 'S' });
    n.agentEvent('S', 'done');
    n.raise({ title: 'Plain', kind: 'notify', sessionId: 'P' });
    // reloaded: the pane has not attached again yet, and its window names it by the daemon's name
    attached = {};
    shown[0].onClick?.();
    // shown again, the pane's session is the app's T
    attached = { T: { name: 'keeper-1', window: 3 } };
    shown[1].onClick?.();
    shown[2].onClick?.();
    expect(clicks).toEqual([
      [3, TerminalChannel.FocusPane, { sessionId: 'keeper-1' }],
      ['shown', 3],
      [3, TerminalChannel.FocusPane, { sessionId: 'T' }],
      ['shown', 3],
      [3, TerminalChannel.FocusPane, { sessionId: 'P' }],
      ['shown', 3],
    ]);
  });

  it('a click on a durable session shows it where it is: in its window, or back in the workspace a window left it in', () => {
    const clicks: unknown[] = [];
    const n = createAgentNotifications({
      getConfig: () => ({ notifyOnAgentDone: false }),
      runCommand: () => undefined,
      show: async () => ({ ok: true }),
      // the shell "keeper-1" shows again as the app's session S in window 3
      resolveSessionId: (name) => (name === 'keeper-1' ? 'S' : null),
      ownerWindow: (s) => (s === 'S' ? 3 : undefined),
      parkedWorkspaceOf: (name) => (name === 'keeper-2' ? 'ws-a' : undefined),
      focusedOrRecentWindow: () => 9,
      isFocused: () => false,
      activeSession: () => null,
      push: (w, c, p) => clicks.push([w, c, p]),
      showWindow: (w) => clicks.push(['shown', w]),
      log: () => undefined,
    });
    n.onNotificationClick('keeper-1')?.();
    n.onNotificationClick('keeper-2')?.();
    // the panel of window 5 asks for a session it does not show
    n.revealSession('keeper-2', 5);
    n.revealSession('gone', 5);
    expect(clicks).toEqual([
      [3, TerminalChannel.FocusPane, { sessionId: 'S' }],
      ['shown', 3],
      [9, TerminalChannel.FocusPane, { sessionId: 'keeper-2', workspaceId: 'ws-a' }],
      ['shown', 9],
      [5, TerminalChannel.FocusPane, { sessionId: 'keeper-2', workspaceId: 'ws-a' }],
      ['shown', 5],
      [5, TerminalChannel.FocusPane, { sessionId: 'gone' }],
      ['shown', 5],
    ]);
  });

  it('"Agent finished" only with notifyOnAgentDone on, and no replay when it is turned on later', () => {
    const config: Partial<NotificationConfigView> = { notifyOnAgentDone: false };
    const s = setup(config);
    // The tracker records this "done" although the setting is off, because it is asked before the
    // setting is read. That makes the next "done" a repeat, and turning the setting on does not
    // bring the old one back.
    s.n.agentEvent('S', 'done');
    config.notifyOnAgentDone = true;
    s.n.agentEvent('S', 'done');
    expect(s.shown).toEqual([]);
    // Another kind of event in between makes the following "done" news again.
    s.n.agentEvent('S', 'running');
    s.n.agentEvent('S', 'done');
    expect(s.shown.map((x) => [x.title, x.body])).toEqual([['Agent finished', undefined]]);
    expect(s.commands).toEqual([[undefined, { title: 'Agent finished', kind: 'done', sessionId: 'S' }]]);
  });
});

describe.skipIf(!dbusAvailable)('the sound setting on the desktop\'s banner (private session bus)', () => {
  let server: NotificationServer;
  beforeAll(async () => {
    server = await startNotificationServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each<[Partial<NotificationConfigView>, Record<string, unknown>]>([
    [{ notificationSound: 'none' }, { 'suppress-sound': true }],
    [{ notificationSound: 'custom', notificationSoundPath: ' /home/u/ping.oga ' }, { 'sound-file': '/home/u/ping.oga' }],
    [{ notificationSound: 'custom', notificationSoundPath: '  ' }, {}],
    [{ notificationSound: 'default', notificationSoundPath: '/home/u/ping.oga' }, {}],
  ])('%j asks the service for %j', async (config, hints) => {
    const desktop = createNotifications({ busAddress: server.address });
    const title = `Build done ${JSON.stringify(config)}`;
    const n = createAgentNotifications({
      getConfig: () => ({ notifyOnAgentDone: false, ...config }),
      runCommand: () => undefined,
      show: (x) => desktop.show(x),
      ownerWindow: () => 1,
      focusedOrRecentWindow: () => 1,
      isFocused: () => false,
      activeSession: () => 'S',
      push: () => undefined,
      showWindow: () => undefined,
      log: () => undefined,
    });
    n.raise({ title, kind: 'notify', sessionId: 'S' });
    expect((await server.waitFor((x) => x.title === title)).hints).toEqual(hints);
  });
});

/** Notifications raised for panes of one window, which is not focused, onto the service's desktop. */
function onTheDesktop(server: NotificationServer) {
  const desktop = createNotifications({ busAddress: server.address });
  return createAgentNotifications({
    getConfig: () => ({ notifyOnAgentDone: false }),
    runCommand: () => undefined,
    show: (x) => desktop.show(x),
    ownerWindow: (s) => (s === 'none' ? undefined : 1),
    focusedOrRecentWindow: () => 1,
    isFocused: () => false,
    activeSession: () => null,
    push: () => undefined,
    showWindow: () => undefined,
    log: () => undefined,
  });
}

describe.skipIf(!dbusAvailable)('a flood of notifications on the desktop (private session bus)', () => {
  let server: NotificationServer;
  beforeAll(async () => {
    server = await startNotificationServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('500 notifications at once from two panes and from outside any pane reach the desktop as a few banners, three left up with their latest texts', async () => {
    const n = onTheDesktop(server);
    for (let i = 1; i <= 500; i++) {
      const from = i % 5 === 0 ? undefined : i % 2 === 0 ? 'A' : 'B';
      n.raise({ title: `Flood ${i}`, kind: 'notify', ...(from ? { sessionId: from } : {}) });
    }
    for (const title of ['Flood 498', 'Flood 499', 'Flood 500']) await server.waitFor((x) => x.title === title);
    await new Promise((r) => setTimeout(r, 200));
    expect(server.up.size).toBe(3);
    const latest = [...server.up].map((id) => server.shown.filter((x) => x.id === id).at(-1)?.title).sort();
    expect(latest).toEqual(['Flood 498', 'Flood 499', 'Flood 500']);
    // what came in while a pane's banner was on its way went out as one: the desktop was never flooded
    expect(server.shown.length).toBeLessThanOrEqual(6);
  });
});

describe.skipIf(!dbusAvailable)('a long notification on a desktop that reads markup (private session bus)', () => {
  let server: NotificationServer;
  beforeAll(async () => {
    server = await startNotificationServer({ capabilities: ['actions', 'body', 'body-markup'] });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('still raises a banner for a body of megabytes of markup characters: it carries the start of the text, escaped', async () => {
    const n = onTheDesktop(server);
    // 3.6 MB, as much as one control line holds; escaped, past the 8 MiB that this service (like
    // the app's own bus reader) takes in one message: it dropped the banner and the one after it
    const body = '<b>&</b> '.repeat(400_000);
    n.raise({ title: `Report ${'x'.repeat(5000)}`, body, kind: 'notify' });
    n.raise({ title: 'Short one', body: 'fine', kind: 'notify', sessionId: 'other' });
    await server.waitFor((x) => x.title === 'Short one');
    const shown = await server.waitFor((x) => x.title.startsWith('Report '));
    expect(shown.body.startsWith('&lt;b&gt;&amp;&lt;/b&gt; &lt;b&gt;')).toBe(true);
    expect(shown.body.length).toBeLessThan(64 * 1024);
    expect(shown.title.length).toBeLessThanOrEqual(1024);
    expect(shown.title.endsWith('\u2026')).toBe(true);
  });
});

