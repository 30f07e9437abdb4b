// The agents plugin's renderer half: its new-tab entry and sidebar view, and while it is active
// the window's agent detection loop, recap probe loop, the mirror that keeps agent state on pane
// tabs and the window's mirror of main's agent roster. A fresh installation starts with the
// plugin disabled, so none of them runs until the user enables it.
import { toDisposable } from '../../../shared/disposable';
import {
  NEW_TAB_SLOT,
  pluginBridge,
  startAgentDbSync,
  startAgentDetectLoop,
  startAgentMetaPersist,
  startRecapProbeLoop,
  type PluginRendererContext,
  type RendererPluginHalf,
} from '../../../renderer/plugins/api';
import { agentsSidebarView } from './agents-view';
import { agentNewTabEntry } from './new-tab-entry';

/** Each starter answers its stop function. */
export type AgentLoopStarter = () => () => void;

/** The roster mirror asks main once at activation and follows its pushes until deactivation. */
const startRosterMirror: AgentLoopStarter = () => startAgentDbSync(pluginBridge());

export const AGENT_LOOPS: readonly AgentLoopStarter[] = [startAgentDetectLoop, startRecapProbeLoop, startAgentMetaPersist, startRosterMirror];

export function createAgentsRendererPlugin(loops: readonly AgentLoopStarter[] = AGENT_LOOPS): RendererPluginHalf {
  return {
    id: 'agents',
    activate(ctx: PluginRendererContext) {
      ctx.slots.contribute(NEW_TAB_SLOT, agentNewTabEntry);
      ctx.slots.contribute('sidebar.views', agentsSidebarView);
      for (const start of loops) ctx.track(toDisposable(start()));
    },
  };
}

export const agentsRendererPlugin: RendererPluginHalf = createAgentsRendererPlugin();
