// A surface's one session at a time: the spawn (after an agent pane's probes), its reply, the
// watchdog of a durable reattach, the exit, the reconnect overlay and the reconnect itself, and
// the session facts the surface follows while it runs (the idle-prompt mouse reset, the echo hint).
import type { SpawnOptions } from '../../../shared/terminal';
import { setEngineSession } from '../engine/registries';
import { noteSpawnFailure } from '../spawn-failures';
import { forgetSpawnRefusal, noteSpawnRefused } from '../../workspace/agent/refused-spawns';
import { onSessionReleased } from '../../workspace/agent/released-sessions';
import { overlayPlanKind, type SpawnPlan } from './agent-spawn';
import { MAX_SCREEN_SEED_CHARS } from '../../../shared/payload-bounds';
import { buildEndedPrelude, buildRestorePrelude, dividerLine, finishedLine, RECONNECT_DIVIDER_LABEL, RERUN_DIVIDER_LABEL, screenSeedOf } from './divider';
import type { SurfaceAgentPaths } from './surface-agent';
import type { SurfaceIo } from './surface-io';
import { holdOutput, type HeldOutput, type IoBridge } from './io-bridge';
import type { SurfaceLinks } from './surface-links';
import {
  decideEchoHint,
  decideExitResponse,
  isInteractiveShell,
  FIRST_BYTE_DEADLINE_MS,
  IDLE_MOUSE_RESET_DELAY_MS,
  makeIdleResetGate,
  MOUSE_TRACKING_RESET,
  overlayVariant,
  paneFlags,
  RECYCLED_SURFACE_RESET,
  refusedOverlayVariant,
  spawnDeadlineFor,
  shellReplacedByProgram,
  stepIdleReset,
  type IdleResetGate,
  type OverlayVariant,
} from './surface-rules';
import type { SurfaceSizing } from './surface-sizing';
import type { SurfaceCore } from './surface-types';
import { decideRelease, NAME_WAIT_MS, pageNameHandovers } from './unnamed-sessions';
import { startupMark } from '../../../shared/startup-marks';

export interface SessionParts {
  sizing: SurfaceSizing;
  io: SurfaceIo;
  agent: SurfaceAgentPaths;
  links: SurfaceLinks;
  /** A session's first output has been taken in by the engine, which draws it now. */
  firstOutputParsed?: () => void;
}

type TimerKey = 'spawnDeadline' | 'firstByteTimer' | 'reattachTimer' | 'idleTimer';

/** A durable reattach asked for while the engine was still starting, not yet taken by the spawn. */
interface EarlySpawn {
  readonly request: SpawnOptions;
  readonly size: { cols: number; rows: number };
  readonly plan: SpawnPlan;
  readonly reply: Promise<{ sessionId: string }>;
  readonly bridge: IoBridge;
  /** The session's output since its reply, until the engine takes it. */
  held: HeldOutput | null;
}

export class SurfaceSession {
  private spawnSeq = 0;
  private restoredPending: readonly string[] | undefined;
  private madePrelude: { lines: readonly string[]; cols: number; text: string } | null = null;
  /** The saved screen of a durable reattach, held until the session's first output says whether it is needed. */
  private heldPrelude: string | null = null;
  private spawnPrompt: string | undefined;
  private engineRecycled = false;
  private pendingDivider: string | null = null;
  /** The folder a program run again starts in: where its last run was, when that is known. */
  private rerunCwd: string | undefined = undefined;
  /** Why a restored conversation was not resumed: drawn under the restored lines it speaks of. */
  private pendingNote: string | null = null;
  private reconnectInFlight = false;
  private spawnDeadline: unknown;
  private firstByteTimer: unknown;
  private replayRefreshUsed = false;
  private reattachFrame: unknown;
  private reattachTimer: unknown;
  private idleGate: IdleResetGate | null = null;
  /** Feeds the gate the session's facts as they are now. */
  private idleStep: (() => void) | null = null;
  private idleTimer: unknown;
  private connectionLost = false;
  private sessionSubs: Array<() => void> = [];
  private closeKeys: (() => void) | null = null;
  /** The session whose reattach looked silent when the watchdog raised the card; its late first output takes the card down. */
  private overlayForSilence: string | null = null;
  private early: EarlySpawn | null = null;
  /** The exit status of the pane's own program that had ended when the layout was saved, until it is shown. */
  private endedPending: number | undefined;
  /** Enter in a pane whose program ended well runs it again. */
  private finishedInput: { dispose(): void } | null = null;
  /** The current session is held by the session daemon. */
  private durable = false;
  /** The current durable session, until the daemon's name for it came. */
  private unnamed: string | null = null;
  /** The spawn waits for the name of the session an earlier surface of this pane tab showed. */
  private awaitingName = false;

  constructor(
    private readonly core: SurfaceCore,
    private readonly parts: SessionParts,
  ) {
    this.restoredPending = core.inputs.restoredScrollback;
    this.spawnPrompt = core.inputs.spawnPrompt;
    this.endedPending = core.inputs.shell ? core.inputs.programExitCode : undefined;
  }

  hasRestoredScreen(): boolean {
    return Boolean(this.restoredPending?.length);
  }

  // ---- spawning -------------------------------------------------------------------------------

  /** Every spawn starts here: the probes an agent pane needs first, then the spawn itself. */
  spawn(): void {
    if (this.endedPending !== undefined) {
      this.showEnded(this.endedPending);
      return;
    }
    if (this.awaitingName) return;
    const tabId = this.core.inputs.tabId;
    const named = this.handovers().onItsWay(tabId);
    if (named && !this.core.deps.store.reattachIds(tabId).daemonSessionId) {
      // the session an earlier surface showed is being named: this one reattaches it by that name
      this.awaitingName = true;
      void named.then(() => {
        this.awaitingName = false;
        if (!this.core.disposed) this.spawn();
      });
      return;
    }
    const flow = this.parts.agent.flow;
    if (!flow.needsProbes()) {
      this.spawnWith(false);
      return;
    }
    const alive = () => !this.core.disposed;
    flow.route(alive).then(
      ({ durableReattach, divider, note }) => {
        if (!alive()) return;
        if (divider !== null) this.pendingDivider = (this.pendingDivider ?? '') + divider;
        if (note !== null) this.pendingNote = note;
        this.spawnWith(durableReattach);
      },
      (err: unknown) => {
        this.core.log(`[terminal] spawn routing failed (tab ${this.core.inputs.tabId})`, err);
        if (alive()) this.spawnWith(false);
      },
    );
  }

  /** The saved history drawn at this width, made once for the request and the engine alike. */
  private restorePrelude(cols: number): string {
    const lines = this.restoredPending;
    const made = this.madePrelude;
    if (made && made.lines === lines && made.cols === cols) return made.text;
    const text = buildRestorePrelude(lines, cols);
    this.madePrelude = lines ? { lines, cols, text } : null;
    return text;
  }

  private buildRequest(size: { cols: number; rows: number }): SpawnOptions {
    const i = this.core.inputs;
    const ids = this.core.deps.store.reattachIds(i.tabId);
    const opts: SpawnOptions = { cols: size.cols, rows: size.rows };
    const cwd = this.rerunCwd ?? i.cwd;
    if (cwd) opts.cwd = cwd;
    if (i.shell) opts.shell = i.shell;
    const args = i.args ? [...i.args] : [];
    if (this.spawnPrompt) args.push(this.spawnPrompt);
    if (i.args || this.spawnPrompt) opts.args = args;
    if (i.spawnEnv) opts.env = { ...i.spawnEnv };
    if (i.accountId) opts.accountId = i.accountId;
    if (i.spriteName) opts.spriteName = i.spriteName;
    if (ids.spriteSessionId) opts.spriteSessionId = ids.spriteSessionId;
    if (i.daemonHost) opts.daemonHost = i.daemonHost;
    // the port of the host goes with it; without it the session would reach port 22
    if (i.daemonHost && i.daemonSsh) opts.daemonSsh = { ...i.daemonSsh };
    if (i.daemonSpriteName) opts.daemonSpriteName = i.daemonSpriteName;
    if (i.localDurable !== undefined) opts.localDurable = i.localDurable;
    if (i.daemonAgentShort) opts.daemonAgentShort = i.daemonAgentShort;
    if (i.daemonSlot) opts.daemonSlot = i.daemonSlot;
    if (ids.daemonSessionId) opts.daemonSessionId = ids.daemonSessionId;
    // the saved history this pane draws goes into a new durable session's own screen too, so the
    // next restart, which reattaches it, still shows it
    if (paneFlags(opts).remote && this.restoredPending?.length) {
      const seed = screenSeedOf(this.restorePrelude(size.cols), MAX_SCREEN_SEED_CHARS);
      if (seed) opts.daemonScreenSeed = seed;
    }
    return opts;
  }

  /**
   * The surface's first spawn, when it reattaches a durable session and needs no probes, is asked
   * for as soon as the engine has its grid, while the engine's render thread still starts: the
   * daemon's replay is on its way meanwhile, and waits for the engine.
   */
  prespawn(size: { cols: number; rows: number }): void {
    const core = this.core;
    if (core.disposed || core.engine || this.early || this.spawnSeq > 0 || this.endedPending !== undefined) return;
    if (this.parts.agent.flow.needsProbes() || !this.parts.sizing.laidOutNow()) return;
    if (!core.deps.store.reattachIds(core.inputs.tabId).daemonSessionId) return;
    const request = this.buildRequest(size);
    this.spawnPrompt = undefined;
    const plan = this.parts.agent.flow.applyToRequest(request, false);
    startupMark('early attach asked');
    const reply = this.askSpawn(request);
    const early: EarlySpawn = { request, size, plan, reply, bridge: this.parts.io.bridgeFor(request), held: null };
    this.early = early;
    reply.then(
      ({ sessionId }) => {
        startupMark('early attach answered');
        if (this.early !== early) return;
        if (core.disposed) {
          this.early = null;
          this.releaseUnshown(sessionId, request);
        } else early.held = holdOutput(early.bridge, sessionId, undefined, (l) => core.deps.api.onExit(l));
      },
      () => undefined,
    );
  }

  /** The spawn asked of main; a call that throws is a failed reply like any other. */
  private askSpawn(request: SpawnOptions): Promise<{ sessionId: string }> {
    try {
      return this.core.deps.api.spawn(request);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** An early spawn that no engine came for: its session, once it has one, is let go. */
  abandonEarly(): void {
    const early = this.early;
    if (!early) return;
    this.early = null;
    early.held?.discard();
    early.reply.then(
      ({ sessionId }) => this.releaseUnshown(sessionId, early.request),
      () => undefined,
    );
  }

  /** The session shown is held by the session daemon, so a page loaded again reattaches it. */
  isDurable(): boolean {
    return this.durable && this.core.sessionId !== null;
  }

  hasEarlySpawn(): boolean {
    return this.early !== null;
  }

  private takeEarly(): EarlySpawn | null {
    const early = this.early;
    this.early = null;
    return early;
  }

  /** A session nobody shows: a durable one is detached, or ended once its pane tab was closed. */
  private releaseUnshown(sessionId: string, request: SpawnOptions): void {
    const { deps } = this.core;
    const durable = paneFlags(request).remote || Boolean(request.daemonSessionId);
    if (durable && deps.store.paneTabClosed(this.core.inputs.tabId)) deps.api.killRemote({ sessionId });
    else deps.api.kill({ sessionId });
  }

  private spawnWith(agentReattach: boolean): void {
    const core = this.core;
    const { sizing } = this.parts;
    const engine = core.engine;
    if (!engine || core.disposed) return;
    this.writeHeldPrelude();
    if (this.engineRecycled) engine.write(RECYCLED_SURFACE_RESET);
    this.engineRecycled = true;
    if (this.pendingDivider !== null) {
      engine.write(this.pendingDivider);
      this.pendingDivider = null;
    }
    if (sizing.laidOutNow()) {
      engine.fit();
      sizing.noteFit();
    }
    const early = this.takeEarly();
    const request = early?.request ?? this.buildRequest({ cols: engine.cols, rows: engine.rows });
    this.spawnPrompt = undefined;
    const spawnPlan = early?.plan ?? this.parts.agent.flow.applyToRequest(request, agentReattach);
    const durableReattach = Boolean(request.daemonSessionId);
    const note = this.pendingNote ?? '';
    this.pendingNote = null;
    const prelude = this.restorePrelude(engine.cols);
    if (prelude) {
      // a live session's replay redraws the screen: the saved one waits to be needed
      if (durableReattach) this.heldPrelude = prelude + note;
      else engine.write(prelude + note);
      this.restoredPending = undefined;
      this.madePrelude = null;
    } else if (note) engine.write(note);
    core.setState({ overlay: null, overlayReason: null, finished: false });
    this.overlayForSilence = null;
    core.keys.expect(core.inputs.tabId);
    // an early spawn's session has the size it was asked at; the engine's own follows as a resize
    sizing.spawnSize = early ? { ...early.size } : { cols: engine.cols, rows: engine.rows };
    sizing.postSpawnFitCheck = false;
    const seq = ++this.spawnSeq;
    this.clearTimer('spawnDeadline');
    this.spawnDeadline = core.deps.clock.setTimeout(() => {
      this.spawnDeadline = undefined;
      if (!core.disposed && seq === this.spawnSeq) this.showOverlay();
    }, spawnDeadlineFor(request));
    startupMark('spawn taken');
    const reply = early ? early.reply : this.askSpawn(request);
    reply
      .then(
        ({ sessionId }) => this.onSpawnReply(seq, sessionId, request, durableReattach, spawnPlan, early?.held ?? null),
        (err: unknown) => {
          if (seq !== this.spawnSeq) return;
          const why = err instanceof Error ? err.message : String(err);
          core.log(`[terminal] spawn failed (tab ${core.inputs.tabId}): ${why}`);
          if (core.disposed) return;
          // the pane says why nothing runs in it, and a caller waiting for its session hears it too
          this.writeHeldPrelude();
          noteSpawnFailure(core.inputs.tabId, why);
          noteSpawnRefused(core.inputs.tabId);
          const variant = refusedOverlayVariant(core.flags, overlayPlanKind(this.parts.agent.flow.agentRecovery));
          // a refusal here is said on its own card; elsewhere it stays in the pane under the card
          if (variant === 'refused') this.showOverlay(variant, why);
          else {
            engine.write(`\r\n[${why}]\r\n`);
            this.showOverlay(variant);
          }
        },
      )
      .catch((err: unknown) => {
        core.log(`[terminal] spawn reply handling failed (tab ${core.inputs.tabId})`, err);
        if (!core.disposed && seq === this.spawnSeq) this.showOverlay();
      })
      .finally(() => {
        if (seq !== this.spawnSeq) return;
        this.clearTimer('spawnDeadline');
        this.reconnectInFlight = false;
      });
  }

  private onSpawnReply(seq: number, sessionId: string, request: SpawnOptions, durableReattach: boolean, spawnPlan: SpawnPlan, held: HeldOutput | null = null): void {
    const core = this.core;
    const { deps } = core;
    const { sizing, io, agent, links } = this.parts;
    // A reply of a superseded spawn, or one for a surface that is gone, owns a session nobody shows.
    if (core.disposed || seq !== this.spawnSeq || !core.engine) {
      // A kill only detaches from a durable session; once its pane tab was closed nobody can
      // reattach it, so it is ended in the daemon.
      held?.discard();
      this.releaseUnshown(sessionId, request);
      return;
    }
    startupMark('spawn answered');
    const engine = core.engine;
    const { paneId, tabId } = core.inputs;
    core.sessionId = sessionId;
    core.lastSessionId = sessionId;
    forgetSpawnRefusal(tabId);
    sizing.lastSent = sizing.spawnSize;
    this.connectionLost = false;
    deps.store.setTabSession(paneId, tabId, sessionId);
    setEngineSession(tabId, sessionId);
    const bridge = held?.bridge ?? io.bridgeFor(request);
    links.sessionChanged();
    if (durableReattach) this.armWatchdog(sessionId);
    // the saved screen stays held here until the session's first output, or the card that says
    // the session is not answering, draws it
    const savedScreen = this.heldPrelude !== null ? () => this.takeHeldPrelude() : undefined;
    io.wire(sessionId, bridge, engine, durableReattach ? () => this.onReattachFirstByte(sessionId) : undefined, savedScreen, this.parts.firstOutputParsed);
    // what came while the engine started was more than is held: the screen is sent again
    if (held?.overflowed) this.requestReplayRefresh();
    const ofThis = <T extends { sessionId: string }>(fn: (m: T) => void) => (m: T) => {
      if (!core.disposed && m.sessionId === sessionId) fn(m);
    };
    if (request.spriteName) {
      this.sessionSubs.push(deps.api.onSpriteSession(ofThis((m) => deps.store.setTabSpriteSession(core.inputs.paneId, tabId, m.spriteSessionId))));
    }
    const durable = Boolean(request.daemonHost || request.daemonSpriteName || request.localDurable);
    this.durable = durable;
    this.unnamed = durable && !request.daemonSessionId ? sessionId : null;
    if (durable) {
      this.sessionSubs.push(
        deps.api.onDaemonSession(
          ofThis((m) => {
            if (this.unnamed === sessionId) this.unnamed = null;
            deps.store.setTabDaemonSession(core.inputs.paneId, tabId, m.daemonSessionId);
          }),
        ),
      );
      this.sessionSubs.push(
        deps.api.onConnectionState(
          ofThis((m) => {
            if (m.state === 'lost' || m.state === 'failed') this.connectionLost = true;
            else if (m.state === 'reconnected') {
              this.connectionLost = false;
              this.idleResetAfterReplay();
            }
          }),
        ),
      );
    }
    if (core.flags.ssh || core.flags.remote) {
      // the end comes on the channel the output comes on, so the last output is shown first
      const onEnd = ofThis((m: { sessionId: string; exitCode: number }) => this.onExit(sessionId, m.exitCode));
      this.sessionSubs.push(bridge.onExit ? bridge.onExit(onEnd) : deps.api.onExit(onEnd));
      // the host that ran it is gone, and the session with it
      if (bridge.onClose) this.sessionSubs.push(bridge.onClose(() => onEnd({ sessionId, exitCode: 1 })));
    }
    this.sessionSubs.push(onSessionReleased((released) => !core.disposed && released === sessionId && this.onReleased(sessionId)));
    this.startIdleReset(sessionId, durableReattach);
    this.followEchoHint(sessionId);
    agent.sessionStarted(sessionId, spawnPlan, bridge);
    // keys typed while the engine and the session were on their way go first, in order
    this.closeKeys?.();
    this.closeKeys = core.keys.open(tabId, (key) => io.takeKey(key));
    if (core.inputs.focused && !core.deps.keyboardHeldElsewhere?.()) engine.focus();
    sizing.onResizeObserved();
  }

  private onExit(sessionId: string, exitCode: number): void {
    const core = this.core;
    if (core.sessionId !== sessionId) return;
    core.sessionId = null;
    this.parts.sizing.postSpawnFitCheck = false;
    if (core.inputs.daemonAgentShort) {
      const { plan, autoRecover } = this.parts.agent.flow.onAgentExit(exitCode);
      core.setState({ overlay: overlayVariant(core.flags, overlayPlanKind(plan)), overlayReason: null });
      if (autoRecover) this.reconnect();
      return;
    }
    const response = decideExitResponse(core.flags, this.connectionLost, {
      exitCode,
      ownProgram: Boolean(core.inputs.shell),
      interactiveShell: isInteractiveShell(core.inputs.shell, core.inputs.args),
      untouched: !this.parts.io.typedIntoSession(sessionId),
    });
    if (response === 'close') core.deps.store.closePaneTab(core.inputs.paneId, core.inputs.tabId);
    else if (response === 'overlay') this.showOverlay();
    else if (response === 'failed' || response === 'finished') {
      // the session is gone for good: a saved layout must not name it, and running it again starts
      // anew; the layout keeps that it ended, so a restart does not run it again unasked
      core.deps.store.setTabDaemonSession(core.inputs.paneId, core.inputs.tabId, '');
      core.deps.store.setTabProgramEnded(core.inputs.paneId, core.inputs.tabId, exitCode);
      // an agent that was the pane's own program ended with it, mid-turn or not: its last hook
      // must not keep it "working" or waiting in the tab, the hub and the status bar
      this.guardedClear(() => core.deps.agentState?.sessionEnded?.(sessionId));
      if (response === 'failed') this.showOverlay('exited');
      else {
        core.engine?.write(finishedLine(core.engine.cols));
        this.showFinished();
      }
    }
  }

  /**
   * The window let go of the session while this pane still shows it (the agents hub restarted its
   * agent in a new tab). A durable session lives on, detached: the pane shows what it showed under
   * the reconnect card, whose action reattaches it; nothing here looks or types as if it ran.
   */
  private onReleased(sessionId: string): void {
    const core = this.core;
    if (core.sessionId !== sessionId) return;
    this.unwireSession();
    core.sessionId = null;
    this.parts.sizing.postSpawnFitCheck = false;
    this.parts.sizing.lastSent = null;
    this.clearTimer('firstByteTimer');
    setEngineSession(core.inputs.tabId, null);
    core.deps.store.setTabSession(core.inputs.paneId, core.inputs.tabId, null);
    this.guardedClear(() => core.deps.agentState?.clearPaneTab(core.inputs.tabId));
    this.forgetSession(sessionId);
    this.showOverlay();
  }

  /** A pane restored after its own program had ended: its saved screen and how it ended, nothing run. */
  private showEnded(exitCode: number): void {
    const core = this.core;
    const engine = core.engine;
    if (!engine || core.disposed) return;
    this.endedPending = undefined;
    engine.write(buildEndedPrelude(this.restoredPending, engine.cols, exitCode === 0));
    this.restoredPending = undefined;
    this.engineRecycled = true;
    core.log(`[terminal] pane tab ${core.inputs.tabId} restored with its program ended (status ${exitCode}); not run again`);
    if (exitCode !== 0) {
      this.showOverlay('exited');
      return;
    }
    this.closeKeys?.();
    this.closeKeys = core.keys.open(core.inputs.tabId, (key) => this.parts.io.takeKey(key));
    if (core.inputs.focused && !core.deps.keyboardHeldElsewhere?.()) engine.focus();
    this.showFinished();
  }

  /**
   * The program ended well: its output stays to be read, and Enter (or the pane's button) runs it
   * again. A line typed here, meant for a shell that is not here, ends with its Enter and runs
   * nothing; only an Enter of its own does.
   */
  private showFinished(): void {
    const core = this.core;
    const engine = core.engine;
    this.finishedInput?.dispose();
    let typed = false;
    this.finishedInput = engine
      ? engine.onData((data) => {
          if (!core.state().finished) return;
          if (data !== '\r') {
            typed = !data.endsWith('\r');
            return;
          }
          if (typed) typed = false;
          else this.reconnect();
        })
      : null;
    core.setState({ finished: true });
  }

  /** A held saved screen is drawn after all: no session came to replace it. */
  private writeHeldPrelude(): void {
    const prelude = this.takeHeldPrelude();
    if (prelude) this.core.engine?.write(prelude);
  }

  private takeHeldPrelude(): string | undefined {
    const prelude = this.heldPrelude ?? undefined;
    this.heldPrelude = null;
    return prelude;
  }

  private showOverlay(variant: OverlayVariant = overlayVariant(this.core.flags, overlayPlanKind(this.parts.agent.flow.agentRecovery)), reason: string | null = null): void {
    const core = this.core;
    this.overlayForSilence = null;
    this.writeHeldPrelude();
    // the card takes Enter and Escape now: nothing waits for a session that is not coming
    this.closeKeys?.();
    this.closeKeys = null;
    core.keys.refuse(core.inputs.tabId);
    core.setState({ overlay: variant, overlayReason: reason });
  }

  // ---- durable reattach watchdog ------------------------------------------------------------------

  private armWatchdog(sessionId: string): void {
    const core = this.core;
    this.replayRefreshUsed = false;
    this.parts.sizing.postSpawnFitCheck = true;
    this.clearTimer('firstByteTimer');
    const fire = (finalTry: boolean) => {
      this.firstByteTimer = undefined;
      if (core.disposed || core.sessionId !== sessionId) return;
      if (finalTry || !this.requestReplayRefresh()) {
        this.showOverlay();
        this.overlayForSilence = sessionId;
        return;
      }
      this.firstByteTimer = core.deps.clock.setTimeout(() => fire(true), FIRST_BYTE_DEADLINE_MS);
    };
    this.firstByteTimer = core.deps.clock.setTimeout(() => fire(false), FIRST_BYTE_DEADLINE_MS);
  }

  /** True when this call was the spawn's one refresh. */
  requestReplayRefresh(): boolean {
    const sessionId = this.core.sessionId;
    if (this.replayRefreshUsed || !sessionId) return false;
    this.replayRefreshUsed = true;
    this.parts.sizing.postSpawnFitCheck = false;
    this.core.deps.api.refreshAttach({ sessionId });
    this.idleResetAfterReplay();
    return true;
  }

  private onReattachFirstByte(sessionId: string): void {
    const core = this.core;
    this.clearTimer('firstByteTimer');
    // a slow link: the session answered after all, so the card that said it was lost goes
    if (this.overlayForSilence === sessionId && core.sessionId === sessionId && !core.disposed) {
      this.overlayForSilence = null;
      core.setState({ overlay: null, overlayReason: null });
      this.closeKeys?.();
      this.closeKeys = core.keys.open(core.inputs.tabId, (key) => this.parts.io.takeKey(key));
      if (core.inputs.focused && !core.deps.keyboardHeldElsewhere?.()) core.engine?.focus();
    }
    const still = () => !core.disposed && core.sessionId === sessionId;
    this.reattachFrame = core.deps.clock.requestAnimationFrame(() => {
      this.reattachFrame = undefined;
      if (still()) core.engine?.refresh();
    });
    this.reattachTimer = core.deps.clock.setTimeout(() => {
      this.reattachTimer = undefined;
      if (still()) core.engine?.refresh();
    }, 1000);
  }

  // ---- session facts the surface follows ------------------------------------------------------------

  private startIdleReset(sessionId: string, reattached: boolean): void {
    const core = this.core;
    const facts = core.deps.sessionFacts;
    if (!facts) return;
    this.idleGate = makeIdleResetGate(reattached);
    const gate = this.idleGate;
    const step = () => {
      if (core.disposed || core.sessionId !== sessionId || this.idleGate !== gate) return;
      const f = facts.get(sessionId);
      const next = stepIdleReset(gate, f?.foregroundProcess ?? null, f?.agent ?? null, f?.shellName ?? null);
      if (next === 'arm') {
        this.clearTimer('idleTimer');
        this.idleTimer = core.deps.clock.setTimeout(() => {
          this.idleTimer = undefined;
          const now = facts.get(sessionId);
          if (core.disposed || now?.foregroundProcess || now?.agent || shellReplacedByProgram(gate, now?.shellName)) return;
          if (core.deps.settings().resetMouseTrackingOnPrompt && core.engine) core.engine.write(MOUSE_TRACKING_RESET);
        }, IDLE_MOUSE_RESET_DELAY_MS);
      } else if (next === 'disarm') {
        this.clearTimer('idleTimer');
      }
    };
    this.idleStep = step;
    this.sessionSubs.push(facts.subscribe(sessionId, step));
  }

  /**
   * The daemon's copy of the screen comes again, with the modes it holds, those this page took
   * off included: the gate starts over as for a reattach.
   */
  private idleResetAfterReplay(): void {
    const gate = this.idleGate;
    if (!gate) return;
    this.clearTimer('idleTimer');
    Object.assign(gate, makeIdleResetGate(true));
    // the facts may not change again for a while: what they say now is the first sample
    this.idleStep?.();
  }

  /** Re-decides the echo hint after lines went to the session; none while no session is followed. */
  private echoLineEntered: ((lines: number) => void) | null = null;

  /** Lines (carriage returns or line feeds) went to the session: no prediction until its shell is back. */
  lineEntered(lines = 1): void {
    this.echoLineEntered?.(lines);
  }

  /** The worker's echo hint follows the session's facts and its shell's word (see `decideEchoHint`). */
  private followEchoHint(sessionId: string): void {
    const core = this.core;
    const facts = core.deps.sessionFacts;
    const shells = core.deps.shellStates;
    const engine = core.engine;
    if (!facts || !engine?.setEchoHint) return;
    let last: boolean | null = null;
    let lineEnteredSince = false;
    // Lines typed ahead on a slow link: a prompt the shell drew before it read them answers only
    // the first, and the next one may be a `read -s` whose secret is being typed already. So a
    // prompt with more than one line entered since the one before keeps the hint closed.
    let linesSincePrompt = 0;
    const apply = () => {
      if (core.disposed || core.sessionId !== sessionId || core.engine !== engine) return;
      const on = decideEchoHint({ facts: facts.get(sessionId), shell: shells?.get(sessionId), lineEnteredSince });
      if (on === last) return;
      last = on;
      engine.setEchoHint?.(on);
    };
    this.echoLineEntered = (lines) => {
      lineEnteredSince = true;
      linesSincePrompt += lines;
      apply();
    };
    this.sessionSubs.push(() => (this.echoLineEntered = null));
    this.sessionSubs.push(facts.subscribe(sessionId, apply));
    if (shells) {
      this.sessionSubs.push(
        shells.subscribe((reported) => {
          if (reported !== sessionId) return;
          const atPrompt = shells.get(sessionId) === 'prompt';
          lineEnteredSince = atPrompt && linesSincePrompt > 1;
          if (atPrompt) linesSincePrompt = 0;
          apply();
        }),
      );
    }
    apply();
  }

  // ---- reconnect ------------------------------------------------------------------------------------

  private unwireSession(): void {
    this.closeKeys?.();
    this.closeKeys = null;
    this.finishedInput?.dispose();
    this.finishedInput = null;
    this.parts.agent.cancel();
    this.parts.io.unwireSession();
    for (const off of this.sessionSubs.splice(0)) off();
    this.idleGate = null;
    this.clearTimer('idleTimer');
  }

  reconnect(): void {
    const core = this.core;
    const engine = core.engine;
    if (!engine || core.disposed || this.reconnectInFlight) return;
    const overlay = core.state().overlay;
    const rerun = overlay === 'exited' || overlay === 'refused' || core.state().finished;
    this.reconnectInFlight = true;
    // the user asked for it: the program runs again, and a saved layout no longer says it ended
    if (rerun) core.deps.store.setTabProgramEnded(core.inputs.paneId, core.inputs.tabId, null);
    this.unwireSession();
    const previous = core.sessionId ?? core.lastSessionId;
    // run again where the last run was, as after a restart or a reopen: an agent that was moved
    // into a worktree of its own comes back to its work there, not into a fresh worktree
    if (rerun && previous) {
      const facts = core.deps.sessionFacts?.get(previous);
      if (facts?.cwd && !facts.remoteFiles) this.rerunCwd = facts.cwd;
    }
    core.sessionId = null;
    this.parts.sizing.lastSent = null;
    // the agent loops must not read this screen as the old session's while the new one starts
    setEngineSession(core.inputs.tabId, null);
    if (previous) {
      core.deps.api.kill({ sessionId: previous });
      this.forgetSession(previous);
    }
    if (core.inputs.daemonAgentShort) {
      // a native agent pane comes back by its plan; a dead end stays on the overlay
      const divider = this.parts.agent.flow.armReconnect();
      if (divider === null) {
        this.reconnectInFlight = false;
        core.setState({ overlay: overlayVariant(core.flags, null), overlayReason: null });
        return;
      }
      this.pendingDivider = divider;
    } else {
      this.pendingDivider = `\r\n${dividerLine(engine.cols, rerun ? RERUN_DIVIDER_LABEL : RECONNECT_DIVIDER_LABEL)}\r\n`;
    }
    this.spawn();
  }

  /** Enter, Space or a click on the overlay; Escape is `overlayEscape`. */
  overlayActivate(): void {
    const core = this.core;
    if (core.state().overlay === 'dead-end') core.deps.store.closePaneTab(core.inputs.paneId, core.inputs.tabId);
    else this.reconnect();
  }

  overlayEscape(): void {
    const core = this.core;
    const overlay = core.state().overlay;
    if (core.flags.agent || overlay === 'exited' || overlay === 'refused') core.deps.store.closePaneTab(core.inputs.paneId, core.inputs.tabId);
  }

  // ---- unmount ---------------------------------------------------------------------------------------

  private clearTimer(key: TimerKey): void {
    const handle = this[key];
    if (handle !== undefined) this.core.deps.clock.clearTimeout(handle);
    this[key] = undefined;
  }

  private forgetSession(sessionId: string): void {
    this.guardedClear(() => this.core.deps.agentState?.clearSession(sessionId));
  }

  /** A store listener that throws must not stop the surface from letting go of its engine. */
  private guardedClear(clear: () => void): void {
    try {
      clear();
    } catch (err) {
      this.core.log(`[terminal] clearing agent state failed (tab ${this.core.inputs.tabId})`, err);
    }
  }

  /**
   * The session of a surface that goes. One the daemon has not named yet is kept until its name
   * is stored on the pane tab, so that the pane tab's next surface (the window drawn afresh, the
   * pane tab moved into another tab) reattaches it; it is detached then.
   */
  private letGo(sessionId: string): void {
    const { api, store, clock } = this.core.deps;
    const tabId = this.core.inputs.tabId;
    if (decideRelease({ durable: this.durable, named: this.unnamed !== sessionId, closed: store.paneTabClosed(tabId) }) === 'kill') {
      api.kill({ sessionId });
      return;
    }
    this.handovers().handOver(
      tabId,
      new Promise<void>((resolve) => {
        const subs: Array<() => void> = [];
        const finish = (name: string | null) => {
          for (const off of subs.splice(0)) off();
          clock.clearTimeout(timer);
          if (name && !store.reattachIds(tabId).daemonSessionId) store.setTabDaemonSessionOf(tabId, name);
          if (store.paneTabClosed(tabId)) api.killRemote({ sessionId });
          else api.kill({ sessionId });
          resolve();
        };
        const timer = clock.setTimeout(() => finish(null), NAME_WAIT_MS);
        subs.push(api.onDaemonSession((m) => m.sessionId === sessionId && finish(m.daemonSessionId)));
        subs.push(api.onExit((m) => m.sessionId === sessionId && finish(null)));
      }),
    );
  }

  private handovers() {
    return this.core.deps.nameHandovers ?? pageNameHandovers;
  }

  /** Ends the running session and forgets what the window kept about its agent. */
  dispose(): void {
    const core = this.core;
    this.abandonEarly();
    this.reconnectInFlight = false;
    if (this.reattachFrame !== undefined) core.deps.clock.cancelAnimationFrame(this.reattachFrame);
    this.clearTimer('reattachTimer');
    this.clearTimer('firstByteTimer');
    this.clearTimer('spawnDeadline');
    this.unwireSession();
    if (core.sessionId) this.letGo(core.sessionId);
    const tabId = core.inputs.tabId;
    const lastSession = core.sessionId ?? core.lastSessionId;
    this.guardedClear(() => core.deps.agentState?.clearPaneTab(tabId));
    forgetSpawnRefusal(tabId);
    if (lastSession) this.forgetSession(lastSession);
  }
}
