// The body of a plugin pane tab: whatever its registered surface draws, or a note naming the
// surface type while no plugin provides it. Enabling the plugin again brings the body back.
import { useSyncExternalStore } from 'react';
import { getSurface, subscribeSurfaces, surfacesVersion } from '../../plugins/surface-registry';
import type { PaneTab } from '../model/layout-model';

export function PluginSurface({ tab }: { tab: PaneTab }) {
  useSyncExternalStore(subscribeSurfaces, surfacesVersion);
  const definition = getSurface(tab.surfaceType);
  if (definition) return <div className="plugin-surface">{definition.render(tab)}</div>;
  return (
    <div className="surface-note">
      This tab is provided by the disabled or uninstalled plugin surface “{tab.surfaceType ?? ''}”. Re-enable the plugin to bring it back.
    </div>
  );
}
