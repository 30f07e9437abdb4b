// One leaf of the split tree: its tab bar and an empty body registered as the pane's slot,
// over which the surface layer lays the pane tabs' surfaces.
import { useCallback } from 'react';
import { PaneTabBar, type PaneTabBarProps } from '../pane-tab-bar/pane-tab-bar';
import { registerPaneSlot } from './pane-slots';

/** What the pane's tab bar is given: the pane itself adds only its body. */
export type PaneProps = PaneTabBarProps;

export function Pane({ paneId, tabs, activeTabId, active, attention, onFocus }: PaneProps) {
  const body = useCallback((el: HTMLDivElement | null) => registerPaneSlot(paneId, el), [paneId]);
  return (
    // any press in the pane focuses it before the pressed element handles the press
    <div className={`pane${active ? ' active' : ''}`} data-pane-id={paneId} onPointerDownCapture={onFocus}>
      <PaneTabBar paneId={paneId} tabs={tabs} activeTabId={activeTabId} active={active} attention={attention} onFocus={onFocus} />
      <div className="pane-body" ref={body} data-pane-slot={paneId} />
    </div>
  );
}
