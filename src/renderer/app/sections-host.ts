// The settings sections' view of this window's stores: main's mirrored accounts and plugin
// lists (with what failed of a plugin in this window), and the workspace's new terminal tab for a sign-in.
import { useAccountsStore } from '../agents/accounts-store';
import { pluginsAsShown, usePluginsStore } from '../plugins/plugins-store';
import type { SectionsHost } from '../settings/sections-bridge';
import { workspaceStore } from '../workspace/store/use-workspace-store';

export const windowSectionsHost: SectionsHost = {
  accounts: { get: () => useAccountsStore.getState().snapshot, subscribe: (listener) => useAccountsStore.subscribe(listener) },
  plugins: { get: pluginsAsShown, subscribe: (listener) => usePluginsStore.subscribe(listener) },
  openTerminalTab(tab) {
    workspaceStore.getState().newTabWith({ kind: 'terminal', local: true, title: tab.title, spawnShell: tab.program, spawnArgs: [...tab.args], spawnEnv: { ...tab.env } }, 'end');
  },
};
