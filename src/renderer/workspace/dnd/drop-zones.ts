// Where a drop lands relative to a pane, and what split that asks for. Pure geometry.
import type { CSSProperties } from 'react';
import type { Node, SplitDirection, SplitSide } from '../model/layout-model';
import { findLeaf, leafIds } from '../model/split-tree';
import { getDraggedTabSource } from './drag-state';

export type DropZone = 'outer-left' | 'outer-right' | 'left' | 'right' | 'top' | 'bottom' | 'center';

export interface SplitDescriptor {
  readonly direction: SplitDirection;
  readonly side: SplitSide;
  readonly root: boolean;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const OUTER_BAND_PX = 36;
/** The centre box spans the middle half of each axis, edges included. */
export const CENTER_FRACTION = 0.25;
export const OVERLAY_BG = 'color-mix(in srgb, var(--accent, #4f8cff) 28%, transparent)';

export function outerZone(x: number, width: number, band: number = OUTER_BAND_PX): 'outer-left' | 'outer-right' | null {
  if (width <= 0) return null;
  if (x <= band) return 'outer-left';
  if (x >= width - band) return 'outer-right';
  return null;
}

export function paneDropZone(px: number, py: number, box: { width: number; height: number }, allowCenter = true): DropZone {
  if (box.width <= 0 || box.height <= 0) return 'center';
  const fx = px / box.width;
  const fy = py / box.height;
  if (allowCenter && fx >= CENTER_FRACTION && fx <= 1 - CENTER_FRACTION && fy >= CENTER_FRACTION && fy <= 1 - CENTER_FRACTION) return 'center';
  const dx = fx - 0.5;
  const dy = fy - 0.5;
  if (Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'left' : 'right';
  return dy < 0 ? 'top' : 'bottom';
}

/**
 * In window coordinates. The outer band wins over every pane zone; the band narrows over a
 * narrow pane, and the drag's own pane has no centre box (merging into it would do nothing).
 */
export function resolveZone(clientX: number, clientY: number, paneRect: Box, containerRect: Box, paneId: string, tabSource: string | null = getDraggedTabSource()): DropZone {
  const band = Math.min(OUTER_BAND_PX, paneRect.width * 0.2);
  const outer = outerZone(clientX - containerRect.left, containerRect.width, band);
  if (outer) return outer;
  return paneDropZone(clientX - paneRect.left, clientY - paneRect.top, paneRect, paneId !== tabSource);
}

export function zoneToSplit(zone: DropZone): SplitDescriptor | null {
  switch (zone) {
    case 'outer-left':
      return { direction: 'row', side: 'a', root: true };
    case 'outer-right':
      return { direction: 'row', side: 'b', root: true };
    case 'left':
      return { direction: 'row', side: 'a', root: false };
    case 'right':
      return { direction: 'row', side: 'b', root: false };
    case 'top':
      return { direction: 'column', side: 'a', root: false };
    case 'bottom':
      return { direction: 'column', side: 'b', root: false };
    default:
      return null;
  }
}

/** What the layout holds of the pane a pane-tab drag left. */
export interface DragSourceFacts {
  readonly paneId: string;
  /** How many pane tabs that pane holds. */
  readonly tabCount: number;
  /** The pane is the whole tree of its top-level tab. */
  readonly wholeTree: boolean;
}

/**
 * Whether a drop in that zone of that pane changes the layout. The store refuses the others (the
 * only pane tab of a pane split off its own pane, or the only one of a one-pane layout put beside
 * it), so no preview promises them and the pointer shows that nothing would happen there.
 */
export function decideDropChanges(zone: DropZone, hitPaneId: string, source: DragSourceFacts | null): boolean {
  if (!source) return true;
  const split = zoneToSplit(zone);
  if (!split) return source.paneId !== hitPaneId;
  if (source.tabCount >= 2) return true;
  return split.root ? !source.wholeTree : source.paneId !== hitPaneId;
}

/** The preview box inside a pane's target. */
export function paneOverlayStyle(zone: DropZone): CSSProperties {
  switch (zone) {
    case 'left':
      return { left: 0, top: 0, width: '50%', height: '100%' };
    case 'right':
      return { left: '50%', top: 0, width: '50%', height: '100%' };
    case 'top':
      return { left: 0, top: 0, width: '100%', height: '50%' };
    case 'bottom':
      return { left: 0, top: '50%', width: '100%', height: '50%' };
    default:
      return { left: 0, top: 0, width: '100%', height: '100%' };
  }
}

/** Every leaf in tree order, or only the zoomed pane when it is in the tree. */
export function visiblePaneIds(root: Node, zoomedPaneId: string | null): string[] {
  if (zoomedPaneId && findLeaf(root, zoomedPaneId)) return [zoomedPaneId];
  return leafIds(root);
}
