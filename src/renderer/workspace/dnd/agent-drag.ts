// The agent row drag as the drop layer reads it: the marker payload, the dragged agent kept in
// module state (a detached agent has no pane tab to name), its source pane and the spring-back tab.
import type { AgentDragPort } from '../../plugins/agent-drag-port';
import { beginPointerDrag } from '../drag/pointer-drag';
import { workspaceStore } from '../store/use-workspace-store';
import { beginPaneTabDrag, setDraggedAgent, setDraggedTabSource } from './drag-state';
import { setAgentPayload } from './drag-types';

/** The row's image hangs this far below the pointer, clear of the drop place under it. */
const ROW_IMAGE_OFFSET_Y = 18;

export const windowAgentDrag: AgentDragPort = {
  press(row, down) {
    beginPointerDrag(row, down, { imageOffsetY: ROW_IMAGE_OFFSET_Y });
  },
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
