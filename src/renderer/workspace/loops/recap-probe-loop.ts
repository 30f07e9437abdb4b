// A slow loop that asks main for the recap an agent keeps in its own files (a background
// job's description, else the last prompt of its transcript), read where the agent runs:
// the local disk, the ssh host of a remote durable session, or its sprite. It complements
// the screen recap, which only sees what is on screen. One probe per pane tab at a time,
// however slow main is; ticks never wait for their probes.
import type { Clock, Timer } from '../../../shared/clock';
import { RECAP_TEXT_CAP, sanitizeDisplayText } from '../../../shared/agent-detect';
import { profileFor, type ProbeRecap } from '../../../shared/harnesses';
import type { RecapProbeRequest } from '../../../bridge/terminal-api';
import { agentClock } from '../../agents/agent-clock';
import { useAgentStateStore, type AgentStateStoreApi } from '../../agents/agent-state-store';
import { getSessionInfo, type SessionInfo } from '../../session-info/session-info-store';
import type { WorkspaceTab } from '../model/layout-model';
import { paneTabOfSession } from '../model/split-tree';
import type { WorkspaceStoreApi } from '../store/store-types';
import { workspaceStore } from '../store/use-workspace-store';
import { defaultEngineEntries, type EngineEntries } from './engine-source';
import { windowLoop } from './window-loop';
import { bridgeWith } from '../store/page-bridge';

export const INTERVAL_MS = 8000;
export const HIDDEN_INTERVAL_MS = 30_000;

export function recapIntervalMs(hidden: boolean): number {
  return hidden ? HIDDEN_INTERVAL_MS : INTERVAL_MS;
}

/** Null when no top-level tab hosts the session. */
export function resolveProbeRequest(sessionId: string, cwd: string, tabs: readonly WorkspaceTab[] = workspaceStore.getState().tabs): RecapProbeRequest | null {
  for (const tab of tabs) {
    const hit = paneTabOfSession(tab.root, sessionId);
    if (!hit) continue;
    const t = hit.paneTab;
    const request: RecapProbeRequest = { sessionId, cwd, transport: 'local' };
    if (t.agentSessionId) request.agentSessionId = t.agentSessionId;
    const sprite = t.spriteName || t.daemonSpriteName;
    if (sprite) {
      request.transport = 'sprite';
      request.spriteName = sprite;
    } else if (t.daemonHost) {
      request.transport = 'ssh';
      request.host = t.daemonHost;
    }
    return request;
  }
  return null;
}

/** Main's answer as the store keeps it; anything malformed counts as none. */
export function readProbeRecap(value: unknown): ProbeRecap | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.text !== 'string' || (v.kind !== 'job' && v.kind !== 'lastPrompt')) return null;
  const recap: ProbeRecap = { text: sanitizeDisplayText(v.text, RECAP_TEXT_CAP), kind: v.kind };
  if (typeof v.sessionId === 'string' && v.sessionId !== '') recap.sessionId = v.sessionId;
  return recap;
}

export interface ProbeBridge {
  probeRecap(request: RecapProbeRequest): Promise<unknown>;
}

interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface RecapProbeLoopDeps {
  clock: Clock;
  engineEntries: EngineEntries;
  getSessionInfo(sessionId: string): SessionInfo | undefined;
  workspace: WorkspaceStoreApi;
  agentState: AgentStateStoreApi;
  bridge(): ProbeBridge | undefined;
  doc: VisibilityDocument | undefined;
}

const bridgeFromWindow = () => bridgeWith<ProbeBridge>('probeRecap');

export function defaultRecapProbeLoopDeps(): RecapProbeLoopDeps {
  return {
    clock: agentClock(),
    engineEntries: defaultEngineEntries,
    getSessionInfo,
    workspace: workspaceStore,
    agentState: useAgentStateStore,
    bridge: bridgeFromWindow,
    doc: typeof document === 'undefined' ? undefined : document,
  };
}

export interface RecapProbeLoop {
  start(): () => void;
  stop(): void;
  tick(): void;
  /** Pane tabs whose probe has not answered yet. */
  readonly inFlight: ReadonlySet<string>;
}

export function createRecapProbeLoop(deps: RecapProbeLoopDeps): RecapProbeLoop {
  const inFlight = new Set<string>();
  const store = () => deps.agentState.getState();

  function tick(): void {
    const before = store().probeRecapByTab;
    const live = new Set<string>();
    for (const [tabId, entry] of deps.engineEntries()) {
      const sessionId = entry.sessionId;
      if (!sessionId) continue;
      live.add(tabId);
      const info = deps.getSessionInfo(sessionId);
      if (!info?.agent || !profileFor(info.agent)?.recap || !info.cwd) {
        store().setProbeRecap(tabId, null);
        continue;
      }
      if (inFlight.has(tabId)) continue;
      const request = resolveProbeRequest(sessionId, info.cwd, deps.workspace.getState().tabs);
      const bridge = deps.bridge();
      if (!request || !bridge) continue;
      inFlight.add(tabId);
      // a late answer still lands; the next tick clears it when the pane tab is gone
      Promise.resolve()
        .then(() => bridge.probeRecap(request))
        .then(
          (answer) => store().setProbeRecap(tabId, readProbeRecap(answer)),
          () => undefined,
        )
        .finally(() => inFlight.delete(tabId));
    }
    for (const tabId of Object.keys(before)) if (!live.has(tabId)) store().setProbeRecap(tabId, null);
  }

  let interval: Timer | null = null;
  const hidden = () => deps.doc?.visibilityState === 'hidden';
  const safeTick = () => {
    try {
      tick();
    } catch {
      // the pane tabs are probed again on the next tick
    }
  };
  function arm(): void {
    interval?.cancel();
    interval = deps.clock.every(recapIntervalMs(hidden()), safeTick);
  }
  const onVisibility = () => {
    arm();
    if (!hidden()) safeTick();
  };

  function stop(): void {
    if (interval === null) return;
    interval.cancel();
    interval = null;
    deps.doc?.removeEventListener('visibilitychange', onVisibility);
  }

  function start(): () => void {
    if (interval !== null) return stop;
    arm();
    deps.doc?.addEventListener('visibilitychange', onVisibility);
    return stop;
  }

  return { start, stop, tick: safeTick, inFlight };
}

const windowProbeLoop = windowLoop(() => createRecapProbeLoop(defaultRecapProbeLoopDeps()));

/** Idempotent while running: a second start only answers the stop function. */
export function startRecapProbeLoop(): () => void {
  return windowProbeLoop.start();
}

export function stopRecapProbeLoop(): void {
  windowProbeLoop.stop();
}
