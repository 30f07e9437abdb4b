// The built-in plugins' new-tab entries, each contributed while its plugin is enabled in the
// configuration, in the order the plugins load.
import type { Disposable } from '../../shared/disposable';
import { agentNewTabEntry } from '../../plugins/agents/renderer/new-tab-entry';
import { sshNewTabEntry } from '../../plugins/ssh/renderer/new-tab-entry';
import { spriteNewTabEntry } from '../../plugins/sprites/renderer/new-tab-entry';
import { useSettingsStore } from '../settings/settings-store';
import { NEW_TAB_SLOT, type NewTabEntry } from '../workspace/new-tab/new-tab-types';
import { contributeToSlot } from './slot-registry';

const BUILTIN: ReadonlyArray<readonly [pluginId: string, entry: NewTabEntry]> = [
  ['agents', agentNewTabEntry],
  ['ssh', sshNewTabEntry],
  ['sprites', spriteNewTabEntry],
];

export function startBuiltinNewTabEntries(): () => void {
  const live = new Map<string, Disposable>();
  const apply = (disabled: readonly string[] | undefined) => {
    // withdrawn and contributed again in load order, so the slot keeps that order
    for (const d of live.values()) d.dispose();
    live.clear();
    for (const [pluginId, entry] of BUILTIN) {
      if (disabled?.includes(pluginId)) continue;
      live.set(pluginId, contributeToSlot(NEW_TAB_SLOT, entry));
    }
  };
  let last = useSettingsStore.getState().disabledPlugins;
  apply(last);
  const off = useSettingsStore.subscribe((s) => {
    if (s.disabledPlugins === last) return;
    last = s.disabledPlugins;
    apply(last);
  });
  return () => {
    off();
    for (const d of live.values()) d.dispose();
    live.clear();
  };
}
