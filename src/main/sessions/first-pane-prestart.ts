// Starts the first window's new pane's session while the browser boots, and hands it to the
// page's first spawn request when that asks for exactly it; otherwise, or when no request comes
// in time, the session is ended in its daemon and nothing of it is left.
import type { SessionId, SpawnOptions, WindowId } from '../../shared/terminal';
import { decideFirstPaneAdoption, FIRST_PANE_ADOPT_WITHIN_MS, type LaunchPlan, type StartedAhead } from './first-pane-adoption';

export interface FirstPanePrestartDeps {
  /** The spawn pipeline a page's request goes through (plugin rewrites, harness resolution). */
  prepare(options: SpawnOptions): Promise<SpawnOptions>;
  /** What a new durable session of these options would run, and with which environment, now. */
  launchOf(options: SpawnOptions): LaunchPlan;
  spawn(options: SpawnOptions): SessionId;
  /** Holds the session's output until `release`; false when it cannot be held. */
  hold(id: SessionId): boolean;
  isHeld(id: SessionId): boolean;
  release(id: SessionId, windowId?: WindowId): void;
  resize(id: SessionId, cols: number, rows: number): void;
  /** Ends the session in its daemon, not just this app's use of it. */
  end(id: SessionId): void;
  now(): number;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Runs `fn` once the current reply has gone out. */
  soon(fn: () => void): void;
  withinMs?: number;
  log(line: string): void;
}

/** A session a request took: `shown` once the reply is on its way, `failed` when the request failed after all. */
export interface AdoptedSession {
  readonly sessionId: SessionId;
  shown(windowId?: WindowId): void;
  failed(): void;
}

/**
 * The handle of a session a request took: its held output goes to the window (on the next turn,
 * after the reply) once shown, or the session is ended if the request failed; only the first of
 * the two counts.
 */
export function adoptedSession(id: SessionId, deps: { soon(fn: () => void): void; release(id: SessionId, windowId?: WindowId): void; end(id: SessionId): void }): AdoptedSession {
  let done = false;
  return {
    sessionId: id,
    shown: (windowId) => {
      if (done) return;
      done = true;
      deps.soon(() => deps.release(id, windowId));
    },
    failed: () => {
      if (done) return;
      done = true;
      deps.end(id);
    },
  };
}

interface Ahead extends StartedAhead {
  readonly id: SessionId;
  readonly cancelTimer: () => void;
}

export class FirstPanePrestart {
  /** Once set, no session is started ahead any more: a request came, or it was given up. */
  private settled = false;
  private ahead: Ahead | null = null;

  constructor(private readonly deps: FirstPanePrestartDeps) {}

  /** Starts the session of `request`, unless a request already came; failures are logged, never thrown. */
  async start(request: SpawnOptions): Promise<void> {
    if (this.settled || this.ahead) return;
    let options: SpawnOptions;
    try {
      options = await this.deps.prepare(request);
    } catch (err) {
      this.deps.log(`[first-pane] not started ahead: ${errorText(err)}`);
      return;
    }
    if (this.settled || this.ahead) return;
    let id: SessionId;
    let launch: LaunchPlan;
    try {
      launch = this.deps.launchOf(options);
      id = this.deps.spawn(options);
    } catch (err) {
      this.deps.log(`[first-pane] not started ahead: ${errorText(err)}`);
      return;
    }
    if (!this.deps.hold(id)) {
      this.deps.log(`[first-pane] session ${id} could not be held; it is ended`);
      this.deps.end(id);
      return;
    }
    const withinMs = this.deps.withinMs ?? FIRST_PANE_ADOPT_WITHIN_MS;
    const cancelTimer = this.deps.after(withinMs, () => this.giveUp(`no window asked for it within ${withinMs} ms`));
    this.ahead = { id, options, launch, startedAt: this.deps.now(), cancelTimer };
    this.deps.log(`[first-pane] started session ${id} ahead of the first window (${options.cols}x${options.rows})`);
  }

  /**
   * The first spawn request decides: it takes the session started ahead when it asks for exactly
   * that one (resized to its grid first); otherwise that session is ended and the request starts
   * its own. Later requests find nothing here.
   */
  take(options: SpawnOptions): AdoptedSession | undefined {
    if (this.settled) return undefined;
    this.settled = true;
    const ahead = this.ahead;
    if (!ahead) return undefined;
    this.ahead = null;
    ahead.cancelTimer();
    if (!this.deps.isHeld(ahead.id)) {
      this.deps.log(`[first-pane] session ${ahead.id} ended before a window asked for it`);
      this.deps.end(ahead.id);
      return undefined;
    }
    const decision = decideFirstPaneAdoption(ahead, { options, launch: this.deps.launchOf(options), at: this.deps.now() }, this.deps.withinMs);
    if (decision.kind === 'decline') {
      this.deps.log(`[first-pane] session ${ahead.id} not taken (${decision.reason}); it is ended`);
      this.deps.end(ahead.id);
      return undefined;
    }
    const { cols, rows } = ahead.options;
    if (decision.resize) this.deps.resize(ahead.id, decision.resize.cols, decision.resize.rows);
    const size = decision.resize ? `resized from ${cols}x${rows} to ${decision.resize.cols}x${decision.resize.rows}` : `at the ${cols}x${rows} it was started at`;
    this.deps.log(`[first-pane] the first window takes session ${ahead.id}, ${size}`);
    return adoptedSession(ahead.id, this.deps);
  }

  /** Ends a session started ahead that nobody took (a quit, a closed window, the bound passed). */
  giveUp(reason: string): void {
    this.settled = true;
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = null;
    ahead.cancelTimer();
    this.deps.log(`[first-pane] session ${ahead.id} not taken (${reason}); it is ended`);
    this.deps.end(ahead.id);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
