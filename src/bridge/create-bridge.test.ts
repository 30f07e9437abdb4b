import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { RendererHandler, RendererIpc } from '../platform/renderer/ipc-types';
import { TERMINAL_CHANNEL_TABLE, TerminalChannel, type TerminalChannelKey } from '../shared/terminal-protocol';
import {
  FIRE_AND_FORGET,
  INERT_CLIPBOARD,
  RESOLVE_TO_NOTHING,
  createSubscribe,
  createTerminalBridge,
  exposeTerminal,
  installHostPortRelay,
  parseUriListPaths,
  postOnceListening,
  postToOwnPage,
  watchSubscription,
  type ClipboardAdapter,
  type TerminalApi,
} from './create-bridge';

interface Call {
  channel: string;
  /** The payload arguments as given to the messaging layer: empty when none was passed. */
  rest: unknown[];
}

/** A renderer messaging layer that records what the bridge does and lets a test push. */
function fakeIpc() {
  const handlers = new Map<string, RendererHandler[]>();
  const invokes: Call[] = [];
  const sends: Call[] = [];
  // Stands for main's reply and can be swapped mid-test through answer(). Until then an invoke
  // resolves to undefined.
  let answer: (channel: string, payload: unknown) => unknown = () => undefined;
  const ipc: RendererIpc = {
    // Collecting the payload as rest arguments keeps "no payload" ([]) apart from "a payload of
    // undefined" ([undefined]), which a plain optional parameter would merge.
    invoke(channel, ...rest) {
      invokes.push({ channel, rest });
      try {
        // Promise.resolve adopts a promise returned by the answer, so a test can hold a reply
        // back. A throwing answer becomes a rejection below, the way a failing main handler
        // reaches the renderer.
        return Promise.resolve(answer(channel, rest[0]));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    send(channel, ...rest) {
      sends.push({ channel, rest });
    },
    on(channel, handler) {
      handlers.set(channel, [...(handlers.get(channel) ?? []), handler]);
    },
    removeListener(channel, handler) {
      const list = handlers.get(channel) ?? [];
      // Removes one entry for the handler, not all equal ones, and ignores a handler that is not
      // registered.
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
    },
  };
  return {
    ipc,
    invokes,
    sends,
    answer(fn: (channel: string, payload: unknown) => unknown) {
      answer = fn;
    },
    push(channel: string, payload?: unknown, ports: MessagePort[] = []) {
      // Walks a copy of the list, because a handler may unsubscribe during the push and the splice
      // would otherwise make the loop skip its neighbour.
      for (const h of [...(handlers.get(channel) ?? [])]) h({ ports }, payload);
    },
    registrations(channel: string) {
      return handlers.get(channel)?.length ?? 0;
    },
  };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Drops the method types so that tests can call by a name taken from a table row and pass
 * arguments the real signatures would reject, such as checkout: 'yes'.
 */
const api = (fake: ReturnType<typeof fakeIpc>): Record<string, (...args: unknown[]) => unknown> =>
  createTerminalBridge(fake.ipc) as unknown as Record<string, (...args: unknown[]) => unknown>;

const keys = Object.keys(TERMINAL_CHANNEL_TABLE) as TerminalChannelKey[];
/**
 * These names span several rows each (start, stop and event), so a row does not describe a whole
 * method. They are left out of the derived tests and have a group of their own.
 */
const watchMethods = new Set(['watchDir', 'spriteWatchDir', 'daemonWatchDir']);
/**
 * These pushes register a handler with the messaging layer on each call instead of sharing one per
 * channel, so the fan-out expectations below do not fit them.
 */
const ownRegistration = new Set(['onFocusPaneRequest', 'onConnectionPasswordCaptured', 'onWindowMaximized']);

describe('methods by shape, derived from the channel table', () => {
  // Computed while tests are collected, so a new request row in the channel table gets a case
  // without any edit here.
  const requestRows = keys.filter((k) => TERMINAL_CHANNEL_TABLE[k].kind !== 'push' && !watchMethods.has(TERMINAL_CHANNEL_TABLE[k].method));

  it.each(requestRows)('%s sends its arguments on its channel the way its row says', async (key) => {
    const row = TERMINAL_CHANNEL_TABLE[key];
    // Cannot happen after the filter above; it narrows the row's type so that params and payload
    // can be read.
    if (row.kind === 'push') throw new Error('unreachable');
    const fake = fakeIpc();
    // Each argument carries its parameter's name, so swapped positions show up. A record row with
    // params sessionId and cwd must send { sessionId: 'arg:sessionId', cwd: 'arg:cwd' }.
    const args = row.params.map((p) => `arg:${p}`);
    api(fake)[row.method](...args);
    await settle();
    const calls = row.kind === 'invoke' ? fake.invokes : fake.sends;
    expect(calls).toHaveLength(1);
    expect(calls[0].channel).toBe(TerminalChannel[key]);
    if (row.payload === 'none') expect(calls[0].rest).toEqual([]);
    else if (row.payload === 'argument') expect(calls[0].rest).toEqual(['arg:' + row.params[0]]);
    else expect(calls[0].rest).toEqual([Object.fromEntries(row.params.map((p) => [p, `arg:${p}`]))]);
    // The other list must stay empty, which catches a method that both invokes and sends.
    expect(row.kind === 'invoke' ? fake.sends : fake.invokes).toEqual([]);
  });

  // The push rows that share one registration per channel and hand the payload on as it came.
  // onGpuRestarted goes through the same fan-out but drops its payload, so it is checked
  // separately.
  const fanOutRows = keys.filter((k) => {
    const row = TERMINAL_CHANNEL_TABLE[k];
    return row.kind === 'push' && !watchMethods.has(row.method) && !ownRegistration.has(row.method) && row.method !== 'onGpuRestarted';
  });

  it.each(fanOutRows)('%s delivers each push payload unchanged and unsubscribes', (key) => {
    const fake = fakeIpc();
    const listener = vi.fn();
    const off = api(fake)[TERMINAL_CHANNEL_TABLE[key].method](listener) as () => void;
    const payload = { from: key };
    fake.push(TerminalChannel[key], payload);
    expect(listener).toHaveBeenCalledExactlyOnceWith(payload);
    off();
    fake.push(TerminalChannel[key], payload);
    expect(listener).toHaveBeenCalledTimes(1);
    // Unsubscribing the only listener must also release the handler held in the messaging layer,
    // not just stop the delivery.
    expect(fake.registrations(TerminalChannel[key])).toBe(0);
  });

  it('has 236 methods and the plugins group, all frozen', () => {
    const terminal = createTerminalBridge(fakeIpc().ipc);
    const names = Object.keys(terminal).filter((n) => n !== 'plugins');
    expect(names).toHaveLength(236);
    for (const n of names) expect(typeof (terminal as unknown as Record<string, unknown>)[n]).toBe('function');
    expect(Object.keys(terminal.plugins).sort()).toEqual(['install', 'invoke', 'list', 'onChanged', 'pickFolder', 'reload', 'setEnabled', 'uninstall']);
    expect(Object.isFrozen(terminal)).toBe(true);
    expect(Object.isFrozen(terminal.plugins)).toBe(true);
  });

  it('splits the invokes into 139 plain, cwd, 15 resolving to nothing, 14 unobserved and 6 watch requests', () => {
    const invokeMethods = keys.filter((k) => TERMINAL_CHANNEL_TABLE[k].kind === 'invoke').map((k) => TERMINAL_CHANNEL_TABLE[k].method);
    for (const m of [...RESOLVE_TO_NOTHING, ...FIRE_AND_FORGET]) expect(invokeMethods).toContain(m);
    expect(RESOLVE_TO_NOTHING).toHaveLength(15);
    expect(FIRE_AND_FORGET).toHaveLength(14);
    const special = new Set<string>([...RESOLVE_TO_NOTHING, ...FIRE_AND_FORGET, 'cwd', ...watchMethods]);
    expect(invokeMethods.filter((m) => !special.has(m))).toHaveLength(139);
    expect(invokeMethods.filter((m) => watchMethods.has(m))).toHaveLength(6);
    expect(fanOutRows).toHaveLength(35); // plus onGpuRestarted: 36 through the fan-out
  });
});

describe('methods by shape, checked by hand', () => {
  it.each([
    ['spawn', [{ cols: 80, rows: 24 }], 'invoke', 'terminal:spawn', [{ cols: 80, rows: 24 }]],
    ['input', [{ sessionId: 's', data: 'ls\r' }], 'send', 'terminal:input', [{ sessionId: 's', data: 'ls\r' }]],
    ['killRemote', [{ sessionId: 's' }], 'send', 'terminal:kill-remote', [{ sessionId: 's' }]],
    ['homeDir', [], 'invoke', 'env:home', []],
    ['hostName', [], 'invoke', 'env:hostName', []],
    ['setActiveSession', [null], 'send', 'terminal:active-session', [{ sessionId: null }]],
    ['revealNotificationSession', ['s-1'], 'send', 'notification:reveal', [{ sessionId: 's-1' }]],
    ['reportDetectedAgent', ['s', null], 'send', 'session:report-agent', [{ sessionId: 's', agent: null }]],
    ['restartRemoteDaemon', [{ host: 'h', slot: 'a' }], 'invoke', 'terminal:restartDaemon', [{ host: 'h', slot: 'a' }]],
    ['accountsHotSwap', ['claude', 'a1', 'a2'], 'invoke', 'accounts:hotSwap', [{ harness: 'claude', fromAccountId: 'a1', toAccountId: 'a2' }]],
    ['organizationDeleteWorkspace', ['w1'], 'invoke', 'organization:delete-workspace', [{ id: 'w1' }]],
    ['listGhosttyThemes', [], 'invoke', 'ghostty:themes:list', []],
    ['fetchFavicon', ['https://x.test/'], 'invoke', 'browser:fetchFavicon', ['https://x.test/']],
    ['daemonGitCommit', ['s', '/r', 'msg', { all: true }], 'invoke', 'daemon:gitCommit', [{ sessionId: 's', cwd: '/r', message: 'msg', opts: { all: true } }]],
    ['spriteGitLog', ['box', '/r'], 'invoke', 'sprite:gitLog', [{ spriteName: 'box', cwd: '/r' }]],
    ['resolveBrowserAutomate', [{ requestId: 'r', paneTabId: '', webContentsId: -1, error: 'no' }], 'send', 'browser:automate-resolve', [{ requestId: 'r', paneTabId: '', webContentsId: -1, error: 'no' }]],
    ['setBadgeCount', [3], 'invoke', 'app:setBadgeCount', [3]],
    ['spritePortForwardStop', ['pf1'], 'invoke', 'sprite:pf-stop', [{ id: 'pf1' }]],
  ] as const)('%s', async (method, args, kind, channel, rest) => {
    const fake = fakeIpc();
    api(fake)[method](...args);
    await settle();
    expect(kind === 'invoke' ? fake.invokes : fake.sends).toEqual([{ channel, rest }]);
  });

  it('returns main reply unchanged from a plain invoke', async () => {
    const fake = fakeIpc();
    const reply = { sessionId: 'abc' };
    fake.answer(() => reply);
    // toBe compares identity, so a bridge that rebuilt or copied the reply would fail even with
    // equal fields.
    await expect(createTerminalBridge(fake.ipc).spawn({ cols: 80, rows: 24 })).resolves.toBe(reply);
  });

  // Main answers with a record while the caller gets the bare path. An unknown directory stays
  // null and does not turn into undefined.
  it('unwraps the working directory from the cwd reply', async () => {
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc);
    fake.answer(() => ({ cwd: '/home/u' }));
    await expect(terminal.cwd('s')).resolves.toBe('/home/u');
    fake.answer(() => ({ cwd: null }));
    await expect(terminal.cwd('s')).resolves.toBeNull();
    expect(fake.invokes[0]).toEqual({ channel: 'terminal:cwd', rest: [{ sessionId: 's' }] });
  });

  // Main can answer without having stored anything, so { ok: false } must reach the caller.
  // Listing this method among those that resolve to nothing would hide that outcome.
  it("hands main's answer of a captured-password save on, so a save that stored nothing is not taken for one", async () => {
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc);
    fake.answer(() => ({ ok: false }));
    await expect(terminal.saveCapturedConnectionSecret('host', 's')).resolves.toEqual({ ok: false });
    fake.answer(() => ({ ok: true }));
    await expect(terminal.saveCapturedConnectionSecret('host', 's')).resolves.toEqual({ ok: true });
    expect(fake.invokes[0]).toEqual({ channel: 'connection:save-captured-secret', rest: [{ alias: 'host', sessionId: 's' }] });
  });

  // The reply's content is dropped, but the promise still waits for main and still rejects. A
  // caller can therefore tell that the call failed, though not what main answered.
  it('resolves to nothing once main answers, and passes a failure on', async () => {
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc);
    fake.answer(() => ({ ok: true }));
    await expect(terminal.setConnectionSecret('host', 'pw')).resolves.toBeUndefined();
    fake.answer(() => {
      throw new Error('No handler registered');
    });
    await expect(terminal.spriteSetToken('t')).rejects.toThrow('No handler registered');
  });

  // These methods return undefined rather than a promise, so a caller has nothing to attach a
  // catch to and the bridge itself must absorb the rejection.
  it('returns nothing from an unobserved invoke and swallows its failure', async () => {
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc);
    fake.answer(() => {
      throw new Error('gone');
    });
    const unhandled = vi.fn();
    // Node reports a rejection nobody handled through this process event. The listener is taken
    // off in finally, so a failed assertion does not leave it in place for later tests.
    process.on('unhandledRejection', unhandled);
    try {
      expect(terminal.confirmQuit()).toBeUndefined();
      expect(terminal.recordBrowserHistory('https://a.test/', 'A')).toBeUndefined();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    // Shows that both requests really went out; a bridge that did nothing would also have stayed
    // quiet.
    expect(fake.invokes.map((c) => c.channel)).toEqual(['app:quitConfirm', 'browser:historyRecord']);
  });

  // A missing third argument and an explicit undefined must give the same record, one without an
  // error key, while a null session id is kept as null.
  it.each([
    [['r1', 's1', 'spawn failed'], { requestId: 'r1', sessionId: 's1', error: 'spawn failed' }],
    [['r1', null, 'spawn failed'], { requestId: 'r1', sessionId: null, error: 'spawn failed' }],
    [['r2', 's2'], { requestId: 'r2', sessionId: 's2' }],
    [['r2', 's2', undefined], { requestId: 'r2', sessionId: 's2' }],
  ])('resolveSpawn%j puts error in the record only when one is given', async (args, record) => {
    const fake = fakeIpc();
    api(fake).resolveSpawn(...args);
    await settle();
    expect(fake.invokes).toHaveLength(1);
    expect(fake.invokes[0].channel).toBe('spawn:resolve');
    // toEqual would accept { error: undefined } as equal to a record without the key, so the
    // strict form is needed. The next check compares the key names and their order.
    expect(fake.invokes[0].rest[0]).toStrictEqual(record);
    expect(Object.keys(fake.invokes[0].rest[0] as object)).toEqual(Object.keys(record));
  });
});

describe('push fan-out', () => {
  // Subscriptions are counted per call, not per function. The first push reaches the listener
  // twice, and after one unsubscribe the second push adds one more, making 3.
  it('delivers twice to a function subscribed twice; one unsubscribe leaves one delivery', () => {
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc);
    const listener = vi.fn();
    const offFirst = terminal.onData(listener);
    terminal.onData(listener);
    expect(fake.registrations('terminal:data')).toBe(1);
    fake.push('terminal:data', { sessionId: 's', data: 'a' });
    expect(listener).toHaveBeenCalledTimes(2);
    offFirst();
    fake.push('terminal:data', { sessionId: 's', data: 'b' });
    expect(listener).toHaveBeenCalledTimes(3);
    expect(listener).toHaveBeenLastCalledWith({ sessionId: 's', data: 'b' });
  });

  // Thirty subscribers share a single handler in the messaging layer, and only the last one to
  // leave removes it.
  it('keeps one registration per channel, drops it after the last unsubscribe and registers anew', () => {
    const fake = fakeIpc();
    const subscribe = createSubscribe(fake.ipc);
    const offs = Array.from({ length: 30 }, () => subscribe('connection:state', () => {}));
    expect(fake.registrations('connection:state')).toBe(1);
    for (const off of offs) off();
    expect(fake.registrations('connection:state')).toBe(0);

    // Subscribing after the channel was emptied builds a fresh registration. An old unsubscribe
    // function must not touch it, or a late cleanup would silence an unrelated listener.
    const later = vi.fn();
    subscribe('connection:state', later);
    expect(fake.registrations('connection:state')).toBe(1);
    offs[0](); // stale: belongs to the fan that is gone
    expect(fake.registrations('connection:state')).toBe(1);
    fake.push('connection:state', { sessionId: 's', state: 'lost', attempts: 1 });
    expect(later).toHaveBeenCalledOnce();
  });

  // Callers may run a cleanup twice. The second call must find nothing to remove, leaving b
  // subscribed and the shared registration in place.
  it('calling an unsubscribe twice removes only its own entry', () => {
    const fake = fakeIpc();
    const subscribe = createSubscribe(fake.ipc);
    const a = vi.fn();
    const b = vi.fn();
    const offA = subscribe('terminal:exit', a);
    subscribe('terminal:exit', b);
    offA();
    offA();
    fake.push('terminal:exit', { sessionId: 's', exitCode: 0 });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
    expect(fake.registrations('terminal:exit')).toBe(1);
  });

  // A push goes to the listeners present when it began. During push 1 the first listener removes
  // second and adds late, yet second still hears 1 and late hears nothing until push 2.
  it('delivers the current push to a listener removed during it, and a new listener hears only the next', () => {
    const fake = fakeIpc();
    const subscribe = createSubscribe(fake.ipc);
    const late = vi.fn();
    const second = vi.fn();
    // Starts as a no-op because the first listener closes over it before the real unsubscribe
    // function exists; it is assigned below, ahead of the first push.
    let offSecond = () => {};
    subscribe('terminal:data', () => {
      offSecond();
      subscribe('terminal:data', late);
    });
    offSecond = subscribe('terminal:data', second);
    fake.push('terminal:data', 1);
    expect(second).toHaveBeenCalledExactlyOnceWith(1);
    expect(late).not.toHaveBeenCalled();
    fake.push('terminal:data', 2);
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledWith(2);
  });

  it('never passes the message event on', () => {
    const fake = fakeIpc();
    const listener = vi.fn();
    createTerminalBridge(fake.ipc).onSessionInfo(listener);
    fake.push('session:info', { sessionId: 's' });
    // Compares the full argument list, so an event object passed before or after the payload would
    // fail. Such an object carries the transferred ports.
    expect(listener.mock.calls[0]).toEqual([{ sessionId: 's' }]);
  });

  // The error is caught for each listener and logged with the "[bridge]" prefix. Without that, one
  // broken subscriber would cut off those registered after it.
  it('keeps delivering to later listeners when one throws', () => {
    const fake = fakeIpc();
    const subscribe = createSubscribe(fake.ipc);
    // Silences the expected log line while recording it; it is restored at the end so later tests
    // print errors normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    subscribe('terminal:data', () => {
      throw new Error('broken pane');
    });
    subscribe('terminal:data', after);
    fake.push('terminal:data', 'x');
    expect(after).toHaveBeenCalledWith('x');
    expect(error.mock.calls[0][0]).toMatch(/^\[bridge\]/);
    error.mockRestore();
  });

  // Subscriber lists belong to a bridge and not to the module, so two bridges over one messaging
  // layer hold two registrations and emptying one leaves the other working.
  it('gives each bridge its own fan-out', () => {
    const fake = fakeIpc();
    const one = createTerminalBridge(fake.ipc);
    const two = createTerminalBridge(fake.ipc);
    const a = vi.fn();
    const b = vi.fn();
    const offA = one.onData(a);
    two.onData(b);
    expect(fake.registrations('terminal:data')).toBe(2);
    offA();
    fake.push('terminal:data', { sessionId: 's', data: 'x' });
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledOnce();
  });

  // The payload carries a reason that the listener must not see; an empty argument list is
  // stricter than checking for undefined.
  it('calls the onGpuRestarted listener with no argument', () => {
    const fake = fakeIpc();
    const listener = vi.fn();
    createTerminalBridge(fake.ipc).onGpuRestarted(listener);
    fake.push('gpu:restarted', { reason: 'system-resume' });
    expect(listener).toHaveBeenCalledOnce();
    expect(listener.mock.calls[0]).toEqual([]);
  });
});

describe('pushes with a registration of their own', () => {
  // Only the boolean true counts as maximized. Truthy values such as 'true', 1 or an object are
  // heard as false, and the listener is still called once for them.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [{ maximized: true }, false],
    [undefined, false],
  ])('onWindowMaximized hears %j as %j', (payload, heard) => {
    const fake = fakeIpc();
    const listener = vi.fn();
    createTerminalBridge(fake.ipc).onWindowMaximized(listener);
    fake.push('window:maximizedChanged', payload);
    expect(listener).toHaveBeenCalledExactlyOnceWith(heard);
  });

  it('onFocusPaneRequest passes the bare session id, and the workspace that holds it when main names one', () => {
    const fake = fakeIpc();
    const listener = vi.fn();
    createTerminalBridge(fake.ipc).onFocusPaneRequest(listener);
    fake.push('notification:focus-pane', { sessionId: 's-1' });
    fake.push('notification:focus-pane', null);
    fake.push('notification:focus-pane', { sessionId: 's-2', workspaceId: 'ws-a' });
    fake.push('notification:focus-pane', { sessionId: 's-3', workspaceId: 7 });
    expect(listener.mock.calls).toEqual([['s-1'], ['s-2', 'ws-a'], ['s-3']]);
  });

  it('onConnectionPasswordCaptured passes the payload', () => {
    const fake = fakeIpc();
    const listener = vi.fn();
    createTerminalBridge(fake.ipc).onConnectionPasswordCaptured(listener);
    fake.push('connection:password-captured', { sessionId: 's' });
    expect(listener).toHaveBeenCalledExactlyOnceWith({ sessionId: 's' });
  });

  // Unlike the fan-out, two subscriptions here mean two handlers in the messaging layer, so each
  // unsubscribe function must remove the very handler it added.
  it('registers once per call and removes exactly its own handler', () => {
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc);
    const a = vi.fn();
    const b = vi.fn();
    const offA = terminal.onWindowMaximized(a);
    terminal.onWindowMaximized(b);
    expect(fake.registrations('window:maximizedChanged')).toBe(2);
    offA();
    fake.push('window:maximizedChanged', true);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(true);
  });
});

describe('directory watches', () => {
  // The watch id is known only once main replies. An event that comes earlier cannot be matched,
  // so it is dropped and not replayed when the reply arrives.
  it('ignores events before the start reply, then reacts to its own id and stops on dispose', async () => {
    const fake = fakeIpc();
    let reply: (id: unknown) => void = () => {};
    // The promise's resolve function is stored in reply, so the test decides when the start
    // request is answered. Other channels, the stop among them, are answered with true at once.
    fake.answer((channel) => (channel === 'fs:watchDir-start' ? new Promise((r) => (reply = r)) : true));
    const onChange = vi.fn();
    const dispose = createTerminalBridge(fake.ipc).watchDir('/repo', onChange);
    // The event handler is registered as soon as the watch is requested, without waiting for
    // main's reply.
    expect(fake.registrations('fs:watchDir-event')).toBe(1);
    expect(fake.invokes).toEqual([{ channel: 'fs:watchDir-start', rest: [{ path: '/repo' }] }]);

    fake.push('fs:watchDir-event', { watchId: 7 });
    reply(7);
    await settle();
    expect(onChange).not.toHaveBeenCalled();

    // Watches share one event channel, so the event for id 8 belongs to some other watch and must
    // be passed over.
    fake.push('fs:watchDir-event', { watchId: 8 });
    fake.push('fs:watchDir-event', { watchId: 7 });
    expect(onChange).toHaveBeenCalledOnce();
    expect(onChange.mock.calls[0]).toEqual([]);

    dispose();
    expect(fake.registrations('fs:watchDir-event')).toBe(0);
    expect(fake.invokes[1]).toEqual({ channel: 'fs:watchDir-stop', rest: [{ watchId: 7 }] });
    // A second dispose must not send another stop for the same id.
    dispose();
    expect(fake.invokes).toHaveLength(2);
  });

  // With no id yet, dispose has nothing to name in a stop request, so the stop is put off until
  // the start reply comes. Without it, main would keep a watch nobody listens to. The
  // durable-session form also has to name its session.
  it.each([
    ['watchDir', ['/r'], 5, 'fs:watchDir-stop', { watchId: 5 }],
    ['spriteWatchDir', ['box', '/r'], 5, 'sprite:watch-stop', { watchId: 5 }],
    ['daemonWatchDir', ['s1', '/r'], 'w5', 'daemon:watch-stop', { sessionId: 's1', watchId: 'w5' }],
  ] as const)('%s disposed before its start reply sends one stop for the id that arrives', async (method, args, id, stopChannel, stopPayload) => {
    const fake = fakeIpc();
    let reply: (id: unknown) => void = () => {};
    fake.answer((channel) => (channel.endsWith('-start') ? new Promise((r) => (reply = r)) : true));
    const dispose = api(fake)[method](...args, () => {}) as () => void;
    dispose();
    // Only the start request so far; a stop sent here would have no id to carry.
    expect(fake.invokes).toHaveLength(1);
    reply(id);
    await settle();
    expect(fake.invokes.slice(1)).toEqual([{ channel: stopChannel, rest: [stopPayload] }]);
  });

  // Replies that mean there is no watch: 0 for the numeric ids, an empty string for the
  // durable-session ids, and values of the wrong type, such as null or the number 3 where a string
  // is due.
  it.each([
    ['watchDir', ['/r'], 0],
    ['spriteWatchDir', ['box', '/r'], 0],
    ['daemonWatchDir', ['s1', '/r'], ''],
    ['watchDir', ['/r'], null],
    ['daemonWatchDir', ['s1', '/r'], 3],
  ] as const)('%s answered with %j stays quiet and sends no stop', async (method, args, id) => {
    const fake = fakeIpc();
    fake.answer(() => id);
    const onChange = vi.fn();
    const dispose = api(fake)[method](...args, onChange) as () => void;
    await settle();
    const eventChannel = method === 'watchDir' ? 'fs:watchDir-event' : method === 'spriteWatchDir' ? 'sprite:watch-event' : 'daemon:watch-event';
    // The event repeats the very id that was answered, so silence shows that the reply was refused
    // as an id and not merely that the ids differed.
    fake.push(eventChannel, { sessionId: 's1', watchId: id });
    dispose();
    expect(onChange).not.toHaveBeenCalled();
    expect(fake.invokes).toHaveLength(1);
  });

  // A watch id is matched only together with its session, so s2 with w1 and s1 with w2 both miss.
  // A payload that is not a record is ignored without an error.
  it('matches a durable-session event on both its session and its watch id', async () => {
    const fake = fakeIpc();
    fake.answer((channel) => (channel === 'daemon:watch-start' ? 'w1' : true));
    const onChange = vi.fn();
    const terminal = createTerminalBridge(fake.ipc);
    terminal.daemonWatchDir('s1', '/r', onChange);
    await settle();
    expect(fake.invokes[0]).toEqual({ channel: 'daemon:watch-start', rest: [{ sessionId: 's1', path: '/r' }] });
    fake.push('daemon:watch-event', { sessionId: 's2', watchId: 'w1' });
    fake.push('daemon:watch-event', { sessionId: 's1', watchId: 'w2' });
    fake.push('daemon:watch-event', 'garbage');
    expect(onChange).not.toHaveBeenCalled();
    fake.push('daemon:watch-event', { sessionId: 's1', watchId: 'w1' });
    expect(onChange).toHaveBeenCalledOnce();
  });

  it('a sprite watch starts with the sprite and path and matches on the watch id', async () => {
    const fake = fakeIpc();
    fake.answer(() => 4);
    const onChange = vi.fn();
    createTerminalBridge(fake.ipc).spriteWatchDir('box', '/srv', onChange);
    await settle();
    expect(fake.invokes[0]).toEqual({ channel: 'sprite:watch-start', rest: [{ spriteName: 'box', path: '/srv' }] });
    fake.push('sprite:watch-event', { watchId: 4 });
    expect(onChange).toHaveBeenCalledOnce();
  });

  // checkout comes in an options argument after the callback and counts only when it is the
  // boolean true; 'yes' sends the same request as no option at all.
  it.each([
    ['watchDir', [], 'fs:watchDir-start', {}],
    ['daemonWatchDir', ['s1'], 'daemon:watch-start', { sessionId: 's1' }],
    ['spriteWatchDir', ['box'], 'sprite:watch-start', { spriteName: 'box' }],
  ])('%s asks for a checkout watch only when told so', async (method, scope, channel, fields) => {
    const fake = fakeIpc();
    // The answer has to be of the id type the method accepts, a string for durable sessions and a
    // number for the others.
    fake.answer(() => (method === 'daemonWatchDir' ? 'w1' : 1));
    api(fake)[method](...scope, '/repo', () => {}, { checkout: true });
    api(fake)[method](...scope, '/repo', () => {}, { checkout: 'yes' });
    await settle();
    expect(fake.invokes).toEqual([
      { channel, rest: [{ ...fields, path: '/repo', checkout: true }] },
      { channel, rest: [{ ...fields, path: '/repo' }] },
    ]);
  });

  // A failed start counts as having no watch, so an event with id 0 does not match and dispose
  // sends no stop. The second half lets the start succeed and the stop fail, which must not
  // surface either.
  it('a rejected start stays quiet until disposed, and failed stops go unobserved', async () => {
    const fake = fakeIpc();
    fake.answer(() => {
      throw new Error('no handler');
    });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const onChange = vi.fn();
      const dispose = createTerminalBridge(fake.ipc).watchDir('/r', onChange);
      await settle();
      fake.push('fs:watchDir-event', { watchId: 0 });
      dispose();
      expect(onChange).not.toHaveBeenCalled();
      expect(fake.invokes).toHaveLength(1);

      let n = 0;
      // The first call is the start and gets id 9; the next is the stop and throws.
      fake.answer(() => {
        if (n++ === 0) return 9;
        throw new Error('stop failed');
      });
      const disposeTwo = createTerminalBridge(fake.ipc).watchDir('/r', () => {});
      await settle();
      disposeTwo();
      await settle();
      expect(fake.invokes.at(-1)).toEqual({ channel: 'fs:watchDir-stop', rest: [{ watchId: 9 }] });
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // Calls the shared helper directly with string ids and no invoke channels. none is the reply
  // that means no watch was made, and matches receives the payload first and the id second.
  it('watchSubscription works over any start and stop', async () => {
    const fake = fakeIpc();
    const stop = vi.fn();
    const onChange = vi.fn();
    const dispose = watchSubscription(
      fake.ipc,
      { eventChannel: 'x:event', none: '', start: async () => 'id', stop, matches: (p, id) => p === id },
      onChange,
    );
    await settle();
    fake.push('x:event', 'id');
    expect(onChange).toHaveBeenCalledOnce();
    dispose();
    expect(stop).toHaveBeenCalledExactlyOnceWith('id');
  });

  // A start that throws before returning a promise must be treated like a rejected one, leaving
  // the caller with a dispose function that works.
  it('watchSubscription survives a start that throws at once', () => {
    const fake = fakeIpc();
    const dispose = watchSubscription(
      fake.ipc,
      {
        eventChannel: 'x:event',
        none: 0,
        start: () => {
          throw new Error('sync');
        },
        stop: () => {},
        matches: () => true,
      },
      () => {},
    );
    expect(() => dispose()).not.toThrow();
  });
});

describe('local methods', () => {
  // Clipboard access and file paths are answered by the adapter and the path function passed to
  // the bridge, so the messaging layer must record no traffic at all.
  it('use the adapter it is given', async () => {
    const png = new Uint8Array([137, 80, 78, 71]);
    const written: string[] = [];
    const clipboard: ClipboardAdapter = {
      writeText: (t) => written.push(t),
      readText: async () => 'copied',
      readImagePng: async () => png,
      hasImage: () => true,
      readFilePaths: () => ['/tmp/a b.txt'],
    };
    // An empty object is enough, because the path function below only compares identity.
    const file = {} as File;
    const fake = fakeIpc();
    const terminal = createTerminalBridge(fake.ipc, clipboard, (f) => (f === file ? '/home/u/f.txt' : ''));
    expect(terminal.clipboardWrite('hello')).toBeUndefined();
    expect(written).toEqual(['hello']);
    await expect(terminal.clipboardRead()).resolves.toBe('copied');
    await expect(terminal.clipboardReadImage()).resolves.toBe(png);
    expect(terminal.clipboardHasImage()).toBe(true);
    expect(terminal.clipboardReadFiles()).toEqual(['/tmp/a b.txt']);
    expect(terminal.pathForFile(file)).toBe('/home/u/f.txt');
    expect(fake.invokes).toEqual([]);
    expect(fake.sends).toEqual([]);
  });

  // Image and file operations may be missing from an adapter. The bridge then gives an empty
  // answer of the right type, so callers need no check of their own.
  it('answer null, false and an empty list where the adapter lacks an operation', async () => {
    const terminal = createTerminalBridge(fakeIpc().ipc, { writeText: () => {}, readText: async () => 'x' });
    await expect(terminal.clipboardReadImage()).resolves.toBeNull();
    expect(terminal.clipboardHasImage()).toBe(false);
    expect(terminal.clipboardReadFiles()).toEqual([]);
  });

  // With neither an adapter nor a path function the methods still work and return empty values.
  // The default adapter is one shared object, hence the check that it is frozen.
  it('fall back to inert defaults', async () => {
    const terminal = createTerminalBridge(fakeIpc().ipc);
    expect(() => terminal.clipboardWrite('x')).not.toThrow();
    await expect(terminal.clipboardRead()).resolves.toBe('');
    await expect(terminal.clipboardReadImage()).resolves.toBeNull();
    expect(terminal.clipboardHasImage()).toBe(false);
    expect(terminal.clipboardReadFiles()).toEqual([]);
    expect(terminal.pathForFile({} as File)).toBe('');
    expect(Object.isFrozen(INERT_CLIPBOARD)).toBe(true);
  });

  // A failing adapter reads as "no files" here, so paste code can call this without a try.
  it('never throw when reading file paths', () => {
    const terminal = createTerminalBridge(fakeIpc().ipc, {
      writeText: () => {},
      readText: async () => '',
      readFilePaths: () => {
        throw new Error('clipboard busy');
      },
    });
    expect(terminal.clipboardReadFiles()).toEqual([]);
  });
});

describe('parseUriListPaths', () => {
  it.each([
    ['file:///tmp/my%20file.txt\r\n# a comment\nhttps://example.com/x', ['/tmp/my file.txt']],
    ['file:///a\nfile:///b/c', ['/a', '/b/c']],
    ['  file:///padded  \r\n', ['/padded']],
    ['file://host.example/srv/share', ['/srv/share']],
    ['file:///bad%E0%A4%A', []],
    ['file:///caf%C3%A9', ['/café']],
    ['FILE:///upper', []],
    ['/plain/path\nfile:', []],
    ['', []],
  ])('%j → %j', (text, paths) => {
    expect(parseUriListPaths(text)).toEqual(paths);
  });
});

describe('plugins group', () => {
  // Positional arguments turn into named records, so setEnabled('ssh', false) sends { id: 'ssh',
  // enabled: false }, while list and pickFolder send no payload.
  it('invokes the plugin-management channels', async () => {
    const fake = fakeIpc();
    const { plugins } = createTerminalBridge(fake.ipc);
    plugins.list();
    plugins.setEnabled('ssh', false);
    plugins.install('/src/p');
    plugins.uninstall('p');
    plugins.reload('p');
    plugins.pickFolder();
    await settle();
    expect(fake.invokes).toEqual([
      { channel: 'plugins:list', rest: [] },
      { channel: 'plugins:set-enabled', rest: [{ id: 'ssh', enabled: false }] },
      { channel: 'plugins:install', rest: [{ sourceDir: '/src/p' }] },
      { channel: 'plugins:uninstall', rest: [{ id: 'p' }] },
      { channel: 'plugins:reload', rest: [{ id: 'p' }] },
      { channel: 'plugins:pick-folder', rest: [] },
    ]);
  });

  // The channel is built from the two names, giving "plugin:rate-limits:get". The toBe check
  // requires the caller's own payload object to be handed to the messaging layer.
  it('reaches a plugin handler by "plugin:<id>:<name>" with the payload unchanged', async () => {
    const fake = fakeIpc();
    fake.answer((channel, payload) => ({ channel, payload }));
    const payload = { window: '5h' };
    const reply = await createTerminalBridge(fake.ipc).plugins.invoke('rate-limits', 'get', payload);
    expect(reply).toEqual({ channel: 'plugin:rate-limits:get', payload });
    expect(fake.invokes[0].rest[0]).toBe(payload);
  });

  // This subscription returns no unsubscribe function, unlike the other push methods, so a
  // listener added here stays for the life of the bridge.
  it('onChanged passes the payload and returns nothing', () => {
    const fake = fakeIpc();
    const listener = vi.fn();
    expect(createTerminalBridge(fake.ipc).plugins.onChanged(listener)).toBeUndefined();
    fake.push('plugins:changed', [{ id: 'ssh' }]);
    expect(listener).toHaveBeenCalledExactlyOnceWith([{ id: 'ssh' }]);
  });
});

describe('host-port relay', () => {
  // Real message channels made by the tests, kept so they can be closed afterwards; an open port
  // can hold the Node process alive. splice(0) empties the list as it hands the entries over.
  const channels: MessageChannel[] = [];
  afterEach(() => {
    for (const c of channels.splice(0)) {
      c.port1.close();
      c.port2.close();
    }
  });
  const port = () => {
    const c = new MessageChannel();
    channels.push(c);
    return c.port1;
  };

  // Two ports are pushed but only the first is relayed. It travels beside the message as a
  // separate argument and not inside it.
  it('posts the first transferred port with the window id', () => {
    const fake = fakeIpc();
    const post = vi.fn();
    installHostPortRelay(fake.ipc, post);
    const first = port();
    fake.push('terminal-host-port', { windowId: 3 }, [first, port()]);
    expect(post).toHaveBeenCalledOnce();
    expect(post.mock.calls[0][0]).toEqual({ type: 'terminal-host-port', windowId: 3 });
    expect(post.mock.calls[0][1]).toBe(first);
  });

  // A push without a port is still relayed, with undefined in the port's place, and means that the
  // port was withdrawn. A missing or non-numeric window id becomes 0.
  it('posts windowId 0 when the payload has none, and a push without any port as taking the port back', () => {
    const fake = fakeIpc();
    const post = vi.fn();
    installHostPortRelay(fake.ipc, post);
    fake.push('terminal-host-port', { windowId: 3 }, []);
    expect(post.mock.calls).toEqual([[{ type: 'terminal-host-port', windowId: 3 }, undefined]]);
    post.mockClear();
    const p = port();
    fake.push('terminal-host-port', undefined, [p]);
    fake.push('terminal-host-port', { windowId: 'x' }, [p]);
    expect(post.mock.calls.map(([message]) => message)).toEqual([
      { type: 'terminal-host-port', windowId: 0 },
      { type: 'terminal-host-port', windowId: 0 },
    ]);
    for (const [, relayed] of post.mock.calls) expect(relayed).toBe(p);
  });

  // The token in the first row is 64 characters long ('ab' 32 times). The second row breaks only
  // the host and the third only the token, so each condition is tested alone. In both, nothing is
  // opened and nothing is posted, not even the message that takes a port back.
  it.each([
    ['a socket address and token', { windowId: 2, url: 'ws://127.0.0.1:4100/', token: 'ab'.repeat(32) }, [['ws://127.0.0.1:4100/', 'ab'.repeat(32)]], 1],
    ['an address off loopback', { windowId: 2, url: 'ws://example.com:4100/', token: 'ab'.repeat(32) }, [], 0],
    ['a token of the wrong form', { windowId: 2, url: 'ws://127.0.0.1:4100/', token: 'x' }, [], 0],
  ])('opens the port over %s only when both are well formed', (_name, payload, opened, posted) => {
    const fake = fakeIpc();
    const post = vi.fn();
    const open = vi.fn(() => port());
    installHostPortRelay(fake.ipc, post, open);
    fake.push('terminal-host-port', payload, []);
    expect(open.mock.calls).toEqual(opened);
    expect(post).toHaveBeenCalledTimes(posted);
  });

  // Deliveries are not merged: two pushes for the same window give two posts, since each one
  // brings a new port.
  it('relays every delivery and can be removed', () => {
    const fake = fakeIpc();
    const post = vi.fn();
    const remove = installHostPortRelay(fake.ipc, post);
    fake.push('terminal-host-port', { windowId: 1 }, [port()]);
    fake.push('terminal-host-port', { windowId: 1 }, [port()]);
    expect(post).toHaveBeenCalledTimes(2);
    remove();
    expect(fake.registrations('terminal-host-port')).toBe(0);
  });

  // A page may not listen yet when the port arrives, so the message is held. Only the newest is
  // kept: early overwrites replaced, and just that one is posted when the page reports in.
  it('holds the latest delivery until its own page says it listens, then posts each one at once', () => {
    const listeners = new Set<(e: MessageEvent) => void>();
    const win = {
      addEventListener: (_type: string, l: (e: MessageEvent) => void) => void listeners.add(l),
      removeEventListener: (_type: string, l: (e: MessageEvent) => void) => void listeners.delete(l),
    };
    const say = (source: unknown, data: unknown) => {
      // Iterates over a copy, because a listener removes itself while handling the message that
      // releases the held delivery.
      for (const l of [...listeners]) l({ source, data } as MessageEvent);
    };
    const post = vi.fn();
    const relay = postOnceListening(win as unknown as Window, post);
    const [early, replaced, later] = [port(), port(), port()];
    relay({ type: 'terminal-host-port', windowId: 1 }, replaced);
    relay({ type: 'terminal-host-port', windowId: 1 }, early);
    // Two near misses: the right message from another source, then the right source with another
    // message. Neither may release the port.
    say({}, { type: 'terminal-host-port-listening' });
    say(win, { type: 'something-else' });
    expect(post).not.toHaveBeenCalled();
    say(win, { type: 'terminal-host-port-listening' });
    expect(post.mock.calls).toEqual([[{ type: 'terminal-host-port', windowId: 1 }, early]]);
    // After the signal there is no more holding, so a new port and a withdrawal are both posted at
    // once and in order.
    relay({ type: 'terminal-host-port', windowId: 1 }, later);
    relay({ type: 'terminal-host-port', windowId: 1 });
    expect(post.mock.calls.slice(1)).toEqual([[{ type: 'terminal-host-port', windowId: 1 }, later], [{ type: 'terminal-host-port', windowId: 1 }, undefined]]);
    // The listener is gone after the first valid signal, so a repeated signal would not post
    // anything again.
    expect(listeners.size).toBe(0);
  });

  it('posts to the page of its own origin, transferring the port', () => {
    const postMessage = vi.fn();
    const p = port();
    postToOwnPage({ postMessage } as unknown as Window)({ type: 'terminal-host-port', windowId: 2 }, p);
    expect(postMessage).toHaveBeenCalledOnce();
    const [message, targetOrigin, transfer] = postMessage.mock.calls[0];
    expect(message).toEqual({ type: 'terminal-host-port', windowId: 2 });
    // In postMessage, "/" limits delivery to a page of the sender's own origin, so the port is not
    // handed over if the window shows another site.
    expect(targetOrigin).toBe('/');
    expect(transfer).toHaveLength(1);
    expect(transfer[0]).toBe(p);
    // Without a port the transfer list must be empty and not [undefined], which postMessage would
    // refuse to transfer.
    postToOwnPage({ postMessage } as unknown as Window)({ type: 'terminal-host-port', windowId: 2 });
    expect(postMessage.mock.calls[1][2]).toEqual([]);
  });
});

describe('exposure', () => {
  // Page code must not be able to swap the API or its methods. The property's flags protect the
  // name on the target, and freezing protects the object behind it.
  it('defines a frozen, non-writable, non-configurable "terminal"', () => {
    const target: Record<string, unknown> = {};
    const terminal = createTerminalBridge(fakeIpc().ipc);
    exposeTerminal(target, terminal);
    const desc = Object.getOwnPropertyDescriptor(target, 'terminal');
    expect(desc).toMatchObject({ value: terminal, writable: false, configurable: false });
    // A failed assignment or delete throws only in strict mode, which modules always use; sloppy
    // code would be ignored silently and leave the value as it was.
    expect(() => {
      target.terminal = {};
    }).toThrow(TypeError);
    expect(() => delete target.terminal).toThrow(TypeError);
    expect(() => {
      (terminal as unknown as Record<string, unknown>).spawn = () => {};
    }).toThrow(TypeError);
  });
});

describe('over the in-memory platform', () => {
  // Runs the bridge against a working platform rather than the recording fake, so channel names
  // have to meet real handlers and the reply can show which page was the sender.
  it('reaches main handlers and hears pushes with copies of the payloads', async () => {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    platform.ipc.handle('terminal:spawn', (request, payload) => ({ sessionId: `for-${request.sender?.id}`, echo: payload }));
    platform.ipc.handle('terminal:cwd', () => ({ cwd: '/work' }));
    const inputs: unknown[] = [];
    platform.ipc.on('terminal:input', (_request, payload) => inputs.push(payload));

    const terminal: TerminalApi = createTerminalBridge(page.ipc);
    await expect(terminal.spawn({ cols: 80, rows: 24 })).resolves.toEqual({ sessionId: `for-${page.target.id}`, echo: { cols: 80, rows: 24 } });
    await expect(terminal.cwd('s')).resolves.toBe('/work');
    terminal.input({ sessionId: 's', data: 'x' });
    // Checked without awaiting anything, so this relies on the in-memory platform delivering sends
    // synchronously.
    expect(inputs).toEqual([{ sessionId: 's', data: 'x' }]);

    const data = vi.fn();
    terminal.onData(data);
    page.target.send('terminal:data', { sessionId: 's', data: 'out' });
    expect(data).toHaveBeenCalledWith({ sessionId: 's', data: 'out' });
  });

  // Once the plugin's handler is removed, the same call that gave 42 rejects, and so does
  // listConnections, which has no handler here. A caller of an observed invoke must expect that.
  it('rejects an invoke on a channel whose plugin is gone, and swallows it where unobserved', async () => {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    const terminal = createTerminalBridge(page.ipc);
    platform.ipc.handle('plugin:rate-limits:get', () => 42);
    await expect(terminal.plugins.invoke('rate-limits', 'get')).resolves.toBe(42);
    platform.ipc.removeHandler('plugin:rate-limits:get');
    await expect(terminal.plugins.invoke('rate-limits', 'get')).rejects.toThrow();
    await expect(terminal.listConnections()).rejects.toThrow();
    expect(() => terminal.newWindow()).not.toThrow();
    // newWindow returns before its invoke fails, so the test waits here for that rejection to be
    // dealt with while it is still running.
    await settle();
  });
});
