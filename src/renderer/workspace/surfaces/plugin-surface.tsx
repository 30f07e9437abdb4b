// The body of a plugin pane tab: whatever its registered surface draws, or a note naming the
// surface type while no plugin provides it. Enabling the plugin again brings the body back.
import { useRef, useSyncExternalStore } from 'react';
import { getSurface, subscribeSurfaces, surfacesVersion } from '../../plugins/surface-registry';
import type { PaneTab } from '../model/layout-model';
import { useKeyboardWhenFront } from '../../ui/front-keyboard';

export function PluginSurface({ tab, focused = false }: { tab: PaneTab; focused?: boolean }) {
  useSyncExternalStore(subscribeSurfaces, surfacesVersion);
  const box = useRef<HTMLDivElement>(null);
  const definition = getSurface(tab.surfaceType);
  useKeyboardWhenFront(box, focused, [definition]);
  if (definition) {
    return (
      <div ref={box} className="plugin-surface">
        {definition.render(tab)}
      </div>
    );
  }
  return (
    <div className="surface-note">
      This tab is provided by the disabled or uninstalled plugin surface “{tab.surfaceType ?? ''}”. Re-enable the plugin to bring it back.
    </div>
  );
}
