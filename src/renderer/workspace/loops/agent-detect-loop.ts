// The window's agent detection loop. Every tick visits each mounted terminal pane tab with a
// live session and decides which agent runs there (main's process detection where main has a
// local process, the screen elsewhere), ranks hook, transcript and screen into one run state
// for the run-state store, stamps the agent's title on the pane tab, clears a dead agent's
// title and metadata once its absence is certain, tells main which agent the screen shows on
// sessions main cannot inspect, and asks main once to tail the transcript of a reattached pane.
// Panes whose agent session belongs to the roster are fenced: the roster drives them and their
// screen is never read. Nothing computed here is written to the roster.
import type { Clock, Timer } from '../../../shared/clock';
import {
  detectState,
  extractRecap,
  hasDetector,
  isHookFresh,
  latchedHookState,
  normalizeScreen,
  RECAP_TEXT_CAP,
  resolveNonRosterState,
  resolveScrapedAgent,
  sanitizeDisplayText,
  sanitizeTitle,
  type ScrapeIdentity,
  type ScreenRecap,
} from '../../../shared/agent-detect';
import type { AgentRunState, AgentTelemetry } from '../../../shared/harnesses';
import { agentClock } from '../../agents/agent-clock';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAgentStateStore, type AgentStateStoreApi } from '../../agents/agent-state-store';
import { getAgentTelemetry, useAgentTelemetryStore } from '../../agents/agent-telemetry-store';
import type { FleetAgent, FleetState } from '../../agents/fleet-agent';
import { getSessionInfo, type SessionInfo } from '../../session-info/session-info-store';
import { paneFleetSid } from '../agent/agent-facts';
import { standingTelemetryPhase } from '../agent/agent-status';
import { getHookState, paneHookKeys, useHookStateStore, type HookStateEntry } from '../agent/hook-state-store';
import { windowShellStates, type ShellState } from '../agent/shell-state';
import type { AgentRecap, PaneTab, WorkspaceTab } from '../model/layout-model';
import { activeTab } from '../model/pane-tab';
import { findLeaf, leafNodes, paneTabOfSession } from '../model/split-tree';
import type { WorkspaceStoreApi } from '../store/store-types';
import { workspaceStore } from '../store/use-workspace-store';
import { defaultEngineEntries, type EngineEntries, type VisibleTextSource } from './engine-source';
import { windowLoop } from './window-loop';
import { bridgeWith } from '../store/page-bridge';

export const BURST_MS = 500;
export const BURST_TICKS = 4;
export const STEADY_MS = 1200;
export const HIDDEN_MS = 5000;
/** A user who has not touched the window this long is away: no pane counts as looked at. */
export const AWAY_MS = 60_000;
export const PRESENCE_EVENTS = ['keydown', 'mousedown', 'mousemove', 'wheel'] as const;
/** Ticks of main naming no agent on a pane it has a process for, before a restored agent counts as gone. */
export const POLLER_ABSENCE_EVIDENCE_TICKS = 8;
/**
 * Ticks in a row the shell must have said it waits at its prompt before that counts: a command
 * typed at a fresh prompt (a restored agent's resume) is said to run a moment after.
 */
export const SHELL_PROMPT_EVIDENCE_TICKS = 3;

// ---- pure and store-reading pieces ---------------------------------------------------------

export function detectDelayMs(hidden: boolean, ticksFired: number): number {
  if (hidden) return HIDDEN_MS;
  return ticksFired < BURST_TICKS ? BURST_MS : STEADY_MS;
}

export function rosterSessionIds(roster: ReadonlyMap<string, FleetAgent>): Set<string> {
  return new Set(roster.keys());
}

export function isFencedSession(joinKey: string | null | undefined, rosterIds: ReadonlySet<string>): joinKey is string {
  return typeof joinKey === 'string' && joinKey !== '' && rosterIds.has(joinKey);
}

export function rosterChipState(state: FleetState): AgentRunState {
  return state === 'done' ? 'idle' : state;
}

export function fencedRosterReport(joinKey: string, roster: ReadonlyMap<string, FleetAgent>): AgentRunState | null {
  const agent = roster.get(joinKey);
  return agent ? rosterChipState(agent.state) : null;
}

export function rosterCardTitle(agent: FleetAgent | null | undefined): string | null {
  const name = agent?.name?.trim() ?? '';
  return name === '' ? null : name;
}

/** A restored native attach pane whose join key has not resolved yet: scraping it would fight the roster. */
export function isFencePending(paneTab: PaneTab | undefined, joinKey: string | null | undefined): boolean {
  return Boolean(paneTab?.daemonAgentShort) && !joinKey;
}

/** A shell that says it waits at its prompt has nothing else in front: no wait for the poller needed. */
export function hasAbsenceEvidence(seenThisRun: boolean, pollerAbsentTicks: number, shellAtPrompt = false): boolean {
  return seenThisRun || shellAtPrompt || pollerAbsentTicks >= POLLER_ABSENCE_EVIDENCE_TICKS;
}

export function agentMetaSyncAction(agentNamed: boolean, evidence: boolean): 'sync' | 'clear' | 'keep' {
  if (agentNamed) return 'sync';
  return evidence ? 'clear' : 'keep';
}

function sameRecap(a: AgentRecap | ScreenRecap | null | undefined, b: AgentRecap | ScreenRecap | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.kind === b.kind && a.text === b.text;
}

export function tabAgentMetaIsNoOp(paneTab: PaneTab, state: AgentRunState | null, recap: AgentRecap | null): boolean {
  return (paneTab.agentState ?? null) === state && sameRecap(paneTab.agentRecap, recap);
}

/** A pane's hook state may be kept under any of its identities; an entry without a state does not count. */
export function resolveHookState(
  sessionId: string,
  paneTab: PaneTab | undefined,
  infoAgentSessionId: string | null | undefined,
  lookup: (key: string) => HookStateEntry | undefined = getHookState,
): HookStateEntry | undefined {
  for (const key of paneHookKeys(sessionId, paneTab, infoAgentSessionId)) {
    const entry = lookup(key);
    if (entry?.state) return entry;
  }
  return undefined;
}

/** The raised pane tab of the active pane of the active top-level tab. */
export function activePaneTabId(state: { tabs: readonly WorkspaceTab[]; activeTabId: string } = workspaceStore.getState()): string | null {
  const tab = state.tabs.find((t) => t.id === state.activeTabId);
  if (!tab) return null;
  const leaf = findLeaf(tab.root, tab.activePaneId);
  return leaf ? activeTab(leaf).id : null;
}

/** One walk over every tab's panes. */
export function buildPaneTabIndex(tabs: readonly WorkspaceTab[] = workspaceStore.getState().tabs): Map<string, PaneTab> {
  const index = new Map<string, PaneTab>();
  for (const tab of tabs) for (const leaf of leafNodes(tab.root)) for (const paneTab of leaf.tabs) index.set(paneTab.id, paneTab);
  return index;
}

export async function safeReadVisibleText(engine: VisibleTextSource): Promise<readonly string[] | null> {
  try {
    const rows = await engine.readVisibleText();
    return Array.isArray(rows) ? rows : null;
  } catch {
    return null;
  }
}

function firstHost(tabs: readonly WorkspaceTab[], sessionId: string): { paneId: string; paneTab: PaneTab } | null {
  for (const tab of tabs) {
    const hit = paneTabOfSession(tab.root, sessionId);
    if (hit) return hit;
  }
  return null;
}

/** The hook entry, unless its state was stamped before the pane's agent was seen gone. */
export function hookAfter(entry: HookStateEntry | undefined, goneAt: number | undefined): HookStateEntry | undefined {
  if (!entry || goneAt === undefined) return entry;
  return (entry.stateAt ?? -Infinity) > goneAt ? entry : undefined;
}

function screenRecapOf(rows: readonly string[]): ScreenRecap | null {
  const recap = extractRecap(rows);
  if (!recap) return null;
  const text = sanitizeDisplayText(recap.text, RECAP_TEXT_CAP);
  return text === '' ? null : { text, kind: recap.kind };
}

// ---- the loop ------------------------------------------------------------------------------

export interface DetectBridge {
  reportDetectedAgent(sessionId: string, agent: string | null): void;
  agentTelemetryHint(sessionId: string, agentSessionId: string): void;
}

interface ListenerTarget {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions | boolean): void;
}

export interface DetectDocument extends ListenerTarget {
  readonly visibilityState: string;
  hasFocus(): boolean;
}

export interface DetectLoopDeps {
  clock: Clock;
  engineEntries: EngineEntries;
  getSessionInfo(sessionId: string): SessionInfo | undefined;
  workspace: WorkspaceStoreApi;
  agentState: AgentStateStoreApi;
  hookState: { get(key: string): HookStateEntry | undefined; clear(key: string): void; releaseBlocked(key: string): void };
  telemetry: { get(key: string): AgentTelemetry | undefined; settle(key: string): void; clear(key: string): void };
  roster(): ReadonlyMap<string, FleetAgent>;
  /** What the session's shell last said of itself: at its prompt, or running a command; nothing when it never said. */
  shellState(sessionId: string): ShellState | undefined;
  bridge(): DetectBridge | undefined;
  /** Where key and mouse input is heard. */
  win: ListenerTarget | undefined;
  doc: DetectDocument | undefined;
}

/** What the loop remembers across ticks, and across a stop and a later start. */
export interface DetectLoopState {
  readonly scrapeIdByTab: Map<string, ScrapeIdentity>;
  readonly sawAgentByTab: Set<string>;
  readonly pollerAbsentByTab: Map<string, number>;
  /** Ticks in a row the pane's shell has said it waits at its prompt. */
  readonly promptTicksByTab: Map<string, number>;
  /** "<session id>:<agent session uuid>" pairs already hinted. */
  readonly telemetryHintSent: Set<string>;
  /** Session ids and agent session keys of live panes seen in earlier ticks. */
  readonly liveKeys: Set<string>;
  /** Pane tab id → when its agent was first seen gone; hook states stamped before then were that agent's. Dropped when an agent is named again. */
  readonly goneAtByTab: Map<string, number>;
  lastInputAt: number;
}

export function createDetectLoopState(now: number): DetectLoopState {
  return { scrapeIdByTab: new Map(), sawAgentByTab: new Set(), pollerAbsentByTab: new Map(), promptTicksByTab: new Map(), telemetryHintSent: new Set(), liveKeys: new Set(), goneAtByTab: new Map(), lastInputAt: now };
}

const bridgeFromWindow = () => bridgeWith<DetectBridge>('reportDetectedAgent', 'agentTelemetryHint');

export function defaultDetectLoopDeps(): DetectLoopDeps {
  return {
    clock: agentClock(),
    engineEntries: defaultEngineEntries,
    getSessionInfo,
    workspace: workspaceStore,
    agentState: useAgentStateStore,
    hookState: { get: getHookState, clear: (key) => useHookStateStore.getState().clear(key), releaseBlocked: (key) => useHookStateStore.getState().releaseBlocked(key) },
    telemetry: { get: getAgentTelemetry, settle: (key) => useAgentTelemetryStore.getState().settle(key), clear: (key) => useAgentTelemetryStore.getState().clear(key) },
    roster: () => useAgentDbStore.getState().fleetBySession,
    shellState: (sessionId) => windowShellStates.get(sessionId),
    bridge: bridgeFromWindow,
    win: typeof window === 'undefined' ? undefined : window,
    doc: typeof document === 'undefined' ? undefined : document,
  };
}

interface Queued {
  tabId: string;
  sessionId: string;
  engine: VisibleTextSource;
  info: SessionInfo | undefined;
  paneTab: PaneTab | undefined;
  joinKey: string | undefined;
  pidless: boolean;
  read: boolean;
  focused: boolean;
  /** The pane's shell said it waits at its prompt: no agent runs there, whatever the screen still shows. */
  shellAtPrompt: boolean;
}

export interface AgentDetectLoop {
  start(): () => void;
  stop(): void;
  /** One tick now, outside the cadence. */
  tick(): Promise<void>;
  readonly state: DetectLoopState;
  running(): boolean;
}

export function createAgentDetectLoop(deps: DetectLoopDeps, state: DetectLoopState = createDetectLoopState(deps.clock.now())): AgentDetectLoop {
  const { clock } = deps;

  function syncTabAgentTitle(sessionId: string, title: string | null): void {
    let next: string | null = null;
    if (title === null) {
      // the agent's own transcript title outlives a gap in detection
      if ((deps.telemetry.get(sessionId)?.title ?? '').trim() !== '') return;
    } else {
      next = sanitizeTitle(title);
      if (next === null) return;
    }
    const host = firstHost(deps.workspace.getState().tabs, sessionId);
    if (!host || (host.paneTab.agentTitle ?? null) === next) return;
    deps.workspace.getState().setTabAgentTitle(host.paneId, host.paneTab.id, next);
  }

  function syncTabAgentMeta(sessionId: string, agentState: AgentRunState | null, recap: AgentRecap | null): void {
    const host = firstHost(deps.workspace.getState().tabs, sessionId);
    // the action builds a new tab list even for an unchanged pane tab, which would wake the autosave
    if (!host || tabAgentMetaIsNoOp(host.paneTab, agentState, recap)) return;
    deps.workspace.getState().setTabAgentMeta(host.paneId, host.paneTab.id, agentState, recap);
  }

  function maybeSendTelemetryHint(sessionId: string, paneTab: PaneTab | undefined): void {
    const key = paneTab ? paneFleetSid(paneTab) : undefined;
    if (!key) return;
    const pair = `${sessionId}:${key}`;
    if (state.telemetryHintSent.has(pair)) return;
    state.telemetryHintSent.add(pair);
    if (deps.telemetry.get(sessionId) || deps.telemetry.get(key)) return;
    deps.bridge()?.agentTelemetryHint(sessionId, key);
  }

  const store = () => deps.agentState.getState();

  /**
   * An agent seen exiting takes its unanswered question and its turn along: nobody is left to
   * answer, and nothing works on (an agent interrupted or killed sends no last hook, and its
   * telemetry would say "working" for good).
   */
  function dropEndedTurn(sessionId: string): void {
    const host = firstHost(deps.workspace.getState().tabs, sessionId);
    for (const key of paneHookKeys(sessionId, host?.paneTab, deps.getSessionInfo(sessionId)?.agentSessionId)) {
      deps.hookState.releaseBlocked(key);
      deps.telemetry.settle(key);
    }
    if (host && deps.workspace.getState().paneAttention[host.paneId] === 'needsInput') deps.workspace.getState().clearPaneAttention(host.paneId);
  }

  /** The agent is gone: its title, persisted state and recap, and its run state (and badge) go too. */
  function forgetAgent(tabId: string, sessionId: string): void {
    if (!state.goneAtByTab.has(tabId)) {
      state.goneAtByTab.set(tabId, clock.now());
      if (state.sawAgentByTab.has(tabId)) dropEndedTurn(sessionId);
    }
    syncTabAgentTitle(sessionId, null);
    syncTabAgentMeta(sessionId, null, null);
    const s = store();
    if (Object.hasOwn(s.byTab, tabId) || Object.hasOwn(s.recapByTab, tabId)) s.clear(tabId);
  }

  async function runTick(): Promise<void> {
    const ws = deps.workspace.getState();
    const startNow = clock.now();
    const present = (deps.doc?.hasFocus() ?? false) && startNow - state.lastInputAt < AWAY_MS;
    const focusedTab = present ? activePaneTabId(ws) : null;
    const index = buildPaneTabIndex(ws.tabs);
    const roster = deps.roster();
    const rosterIds = rosterSessionIds(roster);
    const live = new Set<string>();
    const liveSessions = new Set<string>();
    const liveKeys = new Set<string>();
    const queue: Queued[] = [];

    // phase 1: classify every live pane
    for (const [tabId, entry] of deps.engineEntries()) {
      const sessionId = entry.sessionId;
      if (!sessionId) continue;
      const paneTab = index.get(tabId);
      // the pane tab's own program ended: what its screen still shows (an agent's last spinner,
      // its question) is a picture of the past, and its last hooks speak for nobody
      if (paneTab?.programExitCode !== undefined) {
        forgetAgent(tabId, sessionId);
        continue;
      }
      live.add(tabId);
      liveSessions.add(sessionId);
      const info = deps.getSessionInfo(sessionId);
      const joinKey = paneTab ? paneFleetSid(paneTab) : undefined;
      for (const key of [sessionId, paneTab?.daemonSessionId, joinKey, info?.agentSessionId]) if (key) liveKeys.add(key);
      const focused = tabId === focusedTab;
      maybeSendTelemetryHint(sessionId, paneTab);

      if (isFencedSession(joinKey, rosterIds)) {
        state.scrapeIdByTab.delete(tabId);
        const name = rosterCardTitle(roster.get(joinKey));
        if (name !== null) syncTabAgentTitle(sessionId, name);
        const now = clock.now();
        const hook = resolveHookState(sessionId, paneTab, info?.agentSessionId, deps.hookState.get);
        const latched = latchedHookState(hook?.state, hook?.stateAt, now);
        const reported = latched ?? fencedRosterReport(joinKey, roster);
        if (reported) store().report(tabId, reported, focused, now);
        continue;
      }

      const promptTicks = deps.shellState(sessionId) === 'prompt' ? (state.promptTicksByTab.get(tabId) ?? 0) + 1 : 0;
      if (promptTicks > 0) state.promptTicksByTab.set(tabId, promptTicks);
      else state.promptTicksByTab.delete(tabId);
      const shellAtPrompt = promptTicks >= SHELL_PROMPT_EVIDENCE_TICKS;
      const base = { tabId, sessionId, engine: entry.engine, info, paneTab, joinKey, focused, shellAtPrompt };
      if (info?.pid === undefined) {
        if (isFencePending(paneTab, joinKey)) continue;
        // an agent's last screen above the prompt of the shell it left is no agent: nothing to read
        queue.push({ ...base, pidless: true, read: !shellAtPrompt });
        continue;
      }

      state.scrapeIdByTab.delete(tabId);
      const named = Boolean(info.agent);
      if (named) {
        state.sawAgentByTab.add(tabId);
        state.goneAtByTab.delete(tabId);
        state.pollerAbsentByTab.set(tabId, 0);
      } else {
        state.pollerAbsentByTab.set(tabId, (state.pollerAbsentByTab.get(tabId) ?? 0) + 1);
      }
      const evidence = hasAbsenceEvidence(state.sawAgentByTab.has(tabId), state.pollerAbsentByTab.get(tabId) ?? 0, shellAtPrompt);
      if (agentMetaSyncAction(named, evidence) === 'clear') forgetAgent(tabId, sessionId);
      if (named && info.termTitle) syncTabAgentTitle(sessionId, info.termTitle);
      queue.push({ ...base, pidless: false, read: named && hasDetector(info.agent) });
    }

    // phase 2: every screen at once
    const screens = await Promise.all(queue.map((q) => (q.read ? safeReadVisibleText(q.engine) : Promise.resolve(null))));

    // phase 3: settle each pane; the stores may have moved while the reads were pending
    for (let i = 0; i < queue.length; i++) {
      const q = queue[i];
      let rows = screens[i];
      let agent: string | null = q.info?.agent ?? null;
      if (q.pidless) {
        if (rows === null && !q.shellAtPrompt) continue;
        const start = state.scrapeIdByTab.get(q.tabId) ?? (agent ? { agent, misses: 0 } : undefined);
        const next = rows === null ? undefined : resolveScrapedAgent(start, rows);
        if (next) state.scrapeIdByTab.set(q.tabId, next);
        else state.scrapeIdByTab.delete(q.tabId);
        const seen = next?.agent ?? null;
        if (seen !== agent) deps.bridge()?.reportDetectedAgent(q.sessionId, seen);
        // an agent this pane showed is gone (the screen let go of it, main stopped naming it, or
        // the shell is back at its prompt under an agent screen restored from before): it has
        // exited, and its chip goes with it, once per exit
        const exited = agent !== null || state.sawAgentByTab.has(q.tabId) || q.shellAtPrompt;
        if (seen === null && exited && !state.goneAtByTab.has(q.tabId)) forgetAgent(q.tabId, q.sessionId);
        agent = seen;
        if (agent) {
          state.sawAgentByTab.add(q.tabId);
          state.goneAtByTab.delete(q.tabId);
          if (q.info?.termTitle) syncTabAgentTitle(q.sessionId, q.info.termTitle);
        }
      }

      const now = clock.now();
      const hook = hookAfter(resolveHookState(q.sessionId, q.paneTab, q.info?.agentSessionId, deps.hookState.get), state.goneAtByTab.get(q.tabId));
      const latched = agent ? latchedHookState(hook?.state, hook?.stateAt, now) : undefined;
      const freshHook = hook && isHookFresh(hook.stateAt, now) ? hook.state : undefined;
      const teleKey = q.joinKey && deps.telemetry.get(q.joinKey) ? q.joinKey : q.sessionId;
      const telePhase = agent ? (standingTelemetryPhase(deps.telemetry.get(teleKey)?.phase, deps.hookState.get(teleKey)?.state) ?? undefined) : undefined;

      let scrape: AgentRunState | undefined;
      if (agent && hasDetector(agent)) {
        if (rows === null) rows = await safeReadVisibleText(q.engine);
        const screen = rows ? normalizeScreen(rows) : [];
        if (screen.length > 0) {
          scrape = detectState(agent, screen) ?? undefined;
          const recap = screenRecapOf(screen);
          if (recap) store().setRecap(q.tabId, recap);
        }
      } else if (!agent && state.sawAgentByTab.has(q.tabId)) {
        store().setRecap(q.tabId, null);
      }

      const resolved = resolveNonRosterState({ latched, freshHook, telePhase, scrape });
      if (resolved === null) {
        if (!agent) store().reportAbsent(q.tabId);
        continue;
      }
      store().report(q.tabId, resolved.state, q.focused, now, { authoritative: resolved.authoritative });
    }

    // phase 4: forget what belongs to panes that are gone
    for (const map of [state.scrapeIdByTab, state.pollerAbsentByTab, state.promptTicksByTab, state.goneAtByTab]) for (const id of [...map.keys()]) if (!live.has(id)) map.delete(id);
    for (const id of [...state.sawAgentByTab]) if (!live.has(id)) state.sawAgentByTab.delete(id);
    forgetGone(live, liveSessions, liveKeys, index);
  }

  // Sets and stores the loop alone can tell are stale: without this a long-running window
  // keeps every hint pair, hook entry, telemetry record and run state of every pane it ever had.
  function forgetGone(live: ReadonlySet<string>, liveSessions: ReadonlySet<string>, liveKeys: ReadonlySet<string>, index: ReadonlyMap<string, PaneTab>): void {
    for (const pair of [...state.telemetryHintSent]) {
      const sessionId = pair.slice(0, pair.indexOf(':'));
      if (!liveSessions.has(sessionId)) state.telemetryHintSent.delete(pair);
    }
    for (const key of [...state.liveKeys]) {
      if (liveKeys.has(key)) continue;
      state.liveKeys.delete(key);
      deps.hookState.clear(key);
      deps.telemetry.clear(key);
    }
    for (const key of liveKeys) state.liveKeys.add(key);
    const s = store();
    const tracked = new Set([...Object.keys(s.byTab), ...Object.keys(s.absentByTab), ...Object.keys(s.idleSinceByTab), ...Object.keys(s.recapByTab), ...Object.keys(s.probeRecapByTab)]);
    for (const id of tracked) if (!live.has(id) && !index.has(id)) store().clear(id);
  }

  let started = false;
  let timer: Timer | null = null;
  let generation = 0;
  let ticks = 0;
  const onPresence = () => {
    state.lastInputAt = clock.now();
  };
  const hidden = () => deps.doc?.visibilityState === 'hidden';

  function schedule(): void {
    const gen = ++generation;
    timer = clock.after(detectDelayMs(hidden(), ticks), () => {
      timer = null;
      if (gen !== generation) return;
      ticks += 1;
      // a tick's own failure ends that tick only; the next one comes as usual
      runTick()
        .catch(() => undefined)
        .finally(() => {
          if (gen === generation) schedule();
        });
    });
  }

  const onVisibility = () => {
    if (hidden()) return;
    timer?.cancel();
    timer = null;
    ticks = 0;
    schedule();
  };

  function stop(): void {
    if (!started) return;
    started = false;
    timer?.cancel();
    timer = null;
    generation += 1;
    for (const type of PRESENCE_EVENTS) deps.win?.removeEventListener(type, onPresence, { capture: true });
    deps.doc?.removeEventListener('visibilitychange', onVisibility);
  }

  function start(): () => void {
    if (started) return stop;
    started = true;
    for (const type of PRESENCE_EVENTS) deps.win?.addEventListener(type, onPresence, { capture: true, passive: true });
    deps.doc?.addEventListener('visibilitychange', onVisibility);
    ticks = 0;
    schedule();
    return stop;
  }

  return {
    start,
    stop,
    tick: () => runTick().catch(() => undefined),
    state,
    running: () => started,
  };
}

const windowDetectLoop = windowLoop(() => createAgentDetectLoop(defaultDetectLoopDeps()));

/** The window's loop; its memory outlives a stop and a later start. Idempotent while running. */
export function startAgentDetectLoop(): () => void {
  return windowDetectLoop.start();
}

export function stopAgentDetectLoop(): void {
  windowDetectLoop.stop();
}

