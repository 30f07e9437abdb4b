// The agent row drag as the drop layer reads it: the marker payload, the dragged agent kept in
// module state (a detached agent has no pane tab to name), its source pane and the spring-back tab.
import type { AgentDragPort } from '../../plugins/agent-drag-port';
import { workspaceStore } from '../store/use-workspace-store';
import { beginPaneTabDrag, setDraggedAgent, setDraggedTabSource } from './drag-state';
import { setAgentPayload } from './drag-types';

export const windowAgentDrag: AgentDragPort = {
  begin(data, agent) {
    setAgentPayload(data, agent.detached, agent.paneId, agent.paneTabId);
    setDraggedAgent(agent);
    setDraggedTabSource(agent.detached ? null : agent.paneId);
    beginPaneTabDrag(workspaceStore.getState().activeTabId);
  },
  end() {
    setDraggedAgent(null);
    setDraggedTabSource(null);
  },
};
