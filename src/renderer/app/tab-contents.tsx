// Every top-level tab's split view, only the active one displayed (the others stay mounted, so
// their terminals keep running), with the window's one surface layer over them: a split, a
// zoom or a move never restarts a terminal. Over that, each top-level tab's drop layer, which
// only takes the pointer while a pane tab is dragged. A tab's split view is drawn again only when
// that tab, its being shown or the attention markers change, so a change in one tab of many
// (a session's id arriving, a title) does not redraw every other tab's panes and tab bars.
import { memo, useCallback } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { PaneDropLayer } from '../workspace/dnd/pane-drop-layer';
import { SplitView } from '../workspace/split-view/split-view';
import { SurfaceLayer } from '../workspace/surfaces/surface-layer';
import { useWorkspaceStore } from '../workspace/store/use-workspace-store';
import { useSurfaceViews } from './surface-views';
import type { Attention, WorkspaceTab } from '../workspace/model/layout-model';

interface TabLayerProps {
  tab: WorkspaceTab;
  shown: boolean;
  attention: Readonly<Record<string, Attention>>;
  setActivePane(tabId: string, paneId: string): void;
  setRatio(branchId: string, ratio: number): void;
}

const TabLayer = memo(function TabLayer({ tab, shown, attention, setActivePane, setRatio }: TabLayerProps) {
  const tabId = tab.id;
  const onFocusPane = useCallback((paneId: string) => setActivePane(tabId, paneId), [setActivePane, tabId]);
  return (
    <div className="tab-layers" data-tab-id={tab.id} style={shown ? undefined : { display: 'none' }}>
      <SplitView node={tab.root} activePaneId={tab.activePaneId} zoomedPaneId={tab.zoomedPaneId} attentionByPane={attention} onFocusPane={onFocusPane} onRatio={setRatio} />
    </div>
  );
});

const TabDropLayer = memo(PaneDropLayer);

export function TabContents({ api, keyboardHeldElsewhere }: { api: TerminalApi; keyboardHeldElsewhere(): boolean }) {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const attention = useWorkspaceStore((s) => s.paneAttention);
  const setActivePane = useWorkspaceStore((s) => s.setActivePane);
  const setRatio = useWorkspaceStore((s) => s.setRatio);
  const views = useSurfaceViews(api, keyboardHeldElsewhere);
  const shown = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  return (
    <div className="stage">
      {tabs.map((tab) => (
        <TabLayer key={tab.id} tab={tab} shown={tab === shown} attention={attention} setActivePane={setActivePane} setRatio={setRatio} />
      ))}
      <SurfaceLayer tabs={tabs} activeTabId={shown?.id ?? ''} attentionByPane={attention} onFocusPane={setActivePane} views={views} />
      {tabs.map((tab) => (
        <TabDropLayer key={tab.id} root={tab.root} zoomedPaneId={tab.zoomedPaneId} tabVisible={tab === shown} />
      ))}
    </div>
  );
}
