// Main's real configuration surface over memory windows, each bound to a workspace, as tests of
// main and of the pages that write settings through it want it. Stores are the real ones, on the
// files of the test's private configuration folder.
import type { MessageTarget } from '../../../platform/main/messaging/ipc-types';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../../platform/memory';
import type { ZarazIvudev } from '../../../shared/config';
import { registerConfigIpc } from '../config-ipc';
import { createConfigStore, type ConfigStore } from '../config-store';
import { createSettingsRegistry, type SettingsRegistry } from '../settings-registry';

export interface ConfigWindowsOptions {
  store?: Pick<ConfigStore, 'get' | 'set' | 'takeNotice'>;
  onChange?: (config: ZarazIvudev) => void;
  /** The workspace layers main reads; the registry's own unless given. */
  settingsFor?: (settings: SettingsRegistry) => SettingsRegistry['settingsFor'];
}

/** One window a workspace given, in order; a request from no known window counts as workspace A's. */
export function configWindows(
  workspaces: readonly string[],
  options: ConfigWindowsOptions = {},
): { platform: MemoryPlatform; pages: MemoryPage[]; settings: SettingsRegistry } {
  const platform = createMemoryPlatform();
  const pages = workspaces.map(() => platform.openPage());
  const binding = new Map<number, string>(pages.map((page, i) => [page.target.id, workspaces[i]]));
  const settings = createSettingsRegistry();
  const live = () => pages.filter((p) => !p.target.isDestroyed()).map((p) => p.target);
  registerConfigIpc<MessageTarget>(platform.ipc, options.store ?? createConfigStore(), options.onChange ?? (() => {}), {
    workspaceOf: (sender) => (sender ? (binding.get(sender.id) ?? 'A') : 'A'),
    settingsFor: options.settingsFor?.(settings) ?? settings.settingsFor,
    windowsOf: (ws) => live().filter((t) => binding.get(t.id) === ws),
    allWindows: () => live().map((window) => ({ window, workspaceId: binding.get(window.id)! })),
    send: (window, channel, payload) => window.send(channel, payload),
  });
  return { platform, pages, settings };
}
