// What a window tells main about the agents in its panes, and asks of what only main can read:
// an agent seen on a remote pane's screen, a pane's remembered agent session
// (to tail its transcript), and a recap of what the agent was last asked.
import os from 'node:os';
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { agentById, isSafeAgentSessionId, type ProbeRecap } from '../../shared/harnesses';
import { MAX_ID_LENGTH, MAX_PATH_LENGTH, MAX_TEXT_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { SessionFacts } from '../control/control-router';
import { readLocalRecap, type RecapProbeProviders, type RecapProbeRequest } from './recap-probe';

/**
 * Narrow slices of the real services, so that a test can pass plain objects. Without homeDir and
 * readLocalRecap, the user's home and the real reader are used.
 */
export interface SessionAgentsIpcDeps {
  backend: { livePids(): Array<[string, number]> };
  sessionInfoPoller: Pick<SessionFacts, 'applyReport'>;
  probeSshRecap: (host: string, cwd: string, agentSessionId?: string) => Promise<ProbeRecap | null>;
  recapProbeProviders: RecapProbeProviders;
  telemetry: { hasWatcher(key: string): boolean; armWatcherByUuid(key: string, agentSessionId: string): Promise<void> };
  homeDir?: string;
  readLocalRecap?: typeof readLocalRecap;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The empty string fails as well, so a field checked with this is required; a length of exactly
 * max still passes.
 */
const boundedText = (v: unknown, max: number): v is string => typeof v === 'string' && v !== '' && v.length <= max;

export function registerSessionAgentsIpc(ipc: MainIpc, deps: SessionAgentsIpcDeps): () => void {
  const home = deps.homeDir ?? os.homedir();
  const readLocal = deps.readLocalRecap ?? readLocalRecap;

  // Kept in a constant because removeListener needs the same function that was given to on.
  const onReportAgent = (_request: IpcRequest, payload: unknown) => {
    if (!isRecord(payload) || !boundedText(payload.sessionId, MAX_ID_LENGTH)) return;
    const sessionId = payload.sessionId;
    // a local process is read from its process tree, which outranks the screen
    if (deps.backend.livePids().some(([id]) => id === sessionId)) return;
    // An unknown or missing agent becomes null, which is still reported and so clears an earlier
    // one. What goes on is the id of the entry found, not the window's own string.
    const agent = typeof payload.agent === 'string' ? (agentById(payload.agent)?.id ?? null) : null;
    deps.sessionInfoPoller.applyReport(sessionId, { agent });
  };

  const onHint = (_request: IpcRequest, payload: unknown) => {
    if (!isRecord(payload) || !boundedText(payload.sessionId, MAX_ID_LENGTH) || !boundedText(payload.agentSessionId, MAX_ID_LENGTH)) return;
    // A session that already has a watcher keeps it; a repeated hint does not arm a second time.
    if (deps.telemetry.hasWatcher(payload.sessionId)) return;
    void deps.telemetry.armWatcherByUuid(payload.sessionId, payload.agentSessionId);
  };

  // Checks what every transport needs first, the cwd and the agent session id, then hands over to
  // the reader of the transport. Null stands for a refused request as well as for no recap.
  const probe = async (payload: unknown): Promise<ProbeRecap | null> => {
    if (!isRecord(payload) || !boundedText(payload.cwd, MAX_PATH_LENGTH)) return null;
    const raw = payload.agentSessionId;
    let agentSessionId: string | undefined;
    // Undefined, null and '' all mean that no id is known, which lets the reader look for one
    // itself. An id that is present but breaks the rule ends the request, so it never falls back
    // to another session's transcript.
    if (raw !== undefined && raw !== null && raw !== '') {
      if (!isSafeAgentSessionId(raw)) return null;
      agentSessionId = raw;
    }
    const cwd = payload.cwd;
    switch (payload.transport) {
      case 'local':
        return readLocal(home, cwd, agentSessionId);
      case 'ssh':
        // Only presence and length of the host are checked here. A probe that rejects, for
        // instance on an unsafe destination, is caught in the handler below, which awaits this
        // promise.
        return boundedText(payload.host, MAX_TEXT_LENGTH) ? deps.probeSshRecap(payload.host, cwd, agentSessionId) : null;
      case 'sprite': {
        if (!boundedText(payload.spriteName, MAX_ID_LENGTH)) return null;
        const provider = deps.recapProbeProviders.get('sprite');
        if (!provider) return null;
        // The checked values stand after the spread so that they win over what the window sent: an
        // agentSessionId of '' reaches the provider as undefined.
        const request: RecapProbeRequest = { ...(payload as unknown as RecapProbeRequest), cwd, agentSessionId, transport: 'sprite', spriteName: payload.spriteName };
        return provider(request);
      }
      default:
        return null;
    }
  };

  ipc.on(TerminalChannel.ReportAgent, onReportAgent);
  ipc.on(TerminalChannel.AgentTelemetryHint, onHint);
  ipc.handle(TerminalChannel.RecapProbe, async (_request, payload) => {
    try {
      return (await probe(payload)) ?? null;
    } catch {
      // A failed probe looks to the window like a session without a recap.
      return null;
    }
  });
  // Undoes the three registrations. Listeners are removed by function, the invoke handler by its
  // channel alone.
  return () => {
    ipc.removeListener(TerminalChannel.ReportAgent, onReportAgent);
    ipc.removeListener(TerminalChannel.AgentTelemetryHint, onHint);
    ipc.removeHandler(TerminalChannel.RecapProbe);
  };
}
