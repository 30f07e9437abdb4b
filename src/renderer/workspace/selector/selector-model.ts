// What the titlebar's workspace selector shows: its rows in menu order with their details, the
// colour and icon of each tile, and which key presses switch workspace while the menu is open.
import { typedWithAltGraph, type KeyEventLike } from '../../../shared/keymap/chords';
import { codePoints, cutWithEllipsis } from '../../../shared/text-cut';
import type { OrganizationSnapshot, Workspace, WorkspaceIcon, WorkspaceRegistry } from '../../../shared/organization';

export const BRAND_AMBER = '#f5b942';
export const PRODUCT_NAME = 'Diviv';

export const WORKSPACE_COLORS: readonly string[] = ['#f5b942', '#e8734d', '#d65a7a', '#9b6ad4', '#5b8def', '#3fa9a3', '#5bb85b', '#b8934a'];

/** The current workspace first; then the most recently opened (never opened counts as 0); then `order`; then snapshot order. */
export function menuOrder(workspaces: readonly Workspace[], registry: WorkspaceRegistry, currentId: string | null): Workspace[] {
  const opened = (id: string) => registry.workspaces.find((m) => m.id === id)?.lastOpenedAt ?? 0;
  return workspaces
    .map((w, i) => ({ w, i }))
    .sort((a, b) => {
      const ca = a.w.id === currentId ? 0 : 1;
      const cb = b.w.id === currentId ? 0 : 1;
      return ca - cb || opened(b.w.id) - opened(a.w.id) || a.w.order - b.w.order || a.i - b.i;
    })
    .map((x) => x.w);
}

export function workspaceDetail(workspaceId: string, currentId: string | null, openIds: readonly string[], snapshot: Pick<OrganizationSnapshot, 'projects'>): string | undefined {
  if (workspaceId === currentId) return 'Current';
  if (openIds.includes(workspaceId)) return 'Open in another window';
  const count = snapshot.projects.filter((p) => p.workspaceId === workspaceId).length;
  if (count === 0) return undefined;
  return `${count} ${count === 1 ? 'project' : 'projects'}`;
}

export interface TileInputs {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly icon: WorkspaceIcon | null;
}

export function tileInputs(workspace: Workspace, registry: WorkspaceRegistry): TileInputs {
  const meta = registry.workspaces.find((m) => m.id === workspace.id);
  return { id: workspace.id, name: workspace.name, color: meta?.color || workspace.color || BRAND_AMBER, icon: meta?.icon ?? null };
}

/**
 * Ctrl with a main-keyboard digit 1 to 9, no Meta, Alt or Shift: the index (0-based) of the row it
 * picks. A character AltGr typed on a digit key is that character (German Ctrl+AltGr+8 is Ctrl+[).
 */
export function selectorDigit(e: { readonly code?: string; readonly ctrlKey: boolean; readonly metaKey?: boolean; readonly altKey: boolean; readonly shiftKey: boolean } & Pick<KeyEventLike, 'getModifierState'>): number | null {
  if (!e.ctrlKey || e.metaKey || e.altKey || e.shiftKey || typedWithAltGraph(e)) return null;
  const m = /^Digit([1-9])$/.exec(e.code ?? '');
  return m ? Number(m[1]) - 1 : null;
}

export const MAX_SHOWN_NAME = 80;

/** A workspace name as shown: whole up to 80 characters, else cut there with an ellipsis. */
export function shownName(name: string): string {
  return cutWithEllipsis(name, MAX_SHOWN_NAME, codePoints);
}
