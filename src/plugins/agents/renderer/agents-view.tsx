// The agents plugin's view of the left sidebar in its least form: one row per live agent of the
// roster with its state and what it does; a click opens the agent in a tab. Its badge counts the
// agents that wait for the user.
import { useAgentDbStore, useWorkspaceStore, type FleetAgent } from '../../../renderer/plugins/api';

const STATE_LABEL: Readonly<Record<FleetAgent['state'], string>> = { working: 'working', blocked: 'needs you', done: 'done', idle: 'idle' };

export function useAgentsNeedingYou(): number {
  return useAgentDbStore((s) => {
    let n = 0;
    for (const agent of s.fleetBySession.values()) if (agent.state === 'blocked') n++;
    return n;
  });
}

export function AgentsView() {
  const roster = useAgentDbStore((s) => s.fleetBySession);
  const agents = [...roster.values()];
  if (agents.length === 0) return <div className="agents-view-empty">No agents running.</div>;
  return (
    <div className="agents-view" role="list">
      {agents.map((agent) => (
        <button key={agent.sessionId} type="button" role="listitem" className="agents-view-row" data-state={agent.state} onClick={() => useWorkspaceStore.getState().attachFleetAgent(agent)}>
          <span className="agents-view-name">{agent.name || agent.agent}</span>
          <span className="agents-view-state">{agent.detail || STATE_LABEL[agent.state]}</span>
        </button>
      ))}
    </div>
  );
}

export const agentsSidebarView = { id: 'agents', title: 'Agents', render: () => <AgentsView />, useBadgeCount: useAgentsNeedingYou };
