// The window's one listener for the control events main forwards to it: status, progress and
// log texts, splits and focus moves asked for by scripts, agent hook states and the agent
// sessions they name, and the agent telemetry main reads from transcripts.
import type { AgentResumeContext, AgentSessionRef } from '../../bridge/terminal-api';
import type { AgentRunState } from '../../shared/harnesses';
import { stampAgentSession } from '../agents/agent-session-stamps';
import { isTelemetryEvent, useAgentTelemetryStore } from '../agents/agent-telemetry-store';
import type { FleetAgent } from '../agents/fleet-agent';
import { paneFleetSid } from '../workspace/agent/agent-facts';
import { applyHookStateEvent, useHookStateStore } from '../workspace/agent/hook-state-store';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { leafNodes } from '../workspace/model/split-tree';
import { applyStatusEvent } from '../workspace/overview/session-status-store';
import { applyLayoutControlEvent, type LayoutControlDeps } from './layout-control-events';

/**
 * Sorts the untyped messages main sends by their `type` and passes each to the store or layout
 * code that owns it. Agent messages go a step further: a hook event may name an agent session,
 * which is stamped through the deps, and telemetry may retitle a pane tab and report a phase
 * change. The handler keeps no state of its own, but reads the stores and `tabs()` as each message
 * arrives, so it works on the layout of that moment.
 */
export interface ControlEventDeps extends LayoutControlDeps {
  roster(): ReadonlyMap<string, FleetAgent>;
  setTabAgentSession(paneId: string, paneTabId: string, agent: string, agentSessionId: string): void;
  setTabAgentTitle(paneId: string, paneTabId: string, title: string): void;
  agentResumeContext(ref: AgentSessionRef): Promise<AgentResumeContext | null>;
  /** The renderer hook "agent:state-changed". */
  agentStateChanged(sessionId: string, phase: AgentRunState): void;
  now?: () => number;
}

/** The first pane tab, tabs and panes in order, on the session or joined to it as its agent. */
export function paneTabOfAgentKey(tabs: readonly WorkspaceTab[], key: string): { paneId: string; paneTabId: string } | null {
  // Both ids are tried on one pane tab before the next, so an earlier tab joined to the key as its
  // agent wins over a later tab whose own session id is the key.
  for (const tab of tabs)
    for (const leaf of leafNodes(tab.root))
      for (const paneTab of leaf.tabs) if (paneTab.sessionId === key || paneFleetSid(paneTab) === key) return { paneId: leaf.paneId, paneTabId: paneTab.id };
  return null;
}

export function createControlEventHandler(deps: ControlEventDeps): (message: unknown) => void {
  const stampDeps = {
    tabs: deps.tabs,
    roster: deps.roster,
    setTabAgentSession: deps.setTabAgentSession,
    // The store is looked up at call time because this object is built once and kept as long as
    // the handler.
    recordSession: (sessionId: string, agent: string, agentSessionId: string) => useHookStateStore.getState().setSession(sessionId, agent, agentSessionId),
    agentResumeContext: deps.agentResumeContext,
  };
  return (message) => {
    // The null test is needed because typeof null is also 'object'. An object whose type has no
    // case below is ignored.
    if (typeof message !== 'object' || message === null) return;
    switch ((message as { type?: unknown }).type) {
      case 'status':
      case 'progress':
      case 'log':
        return applyStatusEvent(message);
      case 'split':
      case 'focus':
        return void applyLayoutControlEvent(message, deps);
      case 'agentState':
      case 'agentSession': {
        const claim = applyHookStateEvent(message, deps.now);
        // Stamping is started but not awaited, so later messages can be handled before it ends.
        if (claim) void stampAgentSession(claim.sessionId, claim.agent, claim.agentSessionId, stampDeps);
        return;
      }
      case 'agentTelemetry': {
        if (!isTelemetryEvent(message)) return;
        const { sessionId, telemetry } = message;
        const store = useAgentTelemetryStore.getState();
        // Read before `apply`, or the comparison below would see the phase just written. The
        // own-property test keeps an id such as "constructor" from finding an inherited member. A
        // session not yet in the store gives undefined, so its first phase counts as a change.
        const before = Object.hasOwn(store.bySession, sessionId) ? store.bySession[sessionId].phase : undefined;
        store.apply(sessionId, telemetry);
        // A title of "  Fix tests " is set as "Fix tests", while a blank or non-string one leaves
        // the tab's title alone.
        const title = typeof telemetry.title === 'string' ? telemetry.title.trim() : '';
        if (title !== '') {
          const hit = paneTabOfAgentKey(deps.tabs(), sessionId);
          if (hit) deps.setTabAgentTitle(hit.paneId, hit.paneTabId, title);
        }
        // Telemetry that repeats the phase is stored but not announced, so the hook fires on
        // changes only.
        if (telemetry.phase !== before) deps.agentStateChanged(sessionId, telemetry.phase);
        return;
      }
    }
  };
}

export function startControlEvents(api: { onControlEvent(listener: (message: unknown) => void): () => void }, deps: ControlEventDeps): () => void {
  // The caller gets the function that ends the subscription and has to keep it.
  return api.onControlEvent(createControlEventHandler(deps));
}
