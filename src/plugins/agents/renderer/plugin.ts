// The agents plugin's renderer half: while it is active, the window's agent detection and recap
// probe loops, the roster mirror and the mirror of agent state onto pane tabs; the Agents view in
// the left sidebar, the hub, archive and "New agent" pages with their commands, the pane tab menu
// row and the new-tab entry. A fresh installation starts with the plugin disabled, so none of it
// runs until the user enables it.
import { createElement } from 'react';
import { toDisposable } from '../../../shared/disposable';
import {
  allItems,
  MoveToDockButton,
  MoveToGridButton,
  NEW_TAB_SLOT,
  panelMoveCommands,
  pluginBridge,
  summarizeHub,
  SurfaceFrame,
  useAgentHub,
  useProjectOverridesStore,
  useSettingsStore,
  startAgentDbSync,
  startAgentDetectLoop,
  startAgentMetaPersist,
  startRecapProbeLoop,
  type PluginRendererContext,
  type RendererPluginHalf,
} from '../../../renderer/plugins/api';
import { AgentComposer } from './AgentComposer';
import { AgentsArchive } from './AgentsArchive';
import { AgentsIcon } from './agents-icon';
import { AgentsView } from './AgentsView';
import { ARCHIVE_SURFACE, ARCHIVE_TITLE } from './archive';
import { openAgentsArchive } from './open-archive';
import { buildPaneTabHubRows, type PaneTabMenuContext } from './pane-tab-menu';
import { COMPOSER_SURFACE, COMPOSER_TITLE, openAgentComposer, readSeed } from './composer';
import { agentNewTabEntry } from './new-tab-entry';

/** Each starter answers its stop function. */
export type AgentLoopStarter = () => () => void;

/** The roster mirror asks main once at activation and follows its pushes until deactivation. */
const startRosterMirror: AgentLoopStarter = () => startAgentDbSync(pluginBridge());

export const AGENT_LOOPS: readonly AgentLoopStarter[] = [startAgentDetectLoop, startRecapProbeLoop, startRosterMirror, startAgentMetaPersist];

export const SIDEBAR_VIEWS_SLOT = 'sidebar.views';
export const PANE_TAB_MENU_SLOT = 'paneTab.menu';
export const DOCK_PANELS_SLOT = 'dock.panels';
export const HUB_SURFACE = 'agents.hub';
export const AGENTS_PANEL = { panelId: 'agents', surfaceType: HUB_SURFACE, title: 'Agents' } as const;

/** What the left sidebar draws for a view contributed to "sidebar.views". */
export interface SidebarViewItem {
  readonly id: string;
  readonly title: string;
  readonly icon: ReturnType<typeof createElement>;
  render(): ReturnType<typeof createElement>;
  useBadgeCount?(): number;
}

/** Blocked agents among every hub row, background ones included and no workspace scope applied. */
function useAgentsBadge(): number {
  return summarizeHub(allItems(useAgentHub())).needsYou;
}

/** The overrides store holds what the configuration says before its first write. */
function startOverridesSync(): () => void {
  let api;
  try {
    api = pluginBridge();
  } catch {
    return () => undefined;
  }
  const store = useProjectOverridesStore.getState();
  let live = true;
  void api.getConfig().then(
    (config) => {
      if (!live) return;
      store.hydrate(config.projectOverrides);
      store.setWriter((projectOverrides) => void api.setConfig({ projectOverrides }).catch((err: unknown) => console.warn('[agents] saving project overrides failed:', err)));
    },
    () => undefined,
  );
  return () => {
    live = false;
    store.setWriter(null);
  };
}

export function createAgentsRendererPlugin(loops: readonly AgentLoopStarter[] = AGENT_LOOPS): RendererPluginHalf {
  return {
    id: 'agents',
    activate(ctx: PluginRendererContext) {
      for (const start of loops) ctx.track(toDisposable(start()));
      ctx.track(toDisposable(startOverridesSync()));
      for (const command of panelMoveCommands(AGENTS_PANEL)) ctx.commands.register(command);
      ctx.slots.contribute<SidebarViewItem>(SIDEBAR_VIEWS_SLOT, {
        id: 'agents',
        title: 'Agents',
        icon: createElement(AgentsIcon),
        render: () => createElement(AgentsView),
        useBadgeCount: useAgentsBadge,
      });
      // the dock's "agents" panel, so moving the hub to the dock shows it there
      ctx.slots.contribute(DOCK_PANELS_SLOT, {
        id: AGENTS_PANEL.panelId,
        title: 'Agents',
        icon: createElement(AgentsIcon),
        render: () => createElement(AgentsView),
        headerActions: () => createElement(MoveToGridButton, { panel: AGENTS_PANEL }),
      });
      ctx.slots.contribute(PANE_TAB_MENU_SLOT, {
        id: 'open-in-agents-hub',
        build: (menu: PaneTabMenuContext) => buildPaneTabHubRows(menu, () => useSettingsStore.getState().setLeftSidebarView('agents')),
      });
      ctx.surfaces.register(HUB_SURFACE, {
        title: () => 'Agents',
        icon: createElement(AgentsIcon),
        render: () => createElement('div', { className: 'agents-hub-surface' }, createElement(SurfaceFrame, { actions: createElement(MoveToDockButton, { panel: AGENTS_PANEL }), children: createElement(AgentsView) })),
      });
      ctx.commands.register({ id: 'open-agents-pane', title: 'Open Agents in a pane', keywords: 'agents pane grid split surface', run: () => ctx.workspace.openSurface(HUB_SURFACE, { title: 'Agents' }) });
      ctx.surfaces.register(ARCHIVE_SURFACE, { title: () => ARCHIVE_TITLE, icon: createElement(AgentsIcon), render: () => createElement(AgentsArchive) });
      ctx.commands.register({ id: 'open-agents-background', title: 'Agents: Background agents', keywords: 'agents background detached daemon fleet', run: () => openAgentsArchive('background') });
      ctx.commands.register({ id: 'open-agents-history', title: 'Agents: History', keywords: 'agents history past ended archive', run: () => openAgentsArchive('history') });
      ctx.surfaces.register(COMPOSER_SURFACE, {
        title: () => COMPOSER_TITLE,
        icon: createElement(AgentsIcon),
        render: (tab) => createElement(AgentComposer, { key: tab.id, tabId: tab.id, seed: readSeed(tab.surfaceState) }),
      });
      ctx.commands.register({ id: 'new-agent', title: 'New agent…', keywords: 'agent spawn new compose launch prompt claude codex', run: () => openAgentComposer() });
      ctx.slots.contribute(NEW_TAB_SLOT, agentNewTabEntry);
    },
  };
}

export const agentsRendererPlugin: RendererPluginHalf = createAgentsRendererPlugin();
