// The agents plugin's renderer half: the "New agent" page with its command and new-tab entry, and while it is active the window's agent
// detection loop, recap probe loop, the mirror that keeps agent state on pane tabs and the
// window's mirror of main's agent roster. A fresh
// installation starts with the plugin disabled, so none of them runs until the user enables it.
import { createElement } from 'react';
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
import { AgentComposer } from './AgentComposer';
import { COMPOSER_SURFACE, COMPOSER_TITLE, openAgentComposer, readSeed } from './composer';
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
      for (const start of loops) ctx.track(toDisposable(start()));
      ctx.surfaces.register(COMPOSER_SURFACE, {
        title: () => COMPOSER_TITLE,
        render: (tab) => createElement(AgentComposer, { key: tab.id, tabId: tab.id, seed: readSeed(tab.surfaceState) }),
      });
      ctx.commands.register({ id: 'new-agent', title: 'New agent…', keywords: 'agent spawn new compose launch prompt claude codex', run: () => openAgentComposer() });
      ctx.slots.contribute(NEW_TAB_SLOT, agentNewTabEntry);
    },
  };
}

export const agentsRendererPlugin: RendererPluginHalf = createAgentsRendererPlugin();
