// Which child of a branch holds the zoomed pane, so every branch on the way shows only it.
import type { PaneBranch } from '../model/layout-model';
import { leafContains } from '../model/split-tree';

export type ZoomSide = 'a' | 'b' | 'none';

export function zoomSide(branch: PaneBranch, zoomedPaneId: string | null | undefined): ZoomSide {
  if (!zoomedPaneId) return 'none';
  if (leafContains(branch.a, zoomedPaneId)) return 'a';
  if (leafContains(branch.b, zoomedPaneId)) return 'b';
  return 'none';
}
