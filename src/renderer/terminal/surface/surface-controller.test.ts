// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { EngineFontOptions, EngineInit, TerminalEngine } from '../engine/types';
import type { Clock } from './clock';
import type { RosterRow } from './agent-recovery';
import { dividerLine, FINISHED_DIVIDER_LABEL, RECONNECT_DIVIDER_LABEL, RERUN_DIVIDER_LABEL, RESTORE_DIVIDER_LABEL } from './divider';
import { SurfaceController, type SurfaceApi, type SurfaceDeps, type SurfaceInputs, type SurfaceSettings } from './surface-controller';
import { RECYCLED_SURFACE_RESET } from './surface-rules';
import { SCROLLBACK_SHRINK_SETTLE_MS } from './scrollback-hold';
import { PASTE_HOLD_MAX_MS } from './surface-io';
import { INPUT_CHUNK_UNITS, MAX_PASTE_UNITS } from '../../../shared/terminal/input-chunks';
import { createAgentStateStore } from '../../agents/agent-state-store';
import { useHookStateStore } from '../../workspace/agent/hook-state-store';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { useRefusedSpawnStore } from '../../workspace/agent/refused-spawns';
import { createShellStateBook } from '../../workspace/agent/shell-state';
import { engineEntries } from '../engine/registries';
import type { AgentStateClearing, SessionFacts } from './surface-controller';
import { makeEarlyKeyElement } from '../engine/early-key-element';
import { KeyInbox, type QueuedKey } from '../key-inbox';
import { createHostBridge, type HostBridge, type HostPortLike } from './io-bridge';
import { encodeFrame } from '../../../shared/host-frames';
import { NAME_WAIT_MS, NameHandovers } from './unnamed-sessions';
import { HELD_PICTURE_MAX_MS } from './surface-controller';
import type { HeldScreenSource } from '../held-screens';

/** Timers and frames that run only when the test steps time. */
function fakeClock() {
  // Time here moves only inside `advance`. A timer is stored with its absolute due time, so one
  // armed at 100 with a delay of 50 is due at 150 however the test splits its steps.
  let now = 0;
  // One counter numbers timers and frames alike and is raised before use, so the first handle is 1
  // and a timer never shares a handle with a frame.
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const frames = new Map<number, () => void>();
  const clock: Clock = {
    // The comma expression first stores the timer under the raised counter and then returns that
    // same number as the handle. `now` is read at the call, so a timer armed inside another
    // timer's callback counts from the moment that callback was due, not from the end of the step.
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => timers.delete(h as number),
    requestAnimationFrame: (fn) => (frames.set(++seq, fn), seq),
    cancelAnimationFrame: (h) => frames.delete(h as number),
  };
  return {
    clock,
    // Runs one animation frame. The due callbacks are copied and the map emptied before any of
    // them runs, so a callback that asks for another frame gets it on the next call. Without that
    // order a test could not count frames, as the ones that wait for the eleventh do.
    async frame() {
      const due = [...frames.entries()];
      frames.clear();
      for (const [, fn] of due) fn();
      await flush();
    },
    // Steps time by `ms`, running the timers that fall due in order of their due time. A timer
    // armed by a callback runs in the same step if it is due by `end`: with `advance(200)`, a
    // callback at 100 that arms another 100 ms timer sees that one run at 200 too.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is built again on each round because the callback before may have armed or
        // cleared timers. The sort is stable and a Map keeps insertion order, so of two timers due
        // at the same time the one armed first runs first.
        const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        // The timer leaves the map before its callback runs. A callback that clears its own handle
        // is then harmless, and one that arms a new timer adds an entry of its own.
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        // Promise continuations started by this callback run before the next timer does, so a
        // timer they arm or clear is already settled when the next round looks for the earliest
        // one.
        await flush();
      }
      // The clock ends at the full step even if the last timer ran earlier or none ran, so steps
      // add up: 179 and then 1 reach 180 exactly.
      now = end;
    },
    pendingTimers: () => timers.size,
  };
}

/**
 * Lets up to five rounds of queued promise callbacks run. That covers the short chains behind a
 * spawn's reply. Work that takes longer, or needs a real task, is awaited with `vi.waitFor`
 * instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

class FakeEngine implements TerminalEngine {
  readonly id = 'xterm' as const;
  readonly renderer = 'dom';
  readonly capabilities = { ligatures: false, search: false, copyMode: false, links: false, bell: true };
  readonly xterm = null;
  selection = '';
  urlAnswer: (x: number, y: number) => Promise<string | null> = () => Promise.resolve(null);
  private bells = new Set<() => void>();
  private links = new Set<(url: string) => void>();
  onLink(l: (url: string) => void) {
    this.links.add(l);
    return { dispose: () => this.links.delete(l) };
  }
  click(url: string) {
    for (const l of this.links) l(url);
  }
  onBell(l: () => void) {
    this.bells.add(l);
    return { dispose: () => this.bells.delete(l) };
  }
  ring() {
    for (const l of this.bells) l();
  }
  urlAt(x: number, y: number) {
    return this.urlAnswer(x, y);
  }
  cols = 80;
  rows = 24;
  fitTo = { cols: 80, rows: 24 };
  written: string[] = [];
  pasted: string[] = [];
  disposed = false;
  private dataListeners = new Set<(d: string) => void>();
  private fatalListeners = new Set<(e: { message: string }) => void>();
  onEngineFatal(l: (e: { message: string }) => void) {
    this.fatalListeners.add(l);
    return { dispose: () => this.fatalListeners.delete(l) };
  }
  die(message: string) {
    for (const l of [...this.fatalListeners]) l({ message });
  }
  write(data: string, onParsed?: () => void) {
    this.written.push(data);
    onParsed?.();
  }
  onData(l: (d: string) => void) {
    this.dataListeners.add(l);
    return { dispose: () => this.dataListeners.delete(l) };
  }
  type(data: string) {
    for (const l of this.dataListeners) l(data);
  }
  fit() {
    this.cols = this.fitTo.cols;
    this.rows = this.fitTo.rows;
    return { cols: this.cols, rows: this.rows };
  }
  focuses = 0;
  focus() {
    this.focuses += 1;
  }
  refresh() {}
  setTheme() {}
  setFontOptions(_o?: EngineFontOptions) {}
  hasSelection() {
    return this.selection !== '';
  }
  getSelection() {
    return this.selection;
  }
  clearSelection() {}
  selectAll() {}
  /** The rows on screen, for the repair of an address a program wrapped itself. */
  visible: string[] = [];
  readVisibleText() {
    return this.visible;
  }
  paste(text: string) {
    this.pasted.push(text);
  }
  dispose() {
    this.disposed = true;
  }
}

interface Harness {
  ctrl: SurfaceController;
  engine: FakeEngine;
  api: ReturnType<typeof fakeApi>;
  time: ReturnType<typeof fakeClock>;
  /**
   * What the controller did to the workspace, filled by the store callbacks in `mounted`.
   * `daemonSessionId` works both ways: it starts from the options, the controller may overwrite
   * it, and the next spawn reads it back. `splits` is set by the test.
   */
  store: { closed: string[]; sessions: (string | null)[]; daemonSessionId?: string; actions: string[]; cleared: number; splits: boolean };
  layout: { laidOut: boolean };
  /** The mount, still waiting for the engine while `engineReady` has not settled. */
  mounting: Promise<void>;
}

interface Probes {
  keeper: boolean;
  /**
   * Three answers, not two: false says that the worker is gone and sends the pane down the
   * recovery path, while with null, the default, the agent tests still expect the attach to be
   * made under the short the pane was given.
   */
  worker: boolean | null;
  context: { transcriptPath: string | null; launchCwd: string | null; launchCwdExists: boolean } | null;
}

/**
 * The bridge to the main process as a log plus held replies. Calls are stored with their name in
 * the order they were made, and a spawn stays unanswered until the test resolves or rejects its
 * entry in `replies`, so a test can act between the request and its answer.
 */
function fakeApi(probes: Probes = { keeper: false, worker: null, context: null }) {
  const calls: Array<[string, unknown]> = [];
  // One entry per spawn, in request order. Tests may settle them out of order, for example
  // `replies[1]` before `replies[0]`, to play a slow first session that answers after its
  // successor.
  const replies: Array<{ resolve: (r: { sessionId: string }) => void; reject: (e: Error) => void }> = [];
  const listeners: Record<string, Set<(m: never) => void>> = {};
  // Builds the subscribe function of one channel. The listener set is made on the first
  // subscription, and the returned function removes just that listener, so an unsubscribed
  // controller no longer gets what `push` sends.
  const on = (name: string) => (l: (m: never) => void) => {
    (listeners[name] ??= new Set()).add(l);
    return () => listeners[name].delete(l);
  };
  const api = {
    spawn: (opts: unknown) => {
      calls.push(['spawn', opts]);
      return new Promise<{ sessionId: string }>((resolve, reject) => replies.push({ resolve, reject }));
    },
    input: (m: unknown) => calls.push(['input', m]),
    resize: (m: unknown) => calls.push(['resize', m]),
    kill: (m: unknown) => calls.push(['kill', m]),
    killRemote: (m: unknown) => calls.push(['killRemote', m]),
    refreshAttach: (m: unknown) => calls.push(['refreshAttach', m]),
    ack: (m: unknown) => calls.push(['ack', m]),
    onData: on('data'),
    onExit: on('exit'),
    onDaemonSession: on('daemon'),
    onSpriteSession: on('sprite'),
    onConnectionState: on('connection'),
    clipboardRead: () => Promise.resolve('one\ntwo'),
    clipboardWrite: (t: string) => calls.push(['clipboardWrite', t]),
    clipboardReadFiles: () => [],
    clipboardHasImage: () => false,
    clipboardReadImage: () => Promise.resolve(null),
    // Logs the call and then answers from `probes`, which is read when the call is made. The log
    // lets a test check that a lookup was asked for, or that it was left out.
    daemonSessionAlive: (m: unknown) => (calls.push(['daemonSessionAlive', m]), Promise.resolve(probes.keeper)),
    agentWorkerAlive: (m: unknown) => (calls.push(['agentWorkerAlive', m]), Promise.resolve(probes.worker)),
    agentResumeContext: (m: unknown) => (calls.push(['agentResumeContext', m]), Promise.resolve(probes.context)),
    statPath: () => Promise.resolve({ exists: false, isDir: false, isFile: false }),
    resolveRepoRelative: () => Promise.resolve({ candidates: [] }),
    cwd: () => Promise.resolve(null),
    openExternal: (u: string) => (calls.push(['openExternal', u]), Promise.resolve()),
  };
  return {
    api: api as unknown as SurfaceApi,
    calls,
    replies,
    probes,
    // The payloads of one kind of call, in order. An empty array means the call was not made,
    // which many tests use to show that nothing was sent.
    ops: (name: string) => calls.filter(([n]) => n === name).map(([, v]) => v),
    // Delivers a message to a channel's current listeners. The copy keeps the loop steady when a
    // listener unsubscribes during delivery, and a channel that nobody subscribed to is simply
    // skipped.
    push(name: string, msg: unknown) {
      for (const l of [...(listeners[name] ?? [])]) (l as (m: unknown) => void)(msg);
    },
  };
}

const SETTINGS: SurfaceSettings = {
  terminalEngine: 'xterm',
  terminalColorScheme: 'follow-theme',
  customColorSchemes: [],
  fontFamily: 'mono',
  fontSize: 13,
  cursorBlink: true,
  cursorStyle: 'block',
  scrollback: 1000,
  scrollSpeed: 3,
  terminalHostRelay: false,
  resetMouseTrackingOnPrompt: true,
  copyOnSelect: true,
  predictiveEcho: false,
};

interface MountOptions {
  laidOut?: boolean;
  daemonSessionId?: string;
  engineFails?: string;
  probes?: Partial<Probes>;
  roster?: Map<string, RosterRow>;
  agentSessionId?: string;
  resumeAgent?: string;
  settings?: Partial<SurfaceSettings>;
  onDeath?: (message: string) => void;
  closedTabs?: string[];
  engine?: FakeEngine;
  facts?: SurfaceDeps['sessionFacts'];
  shellStates?: SurfaceDeps['shellStates'];
  onInit?(init: EngineInit): void;
  agentState?: AgentStateClearing;
  keys?: KeyInbox;
  heldElsewhere?: () => boolean;
  hostBridge?: () => HostBridge | null;
  /** The engine is handed over once this settles (it fails if it rejects); the mount is not awaited. */
  engineReady?: Promise<void>;
  /** The pane tab as an earlier surface of it left it. */
  store?: Harness['store'];
  handovers?: NameHandovers;
  heldScreens?: SurfaceDeps['heldScreens'];
  offerHeldScreen?: SurfaceDeps['offerHeldScreen'];
  /** Where the surface mounts (a fresh element when absent). */
  container?: HTMLElement;
  /** The surface makes the engine's key element before the engine comes. */
  earlyKeys?: boolean;
}

async function mounted(inputs: Partial<SurfaceInputs> = {}, opts: MountOptions = {}): Promise<Harness> {
  const time = fakeClock();
  const api = fakeApi({ keeper: false, worker: null, context: null, ...opts.probes });
  const engine = opts.engine ?? new FakeEngine();
  const layout = { laidOut: opts.laidOut ?? true };
  const store = opts.store ?? { closed: [] as string[], sessions: [] as (string | null)[], daemonSessionId: opts.daemonSessionId, actions: [] as string[], cleared: 0, splits: false };
  const act = (name: string) => (...args: unknown[]) => void store.actions.push(`${name} ${args.join(' ')}`);
  const ctrl = new SurfaceController(
    { paneId: 'p', tabId: 't', visible: true, focused: true, ...inputs },
    {
      api: api.api,
      clock: time.clock,
      nameHandovers: opts.handovers ?? new NameHandovers(),
      heldScreens: opts.heldScreens,
      offerHeldScreen: opts.offerHeldScreen,
      store: {
        setTabSession: (_p, _t, s) => store.sessions.push(s),
        setTabDaemonSession: (_p, _t, d) => (store.daemonSessionId = d),
        setTabDaemonSessionOf: (_t, d) => (store.daemonSessionId = d),
        setTabProgramEnded: act('setTabProgramEnded'),
        setTabSpriteSession: () => {},
        closePaneTab: (_p, t) => store.closed.push(t),
        setActivePaneTab: () => {},
        openUrl: act('openUrl'),
        openUrlInNewPane: act('openUrlInNewPane'),
        openFile: (p, f, o) => void store.actions.push(`openFile ${p} ${f} ${o.title ?? ''} ${o.inSplit}${o.spriteName ? ` on ${o.spriteName}` : ''}`),
        splitPane: act('splitPane'),
        equalizeSplits: act('equalizeSplits'),
        paneHasSplits: () => store.splits,
        newTabInPane: act('newTabInPane'),
        closePane: act('closePane'),
        movePaneTab: act('movePaneTab'),
        clearPendingAgentResume: () => void (store.cleared += 1),
        reattachIds: () => ({ daemonSessionId: store.daemonSessionId, agentSessionId: opts.agentSessionId, resumeAgent: opts.resumeAgent }),
        paneTabClosed: (t) => (opts.closedTabs ?? []).includes(t),
      },
      roster: () => opts.roster ?? new Map(),
      hostName: () => 'this-host',
      settings: () => ({ ...SETTINGS, ...opts.settings }),
      resolveEngineId: (s) => s,
      createEngine: (_id: string, init: EngineInit) => {
        opts.onInit?.(init);
        if (opts.engineReady) return opts.engineReady.then(() => engine);
        return opts.engineFails ? Promise.reject(new Error(opts.engineFails)) : Promise.resolve(engine);
      },
      sessionFacts: opts.facts,
      shellStates: opts.shellStates,
      fontFaces: () => Promise.resolve([]),
      fontsLoaded: () => Promise.resolve(),
      documentFontsReady: () => new Promise(() => {}),
      resolveTheme: () => ({ background: '#000000' }) as never,
      hostBridge: opts.hostBridge ?? (() => null),
      isLaidOut: () => layout.laidOut,
      agentState: opts.agentState,
      soon: (fn) => fn(),
      log: () => {},
      keys: opts.keys ?? new KeyInbox(),
      keyboardHeldElsewhere: opts.heldElsewhere,
      earlyKeyElement: opts.earlyKeys ? (container) => makeEarlyKeyElement(container) : undefined,
    },
  );
  if (opts.onDeath) ctrl.onEngineDeath(opts.onDeath);
  const mounting = ctrl.mount(opts.container ?? document.createElement('div'));
  if (!opts.engineReady) await mounting;
  return { ctrl, engine, api, time, store, layout, mounting };
}

/** An engine that reports its grid at once and is handed over when the test says. */
function startingEngine(grid = { cols: 100, rows: 30 }) {
  // The promise executor runs synchronously, so both functions are set by the time the object
  // below is returned; the exclamation marks tell the type checker so.
  let ready!: () => void;
  let fail!: (err: Error) => void;
  const engineReady = new Promise<void>((resolve, reject) => {
    ready = resolve;
    fail = reject;
  });
  // Reports the grid from inside engine creation, before there is an engine. This gives the early
  // reattach its size: 100 by 30 unless the test passes another grid.
  return { engineReady, onInit: (init: EngineInit) => init.onGrid?.(grid), ready, fail };
}

describe('the key element made before the engine', () => {
  it.each([
    // the engine could not load and fell back to one with a key element of its own
    ['the default engine starts and falls back to another', 'ghostty-worker'],
    ['the xterm engine starts', 'xterm'],
  ])('has the keyboard while %s, and hands it to the engine with a key element of its own as it comes', async (_what, setting) => {
    const container = document.createElement('div');
    document.body.append(container);
    const starting = startingEngine();
    const h = await mounted({ focused: true }, { ...starting, container, earlyKeys: true, settings: { terminalEngine: setting } });
    const keys = container.querySelector('textarea.brantle-keys');
    expect(keys).not.toBeNull();
    expect(document.activeElement).toBe(keys);
    expect(h.engine.focuses).toBe(0);
    starting.ready();
    await h.mounting;
    expect(container.querySelector('textarea.brantle-keys')).toBeNull();
    expect(h.engine.focuses).toBeGreaterThan(0);
    container.remove();
  });

  it('takes no keyboard for a pane tab that is not the focused one', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const starting = startingEngine();
    await mounted({ focused: false }, { ...starting, container, earlyKeys: true, settings: { terminalEngine: 'ghostty-worker' } });
    expect(container.querySelector('textarea.brantle-keys')).not.toBeNull();
    expect(document.activeElement).not.toBe(container.querySelector('textarea'));
    starting.ready();
    container.remove();
  });
});

describe('the first spawn', () => {
  it.each([
    ['an ssh host on port 2222 keeps its port', { daemonHost: 'me@box', daemonSsh: { port: 2222 } }, { daemonHost: 'me@box', daemonSsh: { port: 2222 } }],
    ['ssh options without a host are not sent', { daemonSsh: { port: 2222 } }, {}],
  ])('%s', async (_what, inputs, want) => {
    const h = await mounted(inputs);
    h.engine.fitTo = { cols: 80, rows: 24 };
    await h.time.frame();
    // `toEqual` ignores keys whose value is undefined, so the row without a host passes whether
    // `daemonSsh` is left out or sent as undefined, but fails if the port itself is sent.
    expect(h.api.ops('spawn')).toEqual([{ cols: 80, rows: 24, ...want }]);
  });

  it('waits for a layout box, then spawns once at the fitted size and wires output with acknowledgements', async () => {
    const h = await mounted({ localDurable: true, shell: 'bash' });
    h.engine.fitTo = { cols: 100, rows: 30 };
    await h.time.frame();
    expect(h.api.ops('spawn')).toEqual([{ cols: 100, rows: 30, shell: 'bash', localDurable: true }]);
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(h.store.sessions).toEqual(['s1']);
    h.api.push('data', { sessionId: 's1', data: 'hello' });
    h.api.push('data', { sessionId: 'other', data: 'nope' });
    expect(h.engine.written).toEqual(['hello']);
    // Wiring the session acknowledges 0 bytes before any output, then the five characters of
    // `hello` are acknowledged once written. The output of the other session is neither drawn nor
    // acknowledged here.
    expect(h.api.ops('ack')).toEqual([{ sessionId: 's1', bytes: 0 }, { sessionId: 's1', bytes: 5 }]);
    h.engine.type('ls\r');
    expect(h.api.ops('input')).toEqual([{ sessionId: 's1', data: 'ls\r' }]);
  });

  it('keys typed before the session answered reach it once it does, in order; a session that ends stops taking them', async () => {
    const keys = new KeyInbox();
    const key = (k: string): QueuedKey => ({ key: k, code: '', keyCode: 0, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false });
    const h = await mounted({ daemonHost: 'me@box' }, { keys });
    for (const k of ['l', 's', 'Enter']) keys.send('t', key(k));
    await h.time.frame();
    // The spawn has been asked for but not answered, so there is no session id to send to. The
    // three keys have to wait in the inbox instead of being lost.
    expect(h.api.ops('input')).toEqual([]);
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(h.api.ops('input')).toEqual(['l', 's', '\r'].map((data) => ({ sessionId: 's1', data })));
    // The inbox state follows the session: `takes` while one is wired, `refuses` after its exit,
    // and `starting` again as soon as a reconnect is under way, which is when keys are kept for
    // the session to come.
    expect(keys.state('t')).toBe('takes');
    h.api.push('exit', { sessionId: 's1', exitCode: 0 });
    expect(keys.state('t')).toBe('refuses');
    h.ctrl.reconnect();
    expect(keys.state('t')).toBe('starting');
  });

  it('paints the restored lines, a blank line and the divider before any output, once', async () => {
    const h = await mounted({ restoredScrollback: ['old one', 'old two'] });
    await h.time.frame();
    // Checked before the spawn is answered, so the saved lines stand on the screen ahead of any
    // output. The divider is drawn for the 80 columns of the engine's grid.
    expect(h.engine.written).toEqual([`old one\r\nold two\r\n\r\n${dividerLine(80)}\r\n`]);
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.ctrl.reconnect();
    await flush();
    // The reconnect resets the recycled surface and draws its own divider. The saved lines are not
    // painted a second time, since they belong to the restore and not to the session being
    // replaced.
    expect(h.engine.written.slice(1)).toEqual([RECYCLED_SURFACE_RESET, `\r\n${dividerLine(80, RECONNECT_DIVIDER_LABEL)}\r\n`]);
  });

  it.each([
    ['a live session: its replay redraws the screen, the saved one is never drawn', 'replay', ['\x1bc\x1b[H\x1b[2J\x1b[3Jscreen']],
    ['a session that turned out gone: the saved lines go ahead of its first output', 'gone', ['SAVED', '\r\n[a new session]\r\n']],
    ['a spawn that fails: the saved lines stay under the card that says why', 'fails', ['SAVED']],
  ] as const)('a durable reattach holds its restored lines until the session answers; %s', async (_what, outcome, expected) => {
    // The stored session id turns this spawn into a reattach. The session may then redraw the
    // whole screen itself, so the saved lines are held back until it is known whether they are
    // still needed.
    const h = await mounted({ localDurable: true, restoredScrollback: ['old one', 'old two'] }, { daemonSessionId: 'd-1' });
    const saved = `old one\r\nold two\r\n\r\n${dividerLine(80)}\r\n`;
    await h.time.frame();
    expect(h.engine.written).toEqual([]);
    if (outcome === 'fails') {
      h.api.replies[0].reject(new Error('no daemon'));
      await flush();
    } else {
      h.api.replies[0].resolve({ sessionId: 's1' });
      await flush();
      // The first output decides. A chunk that opens with a full reset and clear is a replay, and
      // the saved lines are dropped; a plain notice means a new session, and they are written
      // ahead of it.
      h.api.push('data', { sessionId: 's1', data: outcome === 'replay' ? '\x1bc\x1b[H\x1b[2J\x1b[3Jscreen' : '\r\n[a new session]\r\n' });
    }
    // `waitFor` repeats the check until it passes, so the write may come later than the push. The
    // saved block is replaced by a short word to keep the expected lists readable.
    await vi.waitFor(() => expect(h.engine.written.map((w) => (w === saved ? 'SAVED' : w))).toEqual(expected));
  });

  it('parks a hidden spawn with restored lines until the first layout box', async () => {
    const h = await mounted({ restoredScrollback: ['x'] }, { laidOut: false });
    // Eleven frames are enough for a hidden plain shell to spawn, as the next test shows. With
    // restored lines the spawn still waits, until a resize notice finds the pane laid out.
    for (let i = 0; i < 11; i++) await h.time.frame();
    expect(h.api.ops('spawn')).toEqual([]);
    h.layout.laidOut = true;
    h.ctrl.onResizeObserved();
    expect(h.api.ops('spawn')).toHaveLength(1);
  });

  it('spawns a hidden plain shell after the eleventh frame at the engine grid', async () => {
    const h = await mounted({}, { laidOut: false });
    // Ten frames without a box are not enough and the eleventh is. With no box to fit to, the
    // request carries the engine's own 80 by 24.
    for (let i = 0; i < 10; i++) await h.time.frame();
    expect(h.api.ops('spawn')).toEqual([]);
    await h.time.frame();
    expect(h.api.ops('spawn')).toEqual([{ cols: 80, rows: 24 }]);
  });
});

describe('a durable reattach asked for while the engine starts', () => {
  const REPLAY = '\x1bc\x1b[H\x1b[2J\x1b[3Jthe screen';

  it('is asked at the grid the engine reported; what came before the engine is written once, in order, ahead of what follows', async () => {
    const start = startingEngine();
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1', ...start });
    await flush();
    // The request is out although `start.ready` has not been called: it uses the reported 100 by
    // 30 and does not wait for a frame, so the session can answer while the engine is still being
    // built.
    expect(h.api.ops('spawn')).toEqual([{ cols: 100, rows: 30, localDurable: true, daemonSessionId: 'd-1' }]);
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    // There is no engine to write to yet, so this output has to be kept. The filter on the session
    // id applies to kept output as well, which the message for `other` checks.
    h.api.push('data', { sessionId: 's1', data: REPLAY });
    h.api.push('data', { sessionId: 'other', data: 'not this one' });
    h.api.push('data', { sessionId: 's1', data: ' and more' });
    h.engine.fitTo = { cols: 100, rows: 30 };
    start.ready();
    await h.mounting;
    await flush();
    h.api.push('data', { sessionId: 's1', data: ' then live' });
    // Compares the joined text, as the number of writes is not part of the rule. What counts is
    // that kept output comes first, nothing is missing or doubled, and live output follows it.
    await vi.waitFor(() => expect(h.engine.written.join('')).toBe(`${REPLAY} and more then live`));
    expect(h.api.ops('spawn')).toHaveLength(1);
    expect(h.store.sessions).toEqual(['s1']);
  });

  // Here the engine wins the race. The early request must be adopted and not repeated, and because
  // it was made for 100 by 30 while the engine fitted 90 by 28, the session needs one resize after
  // it is wired.
  it('takes a reply that comes after the engine as its own spawn, and tells the session the size the engine fitted', async () => {
    const start = startingEngine();
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1', ...start });
    h.engine.fitTo = { cols: 90, rows: 28 };
    start.ready();
    await h.mounting;
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(1);
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('data', { sessionId: 's1', data: REPLAY });
    await vi.waitFor(() => expect(h.engine.written).toEqual([REPLAY]));
    await h.time.advance(500);
    expect(h.api.ops('resize')).toEqual([{ sessionId: 's1', cols: 90, rows: 28 }]);
  });

  it.each([
    { what: 'the surface is gone before its engine came', end: 'dispose', closed: false, op: 'kill' },
    { what: 'its pane tab was closed meanwhile', end: 'dispose', closed: true, op: 'killRemote' },
    { what: 'no engine could be made', end: 'fail', closed: false, op: 'kill' },
  ] as const)('lets its session go when $what', async ({ end, closed, op }) => {
    const start = startingEngine();
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1', closedTabs: closed ? ['t'] : [], ...start });
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(1);
    if (end === 'dispose') {
      // The surface goes while both its engine and its session are pending. The engine is then
      // handed over anyway, and the reply resolved further down must find an owner that only lets
      // the session go.
      h.ctrl.dispose();
      start.ready();
    } else start.fail(new Error('no engine'));
    await h.mounting;
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(h.api.ops(op)).toEqual([{ sessionId: 's1' }]);
    // The session was released, so output still on its way must not be drawn, and its id must not
    // be recorded for the pane tab either.
    h.api.push('data', { sessionId: 's1', data: REPLAY });
    expect(h.engine.written).toEqual([]);
    expect(h.store.sessions).toEqual([]);
  });

  it.each([
    ['a fresh durable session', { localDurable: true }, {}],
    ['a pane that is not laid out', { localDurable: true }, { daemonSessionId: 'd-1', laidOut: false }],
  ] as const)('is not asked early for %s: the spawn waits for the engine', async (_what, inputs, opts) => {
    const start = startingEngine();
    const h = await mounted(inputs, { ...opts, ...start });
    await flush();
    // An early request needs both a stored session to reattach to and a pane with a box. Either
    // row lacks one of the two, so nothing may be sent before the engine is there.
    expect(h.api.ops('spawn')).toEqual([]);
    start.ready();
    await h.mounting;
    h.layout.laidOut = true;
    await h.time.frame();
    expect(h.api.ops('spawn')).toHaveLength(1);
  });
});

describe('resizing', () => {
  it('sends one resize per settled burst, only for sizes the session was not told', async () => {
    const h = await mounted();
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    // The spawn already carried 80 by 24 and the grid has not changed since, so repeating that
    // size to the session would be noise.
    expect(h.api.ops('resize')).toEqual([]);
    h.engine.fitTo = { cols: 90, rows: 24 };
    h.ctrl.onResizeObserved();
    h.engine.fitTo = { cols: 95, rows: 24 };
    h.ctrl.onResizeObserved();
    h.ctrl.onResizeObserved();
    // The first new size of the burst goes out at once. The two notices that follow within the
    // same burst, already at 95 columns, send nothing further.
    expect(h.api.ops('resize')).toEqual([{ sessionId: 's1', cols: 90, rows: 24 }]);
    await h.time.advance(109);
    h.ctrl.onResizeObserved();
    await h.time.advance(109);
    expect(h.api.ops('resize')).toHaveLength(1);
    await h.time.advance(1);
    // the fake engine has no preview, so the settle refits nothing more
    expect(h.api.ops('resize')).toHaveLength(1);
  });
});

describe('one session wired at a time', () => {
  it('kills the session of a superseded spawn and ignores its reply', async () => {
    const h = await mounted({ daemonHost: 'me@box' });
    await h.time.frame();
    await h.time.advance(30_000);
    expect(h.ctrl.getState().overlay).toBe('remote');
    // Starts a second spawn while the first is still unanswered. From here on the first request is
    // superseded, even though its session may yet come up.
    h.ctrl.overlayActivate();
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(2);
    // The answers come in reverse: the newer spawn first, then the older. The late one must not
    // take over the pane, and its session has to be killed because nothing else will ever hold it.
    h.api.replies[1].resolve({ sessionId: 'new' });
    await flush();
    h.api.replies[0].resolve({ sessionId: 'late' });
    await flush();
    expect(h.api.ops('kill')).toEqual([{ sessionId: 'late' }]);
    expect(h.ctrl.currentSessionId()).toBe('new');
    h.api.push('data', { sessionId: 'late', data: 'stale' });
    expect(h.engine.written.join('')).not.toContain('stale');
  });

  it('a local spawn waits for a slow reply (an agent worktree being set up) without offering the overlay; a remote one offers it at 30 s', async () => {
    const local = await mounted();
    await local.time.frame();
    // Twice the remote limit passes without a card. A local spawn may be slow for good reason, and
    // a card that starts another spawn would supersede work that is still under way.
    await local.time.advance(60_000);
    expect(local.ctrl.getState().overlay).toBeNull();
    local.api.replies[0].resolve({ sessionId: 'slow' });
    await flush();
    expect(local.ctrl.currentSessionId()).toBe('slow');
    expect(local.api.ops('spawn')).toHaveLength(1);

    const remote = await mounted({ daemonHost: 'me@box' });
    await remote.time.frame();
    // One millisecond short of 30 s shows nothing and the next one shows the card, which pins the
    // limit from both sides.
    await remote.time.advance(29_999);
    expect(remote.ctrl.getState().overlay).toBeNull();
    await remote.time.advance(1);
    expect(remote.ctrl.getState().overlay).toBe('remote');
  });

  it('kills a reply that arrives after unmount', async () => {
    const h = await mounted();
    await h.time.frame();
    // Disposed between the request and its answer. The session does not exist for the controller
    // yet, so it can be let go only when the reply brings its id.
    h.ctrl.dispose();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(h.api.ops('kill')).toEqual([{ sessionId: 's1' }]);
    expect(h.engine.disposed).toBe(true);
  });
  it('a durable session that lands after its pane tab was closed is ended in the daemon; one that lands after a switch away is only detached', async () => {
    // `killRemote` is expected only where two things meet: the pane tab was closed, and its
    // session outlives the connection because it is durable, reattached or on a host. Otherwise
    // `kill` is enough; for a durable session that means a detach, so the pane can come back to
    // it.
    const cases = [
      { what: 'plain, closed', inputs: {}, closed: true, op: 'kill' },
      { what: 'durable, closed', inputs: { localDurable: true }, closed: true, op: 'killRemote' },
      { what: 'reattach, closed', inputs: {}, daemonSessionId: 'd1', closed: true, op: 'killRemote' },
      { what: 'remote, closed', inputs: { daemonHost: 'me@box' }, closed: true, op: 'killRemote' },
      { what: 'durable, switched away', inputs: { localDurable: true }, closed: false, op: 'kill' },
    ];
    for (const c of cases) {
      const h = await mounted(c.inputs, { daemonSessionId: c.daemonSessionId, closedTabs: c.closed ? ['t'] : [] });
      await h.time.frame();
      h.ctrl.dispose();
      h.api.replies[0].resolve({ sessionId: 's1' });
      await flush();
      // Filters for both kinds of call and compares the whole list, so a session that is both
      // detached and ended fails the test as well as one that is let go in the wrong way.
      expect(h.api.calls.filter(([n]) => n === 'kill' || n === 'killRemote'), c.what).toEqual([[c.op, { sessionId: 's1' }]]);
    }
  });
});

describe('a surface drawn afresh before the daemon named its session', () => {
  async function goneUnnamed() {
    const handovers = new NameHandovers();
    const h1 = await mounted({ localDurable: true }, { handovers });
    await h1.time.frame();
    h1.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h1.ctrl.dispose();
    // the pane tab's next surface, on the same pane tab
    const h2 = await mounted({ localDurable: true }, { store: h1.store, handovers });
    await h2.time.frame();
    return { h1, h2 };
  }

  it('keeps the session until its name comes, then the next surface reattaches it by that name', async () => {
    const { h1, h2 } = await goneUnnamed();
    expect(h1.api.ops('kill')).toEqual([]);
    expect(h2.api.ops('spawn')).toEqual([]);
    h1.api.push('daemon', { sessionId: 's1', daemonSessionId: 'diviv-0123456789abcdef' });
    await flush();
    expect(h1.api.ops('kill')).toEqual([{ sessionId: 's1' }]);
    expect(h2.api.ops('spawn')).toEqual([expect.objectContaining({ localDurable: true, daemonSessionId: 'diviv-0123456789abcdef' })]);
  });

  it('a name that never comes lets the session go after a while, and the next surface starts its own', async () => {
    const { h1, h2 } = await goneUnnamed();
    await h1.time.advance(NAME_WAIT_MS);
    await flush();
    expect(h1.api.ops('kill')).toEqual([{ sessionId: 's1' }]);
    expect(h2.api.ops('spawn')).toEqual([{ cols: 80, rows: 24, localDurable: true }]);
  });

  it('a session that ended meanwhile is let go at once, and the next surface starts its own', async () => {
    const { h1, h2 } = await goneUnnamed();
    h1.api.push('exit', { sessionId: 's1', exitCode: 0 });
    await flush();
    expect(h1.api.ops('kill')).toEqual([{ sessionId: 's1' }]);
    expect(h2.api.ops('spawn')).toHaveLength(1);
  });
});

describe('exits', () => {
  // The columns are the inputs, whether the connection was lost, the exit code, what was typed and
  // the outcome. Typing matters as much as the code: a shell that ends with status 1 after `exit`
  // was typed closes its pane tab, while the same status with nothing typed keeps the output under
  // a card.
  it.each([
    ['a local durable shell that the user leaves closes its pane tab', { localDurable: true }, false, 0, 'exit\r', { closed: ['t'], overlay: null, finished: false }],
    ['a local durable shell that the user leaves with a failing status closes its pane tab too', { localDurable: true }, false, 1, 'exit\r', { closed: ['t'], overlay: null, finished: false }],
    ['a local durable shell that fails before anyone typed keeps what it printed under the exited card', { localDurable: true }, false, 1, '', { closed: [], overlay: 'exited', finished: false }],
    ['a local durable shell that ends well before anyone typed keeps its output with a line below it', { localDurable: true }, false, 0, '', { closed: [], overlay: null, finished: true }],
    ["a pane's own program that ends well keeps its output with a line below it", { localDurable: true, shell: 'make' }, false, 0, '', { closed: [], overlay: null, finished: true }],
    ["a shell of the pane's own that the user leaves closes its pane tab", { localDurable: true, shell: '/bin/bash' }, false, 0, 'exit\r', { closed: ['t'], overlay: null, finished: false }],
    ["a pane's own program that fails keeps its screen under the exited card", { localDurable: true, shell: 'make' }, false, 2, '', { closed: [], overlay: 'exited', finished: false }],
    ['a local durable shell whose connection was lost shows the overlay', { localDurable: true }, true, 0, '', { closed: [], overlay: 'remote', finished: false }],
    ['an ssh pane shows the fresh-shell overlay', { shell: 'ssh', args: ['me@box'] }, false, 0, '', { closed: [], overlay: 'ssh', finished: false }],
    ['a durable ssh pane shows the remote overlay', { daemonHost: 'me@box' }, false, 0, '', { closed: [], overlay: 'remote', finished: false }],
    ['a plain local shell keeps its last screen', { localDurable: false }, false, 0, '', { closed: [], overlay: null, finished: false }],
  ] as const)('%s', async (_label, inputs, lost, exitCode, typed, want) => {
    const h = await mounted(inputs);
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    if (typed) h.engine.type(typed);
    // Pushed before the exit, because the exit code alone would mislead: with code 0 and no lost
    // state the same pane counts as finished and gets no card.
    if (lost) h.api.push('connection', { sessionId: 's1', state: 'lost', attempts: 1 });
    h.api.push('exit', { sessionId: 's1', exitCode });
    // Read from what was drawn, not from the state flag, so the row proves that the finished line
    // really is on the screen.
    const finished = h.engine.written.join('').includes(FINISHED_DIVIDER_LABEL);
    expect({ closed: h.store.closed, overlay: h.ctrl.getState().overlay, finished }).toEqual(want);
  });

  it.each([
    ['ended well', 0, null, true],
    ['failed', 3, 'exited', false],
  ] as const)('a program that %s is kept as ended for the saved layout, until the user runs it again', async (_label, exitCode, overlay, finished) => {
    const h = await mounted({ localDurable: true, shell: 'make' });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('exit', { sessionId: 's1', exitCode });
    expect(h.store.actions).toEqual([`setTabProgramEnded p t ${exitCode}`]);
    expect(h.ctrl.getState()).toMatchObject({ overlay, finished });
    // Enter in the pane (or on the card) runs it again
    if (finished) h.engine.type('\r');
    else h.ctrl.overlayActivate();
    // Running again starts through the normal spawn path, whose request is sent after a few
    // promise steps and not within the call.
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(2);
    // The second entry ends in a blank because the exit code is undefined there: the mark is
    // cleared once the program runs again, so a layout saved from now on does not restore it as
    // ended.
    expect(h.store.actions).toEqual([`setTabProgramEnded p t ${exitCode}`, 'setTabProgramEnded p t ']);
    expect(h.ctrl.getState()).toMatchObject({ overlay: null, finished: false });
    h.ctrl.dispose();
  });

  it.each([
    ['where its last run was', { cwd: '/home/u/.diviv/worktrees/app-1a2b/agents-claude' }, '/home/u/.diviv/worktrees/app-1a2b/agents-claude'],
    ['where it was started when its last run told no folder', undefined, '/home/u/app'],
    ['where it was started when its last folder was on another machine', { cwd: '/srv/app', remoteFiles: true as const }, '/home/u/app'],
  ])('a program run again starts %s', async (_label, facts, cwd) => {
    const h = await mounted({ localDurable: true, shell: 'claude', cwd: '/home/u/app' }, { facts: { get: (id) => (id === 's1' ? facts : undefined), subscribe: () => () => {} } });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('exit', { sessionId: 's1', exitCode: 0 });
    h.engine.type('\r');
    await flush();
    expect(h.api.ops('spawn').map((o) => (o as { cwd?: string }).cwd)).toEqual(['/home/u/app', cwd]);
    h.ctrl.dispose();
  });

  it.each([
    ['ended well shows its output and the finished line', 0, null, true],
    ['failed shows its output under the exited card', 3, 'exited', false],
  ] as const)('a restored pane whose program %s, and runs nothing until asked', async (_label, exitCode, overlay, finished) => {
    // The saved text already holds a finished line, at another width than the pane's. The restored
    // screen must not show it next to a fresh one.
    const saved = ['deployed v1', `${'─'.repeat(30)} ${FINISHED_DIVIDER_LABEL} ${'─'.repeat(30)}`];
    const h = await mounted({ localDurable: true, shell: './deploy.sh', programExitCode: exitCode, restoredScrollback: saved });
    await h.time.frame();
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(0);
    expect(h.ctrl.getState()).toMatchObject({ overlay, finished });
    const screen = h.engine.written.join('');
    expect(screen).toContain('deployed v1');
    // Splitting at the label gives one piece more than there are labels, so the difference is the
    // count: exactly one for a program that ended well, none under the card of a failed one.
    expect(screen.split(FINISHED_DIVIDER_LABEL).length - 1).toBe(finished ? 1 : 0);
    expect(screen).not.toContain(RESTORE_DIVIDER_LABEL);
    // a line typed into the pane, meant for a shell, runs nothing with its Enter, nor does a pasted one
    for (const key of ['l', 's', '\r', 'echo hi\r']) h.engine.type(key);
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(0);
    // A lone Enter starts the program, unlike the inputs above: `l`, `s`, Enter is a line with
    // text in it, and `echo hi` arrives with its Enter in one piece. The Enter that ended that
    // line must not leave the next one blocked.
    if (finished) h.engine.type('\r');
    else h.ctrl.overlayActivate();
    await flush();
    expect(h.api.ops('spawn')).toHaveLength(1);
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    await h.time.frame();
    expect(h.engine.written.join('')).toContain(RERUN_DIVIDER_LABEL);
    h.ctrl.dispose();
  });

  it('a shell pane restored with an ended mark from elsewhere still starts its shell', async () => {
    // No `shell` is given, so there is no program that could have ended. The exit code alone must
    // not keep a plain shell from starting.
    const h = await mounted({ localDurable: true, programExitCode: 0 });
    await h.time.frame();
    expect(h.api.ops('spawn')).toHaveLength(1);
    h.ctrl.dispose();
  });

  it.each([
    ['a plain local pane', {}, 'refused', false],
    ['a local durable pane', { localDurable: true }, 'refused', false],
    ['a durable pane on an ssh host', { daemonHost: 'me@box' }, 'remote', true],
    ['an ssh pane, whose ssh never ran', { shell: 'ssh', args: ['me@box'] }, 'refused', false],
    ['a local durable ssh pane, whose ssh never ran', { shell: 'ssh', args: ['me@box'], localDurable: true }, 'refused', false],
  ] as const)('a refused spawn in %s: its card and where the refusal is said', async (_label, inputs, overlay, inPane) => {
    const h = await mounted({ shell: 'nosuch', ...inputs });
    await h.time.frame();
    h.api.replies[0].reject(new Error('nosuch: command not found'));
    await flush();
    expect(h.ctrl.getState()).toMatchObject({ overlay, overlayReason: inPane ? null : 'nosuch: command not found' });
    expect(h.engine.written.join('').includes('[nosuch: command not found]')).toBe(inPane);
  });

  it('the refused card tries again on Enter and closes its pane tab on Escape', async () => {
    // the pane tab counts as one whose program never started from the refusal until a try starts it
    const refused = () => Object.hasOwn(useRefusedSpawnStore.getState().byPaneTab, 't');
    const h = await mounted({ localDurable: true, shell: 'nosuch' });
    await h.time.frame();
    h.api.replies[0].reject(new Error('nosuch: command not found'));
    await flush();
    expect(refused()).toBe(true);
    h.ctrl.overlayActivate();
    await flush();
    // The refused spawn left no session behind, so trying again is simply a second request, and
    // the card goes down before that request is answered.
    expect(h.api.ops('spawn')).toHaveLength(2);
    expect(h.ctrl.getState()).toMatchObject({ overlay: null, overlayReason: null });
    // the new try is marked as a new start, not as a reconnect
    h.api.replies[1].resolve({ sessionId: 's2' });
    await flush();
    expect(refused()).toBe(false);
    await h.time.frame();
    expect(h.engine.written.join('')).toContain(RERUN_DIVIDER_LABEL);
    expect(h.engine.written.join('')).not.toContain(RECONNECT_DIVIDER_LABEL);
    // This time the program did start and then failed, so the card that follows is about an exit.
    // The next try is refused again, which must bring back the refused card and its mark.
    h.api.push('exit', { sessionId: 's2', exitCode: 127 });
    await flush();
    h.ctrl.overlayActivate();
    await flush();
    h.api.replies[2].reject(new Error('nosuch: command not found'));
    await flush();
    expect(h.ctrl.getState().overlay).toBe('refused');
    expect(refused()).toBe(true);
    h.ctrl.overlayEscape();
    expect(h.store.closed).toEqual(['t']);
    h.ctrl.dispose();
    // The refused marks live in a store shared by the whole module. Disposing has to take this
    // pane tab's mark out, or it would outlast the pane and show up in a later test that uses the
    // same id.
    expect(refused()).toBe(false);
  });

  it('a failed program forgets its ended session: Enter runs it anew, Escape closes the pane tab', async () => {
    const h = await mounted({ localDurable: true, shell: 'make', args: ['test'] }, { daemonSessionId: 'd-1' });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('exit', { sessionId: 's1', exitCode: 2 });
    // what a saved layout holds no longer names the ended session
    expect(h.store.daemonSessionId).toBe('');
    h.ctrl.overlayActivate();
    await flush();
    const again = h.api.ops('spawn')[1] as { daemonSessionId?: string };
    expect(again).toMatchObject({ shell: 'make', args: ['test'], localDurable: true });
    // Accepts an empty string as well as a missing key, since the store was given an empty id.
    // What matters is that no id of the ended session is sent, which would ask for a reattach
    // instead of a new run.
    expect(again.daemonSessionId).toBeFalsy();
    expect(h.ctrl.getState().overlay).toBeNull();
    h.api.replies[1].resolve({ sessionId: 's2' });
    await flush();
    h.api.push('exit', { sessionId: 's2', exitCode: 2 });
    h.ctrl.overlayEscape();
    expect(h.store.closed).toEqual(['t']);
  });
});

describe('exits of a pane that reads the terminal host', () => {
  /** A port whose far end the test plays: the host's frames and notices arrive as they would. */
  function hostPort() {
    const posted: unknown[] = [];
    const port: HostPortLike = { postMessage: (m: unknown) => void posted.push(m), start: () => {}, onmessage: null };
    // Calls the handler that the bridge has set on the port, so frames and notices take the same
    // way in as real port messages. Before a handler is set, the optional call does nothing.
    const deliver = (data: unknown) => port.onmessage?.({ data } as MessageEvent);
    return { bridge: createHostBridge(port, () => {}), posted, deliver };
  }

  it.each([
    ['its exit comes on the port after its last output', (deliver: (d: unknown) => void) => deliver({ t: 'exit', sessionId: 's1', exitCode: 255 })],
    ['its host went away with the port', (deliver: (d: unknown) => void) => deliver({ t: 'closed' })],
  ])('an ssh pane shows the overlay once %s, and not on the exit main pushes', async (_label, end) => {
    const host = hostPort();
    const h = await mounted({ shell: 'ssh', args: ['me@box'] }, { settings: { terminalHostRelay: true }, hostBridge: () => host.bridge });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    // With the relay on, the acknowledgement that wiring sends goes out on the port and not
    // through the api, which shows that this session reads its output from the host.
    expect(host.posted).toContainEqual({ t: 'ack', sessionId: 's1', bytes: 0 });
    // main may tell of the end before the port has brought the last output
    h.api.push('exit', { sessionId: 's1', exitCode: 255 });
    // Two channels tell of the same end, and they are not ordered against each other. Acting on
    // the pushed exit would put the card up before the error text that explains it was drawn.
    expect(h.ctrl.getState().overlay).toBeNull();
    // The output arrives as an encoded binary frame, so the `.buffer` is passed on. It comes
    // before `end`, and the checks below need both: the text on the screen and then the card.
    host.deliver(encodeFrame('s1', new TextEncoder().encode('ssh: connect to host box port 22: Connection refused\r\n')).buffer);
    end(host.deliver);
    expect(h.engine.written.join('')).toContain('Connection refused');
    expect(h.ctrl.getState().overlay).toBe('ssh');
  });
});

describe('agent state of the pane tab', () => {
  function agentStores() {
    const agents = createAgentStateStore(() => 0);
    useHookStateStore.setState({ bySession: {} });
    const clearing: AgentStateClearing = {
      clearPaneTab: (tabId) => agents.getState().clear(tabId),
      clearSession: (sessionId) => useHookStateStore.getState().clear(sessionId),
      sessionEnded: (sessionId) => useSessionInfoStore.getState().ended(sessionId),
    };
    return { agents, hooks: useHookStateStore, clearing };
  }

  // Brings a pane up to a running session and then marks an agent as working for it and for an
  // unrelated pane tab and session. The unrelated entries show that clearing takes out only the
  // pane's own.
  async function withAgent(inputs: Partial<SurfaceInputs> = {}) {
    const stores = agentStores();
    const h = await mounted(inputs, { agentState: stores.clearing });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    stores.agents.getState().report('t', 'working', true, 0);
    stores.agents.getState().report('other', 'working', true, 0);
    stores.hooks.getState().setState('s1', 'working', 0);
    stores.hooks.getState().setState('s-other', 'working', 0);
    return { h, ...stores };
  }

  it('forgets the run state of its pane tab and the hook state of its session when it goes', async () => {
    const { h, agents, hooks } = await withAgent();
    h.ctrl.dispose();
    expect(Object.keys(agents.getState().byTab)).toEqual(['other']);
    expect(Object.keys(hooks.getState().bySession)).toEqual(['s-other']);
  });

  it('forgets the hook state of a session that exited before the pane tab went', async () => {
    const { h, hooks } = await withAgent({ shell: 'ssh', args: ['me@box'] });
    h.api.push('exit', { sessionId: 's1', exitCode: 0 });
    // By the time of the dispose there is no current session any more, so clearing cannot rely on
    // the current id alone: the hook state of `s1` must be gone all the same.
    expect(h.ctrl.currentSessionId()).toBeNull();
    h.ctrl.dispose();
    expect(Object.keys(hooks.getState().bySession)).toEqual(['s-other']);
  });

  it.each([
    ['ended well', 0, { shell: 'claude', args: ['fix the parser'], localDurable: true }, false],
    ['failed', 3, { shell: 'claude', localDurable: true }, false],
    ['lost its connection', 255, { shell: 'ssh', args: ['me@box'] }, true],
  ] as const)('an agent that was the pane tab’s own program and %s no longer runs in its session’s facts', async (_label, exitCode, inputs, lost) => {
    const { h } = await withAgent(inputs);
    useSessionInfoStore.getState().set({ sessionId: 's1', pid: 42, agent: 'claude', agentPid: 43, foregroundProcess: 'claude', cwd: '/src/app', ports: [3000] });
    if (lost) h.api.push('connection', { sessionId: 's1', state: 'lost', attempts: 1 });
    h.api.push('exit', { sessionId: 's1', exitCode });
    const info = useSessionInfoStore.getState().bySession.s1;
    if (lost) expect(info).toMatchObject({ pid: 42, agent: 'claude' });
    else expect(info).toEqual({ sessionId: 's1', foregroundProcess: null, cwd: '/src/app' });
    h.ctrl.dispose();
  });

  it('on reconnect forgets the replaced session and shows no session until the new one answers', async () => {
    const { h, agents, hooks } = await withAgent();
    // Looks the pane tab up in the engine registry on every call, so it shows what other parts of
    // the app would see at that moment: null while a session is awaited, undefined once the entry
    // itself is gone.
    const sessionOfT = () => engineEntries().find(([id]) => id === 't')?.[1].sessionId;
    expect(sessionOfT()).toBe('s1');
    h.ctrl.reconnect();
    // The hook state belongs to the session and goes with it at once. The run state belongs to the
    // pane tab and stays until the tab is disposed.
    expect(Object.keys(hooks.getState().bySession)).toEqual(['s-other']);
    expect(sessionOfT()).toBeNull();
    // the agent may still be the same one once the new session attaches
    expect(Object.keys(agents.getState().byTab).sort()).toEqual(['other', 't']);
    h.api.replies[1].resolve({ sessionId: 's2' });
    await flush();
    expect(sessionOfT()).toBe('s2');
    h.ctrl.dispose();
    expect(engineEntries().find(([id]) => id === 't')).toBeUndefined();
  });

  it('lets go of its engine even when clearing throws', async () => {
    const h = await mounted({}, {
      agentState: {
        // Throws in the middle of the teardown. The rest of the dispose must still run, because an
        // engine left undisposed would keep its resources with no owner.
        clearPaneTab: () => {
          throw new Error('listener broke');
        },
        clearSession: () => {},
      },
    });
    await h.time.frame();
    h.ctrl.dispose();
    expect(h.engine.disposed).toBe(true);
  });
});

describe('durable reattach watchdog', () => {
  it('refreshes a silent reattach at 10 s and shows the overlay at 20 s', async () => {
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1' });
    await h.time.frame();
    expect(h.api.ops('spawn')[0]).toMatchObject({ daemonSessionId: 'd-1' });
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    // No output has come since the reply. The first step at 10 s only asks for the screen again,
    // with no card, and it takes another 10 s of silence before the user is told.
    await h.time.advance(10_000);
    expect(h.api.ops('refreshAttach')).toEqual([{ sessionId: 's1' }]);
    expect(h.ctrl.getState().overlay).toBeNull();
    await h.time.advance(10_000);
    expect(h.ctrl.getState().overlay).toBe('remote');
  });

  it('takes the card down when the replay comes late over a slow link, and the keys reach the session again', async () => {
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1' });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    await h.time.advance(20_000);
    expect(h.ctrl.getState().overlay).toBe('remote');
    // Any output of the wired session proves that the attach works after all, so the card must go.
    // The input check below shows that the session was kept and not replaced meanwhile.
    h.api.push('data', { sessionId: 's1', data: 'user@host:~$ ' });
    await h.time.frame();
    expect(h.ctrl.getState().overlay).toBeNull();
    h.engine.type('ls\r');
    expect(h.api.ops('input')).toEqual([{ sessionId: 's1', data: 'ls\r' }]);
  });

  it.each([
    ['a late replay redraws the screen over them', '\x1bc\x1b[H\x1b[2J\x1b[3Jscreen'],
    ['the session that gave up says so below them, with no second copy', '\r\n[remote: reconnect failed]\r\n'],
  ] as const)('shows the restored lines under the card of a reattach that stays silent (a stalled link); %s', async (_what, late) => {
    const h = await mounted({ daemonHost: 'me@box', restoredScrollback: ['old one', 'old two'] }, { daemonSessionId: 'd-1' });
    const saved = `old one\r\nold two\r\n\r\n${dividerLine(80)}\r\n`;
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    await h.time.advance(20_000);
    expect(h.ctrl.getState().overlay).toBe('remote');
    expect(h.engine.written).toEqual([saved]);
    h.api.push('data', { sessionId: 's1', data: late });
    await vi.waitFor(() => expect(h.engine.written).toEqual([saved, late]));
  });

  it('leaves the card of an ended session up when output of it still comes', async () => {
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1' });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    await h.time.advance(20_000);
    // The same card and the same late output as in the test above, but with an exit in between.
    // Output can no longer mean that the session is alive, so the card has to stay.
    h.api.push('exit', { sessionId: 's1', exitCode: 1 });
    await flush();
    h.api.push('data', { sessionId: 's1', data: 'late' });
    await h.time.frame();
    expect(h.ctrl.getState().overlay).not.toBeNull();
  });

  // The rows sit on either side of a tolerance: 82 columns against the 80 spawned with is close
  // enough, 83 is not and asks for the screen to be sent again, since the replay was laid out for
  // another width.
  it.each([
    [2, 0],
    [3, 1],
  ])('a first fit %i columns off the spawn width refreshes %i time(s)', async (off, refreshes) => {
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1' });
    h.engine.fitTo = { cols: 80, rows: 24 };
    await h.time.frame();
    h.engine.fitTo = { cols: 80 + off, rows: 24 };
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('data', { sessionId: 's1', data: 'replay' });
    expect(h.api.ops('refreshAttach')).toHaveLength(refreshes);
    // A far larger change later adds no refresh. Only the first fit after the reattach is compared
    // with the spawn width; after that a change of size is an ordinary resize.
    h.engine.fitTo = { cols: 120, rows: 24 };
    h.ctrl.onResizeObserved();
    expect(h.api.ops('refreshAttach')).toHaveLength(refreshes);
  });
});

describe('paste', () => {
  it('goes through the engine paste path with the clipboard text', async () => {
    const h = await mounted();
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    await h.ctrl.pasteFromClipboard();
    expect(h.engine.pasted).toEqual(['one\ntwo']);
    // The controller itself sends nothing to the session. The engine has to turn the paste into
    // data, and this fake one keeps the text without emitting any.
    expect(h.api.ops('input')).toEqual([]);
  });

  it('keys typed while the clipboard is read reach the session after the pasted text; a clipboard that never answers holds them only a while', async () => {
    const keys = new KeyInbox();
    const engine = new FakeEngine();
    // Makes the engine emit what it is given to paste, so pasted text and typed keys end in the
    // same `input` log and their order can be compared.
    engine.paste = (text) => engine.type(text);
    const h = await mounted({}, { keys, engine });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    const key = (k: string): QueuedKey => ({ key: k, code: '', keyCode: 0, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false });
    const answers: Array<(text: string) => void> = [];
    // The read stays open until the test calls the stored function, which leaves room to type keys
    // between the paste command and the arrival of its text.
    (h.api.api as { clipboardRead(): Promise<string> }).clipboardRead = () => new Promise((resolve) => answers.push(resolve));
    const inputs = () => (h.api.ops('input') as Array<{ data: string }>).map((m) => m.data);

    const pasting = h.ctrl.pasteFromClipboard();
    // While the clipboard is being read the inbox goes back to `starting`, so keys are kept as
    // they are before a session exists. Sent at once, `a` and `b` would land ahead of the text
    // they were typed after.
    expect(keys.state('t')).toBe('starting');
    keys.send('t', key('a'));
    keys.send('t', key('b'));
    expect(inputs()).toEqual([]);
    answers[0]('PASTED');
    await pasting;
    expect(inputs()).toEqual(['PASTED', 'a', 'b']);
    expect(keys.state('t')).toBe('takes');

    void h.ctrl.pasteFromClipboard();
    keys.send('t', key('c'));
    // The second read is never answered. At the limit the hold is given up and `c` goes through,
    // and `d` then passes without any wait.
    await h.time.advance(PASTE_HOLD_MAX_MS);
    expect(inputs().slice(3)).toEqual(['c']);
    keys.send('t', key('d'));
    expect(inputs().slice(3)).toEqual(['c', 'd']);
  });

  it('refuses a paste past the bound with a notice in the pane, sending nothing; one at the bound goes on', async () => {
    const h = await mounted();
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    // The surplus of 300 KB is about 0.29 MB, which is why the notice rounds to 64.3 MB. The whole
    // text is refused and not cut, as half a paste could run as something else.
    h.ctrl.pasteText('x'.repeat(MAX_PASTE_UNITS + 300 * 1024));
    expect(h.engine.pasted).toEqual([]);
    expect(h.api.ops('input')).toEqual([]);
    expect(h.ctrl.getState().toast).toEqual({ status: 'error', text: 'Paste not sent: 64.3 MB of text is more than the 64 MB a paste may hold' });
    h.ctrl.pasteText('y'.repeat(MAX_PASTE_UNITS));
    expect(h.engine.pasted.map((t) => t.length)).toEqual([MAX_PASTE_UNITS]);
  });

  it('sends what the engine emits for a paste as bounded messages, in order and whole', async () => {
    const h = await mounted();
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    // With N for the chunk size, this is N-1 letters, an emoji of two units and 2N more letters,
    // 3N+1 units in all. A cut at N would split the emoji, so the chunks are N-1, N, N and 2
    // units: four messages, the first ending in a plain `a`.
    const text = `${'a'.repeat(INPUT_CHUNK_UNITS - 1)}😀${'b'.repeat(INPUT_CHUNK_UNITS * 2)}`;
    h.engine.type(text);
    const sent = h.api.ops('input') as Array<{ sessionId: string; data: string }>;
    expect(sent.length).toBe(4);
    expect(sent.every((m) => m.sessionId === 's1' && m.data.length <= INPUT_CHUNK_UNITS)).toBe(true);
    expect(sent[0].data.endsWith('a')).toBe(true);
    // Joining the messages must give back the text unit for unit, which also catches a surrogate
    // pair that was broken or dropped at a border.
    expect(sent.map((m) => m.data).join('')).toBe(text);
  });
});

describe('no engine at all', () => {
  it('names the failure for the pane and never spawns', async () => {
    const h = await mounted({}, { engineFails: 'WebGL and canvas are both unavailable' });
    await h.time.frame();
    expect(h.ctrl.getState()).toMatchObject({ ready: false, overlay: null, error: 'WebGL and canvas are both unavailable' });
    // A frame has passed, which with an engine would have sent the spawn. Without one there is
    // nothing to show a session in, so none may be started.
    expect(h.api.ops('spawn')).toEqual([]);
  });
});

/** An engine that copies and predicts by itself, as the default engine does. */
class SelfCopyingEngine extends FakeEngine {
  /**
   * One list for all three setters, so a test can check the order of the calls as well as their
   * values.
   */
  calls: Array<[string, boolean]> = [];
  setCopyOnSelect(on: boolean) {
    this.calls.push(['copyOnSelect', on]);
  }
  setPredictiveEcho(on: boolean) {
    this.calls.push(['predictiveEcho', on]);
  }
  setEchoHint(on: boolean) {
    this.calls.push(['echoHint', on]);
  }
}

describe('settings an engine applies itself', () => {
  it('hands copy on select, predictive echo and the bridge clipboard to the engine, and their changes after', async () => {
    const engine = new SelfCopyingEngine();
    let init: EngineInit | undefined;
    const h = await mounted({}, { engine, onInit: (i) => (init = i) });
    expect(init).toMatchObject({ copyOnSelect: true, predictiveEcho: false });
    init!.clipboardWrite!('copied');
    expect(h.api.ops('clipboardWrite')).toEqual(['copied']);
    // The old and new settings differ in two fields, and only those two are handed on. The engine
    // receives them one by one through its setters and is not made again.
    h.ctrl.settingsChanged(SETTINGS, { ...SETTINGS, copyOnSelect: false, predictiveEcho: true });
    expect(engine.calls).toEqual([
      ['copyOnSelect', false],
      ['predictiveEcho', true],
    ]);
  });

  it('hands the ligature setting to the engine with the font, at creation and when it changes', async () => {
    const fonts: EngineFontOptions[] = [];
    const engine = new (class extends FakeEngine {
      override setFontOptions(o?: EngineFontOptions) {
        if (o) fonts.push(o);
      }
    })();
    let init: EngineInit | undefined;
    const h = await mounted({}, { engine, settings: { fontLigatures: true }, onInit: (i) => (init = i) });
    expect(init?.font.ligatures).toBe(true);
    // Drops the calls made while mounting, so that the check below sees only what the change of
    // setting caused.
    fonts.length = 0;
    h.ctrl.settingsChanged({ ...SETTINGS, fontLigatures: true }, { ...SETTINGS, fontLigatures: false });
    expect(fonts.map((f) => f.ligatures)).toEqual([false]);
  });

  it('puts the system monospace behind a family that names no generic one, at creation and when it changes, so a family not installed draws no serif', async () => {
    const fonts: EngineFontOptions[] = [];
    const engine = new (class extends FakeEngine {
      override setFontOptions(o?: EngineFontOptions) {
        if (o) fonts.push(o);
      }
    })();
    let init: EngineInit | undefined;
    const h = await mounted({}, { engine, settings: { fontFamily: '"Nonexistent Mono"' }, onInit: (i) => (init = i) });
    // The family names no generic one, so `monospace` is added behind it, followed by a symbol
    // font as the last resort for glyphs that neither has.
    expect(init?.font.fontFamily).toBe('"Nonexistent Mono", monospace, "Noto Sans Symbols 2"');
    fonts.length = 0;
    h.ctrl.settingsChanged({ ...SETTINGS, fontFamily: '"Nonexistent Mono"' }, { ...SETTINGS, fontFamily: 'Fira Code' });
    h.ctrl.settingsChanged({ ...SETTINGS, fontFamily: 'Fira Code' }, { ...SETTINGS, fontFamily: '"Noto Sans Mono", monospace' });
    // `Fira Code` holds a blank and comes out quoted, with the generic family added. The second
    // value already ends in `monospace`, so it gets only the symbol font and no second generic
    // name.
    expect(fonts.map((f) => f.fontFamily)).toEqual(['"Fira Code", monospace, "Noto Sans Symbols 2"', '"Noto Sans Mono", monospace, "Noto Sans Symbols 2"']);
  });

  it('keeps the history through the passing values of a scrollback being typed over, and shrinks it once a smaller value holds', async () => {
    const fonts: EngineFontOptions[] = [];
    const engine = new (class extends FakeEngine {
      override setFontOptions(o?: EngineFontOptions) {
        if (o) fonts.push(o);
      }
    })();
    const settings: Partial<SurfaceSettings> = { scrollback: 5000 };
    const h = await mounted({}, { engine, settings });
    const change = async (lines: number) => {
      // The earlier settings are copied before the shared object is changed. Taken afterwards,
      // both sides would hold the new value and the change would not show.
      const prev = { ...SETTINGS, ...settings };
      settings.scrollback = lines;
      h.ctrl.settingsChanged(prev, { ...SETTINGS, ...settings });
      // A keystroke every 200 ms is well inside the 1500 ms a shrink must hold, so each new value
      // replaces the timer of the one before.
      await h.time.advance(200);
    };
    fonts.length = 0;
    // select all, then 5, 0, 0, 0: the box writes 100, 100, 100, 500, 5000
    for (const lines of [100, 100, 100, 500, 5000]) await change(lines);
    // The hold still shows 5000 through 100 and 500, answering 5000 each time. The final 5000 is
    // not below what is shown, so it cancels the timer, and waiting twice the settle time brings
    // no shrink.
    await h.time.advance(SCROLLBACK_SHRINK_SETTLE_MS * 2);
    expect(fonts.map((f) => f.scrollback).every((n) => n === 5000)).toBe(true);

    fonts.length = 0;
    await change(300);
    // The change to 300 does reach the engine's font options, but with the scrollback still at
    // 5000, since the smaller value has only just been set.
    expect(fonts.map((f) => f.scrollback)).toEqual([5000]);
    // 200 ms have already passed inside `change`, so the timer runs out 1300 ms into this step. It
    // forgets the shown value and has the setting asked for again, and with nothing shown the 300
    // is taken at once.
    await h.time.advance(SCROLLBACK_SHRINK_SETTLE_MS);
    expect(fonts.map((f) => f.scrollback)).toEqual([5000, 300]);
    await change(20000);
    expect(fonts.at(-1)?.scrollback).toBe(20000);
  });

  /** A surface on session s1 with facts and the shell's reports told by hand. */
  async function echoHinted() {
    const engine = new SelfCopyingEngine();
    const facts = new Map<string, { foregroundProcess?: string | null; agent?: string | null }>();
    const listeners = new Set<() => void>();
    // the sessions whose facts the surface watches
    const watched = new Set<string>();
    const shells = createShellStateBook();
    const subscribe = (id: string, l: () => void) => {
      watched.add(id);
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const h = await mounted({}, { engine, shellStates: shells, facts: { get: (id) => facts.get(id), subscribe } });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    return {
      h,
      tell(f: { foregroundProcess?: string | null; agent?: string | null }) {
        facts.set('s1', f);
        for (const l of [...listeners]) l();
      },
      shellSays: (kind: 'idle' | 'running', sessionId = 's1') => shells.note({ type: 'event', kind, from: 'shell', sessionId }),
      shellEnded: () => shells.forget('s1'),
      hints: () => engine.calls.filter(([k]) => k === 'echoHint').map(([, v]) => v),
      watched: () => [...watched],
    };
  }

  it('tells the engine the shell echoes only while no program or agent is in front', async () => {
    const t = await echoHinted();
    t.shellSays('idle');
    t.tell({ foregroundProcess: null });
    t.tell({ foregroundProcess: 'sudo' });
    t.tell({ foregroundProcess: 'sudo' });
    t.tell({ foregroundProcess: null, agent: 'claude' });
    t.tell({ foregroundProcess: null, agent: null });
    expect(t.hints()).toEqual([false, true, false, true]);
    // it watches its own session's facts, never all of them
    expect(t.watched()).toEqual(['s1']);
  });

  // `read -s`, or sudo's prompt before the program in front is known: the keys of a secret must
  // never be drawn, so an entered line closes the hint until the shell says it is back.
  it.each<[string, (t: Awaited<ReturnType<typeof echoHinted>>) => void, boolean]>([
    ['a shell that never said it waits at its prompt', (t) => t.tell({ foregroundProcess: null }), false],
    ['at the prompt', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null })), true],
    ['a line entered at the prompt (read -s, with no program in front)', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('read -s x\r')), false],
    ['a line entered by Ctrl+J', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('\n')), false],
    ['a line entered, then its command said it runs', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('\r'), t.shellSays('running')), false],
    ['a line entered, then another session’s shell back at its prompt', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('\r'), t.shellSays('idle', 's2')), false],
    ['a line entered, then the shell back at its prompt', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('\r'), t.shellSays('running'), t.shellSays('idle')), true],
    // on a slow link the shell draws the prompt after `true` before it reads the typed-ahead `read -s`
    ['two lines typed ahead, then the prompt drawn before the second was read', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('true\r'), t.h.engine.type('read -s x\r'), t.shellSays('running'), t.shellSays('idle')), false],
    ['two lines pasted at once, then the prompt drawn before the second was read', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('true\rread -s x\r'), t.shellSays('running'), t.shellSays('idle')), false],
    ['two lines typed ahead, then the second run and the shell back at its prompt', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('true\r'), t.h.engine.type('ls\r'), t.shellSays('running'), t.shellSays('idle'), t.shellSays('running'), t.shellSays('idle')), true],
    // an empty line runs nothing, so the shell says nothing of it
    ['an empty line, then a command and the shell back at its prompt', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('\r'), t.h.engine.type('ls\r'), t.shellSays('running'), t.shellSays('idle')), true],
    ['keys without a line end at the prompt', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.h.engine.type('abc')), true],
    ['the session ended', (t) => (t.shellSays('idle'), t.tell({ foregroundProcess: null }), t.shellEnded()), false],
  ])('echo hint: %s', async (_name, steps, on) => {
    const t = await echoHinted();
    steps(t);
    expect(t.hints().at(-1) ?? false).toBe(on);
  });
});

const SID = '0b5cf3a2-7d1e-4c8a-9f00-1234567890ab';

/**
 * Brings the nth spawn of a pane to a wired session. The added flush is for panes that ask the
 * main process about a worker or a keeper before they spawn. Checking the exact count first makes
 * an unexpected extra spawn fail here and not in a later check.
 */
async function spawned(h: Harness, n: number, sessionId: string) {
  await h.time.frame();
  await flush();
  expect(h.api.ops('spawn')).toHaveLength(n);
  h.api.replies[n - 1].resolve({ sessionId });
  await flush();
}

describe('agent panes', () => {
  it('an attach that fails resumes the conversation once, by itself, in a fresh durable shell', async () => {
    const h = await mounted({ daemonAgentShort: 'job1', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: SID } }, { agentSessionId: SID });
    await spawned(h, 1, 'a1');
    expect(h.api.ops('spawn')[0]).toMatchObject({ daemonAgentShort: 'job1', env: { VOVEZ_OVUDE_ZARUDEV: SID } });
    expect(h.api.ops('agentWorkerAlive')).toEqual([{ harness: 'claude', agentSessionId: SID }]);
    // The attach ends with a failure, and the pane goes on by itself: the checks below expect no
    // card and a second request in the same turn.
    h.api.push('exit', { sessionId: 'a1', exitCode: 1 });
    await flush();
    expect(h.ctrl.getState().overlay).toBeNull();
    const resumed = h.api.ops('spawn')[1] as Record<string, unknown>;
    expect(resumed).toMatchObject({ localDurable: true, env: { VOVEZ_OVUDE_ZARUDEV: SID } });
    // Neither the short nor a stored session id may be in the second request, or it would attach
    // again to what has just failed instead of starting a shell to resume in.
    expect(resumed.daemonAgentShort).toBeUndefined();
    expect(resumed.daemonSessionId).toBeUndefined();
    expect(h.engine.written.some((w) => w.startsWith('\x1b[2J\x1b[H') && w.includes('— resuming agent session —'))).toBe(true);
    h.api.replies[1].resolve({ sessionId: 'a2' });
    await flush();
    h.api.push('data', { sessionId: 'a2', data: '$ ' });
    // The wait counts from the last output. After 179 ms the shell may still be printing its
    // prompt, so nothing is typed; at 180 ms the command goes out with its Enter.
    await h.time.advance(179);
    expect(h.api.ops('input')).toEqual([]);
    await h.time.advance(1);
    expect(h.api.ops('input')).toEqual([{ sessionId: 'a2', data: `claude --resume ${SID}\r` }]);
    // a second failure waits for the user on the overlay
    h.api.push('exit', { sessionId: 'a2', exitCode: 1 });
    await flush();
    expect(h.ctrl.getState().overlay).toBe('agent-resume');
    expect(h.api.ops('spawn')).toHaveLength(2);
  });

  it('an id that fails the check is never typed: the pane ends on the dead-end card', async () => {
    // The id would become part of a command line that is typed with Enter, and a shell would run
    // whatever follows the semicolon. Anything but a plain id must therefore end the resume before
    // a command is built.
    const h = await mounted({ daemonAgentShort: 'job1' }, { agentSessionId: `${SID}; rm -rf ~` });
    await spawned(h, 1, 'a1');
    h.api.push('exit', { sessionId: 'a1', exitCode: 1 });
    await flush();
    await h.time.advance(5000);
    expect(h.ctrl.getState().overlay).toBe('dead-end');
    expect(h.api.ops('spawn')).toHaveLength(1);
    expect(h.api.ops('input')).toEqual([]);
  });

  it('a gone worker whose roster row is live reattaches under the current short', async () => {
    const roster = new Map<string, RosterRow>([[SID, { live: true, jobId: 'job9', cwd: '/w' }]]);
    // The worker probe says false, so `job1` is no longer worth an attach. The roster row found
    // under the conversation's id still names a live job, and its `job9` is used in place of the
    // stored short.
    const h = await mounted({ daemonAgentShort: 'job1' }, { agentSessionId: SID, roster, probes: { worker: false } });
    await spawned(h, 1, 'a1');
    expect(h.api.ops('spawn')[0]).toMatchObject({ daemonAgentShort: 'job9' });
    expect(h.engine.written.some((w) => w.includes('— reconnecting to agent —'))).toBe(true);
    // the short that failed is not offered again: the next plan resumes, in the roster's directory
    h.api.push('exit', { sessionId: 'a1', exitCode: 1 });
    await flush();
    expect(h.api.ops('spawn')[1]).toMatchObject({ localDurable: true, cwd: '/w' });
  });

  it('a live keeper is reattached, and must still exist', async () => {
    const h = await mounted({ daemonAgentShort: 'job1' }, { agentSessionId: SID, daemonSessionId: 'keeper-1', probes: { keeper: true, worker: true } });
    await spawned(h, 1, 'a1');
    const req = h.api.ops('spawn')[0] as Record<string, unknown>;
    // The request insists on an existing session. The keeper was alive when probed, but it may end
    // before the spawn arrives, and a fresh shell must not pass for the agent that was there.
    expect(req).toMatchObject({ localDurable: true, daemonRequireExisting: true, daemonSessionId: 'keeper-1' });
    expect(req.daemonAgentShort).toBeUndefined();
    // A live keeper settles the plan by itself, so the worker is not asked about at all.
    expect(h.api.ops('agentWorkerAlive')).toEqual([]);
  });
});

describe('restored agent resumes', () => {
  it('a default-shell pane types the resume command into the fresh shell, from the directory the conversation began in', async () => {
    const h = await mounted({ pendingAgentResume: true, localDurable: true }, { agentSessionId: SID, resumeAgent: 'claude', probes: { context: { transcriptPath: '/t', launchCwd: '/proj', launchCwdExists: true } } });
    await spawned(h, 1, 's1');
    expect(h.api.ops('spawn')[0]).toMatchObject({ cwd: '/proj', localDurable: true });
    // No output is pushed here, so the wait for quiet has nothing to measure from. The command
    // must still be typed within these 4 s, or a silent shell would leave the conversation
    // unresumed.
    await h.time.advance(4000);
    expect(h.api.ops('input')).toEqual([{ sessionId: 's1', data: `claude --resume ${SID}\r` }]);
    // The pending mark is cleared exactly once. Left in place, it would make the next restore type
    // the command again.
    expect(h.store.cleared).toBe(1);
  });

  it('without a transcript nothing is typed and a divider says why', async () => {
    const h = await mounted({ pendingAgentResume: true }, { agentSessionId: SID, resumeAgent: 'claude', probes: { context: { transcriptPath: null, launchCwd: null, launchCwdExists: false } } });
    await spawned(h, 1, 's1');
    // Longer than the 4 s after which a silent shell gets its command in the first test of this
    // group, so an empty input log means that nothing was planned and not that it is still
    // waiting.
    await h.time.advance(5000);
    expect(h.api.ops('input')).toEqual([]);
    expect(h.engine.written.some((w) => w.includes('previous conversation could not be resumed — no transcript found'))).toBe(true);
    expect(h.store.cleared).toBe(1);
  });

  it.each([
    ['a plain pane', false],
    ['a durable pane whose session is gone', true],
  ] as const)('%s: why the restored conversation was not resumed is drawn under the restored lines, not above them', async (_what, durable) => {
    const label = 'previous conversation could not be resumed — its directory no longer exists (/gone)';
    const h = await mounted(
      { pendingAgentResume: true, localDurable: durable, shell: 'claude', restoredScrollback: ['old one', 'old two'] },
      { agentSessionId: SID, resumeAgent: 'claude', ...(durable ? { daemonSessionId: 'd-1' } : {}), probes: { context: { transcriptPath: '/t', launchCwd: '/gone', launchCwdExists: false } } },
    );
    await spawned(h, 1, 's1');
    if (durable) h.api.push('data', { sessionId: 's1', data: '\r\n[a new session]\r\n' });
    await vi.waitFor(() => expect(h.engine.written.join('')).toContain(durable ? '[a new session]' : label));
    const text = h.engine.written.join('');
    expect(text.indexOf('old two')).toBeLessThan(text.indexOf(dividerLine(80)));
    expect(text.indexOf(dividerLine(80))).toBeLessThan(text.indexOf(label));
    if (durable) expect(text.indexOf(label)).toBeLessThan(text.indexOf('[a new session]'));
  });

  it('a durable default-shell pane whose keeper lives types nothing into the live agent', async () => {
    // The pending mark and the conversation id alone would call for typing the command. The live
    // keeper outweighs them: the agent is still running, and the text would end up in its prompt.
    const h = await mounted({ pendingAgentResume: true, localDurable: true }, { agentSessionId: SID, resumeAgent: 'claude', daemonSessionId: 'k1', probes: { keeper: true } });
    await spawned(h, 1, 's1');
    await h.time.advance(5000);
    expect(h.api.ops('input')).toEqual([]);
  });

  it('an agent-as-shell pane resumes through its arguments, an older resume flag replaced', async () => {
    const h = await mounted(
      { pendingAgentResume: true, shell: 'claude', args: ['--resume', '11111111-2222-4333-8444-555555555555', '--model', 'opus'] },
      { agentSessionId: SID, resumeAgent: 'claude' },
    );
    await spawned(h, 1, 's1');
    // The old `--resume` goes together with its value, the other arguments keep their order, and
    // the new pair is put at the end. The note is sent along for the case that the session has to
    // start afresh.
    expect(h.api.ops('spawn')[0]).toMatchObject({ shell: 'claude', args: ['--model', 'opus', '--resume', SID], daemonFreshFallbackNote: 'previous session ended — resuming the saved conversation' });
    await h.time.advance(5000);
    expect(h.api.ops('input')).toEqual([]);
  });
});

describe('menu, bell, toast and drops', () => {
  it('opens a clicked link, from the text or a program\'s hyperlink, only when it is an http(s) address', async () => {
    const h = await mounted();
    await spawned(h, 1, 's1');
    // Only the first and the last pass. The others have another scheme, no host or a blank inside,
    // and must leave no action behind.
    for (const url of ['https://example.org/docs?q=1', 'javascript:alert(1)', 'file:///etc/passwd', 'http://', 'https://a.io/with space', 'http://a.io/x']) h.engine.click(url);
    await flush();
    expect(h.store.actions).toEqual(['openUrl p https://example.org/docs?q=1', 'openUrl p http://a.io/x']);
    h.engine.urlAnswer = () => Promise.resolve('data:text/html,<b>x</b>');
    await h.ctrl.openContextMenu(1, 2);
    expect(h.ctrl.getState().menu?.linkUrl).toBeNull();
  });

  it("a program's file hyperlink opens its file here; a folder opens nothing; a missing file, another machine's file and any other link say why", async () => {
    const seen = { exists: false, isDir: false, isFile: false };
    const stat = (p: string) => Promise.resolve(p === '/srv/a b.txt' ? { ...seen, exists: true, isFile: true } : p === '/srv' ? { ...seen, exists: true, isDir: true } : seen);
    const h = await mounted();
    await spawned(h, 1, 's1');
    Object.assign(h.api.api, { statPath: stat });
    const notice = () => h.ctrl.getState().toast?.text ?? null;
    // a local program names this machine in its file links, as ls --hyperlink does
    h.engine.click('file://this-host/srv/a%20b.txt');
    await flush();
    expect(h.store.actions).toEqual(['openFile p /srv/a b.txt  true']);
    h.engine.click('file:///srv');
    await flush();
    expect([h.store.actions.length, notice()]).toEqual([1, null]);
    h.engine.click('file:///no/such');
    await flush();
    expect(notice()).toBe('File not found: /no/such');
    h.engine.click('javascript:alert(1)');
    await flush();
    expect(notice()).toBe(`Can't open "javascript:alert(1)" — only web addresses and files open from a terminal`);
    // a link naming another host is that host's file, never this machine's of the same path
    h.engine.click('file://otherhost/srv/a%20b.txt');
    await flush();
    expect([h.store.actions.length, notice()]).toEqual([1, `Can't open "file://otherhost/srv/a%20b.txt" — it is a file of another machine`]);
    const long = `https://example.org/${'q'.repeat(9000)}`;
    h.engine.click(long);
    await flush();
    expect([h.store.actions.length, notice()]).toEqual([1, `Can't open an address longer than 8192 characters: "${long.slice(0, 80)}…"`]);
    const remote = await mounted({ spriteName: 'box' });
    await spawned(remote, 1, 's2');
    Object.assign(remote.api.api, { statPath: stat });
    remote.engine.click('file:///srv/a%20b.txt');
    await flush();
    expect(remote.store.actions).toEqual([]);
    expect(remote.ctrl.getState().toast?.text).toBe(`Can't open "/srv/a b.txt" — it is a file of another machine`);
  });

  it.each<[string, SessionFacts]>([
    ['ssh is in front', { foregroundProcess: 'ssh' }],
    ['a wrapper in front runs ssh', { foregroundProcess: 'vagrant', remoteFiles: true }],
    ['a container shell runs below systemd-nspawn', { foregroundProcess: 'systemd-nspawn' }],
  ])("a local pane's file hyperlink opens nothing while %s: the file is the remote machine's", async (_label, now) => {
    const h = await mounted({}, { facts: { get: () => now, subscribe: () => () => {} } });
    await spawned(h, 1, 's1');
    Object.assign(h.api.api, { statPath: () => Promise.resolve({ exists: true, isDir: false, isFile: true }) });
    h.engine.click('file:///etc/hostname');
    await flush();
    expect(h.store.actions).toEqual([]);
    expect(h.ctrl.getState().toast?.text).toBe(`Can't open "/etc/hostname" — it is a file of another machine`);
  });

  it.each<[string, Partial<SurfaceInputs>, SessionFacts | undefined, string, string[], string | null]>([
    ['a sprite pane opens the sprite\'s file in the viewer', { spriteName: 'box' }, undefined, '/home/sprite/README.md', ['openFile p /home/sprite/README.md  true on box'], null],
    ['a sprite pane reads "~" as the sprite\'s home', { spriteName: 'box' }, undefined, '~/README.md:3', ['openFile p /home/sprite/README.md  true on box'], null],
    ['a sprite pane opens no folder and says nothing', { spriteName: 'box' }, undefined, '/home/sprite', [], null],
    ['a sprite pane says a missing file is missing', { spriteName: 'box' }, undefined, '/home/sprite/gone.txt', [], 'File not found: /home/sprite/gone.txt'],
    ['a durable session inside a sprite opens the sprite\'s file', { daemonSpriteName: 'box' }, undefined, '/home/sprite/README.md', ['openFile p /home/sprite/README.md  true on box'], null],
    ['a durable ssh pane says the file is on its host', { daemonHost: 'me@build' }, undefined, '/home/me/README.md', [], 'This file is on me@build and cannot be opened here yet'],
    ['a plain ssh pane says the file is on its host', { shell: 'ssh', args: ['build.example'] }, undefined, 'README.md', [], 'This file is on build.example and cannot be opened here yet'],
    ['a local pane logged in elsewhere says the file is another machine\'s', {}, { foregroundProcess: 'ssh' }, '/etc/hostname', [], `Can't open "/etc/hostname" — it is a file of another machine`],
  ])('a clicked path: %s, never this machine\'s file of that path', async (_what, inputs, now, token, actions, notice) => {
    const h = await mounted(inputs, now ? { facts: { get: () => now, subscribe: () => () => {} } } : {});
    await spawned(h, 1, 's1');
    const local: string[] = [];
    Object.assign(h.api.api, {
      statPath: (p: string) => (local.push(p), Promise.resolve({ exists: true, isDir: false, isFile: true })),
      spriteHomeDir: () => Promise.resolve({ ok: true, data: '/home/sprite' }),
      spriteListDir: (_s: string, dir: string) =>
        Promise.resolve(dir === '/home/sprite' ? { ok: true, data: [{ name: 'README.md', isDir: false }] } : dir === '/home' ? { ok: true, data: [{ name: 'sprite', isDir: true }] } : { ok: false, error: 'No such file or directory' }),
    });
    await h.ctrl.openPathToken(token);
    expect(h.store.actions).toEqual(actions);
    expect(h.ctrl.getState().toast?.text ?? null).toBe(notice);
    expect(local).toEqual([]);
  });

  it('the menu of an address a program wrapped onto indented rows copies and opens it whole, as a click does', async () => {
    const h = await mounted();
    await spawned(h, 1, 's1');
    h.engine.cols = 40;
    const head = 'see https://example.com/aaaaaaaaaaaaaaaa';
    h.engine.visible = [head, '  bbbbbbbb/tail', 'root@vm:~$'];
    h.engine.urlAnswer = () => Promise.resolve('https://example.com/aaaaaaaaaaaaaaaa');
    await h.ctrl.openContextMenu(10, 0);
    expect(h.ctrl.getState().menu?.linkUrl).toBe('https://example.com/aaaaaaaaaaaaaaaabbbbbbbb/tail');
    h.ctrl.runMenuAction('link-copy');
    h.engine.click('https://example.com/aaaaaaaaaaaaaaaa');
    await flush();
    expect(h.api.ops('clipboardWrite')).toEqual(['https://example.com/aaaaaaaaaaaaaaaabbbbbbbb/tail']);
    expect(h.store.actions).toEqual(['openUrl p https://example.com/aaaaaaaaaaaaaaaabbbbbbbb/tail']);
  });

  it('a failed link lookup still opens the menu, without a link', async () => {
    const h = await mounted();
    h.engine.urlAnswer = () => Promise.reject(new Error('renderer gone'));
    await h.ctrl.openContextMenu(10, 20);
    expect(h.ctrl.getState().menu).toEqual({ x: 10, y: 20, hasSelection: false, hasSplits: false, linkUrl: null });
  });

  it('a selection holding a wrapped address gives the link; the link rows act on it', async () => {
    const h = await mounted();
    await spawned(h, 1, 's1');
    // The address runs over a line break and two blanks of indentation. Both have to go to give
    // the whole link, while the blank before `now` ends it.
    h.engine.selection = 'see https://example.org/a/very/long/\n  path/index.html now';
    h.store.splits = true;
    await h.ctrl.openContextMenu(1, 2);
    expect(h.ctrl.getState().menu).toMatchObject({ hasSelection: true, hasSplits: true, linkUrl: 'https://example.org/a/very/long/path/index.html' });
    h.ctrl.runMenuAction('link-open-pane');
    h.ctrl.runMenuAction('link-open-tab');
    h.ctrl.runMenuAction('link-open-browser');
    h.ctrl.runMenuAction('split-down');
    h.ctrl.runMenuAction('close-pane');
    expect(h.store.actions).toEqual([
      'openUrlInNewPane p https://example.org/a/very/long/path/index.html',
      'openUrl p https://example.org/a/very/long/path/index.html',
      'splitPane p column',
      'closePane p',
    ]);
    // The browser row leaves the app through the api, which is why it is missing from the store
    // actions above, between the tab row and the split.
    expect(h.api.ops('openExternal')).toEqual(['https://example.org/a/very/long/path/index.html']);
    h.ctrl.runMenuAction('paste');
    await flush();
    // through the engine, which brackets it when the program asked
    expect(h.engine.pasted).toEqual(['one\ntwo']);
  });

  it('three bells 100 ms apart give one flash that ends 180 ms after the third', async () => {
    const h = await mounted();
    const seen: Array<[number, boolean]> = [];
    let t = 0;
    // Keeps each reported state with the time at the start of the step it came in, so the check at
    // the end can count how often the flash went off.
    h.ctrl.onState((st) => seen.push([t, st.flash]));
    for (let i = 0; i < 3; i++) {
      h.engine.ring();
      await h.time.advance(100);
      t += 100;
    }
    // The bells come at 0, 100 and 200, and the loop ends at 300. This step reaches 379, one short
    // of 200 plus 180, and the next millisecond ends the flash.
    await h.time.advance(79);
    expect(h.ctrl.getState().flash).toBe(true);
    await h.time.advance(1);
    expect(h.ctrl.getState().flash).toBe(false);
    // Each bell restarts the 180 ms. If it did not, the flash would go off at 180 while bells were
    // still ringing and the count would be higher.
    expect(seen.filter(([, on]) => !on)).toHaveLength(1);
  });

  it('with "none" a bell shows nothing', async () => {
    const h = await mounted({}, { settings: { terminalBell: 'none' } });
    h.engine.ring();
    expect(h.ctrl.getState().flash).toBe(false);
  });

  it('success and error toasts go after 4 s; "uploading" stays until replaced', async () => {
    const h = await mounted();
    h.ctrl.showToast('uploading', 'Uploading a…');
    // An upload can take any length of time, so its toast has no limit of its own. The error that
    // replaces it does, and its 4 s count from the moment it is shown.
    await h.time.advance(10_000);
    expect(h.ctrl.getState().toast).toEqual({ status: 'uploading', text: 'Uploading a…' });
    h.ctrl.showToast('error', 'File not found: /no/such');
    await h.time.advance(3999);
    expect(h.ctrl.getState().toast?.text).toBe('File not found: /no/such');
    await h.time.advance(1);
    expect(h.ctrl.getState().toast).toBeNull();
  });
});

describe('the keyboard', () => {
  it('goes to a terminal on its spawn and first reveal only while its pane is the active one', async () => {
    for (const focused of [true, false]) {
      // Mounted hidden and shown afterwards, so the spawn and the first reveal both fall inside
      // the test, and either could wrongly take the keyboard for the pane that is not focused.
      const h = await mounted({ focused, visible: false });
      h.ctrl.update({ paneId: 'p', tabId: 't', focused, visible: true });
      await h.time.frame();
      h.api.replies[0].resolve({ sessionId: 's1' });
      await flush();
      expect(h.engine.focuses > 0, `focused ${focused}`).toBe(focused);
    }
  });

  it('stays with a dialog opened while the session was on its way, and is taken once the dialog has gone', async () => {
    // An object and not a plain variable, so the test can flip the answer later while the
    // controller keeps calling the same function.
    const held = { now: false };
    const h = await mounted({ visible: false }, { heldElsewhere: () => held.now });
    held.now = true;
    h.ctrl.update({ paneId: 'p', tabId: 't', focused: true, visible: true });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(h.engine.focuses).toBe(0);
    held.now = false;
    // Taking the keyboard is not retried by itself in this test: the request is made again once
    // the dialog has let go, and that one gets through.
    h.ctrl.focus();
    expect(h.engine.focuses).toBe(1);
  });
});

describe('engine deaths', () => {
  it('are told once per surface, whether the engine could not be made or died later, however the state changes after', async () => {
    const cases = [
      { what: 'no engine', engineFails: 'WebGL and canvas are both unavailable', kill: (_h: Harness) => {} },
      { what: 'a death', engineFails: undefined, kill: (h: Harness) => (h.engine.die('context lost'), h.engine.die('again')) },
    ];
    for (const c of cases) {
      const deaths: string[] = [];
      const h = await mounted({}, { engineFails: c.engineFails, onDeath: (m) => deaths.push(m) });
      await h.time.frame();
      c.kill(h);
      // A reconnect changes the state again after the failure, which must not lead to the death
      // being told a second time.
      h.ctrl.reconnect();
      await flush();
      expect(deaths, c.what).toEqual([c.engineFails ?? 'context lost']);
      // The state and the listener differ on purpose: the listener got the first message, while
      // the state holds the latest, here `again`.
      expect(h.ctrl.getState().error, c.what).toBe(c.engineFails ?? 'again');
    }
  });
});

/** An engine that keeps a picture of its screen when asked. */
class PictureEngine extends FakeEngine {
  kept: boolean[] = [];
  afterShown?: () => Promise<void>;
  picture = { url: 'data:image/png;base64,AA==', cols: 80, rows: 24, cursorY: 3, cellW: 8, cellH: 17 };
  keepPicture(on: boolean) {
    this.kept.push(on);
  }
  pictureSnapshot() {
    return this.kept[this.kept.length - 1] ? this.picture : null;
  }
}

describe('the screen the page before left', () => {
  function held() {
    const record = { adopted: [] as string[], released: 0 };
    const heldScreens = { adopt: (session: string) => (record.adopted.push(session), { release: () => void (record.released += 1) }) };
    return { record, heldScreens };
  }
  const REPLAY = '\x1bc\x1b[H\x1b[2J\x1b[3Jscreen';

  it("shows in the pane until the reattached session's first output is drawn", async () => {
    const { record, heldScreens } = held();
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1', heldScreens });
    // by the session it reattaches: pane tab ids are made anew with each page
    expect(record.adopted).toEqual(['d-1']);
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(record.released).toBe(0);
    h.api.push('data', { sessionId: 's1', data: REPLAY });
    await vi.waitFor(() => expect(h.engine.written.join('')).toContain('screen'));
    // the engine has it; its frame reaches the display a frame or so later
    expect(record.released).toBe(0);
    await h.time.frame();
    await h.time.frame();
    expect(record.released).toBe(1);
  });

  it('waits for an engine that draws off the page to say the screen is on the display', async () => {
    const { record, heldScreens } = held();
    const engine = new PictureEngine();
    let shown!: () => void;
    engine.afterShown = () => new Promise<void>((resolve) => (shown = resolve));
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1', heldScreens, engine });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('data', { sessionId: 's1', data: REPLAY });
    await vi.waitFor(() => expect(h.engine.written.join('')).toContain('screen'));
    await h.time.frame();
    await h.time.frame();
    expect(record.released).toBe(0);
    shown();
    await flush();
    await h.time.frame();
    await h.time.frame();
    expect(record.released).toBe(1);
  });

  it.each([
    ['a card shows over the pane', async (h: Harness) => h.api.replies[0].reject(new Error('no daemon'))],
    ['no output came for a while', async (h: Harness) => {
      h.api.replies[0].resolve({ sessionId: 's1' });
      await flush();
      await h.time.advance(HELD_PICTURE_MAX_MS - 1);
      expect(h.ctrl.getState().overlay).toBeNull();
      await h.time.advance(1);
    }],
    ['the pane goes', async (h: Harness) => h.ctrl.dispose()],
  ])('goes when %s', async (_what, step) => {
    const { record, heldScreens } = held();
    const h = await mounted({ localDurable: true }, { daemonSessionId: 'd-1', heldScreens });
    await h.time.frame();
    await step(h);
    await flush();
    expect(record.released).toBe(1);
  });

  it('is offered by a shown durable pane: its engine keeps a picture while shown, of the grid it shows', async () => {
    const engine = new PictureEngine();
    const offers: Array<[string, HeldScreenSource]> = [];
    let withdrawn = 0;
    const h = await mounted({ localDurable: true }, { engine, offerHeldScreen: (tabId, source) => (offers.push([tabId, source]), () => void (withdrawn += 1)) });
    expect(offers.map(([t]) => t)).toEqual(['t']);
    const source = offers[0][1];
    expect(engine.kept).toEqual([true]);
    // no session yet: nothing a reload could reattach
    expect(source.session()).toBeNull();
    expect(source.picture()).toBeNull();
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    h.api.push('daemon', { sessionId: 's1', daemonSessionId: 'diviv-aa' });
    expect(source.session()).toBe('diviv-aa');
    expect(source.picture()).toEqual(engine.picture);
    expect(source.place()).toMatchObject({ left: expect.any(Number), top: expect.any(Number) });
    // a picture of the grid before a resize is not this pane's screen
    engine.cols = 100;
    expect(source.picture()).toBeNull();
    engine.cols = 80;
    h.ctrl.update({ paneId: 'p', tabId: 't', localDurable: true, visible: false, focused: false });
    expect(engine.kept).toEqual([true, false]);
    expect(source.picture()).toBeNull();
    h.ctrl.dispose();
    expect(withdrawn).toBe(1);
  });

  it('is not offered by a plain pane, which a reload does not bring back', async () => {
    const engine = new PictureEngine();
    const offers: Array<[string, HeldScreenSource]> = [];
    const h = await mounted({ shell: 'bash', localDurable: false }, { engine, offerHeldScreen: (tabId, source) => (offers.push([tabId, source]), () => {}) });
    await h.time.frame();
    h.api.replies[0].resolve({ sessionId: 's1' });
    await flush();
    expect(offers[0][1].session()).toBeNull();
    expect(offers[0][1].picture()).toBeNull();
    // nor does its engine spend a picture on it
    expect(engine.kept).toEqual([false]);
  });
});
