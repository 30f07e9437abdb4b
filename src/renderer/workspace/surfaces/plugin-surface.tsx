// The body of a plugin pane tab: whatever its registered surface draws, or a note naming the
// surface type while no plugin provides it. Enabling the plugin again brings the body back.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { getSurface, subscribeSurfaces, surfacesVersion } from '../../plugins/surface-registry';
import type { PaneTab } from '../model/layout-model';

/** The element of a surface's own markup that takes the keyboard when its tab comes forward. */
export const SURFACE_FOCUS_ATTR = 'data-surface-focus';

/** Nothing holds the keyboard: the page itself, or an element no longer drawn (a hidden tab's button). */
function keyboardIsFree(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.getClientRects().length === 0;
}

export function PluginSurface({ tab, focused = false }: { tab: PaneTab; focused?: boolean }) {
  useSyncExternalStore(subscribeSurfaces, surfacesVersion);
  const box = useRef<HTMLDivElement>(null);
  const definition = getSurface(tab.surfaceType);
  // a tab opened from a button, a dialog or the palette would otherwise leave the keyboard
  // nowhere, and the page's keys (scrolling among them) would reach nothing. The surface may draw
  // its markup a moment later, and what opened it may still hold the keyboard (the palette's
  // field goes later), so the keyboard is also taken when the marked element appears and when
  // the keyboard next drops to nowhere while this tab is the one in front.
  useEffect(() => {
    const root = box.current;
    if (!focused || !root) return;
    const target = () => root.querySelector<HTMLElement>(`[${SURFACE_FOCUS_ATTR}]`);
    const take = () => {
      if (keyboardIsFree()) target()?.focus({ preventScroll: true });
    };
    take();
    const drawn = new MutationObserver(() => {
      if (!target()) return;
      drawn.disconnect();
      take();
    });
    if (!target()) drawn.observe(root, { childList: true, subtree: true });
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget === null) queueMicrotask(take);
    };
    document.addEventListener('focusout', onFocusOut, true);
    return () => {
      drawn.disconnect();
      document.removeEventListener('focusout', onFocusOut, true);
    };
  }, [focused, definition]);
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
