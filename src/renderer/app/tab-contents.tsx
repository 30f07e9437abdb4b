// Every top-level tab's split view, only the active one displayed (the others stay mounted, so
// their terminals keep running), with the window's one surface layer over them: a split, a
// zoom or a move never restarts a terminal. Over that, each top-level tab's drop layer, which
// only takes the pointer while a pane tab is dragged.
import type { TerminalApi } from '../../bridge/terminal-api';
import { PaneDropLayer } from '../workspace/dnd/pane-drop-layer';
import { SplitView } from '../workspace/split-view/split-view';
import { SurfaceLayer } from '../workspace/surfaces/surface-layer';
import { useWorkspaceStore } from '../workspace/store/use-workspace-store';
import { useSurfaceViews } from './surface-views';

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
        <div key={tab.id} className="tab-layers" data-tab-id={tab.id} style={tab === shown ? undefined : { display: 'none' }}>
          <SplitView
            node={tab.root}
            activePaneId={tab.activePaneId}
            zoomedPaneId={tab.zoomedPaneId}
            attentionByPane={attention}
            onFocusPane={(paneId) => setActivePane(tab.id, paneId)}
            onRatio={setRatio}
          />
        </div>
      ))}
      <SurfaceLayer tabs={tabs} activeTabId={shown?.id ?? ''} attentionByPane={attention} onFocusPane={setActivePane} views={views} />
      {tabs.map((tab) => (
        <PaneDropLayer key={tab.id} root={tab.root} zoomedPaneId={tab.zoomedPaneId} tabVisible={tab === shown} />
      ))}
    </div>
  );
}
