// One dock column: its panels in layout order, a seam between each two expanded neighbours, and
// the line that marks where a dragged panel would land.
import { Fragment, type PointerEvent as ReactPointerEvent } from 'react';
import type { DockSide, PanelId } from './dock-state';
import type { DropTarget } from './drop-target';
import { PanelChrome } from './PanelChrome';
import { PanelResizer } from './PanelResizer';
import type { DockPanelSpec } from './panel-item-spec';
import { weightOf, type PanelSizes } from './panel-sizes';
import './dock.css';

export interface DockColumnProps {
  side: DockSide;
  panels: readonly DockPanelSpec[];
  collapsed: Readonly<Record<PanelId, boolean>>;
  onToggleCollapsed(id: PanelId): void;
  onPanelDragStart?: (id: PanelId, e: ReactPointerEvent<HTMLElement>) => void;
  dropTarget: DropTarget | null;
  sizes?: PanelSizes;
  onResize?: (aboveId: PanelId, belowId: PanelId, aboveFraction: number) => void;
}

export function DropIndicator({ side }: { side: DockSide }) {
  return <div className="dock-drop-indicator" data-side={side} aria-hidden="true" />;
}

export function DockColumn(p: DockColumnProps) {
  const indicatorAt = p.dropTarget && p.dropTarget.side === p.side ? p.dropTarget.index : null;
  const onResize = indicatorAt === null ? p.onResize : undefined;
  const isCollapsed = (id: PanelId) => p.collapsed[id] ?? false;
  const onDragStart = p.onPanelDragStart;
  // flex shares below a total of one leave the rest of the column empty, so a panel shrunk to
  // its least weight and then left alone among collapsed ones would fill a sliver of it
  const expandedWeight = p.panels.reduce((sum, spec) => (isCollapsed(spec.panelId) ? sum : sum + weightOf(p.sizes, spec.panelId)), 0);
  const share = (id: PanelId) => (expandedWeight > 0 ? weightOf(p.sizes, id) / expandedWeight : 1);
  return (
    <div className="dock-column" data-dock-side={p.side}>
      {p.panels.map((spec, i) => {
        const prev = i > 0 ? p.panels[i - 1] : undefined;
        return (
          <Fragment key={spec.panelId}>
            {indicatorAt === i ? <DropIndicator side={p.side} /> : null}
            {onResize && prev && !isCollapsed(prev.panelId) && !isCollapsed(spec.panelId) ? (
              <PanelResizer aboveId={prev.panelId} belowId={spec.panelId} aboveWeight={weightOf(p.sizes, prev.panelId)} belowWeight={weightOf(p.sizes, spec.panelId)} onResize={onResize} />
            ) : null}
            <PanelChrome
              panelId={spec.panelId}
              title={spec.title}
              icon={spec.icon}
              collapsed={isCollapsed(spec.panelId)}
              onToggleCollapsed={() => p.onToggleCollapsed(spec.panelId)}
              headerActions={spec.headerActions}
              onHandlePointerDown={onDragStart ? (e) => onDragStart(spec.panelId, e) : undefined}
              grow={share(spec.panelId)}
            >
              {spec.body}
            </PanelChrome>
          </Fragment>
        );
      })}
      {indicatorAt !== null && indicatorAt >= p.panels.length ? <DropIndicator side={p.side} /> : null}
    </div>
  );
}
