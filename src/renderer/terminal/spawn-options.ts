// The spawn request of a terminal pane tab, built from the spawn fields its record keeps.
import type { SpawnOptions } from '../../shared/terminal';
import type { PaneTab } from '../workspace/layout-model';

/**
 * Durable sessions do not exist in this build, so a pane tab that asks for a local durable one
 * gets a plain local shell, which also answers its working directory. The pane tab keeps its
 * durable flag, so the layout is saved as the user made it.
 */
export function spawnOptionsFor(tab: PaneTab, cols: number, rows: number): SpawnOptions {
  const options: SpawnOptions = { cols, rows };
  if (tab.spawnShell) options.shell = tab.spawnShell;
  if (tab.spawnArgs) options.args = [...tab.spawnArgs];
  if (tab.spawnEnv) options.env = { ...tab.spawnEnv };
  if (tab.accountId) options.accountId = tab.accountId;
  if (tab.initialCwd) options.cwd = tab.initialCwd;
  if (tab.spriteName) options.spriteName = tab.spriteName;
  if (tab.spriteSessionId) options.spriteSessionId = tab.spriteSessionId;
  if (tab.daemonHost) options.daemonHost = tab.daemonHost;
  // the port of the host goes with it; without it the session would reach port 22
  if (tab.daemonHost && tab.daemonSsh) options.daemonSsh = { ...tab.daemonSsh };
  if (tab.daemonSpriteName) options.daemonSpriteName = tab.daemonSpriteName;
  if (tab.daemonAgentShort) options.daemonAgentShort = tab.daemonAgentShort;
  if (tab.daemonSlot) options.daemonSlot = tab.daemonSlot;
  if (tab.daemonSessionId) options.daemonSessionId = tab.daemonSessionId;
  const remote = options.spriteName || options.daemonHost || options.daemonSpriteName || options.daemonAgentShort;
  if (!remote) options.localDurable = false;
  return options;
}
