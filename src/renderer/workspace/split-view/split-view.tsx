// A top-level tab's split tree: leaves become panes, branches divide their area by their ratio
// with a divider between the children. Surfaces are never drawn here, so no edit of the tree
// or zoom tears one down.
import { useRef } from 'react';
import type { Attention, Node, PaneBranch } from '../model/layout-model';
import { clampRatio } from '../model/split-tree';
import { Divider } from './divider';
import { Pane } from './pane';
import { zoomSide } from './zoom-side';
import './split-view.css';

export interface SplitViewProps {
  node: Node;
  activePaneId: string;
  attentionByPane: Readonly<Record<string, Attention>>;
  zoomedPaneId: string | null;
  onFocusPane(paneId: string): void;
  onRatio(branchId: string, ratio: number): void;
}

function Branch({ node, ...rest }: SplitViewProps & { node: PaneBranch }) {
  // moves arriving before the next redraw still add up to the ratio as drawn
  const ratio = useRef(node.ratio);
  ratio.current = node.ratio;
  const side = zoomSide(node, rest.zoomedPaneId);
  const share = (r: number) => (side === 'none' ? `calc((100% - 1px) * ${r})` : '100%');
  const wrapper = (child: Node, which: 'a' | 'b', r: number) => (
    <div className="split-child" style={side !== 'none' && side !== which ? { display: 'none' } : { flexBasis: share(r) }}>
      <SplitView {...rest} node={child} />
    </div>
  );
  return (
    <div className={`split-branch ${node.direction}`} data-branch-id={node.branchId} data-ratio={node.ratio}>
      {wrapper(node.a, 'a', node.ratio)}
      {side === 'none' ? (
        <Divider
          direction={node.direction}
          ratio={node.ratio}
          onDrag={(delta) => {
            ratio.current = clampRatio(ratio.current + delta);
            rest.onRatio(node.branchId, ratio.current);
          }}
          onReset={() => rest.onRatio(node.branchId, 0.5)}
        />
      ) : null}
      {wrapper(node.b, 'b', 1 - node.ratio)}
    </div>
  );
}

export function SplitView(props: SplitViewProps) {
  const { node } = props;
  if (node.kind === 'branch') return <Branch {...props} node={node} />;
  return (
    <Pane
      paneId={node.paneId}
      tabs={node.tabs}
      activeTabId={node.activeTabId}
      active={node.paneId === props.activePaneId}
      attention={props.attentionByPane[node.paneId]}
      onFocus={() => props.onFocusPane(node.paneId)}
    />
  );
}
