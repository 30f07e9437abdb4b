// The enable switch of the built-in agents plugin, until the plugin host runs it: while
// "agents" is not among the configuration's disabled plugins, the window runs the agent
// detection loop, the recap probe loop and the mirror that persists agent state onto pane
// tabs; disabling the plugin stops all three at once. A fresh installation starts with the
// plugin disabled (main answers such a configuration), so no detection runs until the user
// enables it.
import { startAgentMetaPersist } from '../workspace/snapshot/agent-meta-persist';
import { startAgentDetectLoop } from '../workspace/loops/agent-detect-loop';
import { startRecapProbeLoop } from '../workspace/loops/recap-probe-loop';

export const AGENTS_PLUGIN_ID = 'agents';

export interface AgentsPluginConfigApi {
  getConfig(): Promise<unknown>;
  onConfigChanged(listener: (config: unknown) => void): () => void;
  /** Main's plugin list after each change: turning the plugin on or off in main reaches the window here. */
  plugins?: { onChanged(listener: (list: ReadonlyArray<{ manifest: { id: string }; enabled: boolean }>) => void): void };
}

/** Each starter answers its stop function. */
export type AgentsPluginActivation = () => Array<() => void>;

export const activateAgentsPlugin: AgentsPluginActivation = () => [startAgentDetectLoop(), startRecapProbeLoop(), startAgentMetaPersist()];

/** Enabled unless the configuration lists the plugin as disabled; a record it cannot read leaves the switch as it was. */
export function agentsPluginEnabled(config: unknown): boolean | undefined {
  if (typeof config !== 'object' || config === null) return undefined;
  const disabled = (config as { disabledPlugins?: unknown }).disabledPlugins;
  if (disabled === undefined) return true;
  if (!Array.isArray(disabled)) return undefined;
  return !disabled.includes(AGENTS_PLUGIN_ID);
}

/** Follows the window's configuration; answers the function that stops the switch and the plugin. */
export function startAgentsPluginSwitch(api: AgentsPluginConfigApi, activate: AgentsPluginActivation = activateAgentsPlugin): () => void {
  let stops: Array<() => void> | null = null;
  let live = true;
  const deactivate = () => {
    for (const stop of (stops ?? []).reverse()) stop();
    stops = null;
  };
  const follow = (enabled: boolean | undefined) => {
    if (!live || enabled === undefined) return;
    if (enabled && stops === null) stops = activate();
    else if (!enabled && stops !== null) deactivate();
  };
  const apply = (config: unknown) => follow(agentsPluginEnabled(config));
  const off = api.onConfigChanged(apply);
  api.plugins?.onChanged((list) => follow(list.find((p) => p.manifest.id === AGENTS_PLUGIN_ID)?.enabled));
  api.getConfig().then(apply, () => undefined);
  return () => {
    live = false;
    off();
    deactivate();
  };
}
