// Main's side of the terminal-host process: starts it, hands every window a port to it, forwards
// commands, matches replies to requests within a time limit, and after the host ends starts a
// new one or, once it keeps crashing, falls back to shells in main for the rest of the run.
import { Buffer } from 'node:buffer';
import type { SessionId, SpawnOptions, WindowId } from '../../shared/terminal';
import { TERMINAL_HOST_PORT_CHANNEL } from '../../shared/terminal-protocol';
import { decideCrashRecovery } from '../terminal/crash-recovery';
import { HOST_EXITED_NOTE, type InitConfig } from './host-protocol';

export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/** The started host process as the supervisor uses it. */
export interface HostChild {
  send(msg: unknown): void;
  onMessage(listener: (msg: unknown) => void): void;
  onExit(listener: (code: number | null) => void): void;
}

/** A window's page: where its port (or the word that it has none any more) is pushed. */
export interface HostPortPage {
  send(channel: string, payload: unknown): void;
}

/** What a window is handed on "terminal-host-port": a socket address and its one-time token. */
export interface HostPortOffer {
  windowId: WindowId;
  url?: string;
  token?: string;
}

export interface SupervisorDeps {
  fork: () => HostChild;
  /** A new one-time token for a window's port (64 hex digits). */
  newToken: () => string;
  now: () => number;
  config: InitConfig;
  requestTimeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  random?: () => number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: unknown;
  pick: (msg: Record<string, unknown>) => unknown;
}

type Listener<A extends unknown[]> = (...args: A) => void;

class Listeners<A extends unknown[]> {
  private readonly list: Array<Listener<A>> = [];
  add(l: Listener<A>): () => void {
    this.list.push(l);
    return () => {
      const i = this.list.indexOf(l);
      if (i >= 0) this.list.splice(i, 1);
    };
  }
  emit(...args: A): void {
    for (const l of [...this.list]) {
      try {
        l(...args);
      } catch (err) {
        console.error('[terminal-host] listener threw:', err);
      }
    }
  }
}

const REPLY_TYPES: Record<string, true> = { spawnedMeta: true, livePidsResult: true, cwdResult: true, processStatsResult: true };

export class TerminalHostSupervisor {
  private host: HostChild | undefined;
  private generation = 0;
  private readonly windows = new Map<WindowId, HostPortPage>();
  private readonly pending = new Map<string, Pending>();
  private crashTimes: number[] = [];
  private fellBack = false;
  private stopped = false;
  /** Sessions the live host was asked to run and has not reported ended. */
  private readonly sessions = new Set<SessionId>();
  /** Sessions whose terminal reads them on its window's port: main pushes none of their output. */
  private readonly portRead = new Set<SessionId>();
  private readonly outputTap = new Listeners<[SessionId, string]>();
  private readonly inputTap = new Listeners<[SessionId, string]>();
  private readonly exit = new Listeners<[SessionId, number, number | undefined]>();
  private readonly spawnedMeta = new Listeners<[SessionId, number | undefined]>();
  private readonly fallback = new Listeners<[]>();
  private readonly timeoutMs: number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: SupervisorDeps) {
    this.timeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  }

  /** Whether the host serves (no fallback or give-up yet). */
  get serving(): boolean {
    return !this.stopped;
  }

  /** Whether the session's terminal reads its output on the window's port, not from main. */
  readsOverPort(sessionId: SessionId): boolean {
    return this.portRead.has(sessionId);
  }

  start(): void {
    if (this.stopped) return;
    const generation = ++this.generation;
    const child = this.deps.fork();
    this.host = child;
    child.onMessage((msg) => {
      if (generation === this.generation) this.onHostMessage(msg);
    });
    child.onExit((code) => {
      if (generation === this.generation) this.onHostExit(code ?? 1);
    });
    child.send({ t: 'init', ...this.deps.config });
    // the windows that are open get ports to the new host at once
    for (const [windowId, page] of this.windows) this.offerPort(windowId, page);
  }

  attachWindow(windowId: WindowId, page: HostPortPage): void {
    this.windows.delete(windowId);
    if (this.stopped) return;
    this.windows.set(windowId, page);
    if (this.host) this.offerPort(windowId, page);
  }

  detachWindow(windowId: WindowId): void {
    if (!this.windows.delete(windowId)) return;
    this.send({ t: 'detachPort', windowId });
  }

  private offerPort(windowId: WindowId, page: HostPortPage): void {
    const token = this.deps.newToken();
    this.send({ t: 'attachPort', windowId, token });
    const offer: HostPortOffer = { windowId, url: `ws://127.0.0.1:${this.deps.config.portNumber}/`, token };
    page.send(TERMINAL_HOST_PORT_CHANNEL, offer);
  }

  spawnWithId(opts: SpawnOptions, sessionId: SessionId, windowId: WindowId): void {
    if (this.host) this.sessions.add(sessionId);
    const nonce = this.newNonce();
    this.send({ t: 'spawn', nonce, opts, sessionId, windowId });
  }

  spawn(opts: SpawnOptions, windowId: WindowId): Promise<SessionId> {
    return this.request('spawnedMeta', { t: 'spawn', opts, windowId }, (m) => m.sessionId) as Promise<SessionId>;
  }

  livePids(): Promise<Array<[SessionId, number]>> {
    return this.request('livePids', { t: 'livePids' }, (m) => m.pairs) as Promise<Array<[SessionId, number]>>;
  }

  cwd(sessionId: SessionId): Promise<string | null> {
    return this.request('cwd', { t: 'cwd', sessionId }, (m) => m.cwd) as Promise<string | null>;
  }

  processStats(pids: number[]): Promise<Record<string, unknown>> {
    return this.request('processStatsResult', { t: 'processStats', pids }, (m) => m.stats) as Promise<Record<string, unknown>>;
  }

  write(sessionId: SessionId, data: string): void {
    this.send({ t: 'writeToSession', sessionId, data: Buffer.from(data, 'utf8').toString('base64') });
  }

  resize(sessionId: SessionId, cols: number, rows: number): void {
    this.send({ t: 'resize', sessionId, cols, rows });
  }

  kill(sessionId: SessionId): void {
    this.send({ t: 'kill', sessionId });
  }

  closeRemote(sessionId: SessionId): void {
    this.send({ t: 'closeRemote', sessionId });
  }

  forceEchoOff(sessionId: SessionId): void {
    this.send({ t: 'forceEchoOff', sessionId });
  }

  releaseEcho(sessionId: SessionId): void {
    this.send({ t: 'releaseEcho', sessionId });
  }

  killAll(): void {
    this.send({ t: 'killAll' });
  }

  onOutputTap(l: Listener<[SessionId, string]>): () => void {
    return this.outputTap.add(l);
  }
  onInputTap(l: Listener<[SessionId, string]>): () => void {
    return this.inputTap.add(l);
  }
  onExit(l: Listener<[SessionId, number, number | undefined]>): () => void {
    return this.exit.add(l);
  }
  onSpawnedMeta(l: Listener<[SessionId, number | undefined]>): () => void {
    return this.spawnedMeta.add(l);
  }
  onFallback(l: Listener<[]>): () => void {
    return this.fallback.add(l);
  }

  private newNonce(): string {
    return `${this.deps.now()}-${(this.deps.random ?? Math.random)().toString(36).slice(2)}`;
  }

  private send(msg: Record<string, unknown>): void {
    if (!this.host || this.stopped) return;
    try {
      this.host.send(msg);
    } catch {
      // the host is going away; its exit follows
    }
  }

  private request(name: string, msg: Record<string, unknown>, pick: (m: Record<string, unknown>) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const nonce = this.newNonce();
      const timer = this.setTimer(() => {
        if (!this.pending.delete(nonce)) return;
        reject(new Error(`terminal-host: request ${name} timed out after ${this.timeoutMs}ms`));
      }, this.timeoutMs);
      this.pending.set(nonce, { resolve, reject, timer, pick });
      this.send({ ...msg, nonce });
    });
  }

  private complete(msg: Record<string, unknown>): void {
    if (typeof msg.nonce !== 'string') return;
    const entry = this.pending.get(msg.nonce);
    if (!entry) return;
    this.pending.delete(msg.nonce);
    this.clearTimer(entry.timer);
    entry.resolve(entry.pick(msg));
  }

  private onHostMessage(raw: unknown): void {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
    const msg = raw as Record<string, unknown>;
    const sid = typeof msg.sessionId === 'string' ? msg.sessionId : undefined;
    if (typeof msg.t === 'string' && REPLY_TYPES[msg.t]) this.complete(msg);
    switch (msg.t) {
      case 'spawnedMeta':
        if (sid !== undefined) this.spawnedMeta.emit(sid, typeof msg.pid === 'number' ? msg.pid : undefined);
        return;
      case 'outputTap':
        if (sid !== undefined && typeof msg.data === 'string') this.outputTap.emit(sid, msg.data);
        return;
      case 'inputTap':
        if (sid !== undefined && typeof msg.data === 'string') this.inputTap.emit(sid, msg.data);
        return;
      case 'portReader':
        if (sid === undefined) return;
        if (msg.reading === true) this.portRead.add(sid);
        else this.portRead.delete(sid);
        return;
      case 'exit':
        if (sid === undefined) return;
        this.sessions.delete(sid);
        this.portRead.delete(sid);
        this.exit.emit(sid, typeof msg.exitCode === 'number' ? msg.exitCode : 1, typeof msg.signal === 'number' ? msg.signal : undefined);
        return;
      default:
    }
  }

  private onHostExit(code: number): void {
    this.host = undefined;
    // no port reads anything now: what is said about the lost sessions goes through main
    this.portRead.clear();
    for (const [nonce, entry] of [...this.pending]) {
      this.pending.delete(nonce);
      this.clearTimer(entry.timer);
      entry.reject(new Error(`Terminal host exited with code ${code}`));
    }
    // the panes of the sessions it ran say so and end, before anything else happens
    for (const sessionId of [...this.sessions]) {
      this.sessions.delete(sessionId);
      this.outputTap.emit(sessionId, HOST_EXITED_NOTE);
      this.exit.emit(sessionId, 1, undefined);
    }
    if (this.stopped) return;
    const decision = decideCrashRecovery({ prevTimes: this.crashTimes, now: this.deps.now(), alreadyFellBack: this.fellBack });
    this.crashTimes = decision.times;
    if (decision.action === 'reload') {
      this.start();
      return;
    }
    if (decision.action === 'fallback') this.fellBack = true;
    this.stopped = true;
    // every open window's port is taken back: its new panes go through main
    for (const [windowId, page] of this.windows) page.send(TERMINAL_HOST_PORT_CHANNEL, { windowId } satisfies HostPortOffer);
    this.windows.clear();
    if (decision.action === 'fallback') this.fallback.emit();
  }
}
