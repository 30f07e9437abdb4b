/*
 * Follows control requests from placement to answer: a request is pushed to one window or refused
 * at once, a pushed one waits under its request id with its responder, and an answer, an expiry or
 * a closing window settles it. The early groups drive the pending maps directly, the middle one
 * sends answers through in-memory pages over IPC, and the last goes through the planning function
 * and the router. Responder payloads are mostly compared as JSON text, so member order and
 * left-out members count too. Window numbers tie the steps together: the number given when a
 * request is stored decides whose answer settles it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { RequestMessage, RequestType } from '../../shared/control/control-protocol';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { MemoryWindows } from '../terminal/testing/memory-windows';
import { CALLER_NOT_FOUND, createControlRouter, planRequest, UNSUPPORTED } from './control-router';
import { NO_CONTROL_ROUTES } from './start-control';
import { BROWSER_AUTOMATION_UNSUPPORTED, createControlRequests, PENDING_TTL_MS } from './control-requests';
import { registerBrowserAutomateResolve, registerControlResolversIpc } from './control-resolvers-ipc';
import { PendingMap } from './pending-map';
import { AUTOMATION_DISABLED, automationRefusal } from '../browser-cdp/debug-port';

afterEach(() => {
  // Fake timers stay installed until they are taken off. Without this reset a later test that
  // waits on a real `setTimeout`, such as the 10 ms wait for a one-way browser answer, would hang.
  vi.useRealTimers();
});

/** The line the socket server would write for a responder's payload. */
const wire = (requestId: string, payload: Record<string, unknown>) => JSON.stringify(Object.assign({ requestId }, payload));

describe('PendingMap', () => {
  it('answers once, by the answer or by the expiry, whichever comes first', () => {
    vi.useFakeTimers();
    const map = new PendingMap<string>(1000, 'expired');
    const got: string[] = [];
    map.set('a', (p) => got.push(`a:${p}`));
    map.set('b', (p) => got.push(`b:${p}`));
    expect(map.resolve('a', 'answer')).toBe(true);
    expect(map.resolve('a', 'again')).toBe(false);
    // Both entries were set at time 0 with a life of 1000 ms, so this step lands exactly on the
    // expiry of `b`. `a` is already settled and adds no `a:expired` to the list.
    vi.advanceTimersByTime(1000);
    // The return value says whether this call settled the entry. The expiry has taken `b` already,
    // so a late answer gets false and its value is dropped.
    expect(map.resolve('b', 'late')).toBe(false);
    expect(got).toEqual(['a:answer', 'b:expired']);
    expect(map.size).toBe(0);
  });

  // Setting an id again replaces its responder. One resolve gives `second:v` and nothing for the
  // first responder, not even the expiry value `x`.
  it('a second set silences the first responder', () => {
    const map = new PendingMap<string>(1000, 'x');
    const got: string[] = [];
    map.set('a', (p) => got.push(`first:${p}`));
    map.set('a', (p) => got.push(`second:${p}`));
    map.resolve('a', 'v');
    expect(got).toEqual(['second:v']);
  });

  it('takes answers only from the window the request went to, or from main itself', () => {
    const map = new PendingMap<string>(1000, 'x');
    const got: string[] = [];
    map.set('a', (p) => got.push(p), 1);
    map.set('b', (p) => got.push(p), 1);
    // A refused answer must leave the entry in place: `a` gets two refusals here and is still open
    // for the answer from window 1.
    expect(map.resolve('a', 'from window 2', 2)).toBe(false);
    // Null and a left-out window mean different things. Null is a page that belongs to no window
    // and is refused; leaving the argument out, as for `b` below, is main's own call and is
    // accepted even though `b` was stored for window 1. Treating the two alike would break one of
    // these expectations.
    expect(map.resolve('a', 'from a stranger page', null)).toBe(false);
    expect(map.resolve('a', 'from window 1', 1)).toBe(true);
    expect(map.resolve('b', 'from main')).toBe(true);
    expect(got).toEqual(['from window 1', 'from main']);
  });

  it("answers a closed window's requests with the expiry answer at once", () => {
    const map = new PendingMap<string>(1000, 'expired');
    const got: string[] = [];
    map.set('a', (p) => got.push(`a:${p}`), 1);
    map.set('b', (p) => got.push(`b:${p}`), 2);
    // The result counts the entries that were expired: 1, for `a`. The responder has run by the
    // time the call returns, with no clock involved, and `b` stays pending because it belongs to
    // window 2.
    expect(map.expireWindow(1)).toBe(1);
    expect(got).toEqual(['a:expired']);
    expect(map.has('b')).toBe(true);
  });

  it('swallows a throwing responder', () => {
    const map = new PendingMap<string>(1000, 'x');
    map.set('a', () => {
      throw new Error('socket closed');
    });
    // The entry counts as settled although its responder threw, and the error does not reach the
    // caller. A socket that closed early therefore cannot break the code that delivers an answer.
    expect(map.resolve('a', 'v')).toBe(true);
  });
});

describe('control requests', () => {
  // The expiry answers differ in shape by kind: a feed gets a null option, an api call wraps the
  // error in `result`, and a spawn carries a null session beside its error. Changing a shape
  // changes the line the caller reads.
  it('expire after 600 s with their fixed answers, the automation request included', () => {
    vi.useFakeTimers();
    const r = createControlRequests();
    const lines: string[] = [];
    r.pendingFeed.set('f', (p) => lines.push(wire('f', p)));
    r.pendingApi.set('a', (p) => lines.push(wire('a', p)));
    r.pendingSpawn.set('s', (p) => lines.push(wire('s', p)));
    r.pendingAutomate.set('b', (p) => lines.push(wire('b', p)));
    // One millisecond before the limit nothing may be written; the next millisecond expires the
    // four requests together, in the order they were set.
    vi.advanceTimersByTime(PENDING_TTL_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([
      '{"requestId":"f","optionId":null}',
      '{"requestId":"a","result":{"error":"timeout"}}',
      '{"requestId":"s","sessionId":null,"error":"timeout"}',
      '{"requestId":"b","error":"timeout"}',
    ]);
    expect(r.resolveFeed('f', 'y')).toBe(false);
  });

  it('writes a spawn error only when one is given, and an absent api result as no member', () => {
    const r = createControlRequests();
    const lines: string[] = [];
    for (const id of ['s1', 's2']) r.pendingSpawn.set(id, (p) => lines.push(wire(id, p)));
    r.pendingApi.set('a', (p) => lines.push(wire('a', p)));
    // Null is a complete answer here: with no error given, the line has no `error` member at all
    // rather than an empty or null one.
    r.resolveSpawn('s1', null);
    r.resolveSpawn('s2', null, 'no room');
    // `JSON.stringify` leaves out members whose value is undefined, so this answer is written as
    // `{"requestId":"a"}`, still settling the request.
    r.resolveApi('a', undefined);
    expect(lines).toEqual(['{"requestId":"s1","sessionId":null}', '{"requestId":"s2","sessionId":null,"error":"no room"}', '{"requestId":"a"}']);
  });

  // No automation handler is installed in this test. That is why `b2`, which names a pane and has
  // no error, ends with the fixed unsupported text, while `b1` passes its own error through.
  it('answers an automation request with its error, else with the reason it cannot be served yet', () => {
    const r = createControlRequests();
    const lines: string[] = [];
    for (const id of ['b1', 'b2']) r.pendingAutomate.set(id, (p) => lines.push(wire(id, p)), 1);
    r.resolveBrowserAutomate('b1', { error: 'pane failed' }, 1);
    r.resolveBrowserAutomate('b2', { paneTabId: 'p', webContentsId: 3 }, 1);
    expect(lines).toEqual(['{"requestId":"b1","error":"pane failed"}', `{"requestId":"b2","error":"${BROWSER_AUTOMATION_UNSUPPORTED}"}`]);
  });

  it('finishes an automation answer once, even when a second answer comes during the work; a window error skips the work', async () => {
    const r = createControlRequests();
    const lines: string[] = [];
    const worked: unknown[] = [];
    // The promise executor runs synchronously, so `release` is assigned before it is called; the
    // `!` tells the compiler what it cannot work out by itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The handler records the pane and then stops at the gate, which keeps `b1` in the middle of
    // its work while the calls below try to interfere.
    r.useBrowserAutomation(async (answer) => {
      worked.push(answer.paneTabId);
      await gate;
      return { paneId: answer.paneTabId, cdpEndpoint: 'http://127.0.0.1:1/?token=t' };
    });
    for (const id of ['b1', 'b2']) r.pendingAutomate.set(id, (p) => lines.push(wire(id, p)), 1);
    expect(r.resolveBrowserAutomate('b1', { paneTabId: 'p', webContentsId: 3 }, 2)).toBe(false);
    // True comes back while the handler is still waiting, so the request is claimed when the work
    // starts and not when it ends. The next call, with pane `q`, finds it taken and gets false,
    // and `worked` holds just `p`.
    expect(r.resolveBrowserAutomate('b1', { paneTabId: 'p', webContentsId: 3 }, 1)).toBe(true);
    expect(r.resolveBrowserAutomate('b1', { paneTabId: 'q', webContentsId: 4 }, 1)).toBe(false);
    // An error from the window needs no work, so its line is written at once. This is why `b2`
    // stands before `b1` in the expected lines although it was answered later.
    expect(r.resolveBrowserAutomate('b2', { error: 'webview did not attach in time' }, 1)).toBe(true);
    release();
    await gate;
    // The handler's result goes through a further promise step before the responder writes it, and
    // this extra turn lets that step run. Adding more steps between the two could make the wait
    // too short.
    await Promise.resolve();
    expect(worked).toEqual(['p']);
    expect(lines).toEqual(['{"requestId":"b2","error":"webview did not attach in time"}', '{"requestId":"b1","paneId":"p","cdpEndpoint":"http://127.0.0.1:1/?token=t"}']);
  });
});

function setupIpc() {
  const platform = createMemoryPlatform();
  const a = platform.openPage();
  const b = platform.openPage();
  // This page is opened but not added to `windows`, so it plays a sender that belongs to no
  // window, next to `a` as window 1 and `b` as window 2.
  const stranger = platform.openPage();
  const windows = new MemoryWindows();
  windows.add(1, a);
  windows.add(2, b);
  const requests = createControlRequests();
  // Null serves two ends: it is the value given when the 120 s run out, and also the answer for a
  // malformed reply from the page.
  const pendingSshPassword = new PendingMap<{ password: string; remember: boolean } | null>(120_000, null);
  const pendingBrowserAuth = new PendingMap<{ username: string; password: string } | null>(120_000, null);
  // The spread hands over the same map objects that are returned to the test, so an entry the test
  // sets is the one the IPC handlers settle.
  registerControlResolversIpc(platform.ipc, { ...requests, pendingSshPassword, pendingBrowserAuth, windowOfTarget: windows.windowOfTarget });
  registerBrowserAutomateResolve(platform.ipc, { resolveBrowserAutomate: requests.resolveBrowserAutomate, windowOfTarget: windows.windowOfTarget });
  return { platform, a, b, stranger, requests, pendingSshPassword, pendingBrowserAuth };
}

describe('resolver channels', () => {
  it.each<[string, 'pendingFeed' | 'pendingApi' | 'pendingSpawn', string, Record<string, unknown>, string]>([
    ['feed:resolve', 'pendingFeed', TerminalChannel.FeedResolve, { optionId: 'y' }, '{"requestId":"r","optionId":"y"}'],
    ['api:resolve', 'pendingApi', TerminalChannel.ApiResolve, { result: [1] }, '{"requestId":"r","result":[1]}'],
    ['spawn:resolve', 'pendingSpawn', TerminalChannel.SpawnResolve, { sessionId: 'new' }, '{"requestId":"r","sessionId":"new"}'],
  ])('%s counts only from the window the request was pushed to', async (_label, map, channel, answer, line) => {
    const { a, b, stranger, requests } = setupIpc();
    const lines: string[] = [];
    requests[map].set('r', (p) => lines.push(wire('r', p)), 1);
    // The calls from window 2 and from the page without a window complete without rejecting; the
    // sole sign of refusal is that no line is written and the request stays open for `a`.
    await b.ipc.invoke(channel, { requestId: 'r', ...answer });
    await stranger.ipc.invoke(channel, { requestId: 'r', ...answer });
    expect(lines).toEqual([]);
    await a.ipc.invoke(channel, { requestId: 'r', ...answer });
    await a.ipc.invoke(channel, { requestId: 'r', ...answer });
    expect(lines).toEqual([line]);
  });

  it('ignores payloads of the wrong shape', async () => {
    const { a, requests } = setupIpc();
    const lines: string[] = [];
    requests.pendingFeed.set('f', (p) => lines.push(wire('f', p)), 1);
    requests.pendingSpawn.set('s', (p) => lines.push(wire('s', p)), 1);
    // None of these settles `f`: the missing option id is treated as a malformed payload, not as a
    // choice of nothing. The expected list accordingly holds no feed line.
    for (const payload of [null, 'f', { requestId: 'f', optionId: 3 }, { requestId: 'f' }]) await a.ipc.invoke(TerminalChannel.FeedResolve, payload);
    for (const payload of [[], { requestId: 's', sessionId: 5 }]) await a.ipc.invoke(TerminalChannel.SpawnResolve, payload);
    // A null session id is a valid spawn answer. The error that is not a string is dropped by
    // itself, and the rest of the answer still goes out.
    await a.ipc.invoke(TerminalChannel.SpawnResolve, { requestId: 's', sessionId: null, error: 7 });
    expect(lines).toEqual(['{"requestId":"s","sessionId":null}']);
  });

  it('answers ssh password and web sign-in prompts', async () => {
    const { a, b, pendingSshPassword, pendingBrowserAuth } = setupIpc();
    const got: unknown[] = [];
    for (const id of ['p1', 'p2', 'p3']) pendingSshPassword.set(id, (v) => got.push(v), 1);
    // These prompts are stored without a window, and an answer from page `a` is accepted for them.
    for (const id of ['w1', 'w2']) pendingBrowserAuth.set(id, (v) => got.push(v));
    // a password goes only to the window whose card asked for it
    await b.ipc.invoke(TerminalChannel.SshPasswordResolve, { requestId: 'p1', password: 'forged', remember: false });
    // `remember` must be the boolean true to count: the string `yes` is turned into false, so a
    // truthy value does not get a password kept.
    await a.ipc.invoke(TerminalChannel.SshPasswordResolve, { requestId: 'p1', password: 'pw', remember: 'yes' });
    await a.ipc.invoke(TerminalChannel.SshPasswordResolve, { requestId: 'p2', password: 'pw', remember: true });
    // Unlike a malformed feed answer, a password of the wrong type settles the prompt with null
    // instead of leaving it open. Credentials without a password, as for `w2`, are handled the
    // same way.
    await a.ipc.invoke(TerminalChannel.SshPasswordResolve, { requestId: 'p3', password: 42 });
    await a.ipc.invoke(TerminalChannel.BrowserAuthResolve, { requestId: 'w1', credentials: { username: 'u', password: 'p' } });
    await a.ipc.invoke(TerminalChannel.BrowserAuthResolve, { requestId: 'w2', credentials: { username: 'u' } });
    expect(got).toEqual([{ password: 'pw', remember: false }, { password: 'pw', remember: true }, null, { username: 'u', password: 'p' }, null]);
  });

  it('takes a browser automation answer only from its window', async () => {
    const { a, b, requests } = setupIpc();
    const lines: string[] = [];
    requests.pendingAutomate.set('r', (p) => lines.push(wire('r', p)), 1);
    b.ipc.send(TerminalChannel.BrowserAutomateResolve, { requestId: 'r', paneTabId: '', webContentsId: -1, error: 'forged' });
    a.ipc.send(TerminalChannel.BrowserAutomateResolve, { requestId: 'r', paneTabId: '', webContentsId: -1, error: 'no pane' });
    // `send` is one-way and gives nothing to await, so the test waits a moment for both messages
    // to arrive. The forged one was sent first and would show up in the list if the window were
    // not checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(lines).toEqual(['{"requestId":"r","error":"no pane"}']);
  });
});

describe('placing requests', () => {
  const spawn = (sessionId?: string): RequestMessage => ({ type: 'spawn', requestId: 'r', command: 'bash', ...(sessionId ? { sessionId } : {}) });
  // No window owns `elsewhere`, because the stub below knows the session `S` alone. With `deps(2,
  // 1)` this call therefore goes to window 1, the focused one, not to window 2.
  const api: RequestMessage = { type: 'apiRequest', requestId: 'r', method: 'pane.list', params: {}, sessionId: 'elsewhere' };
  const feed: RequestMessage = { type: 'feed', requestId: 'r', kind: 'plan', title: 't', options: [{ id: 'a', label: 'A' }] };
  const automate: RequestMessage = { type: 'browser-automate', requestId: 'r' };
  const all = new Set<RequestType>(['spawn', 'apiRequest', 'feed', 'browser-automate']);
  // The arguments are the window owning `S`, the focused window, and the kinds the pages answer.
  // Keeping owner and focus different, as in `deps(2, 1)`, shows which of the two a plan used.
  const deps = (owner: number | undefined, focused: number | undefined, answers: ReadonlySet<RequestType> = all) => ({
    ownerWindow: (s: string) => (s === 'S' ? owner : undefined),
    focusedOrRecentWindow: () => focused,
    rendererAnswers: answers,
  });

  // The rows fix an order of checks as well as results. A spawn naming an unowned session is
  // refused even with a focused window, whereas an api call falls back to it. The automation
  // refusal comes before the window lookup: with window 1 focused or with no window, the answer is
  // the same `AUTOMATION_DISABLED`.
  it.each<[string, RequestMessage, Parameters<typeof planRequest>[1], unknown]>([
    ["spawn next to a session goes to the session's window", spawn('S'), deps(2, 1), { kind: 'push', windowId: 2 }],
    ['spawn next to a session no window owns is refused, even with a focused window', spawn('X'), deps(2, 1), { kind: 'answer', payload: { sessionId: null, error: CALLER_NOT_FOUND } }],
    ['spawn without a session goes to the focused window', spawn(), deps(undefined, 1), { kind: 'push', windowId: 1 }],
    ['spawn without any window', spawn(), deps(undefined, undefined), { kind: 'answer', payload: { sessionId: null, error: 'no window' } }],
    ['spawn while no window answers spawns', spawn(), deps(undefined, 1, new Set()), { kind: 'answer', payload: { sessionId: null, error: UNSUPPORTED.spawn } }],
    ['an api call about an unknown session falls back to the focused window', api, deps(2, 1), { kind: 'push', windowId: 1 }],
    ['an api call without any window', api, deps(undefined, undefined), { kind: 'answer', payload: { result: { error: 'no window' } } }],
    ['an api call while no window answers it', api, deps(undefined, 1, new Set()), { kind: 'answer', payload: { result: { error: UNSUPPORTED.apiRequest } } }],
    ['a feed with no window to show it expires at once', feed, deps(undefined, undefined), { kind: 'answer', payload: { optionId: null, error: 'no window can answer this request' } }],
    ['a feed goes to the focused window', feed, deps(undefined, 3), { kind: 'push', windowId: 3 }],
    ['automation without any window', automate, deps(undefined, undefined), { kind: 'answer', payload: { error: 'no window' } }],
    ['automation while no window answers it', automate, deps(undefined, 1, new Set()), { kind: 'answer', payload: { error: UNSUPPORTED['browser-automate'] } }],
    ['automation goes to the focused window', automate, deps(undefined, 1), { kind: 'push', windowId: 1 }],
    ['automation turned off is refused with its reason, though a window could open the pane', automate, { ...deps(undefined, 1), automationRefusal: AUTOMATION_DISABLED }, { kind: 'answer', payload: { error: AUTOMATION_DISABLED } }],
    ['automation turned off names the setting, not the missing window', automate, { ...deps(undefined, undefined), automationRefusal: AUTOMATION_DISABLED }, { kind: 'answer', payload: { error: AUTOMATION_DISABLED } }],
  ])('%s', (_label, message, d, expected) => {
    expect(planRequest(message, d)).toEqual(expected);
  });

  it('keeps a pushed request pending for its window and pushes it on its channel', () => {
    const requests = createControlRequests();
    const pushes: unknown[] = [];
    // `NO_CONTROL_ROUTES` has to be spread first, so that the members given after it take
    // precedence over its own.
    const dispatch = createControlRouter({ ...NO_CONTROL_ROUTES, requests, ...deps(2, 1), push: (w, c, p) => pushes.push([w, c, p]), log: () => undefined });
    const lines: string[] = [];
    dispatch(spawn('S'), (p) => lines.push(wire('r', p)));
    expect(pushes).toEqual([[2, TerminalChannel.SpawnRequest, spawn('S')]]);
    // Window 1 has the focus, but the request was pushed to window 2, the owner of `S`, so the
    // answer from window 1 is refused and the request stays pending. The undefined argument is the
    // place of the spawn error.
    expect(requests.resolveSpawn('r', 'new', undefined, 1)).toBe(false);
    expect(requests.resolveSpawn('r', 'new', undefined, 2)).toBe(true);
    expect(lines).toEqual(['{"requestId":"r","sessionId":"new"}']);
  });

  it.each<[string, boolean]>([
    ['automation on pushes the request to the window that opens the pane', true],
    ['automation off answers the refusal and pushes nothing, so no pane opens', false],
  ])('%s', (_label, on) => {
    const requests = createControlRequests();
    // The second argument is a function giving the current refusal. The handler itself is not
    // reached in either case, since no window answers the pushed request here.
    requests.useBrowserAutomation(async () => ({}), () => automationRefusal(on));
    const pushes: unknown[] = [];
    const dispatch = createControlRouter({ ...NO_CONTROL_ROUTES, requests, ...deps(undefined, 1), push: (w, c, p) => pushes.push([w, c, p]), log: () => undefined });
    const lines: string[] = [];
    dispatch(automate, (p) => lines.push(wire('r', p)));
    // The two lists mirror each other: with automation on there is one push and no line yet, as
    // the request is waiting; with it off the refusal is written during dispatch and nothing is
    // pushed.
    expect(pushes).toEqual(on ? [[1, TerminalChannel.BrowserAutomateRequest, automate]] : []);
    expect(lines).toEqual(on ? [] : [wire('r', { error: AUTOMATION_DISABLED })]);
  });
});
