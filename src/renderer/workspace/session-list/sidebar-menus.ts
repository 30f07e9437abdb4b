// The rows of the session list's right-click menus: a card's menu with its "Move to Group…"
// submenu, a group header's menu and the end zone's menu. Pure: the list's controller binds an
// action to each row id when it draws the open menu.
import type { ContextMenuAction, ContextMenuRow } from '../menus/context-menu-row';

const SEP: ContextMenuRow = { kind: 'separator' };

type Extra = { enabled?: boolean; danger?: boolean; glyph?: ContextMenuAction['glyph']; submenu?: readonly ContextMenuRow[] };

function row(prefix: string, id: string, label: string, extra: Extra = {}): ContextMenuAction {
  const r: { -readonly [K in keyof ContextMenuAction]: ContextMenuAction[K] } = { kind: 'action', id, label, testid: `${prefix}${id}` };
  if (extra.enabled !== undefined) r.enabled = extra.enabled;
  if (extra.danger === true) r.danger = true;
  if (extra.glyph !== undefined) r.glyph = extra.glyph;
  if (extra.submenu !== undefined) r.submenu = extra.submenu;
  return r;
}

export interface SessionMenuFacts {
  readonly pinned: boolean;
  readonly hasOthers: boolean;
  /** Drawn on the pin row; the caller gives the outline or the filled pin. */
  readonly pinGlyph?: ContextMenuAction['glyph'];
  readonly moveToGroup?: readonly ContextMenuRow[];
}

export function buildSessionMenu({ pinned, hasOthers, pinGlyph, moveToGroup }: SessionMenuFacts): ContextMenuRow[] {
  const s = (id: string, label: string, extra?: Extra) => row('sctx-', id, label, extra);
  return [
    s('rename', 'Rename'),
    s('close', 'Close'),
    s('close-others', 'Close Others', { enabled: hasOthers }),
    s('duplicate', 'Duplicate'),
    SEP,
    s('set-color', 'Set Color…'),
    s('set-icon', 'Set Icon…'),
    s('move-to-group', 'Move to Group…', { submenu: moveToGroup ?? [] }),
    SEP,
    s(pinned ? 'unpin' : 'pin', pinned ? 'Unpin' : 'Pin', { glyph: pinGlyph ?? null }),
  ];
}

export interface MoveToGroupFacts {
  readonly groups: readonly { readonly id: string; readonly name: string }[];
  readonly currentGroupId: string | null;
}

/** A group id that names no group is offered "Remove from group" and disables nothing. */
export function buildMoveToGroupMenu({ groups, currentGroupId }: MoveToGroupFacts): ContextMenuRow[] {
  const m = (id: string, label: string, extra?: Extra) => row('mtg-', id, label, extra);
  const rows: ContextMenuRow[] = groups.map((g) => m(`group:${g.id}`, g.name, { enabled: g.id !== currentGroupId }));
  if (groups.length > 0) rows.push(SEP);
  rows.push(m('new-group', 'New group…'));
  if (currentGroupId !== null) rows.push(m('remove-from-group', 'Remove from group'));
  return rows;
}

export function buildGroupMenu({ collapsed }: { collapsed: boolean }): ContextMenuRow[] {
  const g = (id: string, label: string, extra?: Extra) => row('gctx-', id, label, extra);
  return [
    g('rename', 'Rename'),
    g('new-session', 'New Session in Group'),
    g('toggle-collapse', collapsed ? 'Expand' : 'Collapse'),
    SEP,
    g('ungroup', 'Ungroup'),
    g('delete', 'Delete Group', { danger: true }),
  ];
}

export interface RailMenuFacts {
  readonly hasGroups: boolean;
  readonly allCollapsed: boolean;
  readonly allExpanded: boolean;
}

/** The group rows of the end zone's menu; the caller puts the new-tab rows and a separator first. */
export function buildRailMenu({ hasGroups, allCollapsed, allExpanded }: RailMenuFacts): ContextMenuRow[] {
  const r = (id: string, label: string, extra?: Extra) => row('rctx-', id, label, extra);
  return [
    r('new-group', 'New Group'),
    SEP,
    r('collapse-all', 'Collapse all groups', { enabled: hasGroups && !allCollapsed }),
    r('expand-all', 'Expand all groups', { enabled: hasGroups && !allExpanded }),
  ];
}
